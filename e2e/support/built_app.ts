// The app as `npm start` serves it, for the browser tests: the client built with the default settings,
// a local game server on a free port serving it from a temporary folder, and Debian's Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildClient } from '../../scripts/build';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { freePort } from '../../server/free_port';
import { launchChromium } from '../../scripts/browser';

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


/** Builds the client as `npm start` builds it: no server URLs, so it talks to the server that serves it. */
export async function buildSameOriginClient(dist: string): Promise<void> {
  const saved = { ...process.env };
  for (const name of ['QUARRIX_API_BASE_URL', 'QUARRIX_WS_URL', 'QUARRIX_RESULTS_URL']) delete process.env[name];
  try {
    await buildClient(dist, true);
  } finally {
    process.env = saved;
  }
}

export async function startBuiltApp(opts: BuiltAppOptions): Promise<BuiltApp> {
  const work = mkdtempSync(path.join(tmpdir(), opts.prefix));
  let server: RunningServer | undefined;
  try {
    const port = await freePort();
    const dist = path.join(work, 'dist');
    await buildSameOriginClient(dist);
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
