// Server settings: the environment first, then config/dev.env for whatever the environment lacks.
// Secrets (password, log key, panel key, signing secret) are read here and never logged; the panel key
// and the signing secret are generated into the data directory when the environment has none.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { JWT_SECRET_FILE, keptSecret, PANEL_KEY_FILE } from './secrets';

export interface ServerSettings {
  accountDomain: string;
  password: string;
  /** The client's log-upload key: it is in the client build, so it uploads logs and opens nothing else. */
  adminLogKey: string;
  /** The key of the test panel and every admin call but the log upload; never in the client build. */
  panelKey: string;
  jwtSecret: string;
  /** Lifetime of an access token, seconds. */
  tokenTtlS: number;
  /** Highest account number: accounts are "test0" + 1..maxAccounts + "@" + domain. */
  maxAccounts: number;
  limits: ServerLimits;
  /** Serve the client's source maps (/assets/*.map); off by default. */
  serveSourceMaps: boolean;
}

/** Bounds against floods and brute force. */
export interface ServerLimits {
  /** Failed logins from one address within the window before logins from it answer 429. */
  loginFailsPerAddress: number;
  /** Failed logins for one account within the window before its logins answer 429. */
  loginFailsPerAccount: number;
  loginWindowMs: number;
  /** Sustained frames per second of an authenticated WebSocket (twice that as a burst). */
  wsFramesPerS: number;
  /** Unsent bytes queued for one WebSocket before it is closed. */
  wsMaxBufferedBytes: number;
  /** Open TCP connections from one address; more are closed at once. */
  connectionsPerAddress: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request (a 16 MB log upload on a slow Wi-Fi included). */
  requestTimeoutMs: number;
}

/** Every time the referee and the matchmaking depend on; short in tests. */
export interface RefereeTimings {
  /** Match length; when it runs out the prey has escaped. */
  matchDurationMs: number;
  /** A player without a position report for this long has abandoned the match. */
  abandonMs: number;
  /** After a match ends, a normal search by either player answers 429 for this long. */
  cleanupMs: number;
  /** Period of the referee's sweep for time-outs. */
  sweepMs: number;
  /** Period of the WebSocket keep-alive pings that drop dead connections. */
  wsPingMs: number;
  /**
   * The head start: no capture for this long after the start, unless the pair has been apart beyond
   * the hunt range before (two players who activate side by side are not caught at once).
   */
  headStartMs: number;
}

export const DEFAULT_TIMINGS: RefereeTimings = {
  matchDurationMs: 15 * 60_000,
  abandonMs: 90_000,
  cleanupMs: 8_000,
  sweepMs: 1_000,
  wsPingMs: 30_000,
  headStartMs: 60_000,
};

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEV_ENV_FILE = path.join(PROJECT_ROOT, 'config', 'dev.env');

/** The committed development values, or nothing when the file is missing. */
export function readDevEnv(file = DEV_ENV_FILE): Record<string, string> {
  if (!existsSync(file)) return {};
  return dotenv.parse(readFileSync(file));
}

/** Environment lookup with precedence: explicit overrides, process environment, dev.env. */
export function envLookup(overrides: Record<string, string> = {}): (key: string) => string | undefined {
  const dev = readDevEnv();
  return (key) => {
    const v = overrides[key] ?? process.env[key] ?? dev[key];
    return v === undefined || v === '' ? undefined : v;
  };
}

