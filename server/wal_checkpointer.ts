// Copies the store's write-ahead log back into the database file from a worker thread, with a
// connection of its own. Most of a copy's time goes to the two syncs it needs (the log, then the file),
// in proportion to the pages copied. Done by the commit that crosses the store's limit, a copy blocked
// the game's loop for 6–9 ms many times a second with 3 000 matches running. The worker copies what
// has been committed whenever a few dozen pages have come in, while the game goes on writing; the
// commit that crosses the limit then has only the last few pages to copy, and the log starts over.
// Should the worker stop, that commit does the whole copy again, as before.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the worker looks at the log (a look copies nothing and syncs nothing), and how many pages
 * not yet copied make it copy them: few enough that the commit crossing the limit copies only a few
 * more, enough that a quiet match does not sync the disk on every report.
 */
const LOOK_MS = 10;
const PASS_PAGES = 32;
/** A pass under way ends first; a worker that has not ended by then is ended by force. */
const CLOSE_MS = 5_000;

// Plain CommonJS (no TypeScript loader in the worker). Neither checkpoint waits for a lock: a pass
// that meets the game's own checkpoint copies nothing, and a later one goes on.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer = null;
const look = () => {
  const [wal] = db.pragma('wal_checkpoint(NOOP)');
  if (wal.log - wal.checkpointed >= ${PASS_PAGES}) db.pragma('wal_checkpoint(PASSIVE)');
  timer = setTimeout(look, ${LOOK_MS});
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
look();
`;

export class WalCheckpointer {
  private worker: Worker | null;

  /** `file` is the store's database, open in WAL mode; `log` gets a line if the worker stops. */
  constructor(file: string, private readonly log: (line: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { driver, file } });
    w.unref();
    const stopped = (why: string): void => {
      if (this.worker !== w) return;
      this.worker = null;
      this.log(`almacén: el hilo que vuelca el registro terminó (${why}); lo vuelca el hilo del juego`);
    };
    w.on('error', (e) => stopped(e.message));
    w.on('exit', (code) => stopped(`código ${code}`));
    this.worker = w;
  }

  /** Resolves once the worker has closed its connection and ended (ended by force after `CLOSE_MS`). */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    // An error the worker meets while closing is logged; it does not fail the store's close.
    w.on('error', (e) => this.log(`almacén: el hilo que vuelca el registro falló al cerrar (${e.message})`));
    const ended = new Promise((resolve) => w.once('exit', resolve));
    w.postMessage('close');
    const late = setTimeout(() => void w.terminate(), CLOSE_MS);
    await ended;
    clearTimeout(late);
  }
}
