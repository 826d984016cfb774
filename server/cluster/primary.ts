// The multi-process mode (QUARRIX_SERVER_PROCESSES=N): this process runs the game — the whole
// server of the single mode — on a private unix socket, and N front processes (node:cluster workers
// sharing the public port) terminate the client connections: HTTP parsing, TLS, the WebSocket framing
// and the token checks of the hot calls spread over N cores. A front that ends is started again.
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { envLookup, loadSettings } from '../config';
import { freePort } from '../free_port';
import { makeLogger } from '../logger';
import { ConnectionLedger } from './connection_ledger';
import { FrontSockets } from './front_sockets';
import type { Batch, FrontItem, FrontReady, FrontSetup } from './protocol';

/** Pause before a front that ended is started again (a front that cannot start does not spin). */
const RESTART_DELAY_MS = 1_000;
/** Time the fronts get to close their connections at shutdown before they are killed. */
const STOP_GRACE_MS = 5_000;


export async function startCluster(fronts: number, opts: ServerOptions): Promise<RunningServer> {
  const log = makeLogger(opts.log);
  const host = opts.host ?? '0.0.0.0';
  // The fronts must all take the same port, and the pages must name it before they do.
  const port = opts.port === 0 ? await freePort(host) : (opts.port ?? 8080);
  // A directory only this user may open, for a socket only this user may open.
  const socketDir = mkdtempSync(path.join(tmpdir(), 'quarrix-'));
  const socketPath = path.join(socketDir, 'juego.sock');
  const sockets = new FrontSockets(log);
  let srv: RunningServer;
  try {
    srv = await startServer({ ...opts, port, behindFronts: { socketPath, sockets } });
  } catch (err) {
    rmSync(socketDir, { recursive: true, force: true });
    throw err;
  }
  // The same settings the game process has just read (the generated secrets are on disk by now).
  const settings = loadSettings(envLookup(opts.env), path.resolve(opts.dataDir));
  sockets.boundConnections(new ConnectionLedger(settings.limits.connectionsPerAddress, log));
  const setup: FrontSetup = {
    kind: 'setup',
    port,
    host,
    socketPath,
    tls: srv.tls,
    accountDomain: settings.accountDomain,
    password: settings.password,
    maxAccounts: settings.maxAccounts,
    jwtSecret: settings.jwtSecret,
    tokenTtlS: settings.tokenTtlS,
    limits: settings.limits,
    wsPingMs: srv.timings.wsPingMs,
  };

  let started = false;
  let stopping = false;
  const workers = new Set<Worker>();
  const fork = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const w = cluster.fork();
      workers.add(w);
      sockets.addFront(w.id, (batch) => {
        if (w.isConnected()) w.send(batch);
      });
      w.on('message', (m: Batch<FrontItem> | FrontReady) => {
        if (m?.kind === 'batch') sockets.receive(w.id, m);
        else if (m?.kind === 'ready') w.send(setup);
      });
      w.on('error', (err) => log(`proceso frontal ${w.id}: ${err.message}`));
      w.once('listening', () => {
        log(`proceso frontal ${w.id} (pid ${w.process.pid}) atiende ${host}:${port}`);
        resolve();
      });
      w.once('exit', (code, signal) => {
        workers.delete(w);
        sockets.removeFront(w.id);
        if (stopping) return;
        const how = signal ? `la señal ${signal}` : `el código ${code}`;
        if (!started) {
          reject(new Error(`un proceso frontal terminó al arrancar con ${how}`));
          return;
        }
        log(`proceso frontal ${w.id} (pid ${w.process.pid}) terminó con ${how}; se arranca otro`);
        setTimeout(() => {
          if (!stopping) fork().catch((err: unknown) => log(`no se pudo arrancar un proceso frontal: ${String(err)}`));
        }, RESTART_DELAY_MS).unref();
      });
    });

  const stopFronts = async (): Promise<void> => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };
  const stopAll = async (): Promise<void> => {
    await stopFronts();
    await srv.close();
    rmSync(socketDir, { recursive: true, force: true });
  };

  try {
    await Promise.all(Array.from({ length: fronts }, fork));
  } catch (err) {
    await stopAll();
    throw err;
  }
  started = true;
  let closing: Promise<void> | null = null;
  return { ...srv, close: () => (closing ??= stopAll()) };
}
