// The app as `npm start` serves it, for the browser tests: the client built for a local game server on a
// free port, that server serving it from a temporary folder, and Debian's Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildClient } from '../../scripts/build';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { launchChromium } from '../browser';

export interface BuiltApp {
  server: RunningServer;
  browser: Browser;
  /** The temporary folder holding dist/ (the built client) and data/ (the server's). */
  work: string;
  dist: string;
  close(): Promise<void>;
}

export interface BuiltAppOptions {
  /** Name prefix of the temporary folder. */
  prefix: string;
  /** Server options beyond port, host, data and client folders. */
  server?: Omit<ServerOptions, 'port' | 'host' | 'dataDir' | 'clientDir'>;
  /** Extra Chromium flags. */
  chromiumFlags?: readonly string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startBuiltApp(opts: BuiltAppOptions): Promise<BuiltApp> {
  const work = mkdtempSync(path.join(tmpdir(), opts.prefix));
  let server: RunningServer | undefined;
  try {
    // The client must name its server when it is built, so the port is chosen first.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const dist = path.join(work, 'dist');
    // The same settings variables a deployment sets: this client talks to this server and no other.
    const saved = { ...process.env };
    Object.assign(process.env, {
      QUARRIX_API_BASE_URL: `${origin}/api/v1`,
      QUARRIX_WS_URL: `ws://127.0.0.1:${port}/ws`,
      QUARRIX_RESULTS_URL: `${origin}/descarga`,
    });
    try {
      await buildClient(dist, true);
    } finally {
      process.env = saved;
    }
    mkdirSync(path.join(work, 'data'));
    server = await startServer({ log: false, ...opts.server, port, host: '127.0.0.1', dataDir: path.join(work, 'data'), clientDir: dist });
    const browser = await launchChromium(opts.chromiumFlags);
    const running = server;
    return {
      server: running,
      browser,
      work,
      dist,
      async close() {
        await browser.close();
        await running.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
}
