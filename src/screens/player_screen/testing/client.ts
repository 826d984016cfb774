// A player-screen record on the Node platform for integration tests: real HTTP and WebSocket, the
// record's log lines captured, and helpers that wait for a condition instead of sleeping.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readJsonObject, restRequest } from '../../../core/rest';
import { createNodePlatform, nodeHttp, type NodePlatform } from '../../../platform/node/index';
import type { Clock, HttpClient, Platform, Settings } from '../../../../base/ports';
import { VirtualClock } from '../../../../base/virtual_clock';
import { PlayerScreenState } from '../index';
import { ScriptedServer } from './scripted_server';

export interface TestClient {
  s: PlayerScreenState;
  platform: NodePlatform;
  /** Every line the record logged, in order. */
  lines: string[];
  /** Every HTTP request the record sent (path under the API base), in order. */
  sent: Array<{ method: string; path: string; body: string }>;
  /** HTTP requests sent and not yet answered (or failed). */
  inFlight(): number;
  /** Lines containing `text`. */
  logged(text: string): string[];
  close(): Promise<void>;
}

export interface ClientOptions {
  jugador?: 1 | 2;
  clock?: Clock;
  overrides?: Partial<Omit<Platform, 'ui'>>;
}

const open = new Set<TestClient>();

/** A started player-screen record for player `jugador`; every line it logs is also kept in `lines`. */
export function startRecord(platform: NodePlatform, jugador: number): { s: PlayerScreenState; lines: string[] } {
  const s = new PlayerScreenState(platform);
  const lines: string[] = [];
  const log = s._log.bind(s);
  s._log = (m: string) => {
    lines.push(m);
    log(m);
  };
  s._jugador = jugador;
  s.initState();
  return { s, lines };
}

export async function newClient(settings: Settings, opts: ClientOptions = {}): Promise<TestClient> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qrx-client-'));
  const sent: TestClient['sent'] = [];
  const inner = opts.overrides?.http ?? nodeHttp;
  let pending = 0;
  const http: HttpClient = {
    request(req) {
      pending++;
      sent.push({
        method: req.method,
        path: req.url.startsWith(settings.apiBaseUrl) ? req.url.slice(settings.apiBaseUrl.length) : req.url,
        body: req.body ? new TextDecoder().decode(req.body) : '',
      });
      return inner.request(req).finally(() => pending--);
    },
  };
  const platform = createNodePlatform({
    settings,
    dataDir,
    overrides: { ...(opts.clock ? { clock: opts.clock } : {}), ...opts.overrides, http },
  });
  const { s, lines } = startRecord(platform, opts.jugador ?? 1);
  const c: TestClient = {
    s,
    platform,
    lines,
    sent,
    inFlight: () => pending,
    logged: (text) => lines.filter((l) => l.includes(text)),
    async close() {
      open.delete(c);
      if (s.mounted) {
        await s._finalizar();
        s.dispose();
      }
      // A log line still being appended can refill the folder while it is removed: retried.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  open.add(c);
  return c;
}

/** Tears down whatever a failed test left open. */
export async function closeAllClients(): Promise<void> {
  for (const c of [...open]) await c.close();
}

/** Polls `cond` until it holds; fails with `what` after `timeoutMs`. */
export async function waitFor(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

export const waitLog = (c: TestClient, text: string, timeoutMs?: number) =>
  waitFor(() => c.logged(text).length > 0, `log "${text}"`, timeoutMs);

/**
 * Logs the record in as test player `jugador` without the rest of activation (no timers, no search),
 * opens the socket and waits for its authentication.
 */
export async function login(c: TestClient): Promise<void> {
  const { s } = c;
  const st = s.platform.settings;
  const res = await restRequest(s.platform, {
    method: 'POST',
    path: '/auth/login',
    timeoutMs: 10_000,
    json: { email: `test0${s._jugador}@${st.accountDomain}`, password: st.password },
  });
  const token = readJsonObject(res).text('access_token');
  if (res.status !== 200 || !token) throw new Error(`login failed: ${res.status}`);
  s._token = token;
  s._userId = s._decodeJwtId(token);
  s._conectarWS();
  await waitFor(() => s._wsConectado, 'socket authenticated');
  s.setState(() => {
    s._estado = 'activo';
  });
}

/** A fresh scripted server and, against it, a logged-in client on a virtual clock. */
export async function scriptedSession(): Promise<{ srv: ScriptedServer; clock: VirtualClock; c: TestClient }> {
  const srv = await ScriptedServer.start();
  const clock = new VirtualClock();
  const c = await newClient(srv.settings(), { clock });
  await login(c);
  return { srv, clock, c };
}