function intSetting(get: (k: string) => string | undefined, key: string, fallback: number): number {
  const raw = get(key);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${key} must be a positive number`);
  return n;
}

export function loadLimits(get: (k: string) => string | undefined): ServerLimits {
  return {
    loginFailsPerAddress: intSetting(get, 'QUARRIX_LOGIN_FAILS_PER_ADDRESS', 10),
    loginFailsPerAccount: intSetting(get, 'QUARRIX_LOGIN_FAILS_PER_ACCOUNT', 5),
    loginWindowMs: intSetting(get, 'QUARRIX_LOGIN_WINDOW_S', 300) * 1000,
    wsFramesPerS: intSetting(get, 'QUARRIX_WS_FRAMES_PER_S', 20),
    wsMaxBufferedBytes: intSetting(get, 'QUARRIX_WS_MAX_BUFFER_KB', 256) * 1024,
    connectionsPerAddress: intSetting(get, 'QUARRIX_CONNECTIONS_PER_ADDRESS', 32),
    headersTimeoutMs: intSetting(get, 'QUARRIX_HEADERS_TIMEOUT_S', 10) * 1000,
    requestTimeoutMs: intSetting(get, 'QUARRIX_REQUEST_TIMEOUT_S', 120) * 1000,
  };
}

const flag = (v: string | undefined): boolean => v === '1' || v === 'true';

/** The settings; the panel key and signing secret fall back to (or are generated into) the data directory. */
export function loadSettings(get: (k: string) => string | undefined, dataDir: string): ServerSettings {
  const need = (key: string): string => {
    const v = get(key);
    if (v === undefined) throw new Error(`missing setting ${key} (environment or config/dev.env)`);
    return v;
  };
  const accountDomain = need('QUARRIX_ACCOUNT_DOMAIN');
  const password = need('QUARRIX_PASSWORD');
  const adminLogKey = need('QUARRIX_ADMIN_LOG_KEY');
  const tokenTtlS = intSetting(get, 'QUARRIX_TOKEN_TTL_S', 12 * 3600);
  const maxAccounts = intSetting(get, 'QUARRIX_MAX_ACCOUNTS', 999);
  const limits = loadLimits(get);
  const settings: ServerSettings = {
    accountDomain,
    password,
    adminLogKey,
    panelKey: keptSecret(dataDir, PANEL_KEY_FILE, get('QUARRIX_PANEL_KEY')),
    jwtSecret: keptSecret(dataDir, JWT_SECRET_FILE, get('QUARRIX_JWT_SECRET')),
    tokenTtlS,
    maxAccounts,
    limits,
    serveSourceMaps: flag(get('QUARRIX_SERVE_SOURCEMAPS')),
  };
  // Forms the client build relies on; the values themselves stay out of the message.
  if (!/^\d{5}$/.test(settings.password)) throw new Error('QUARRIX_PASSWORD must be 5 digits');
  if (!/^[A-Za-z]+\d+$/.test(settings.adminLogKey) || settings.adminLogKey.length !== 11) {
    throw new Error('QUARRIX_ADMIN_LOG_KEY must be 11 characters, letters then digits');
  }
  if (settings.panelKey.length < 16) throw new Error('QUARRIX_PANEL_KEY must be at least 16 characters');
  if (settings.panelKey === settings.adminLogKey) throw new Error('QUARRIX_PANEL_KEY must differ from the log-upload key');
  if (settings.jwtSecret.length < 16) throw new Error('QUARRIX_JWT_SECRET must be at least 16 characters');
  return settings;
}

/** Timings from the environment (seconds), then explicit overrides (milliseconds). */
export function loadTimings(get: (k: string) => string | undefined, over: Partial<RefereeTimings> = {}): RefereeTimings {
  const fromEnv = (key: string, fallback: number): number => intSetting(get, key, fallback / 1000) * 1000;
  return {
    matchDurationMs: fromEnv('QUARRIX_MATCH_DURATION_S', DEFAULT_TIMINGS.matchDurationMs),
    abandonMs: fromEnv('QUARRIX_ABANDON_S', DEFAULT_TIMINGS.abandonMs),
    cleanupMs: fromEnv('QUARRIX_CLEANUP_S', DEFAULT_TIMINGS.cleanupMs),
    sweepMs: DEFAULT_TIMINGS.sweepMs,
    wsPingMs: DEFAULT_TIMINGS.wsPingMs,
    headStartMs: fromEnv('QUARRIX_HEAD_START_S', DEFAULT_TIMINGS.headStartMs),
    ...over,
  };
}
