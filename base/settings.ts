// Settings fixed at build / start time: the environment first, then the committed development values.
// Pure: the caller hands in the environment and the parsed development file.
import type { Settings } from './ports';

/** Environment variable of each client setting. The server's own secrets are not among them. */
export const SETTING_VARS = {
  apiBaseUrl: 'QUARRIX_API_BASE_URL',
  resultsUrl: 'QUARRIX_RESULTS_URL',
  wsUrl: 'QUARRIX_WS_URL',
  accountDomain: 'QUARRIX_ACCOUNT_DOMAIN',
  password: 'QUARRIX_PASSWORD',
  adminLogKey: 'QUARRIX_ADMIN_LOG_KEY',
} as const satisfies Partial<Record<keyof Settings, string>>;

export type Env = Record<string, string | undefined>;

/** The server URLs: left unset, a browser build talks to the server that served its page. */
const URL_VARS: readonly string[] = [SETTING_VARS.apiBaseUrl, SETTING_VARS.resultsUrl, SETTING_VARS.wsUrl];

/**
 * Each setting from `env`, else from `fallback` (config/dev.env). A server URL missing from both stays
 * empty (the page's own origin, see `withPageOrigin`); any other missing setting is an error: a client
 * that silently talks to no server is worse than a build that stops.
 */
export function settingsFrom(env: Env, fallback: Env, app: { version: string; buildNumber: string }): Settings {
  const pick = (name: string): string => {
    const v = env[name]?.trim() || fallback[name]?.trim();
    if (!v && !URL_VARS.includes(name)) throw new Error(`falta el ajuste ${name}`);
    return v ?? '';
  };
  const s: Settings = {
    apiBaseUrl: pick(SETTING_VARS.apiBaseUrl).replace(/\/+$/, ''),
    resultsUrl: pick(SETTING_VARS.resultsUrl).replace(/\/+$/, ''),
    wsUrl: pick(SETTING_VARS.wsUrl),
    accountDomain: pick(SETTING_VARS.accountDomain),
    password: pick(SETTING_VARS.password),
    adminLogKey: pick(SETTING_VARS.adminLogKey),
    appVersion: app.version,
    buildNumber: app.buildNumber,
  };
  return s;
}

/** Which variables came from the environment rather than the development file. */
export function settingsSources(env: Env): Record<string, 'env' | 'config/dev.env'> {
  const out: Record<string, 'env' | 'config/dev.env'> = {};
  for (const name of Object.values(SETTING_VARS)) out[name] = env[name]?.trim() ? 'env' : 'config/dev.env';
  return out;
}

/**
 * The server URLs the build left empty, taken from the page's own origin: REST at /api/v1, the
 * WebSocket at /ws (wss for an https page) and the results page at /descarga. Set URLs are kept.
 */
export function withPageOrigin(settings: Settings, pageUrl: string): Settings {
  const page = new URL(pageUrl);
  const wsScheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    ...settings,
    apiBaseUrl: settings.apiBaseUrl || `${page.origin}/api/v1`,
    resultsUrl: settings.resultsUrl || `${page.origin}/descarga`,
    wsUrl: settings.wsUrl || `${wsScheme}//${page.host}/ws`,
  };
}
