// An in-process server for tests: temporary data dir, free port on 127.0.0.1, short timings,
// settings from config/dev.env. Cleans its directory on close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Settings } from '../base/ports';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { envLookup } from './config';

export interface TestServer extends RunningServer {
  /** Client settings pointing at this server. */
  clientSettings(): Settings;
}

export const TEST_TIMINGS = {
  matchDurationMs: 60_000,
  abandonMs: 30_000,
  cleanupMs: 500,
  sweepMs: 50,
  wsPingMs: 30_000,
  // Tests that pair players side by side are about the capture rule, not the head start.
  headStartMs: 0,
};

export async function startTestServer(over: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A directory passed in by the caller is kept on close, so a test can start a second server on
  // the same data.
  const ownDir = over.dataDir === undefined;
  const dataDir = over.dataDir ?? mkdtempSync(path.join(tmpdir(), 'quarrix-srv-'));
  // `over` may replace the port, host and log defaults. `timings` comes after it and is merged key
  // by key: passing just `sweepMs: 10` keeps `matchDurationMs` at 60 000.
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    log: false,
    ...over,
    dataDir,
    timings: { ...TEST_TIMINGS, ...over.timings },
  });
  const get = envLookup(over.env);
  return {
    ...srv,
    // Placed after the spread so that it replaces the server's own `close`, which it still awaits
    // first; the directory is removed once that has finished.
    async close() {
      await srv.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    clientSettings: () => ({
      apiBaseUrl: srv.apiBase,
      resultsUrl: srv.resultsUrl,
      wsUrl: srv.wsUrl,
      accountDomain: get('QUARRIX_ACCOUNT_DOMAIN') ?? '',
      password: get('QUARRIX_PASSWORD') ?? '',
      adminLogKey: get('QUARRIX_ADMIN_LOG_KEY') ?? '',
      appVersion: '0.1.0',
      buildNumber: '1',
    }),
  };
}
