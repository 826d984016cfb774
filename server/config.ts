// Server settings: the environment first, then config/dev.env for whatever the environment lacks.
// Secrets (password, admin key, signing secret) are read here and never logged.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';

export interface ServerSettings {
  accountDomain: string;
  password: string;
  adminLogKey: string;
  jwtSecret: string;
  /** Lifetime of an access token, seconds. */
  tokenTtlS: number;
  /** Highest account number: accounts are "test0" + 1..maxAccounts + "@" + domain. */
  maxAccounts: number;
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
}

export const DEFAULT_TIMINGS: RefereeTimings = {
  matchDurationMs: 15 * 60_000,
  abandonMs: 90_000,
  cleanupMs: 8_000,
  sweepMs: 1_000,
  wsPingMs: 30_000,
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

export function loadSettings(get: (k: string) => string | undefined): ServerSettings {
  const need = (key: string): string => {
    const v = get(key);
    if (v === undefined) throw new Error(`missing setting ${key} (environment or config/dev.env)`);
    return v;
  };
  const settings: ServerSettings = {
    accountDomain: need('QUARRIX_ACCOUNT_DOMAIN'),
    password: need('QUARRIX_PASSWORD'),
    adminLogKey: need('QUARRIX_ADMIN_LOG_KEY'),
    jwtSecret: need('QUARRIX_JWT_SECRET'),
    tokenTtlS: intSetting(get, 'QUARRIX_TOKEN_TTL_S', 12 * 3600),
    maxAccounts: intSetting(get, 'QUARRIX_MAX_ACCOUNTS', 999),
  };
  // Forms the client build relies on; the values themselves stay out of the message.
  if (!/^\d{5}$/.test(settings.password)) throw new Error('QUARRIX_PASSWORD must be 5 digits');
  if (!/^[A-Za-z]+\d+$/.test(settings.adminLogKey) || settings.adminLogKey.length !== 11) {
    throw new Error('QUARRIX_ADMIN_LOG_KEY must be 11 characters, letters then digits');
  }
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
    ...over,
  };
}
