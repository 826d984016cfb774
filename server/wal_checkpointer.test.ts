// The store's write-ahead log is copied into the database file by a worker, while the game goes on
// committing route points; the game's own commits then have little left to copy.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store';
import { until } from './test_client';
import { WalCheckpointer } from './wal_checkpointer';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quarrix-wal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const point = (i: number) => ({ userId: `u${i % 2}`, fix: { lat: 40 + i * 1e-5, lng: -3.7, accuracy: 5, at: 1_000 + i } });

describe('WAL checkpoints', () => {
  it('route points reach the database file through the worker, below the limit at which a commit copies them', async () => {
    const store = new Store(dir);
    const file = path.join(dir, 'quarrix.sqlite');
    const before = statSync(file).size;
    // Forty commits of one point each on a fresh file: far fewer log pages than the commit's limit.
    for (let i = 0; i < 40; i++) store.addLivePoints([[`carrera-${i % 7}`, [point(i)]]]);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    await until(() => statSync(file).size > before, 3_000, 'the route points in the database file');
    // Closed, no connection holds the files (a data disk can be unmounted): the last one removed the log.
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);

    const reopened = new Store(dir);
    expect(reopened.route('carrera-3').map((p) => p.at_ms)).toEqual([1_003, 1_010, 1_017, 1_024, 1_031, 1_038]);
    await reopened.close();
  });

  it('a worker that cannot open the database says so in one log line', async () => {
    const lines: string[] = [];
    const checkpointer = new WalCheckpointer(path.join(dir, 'missing', 'quarrix.sqlite'), (l) => lines.push(l));
    await until(() => lines.length > 0, 3_000, 'the log line');
    expect(lines).toEqual([expect.stringMatching(/^almacén: el hilo que vuelca el registro terminó \(.+\); lo vuelca el hilo del juego$/)]);
    await checkpointer.close();
  });

  it('the game’s writes go on while a pass is running, and nothing committed is lost', async () => {
    const store = new Store(dir);
    let n = 0;
    for (const end = Date.now() + 500; Date.now() < end; n++) {
      store.addLivePoints([[`carrera-${n % 50}`, [point(n)]]]);
      if (n % 100 === 0) await new Promise((r) => setImmediate(r));
    }
    await store.close();
    const db = new Database(path.join(dir, 'quarrix.sqlite'), { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS c FROM posiciones').get() as { c: number }).c).toBe(n);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
