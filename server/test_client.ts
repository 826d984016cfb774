// A small client for the server's tests, demo and benchmark: REST calls and a WebSocket that
// collects the pushed events so a test can wait for one.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import WebSocket from 'ws';

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

// The local HTTPS server's certificate comes from its own local authority, which these clients do not trust.
const TLS_OPTIONS = { rejectUnauthorized: false };
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 512 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 512, ...TLS_OPTIONS });

/** One phone's own connection to the server at `apiBase`, kept alive between its calls, as a phone keeps it. */
export function phoneConnection(apiBase: string): HttpAgent {
  return apiBase.startsWith('https:') ? new HttpsAgent({ keepAlive: true, maxSockets: 1, ...TLS_OPTIONS }) : new HttpAgent({ keepAlive: true, maxSockets: 1 });
}

export async function call(
  apiBase: string,
  method: string,
  path: string,
  opts: {
    token?: string;
    json?: unknown;
    text?: string;
    raw?: string | Buffer;
    contentType?: string;
    timeoutMs?: number;
    /** The connection pool to send through (one phone's own, say); by default one shared by every call. */
    agent?: HttpAgent;
  } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | Buffer | undefined;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['Content-Type'] = 'application/json; charset=utf-8';
  } else if (opts.text !== undefined) {
    body = opts.text;
    headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else if (opts.raw !== undefined) {
    body = opts.raw;
    headers['Content-Type'] = opts.contentType ?? 'application/json';
  }
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  const url = new URL(apiBase + path);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(
      url,
      { method, headers, agent: opts.agent ?? (secure ? httpsAgent : httpAgent), timeout: opts.timeoutMs ?? 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown> = {};
          try {
            const v = JSON.parse(text) as unknown;
            if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Record<string, unknown>;
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

export async function login(apiBase: string, email: string, password: string): Promise<string> {
  const r = await call(apiBase, 'POST', '/auth/login', { json: { email, password } });
  if (r.status !== 200 || typeof r.body.access_token !== 'string') throw new Error(`login ${email} → ${r.status} ${r.text}`);
  return r.body.access_token;
}

export type Msg = Record<string, unknown> & { tipo?: string };

/**
 * Each parsed message is appended to `messages` and then offered to the pending waiters. The class
 * removes nothing from `messages`, so a position in it can serve as the `since` of a later `next`.
 */
export class WsClient {
  readonly messages: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closed = false;
  /** The close code the server gave, once closed. */
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let m: Msg;
      try {
        m = JSON.parse(String(data)) as Msg;
      } catch {
        return;
      }
      this.messages.push(m);
      // One message can satisfy several waiters; those it matches are resolved and dropped, the
      // others stay for the next message.
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(m)) return true;
        w.resolve(m);
        return false;
      });
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
    });
    // An 'error' event without a listener would be thrown. The one-time listener in `open` covers
    // just the first error, so this one stays for the socket's life.
    ws.on('error', () => {});
  }

  static async open(wsUrl: string, token?: string): Promise<WsClient> {
    const ws = new WebSocket(wsUrl, { rejectUnauthorized: false });
    const c = new WsClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    if (token !== undefined) {
      // `next` registers its waiter in the same synchronous run as the send, so the reply cannot
      // arrive before it. If no auth_ok comes within the default 5 s, `open` rejects.
      c.send({ tipo: 'auth', token });
      await c.next('auth_ok');
    }
    return c;
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The first message of a type received from now on, or already received after `since`. */
  next(tipo: string, timeoutMs = 5000, since = -1): Promise<Msg> {
    // `since` is an index into `messages`: with 3, the first three are skipped. Take
    // `messages.length` before an action and pass it here to catch a reply that arrives before
    // this call. The default -1 skips the search.
    if (since >= 0) {
      const found = this.messages.slice(since).find((m) => m.tipo === tipo);
      if (found) return Promise.resolve(found);
    }
    return this.waitFor((m) => m.tipo === tipo, timeoutMs, tipo);
  }

  /** Waits for a type, whether it has already arrived or not. */
  seen(tipo: string, timeoutMs = 5000): Promise<Msg> {
    return this.next(tipo, timeoutMs, 0);
  }

  waitFor(pred: (m: Msg) => boolean, timeoutMs = 5000, what = 'message'): Promise<Msg> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        // Each call has its own `done`, so it identifies this waiter. Left in the list, the
        // expired predicate would keep running on later messages.
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`timed out waiting for ${what}; got ${this.messages.map((m) => m.tipo).join(',')}`));
      }, timeoutMs);
      const done = (m: Msg): void => {
        clearTimeout(t);
        resolve(m);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  types(): string[] {
    return this.messages.map((m) => String(m.tipo));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      // Registered after the constructor's close listener, so `closed` and `closeCode` are set by
      // the time this resolves.
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}


/** Polls a condition until it holds (robust on a loaded machine; no fixed sleeps). */
export async function until<T>(fn: () => T | Promise<T>, timeoutMs = 5000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    // A falsy result such as 0 or '' counts as not yet. The deadline is checked after the attempt,
    // so `fn` runs at least once even with a timeout of 0.
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface ServerLike {
  apiBase: string;
  wsUrl: string;
}

/** A logged-in field-test player with an authenticated WebSocket. */
export class TestPlayer {
  private constructor(
    readonly srv: ServerLike,
    readonly email: string,
    readonly token: string,
    public ws: WsClient,
  ) {}

  /**
   * `n` is appended to "test0" without padding: 7 gives test07 and 81 gives test081. With `withWs`
   * false, `ws` is null despite its type; `api` and `close` still work, but `reconnect` needs a
   * socket.
   */
  static async join(srv: ServerLike, domain: string, password: string, n: number, withWs = true): Promise<TestPlayer> {
    const email = `test0${n}@${domain}`;
    const token = await login(srv.apiBase, email, password);
    const ws = withWs ? await WsClient.open(srv.wsUrl, token) : (null as unknown as WsClient);
    return new TestPlayer(srv, email, token, ws);
  }

  api(method: string, path: string, opts: Parameters<typeof call>[3] = {}): Promise<ApiAnswer> {
    // `opts` is spread last, so a token given there replaces the player's own.
    return call(this.srv.apiBase, method, path, { token: this.token, ...opts });
  }

  /**
   * A position report as the client builds it; `ble` adds the close-range summary, `fix` sets the
   * speed and heading of the fix (default: walking, no heading).
   */
  post(
    lat: number,
    lng: number,
    accuracy = 5,
    ble?: { distancia_m: number; muestras: number; desviacion: number },
    fix: { velocidad?: number; rumbo?: number | null } = {},
  ): Promise<ApiAnswer> {
    return this.api('POST', '/position', {
      json: {
        lat,
        lng,
        accuracy,
        velocidad: fix.velocidad ?? 1.2,
        rumbo: fix.rumbo ?? null,
        tipo: 'gps',
        timestamp: Date.now(),
        ...(ble ? { ble_rssi: ble } : {}),
        estado_app: { foreground: true, pantalla_apagada: false, bateria_pct: 80 },
      },
    });
  }

  estado(): Promise<Record<string, unknown>> {
    return this.api('GET', '/carrera/mi-estado').then((r) => r.body);
  }

  async reconnect(): Promise<WsClient> {
    await this.ws.close();
    // The new client starts with an empty `messages`, and a reference kept to the old one receives
    // nothing more.
    this.ws = await WsClient.open(this.srv.wsUrl, this.token);
    return this.ws;
  }

  async close(): Promise<void> {
    await this.ws?.close();
  }
}

/** Two players paired in test mode: the first waits (predator), the second joins (prey). */
export async function testPair(
  srv: ServerLike,
  domain: string,
  password: string,
  a: number,
  b: number,
): Promise<{ pred: TestPlayer; prey: TestPlayer; matchId: string }> {
  const pred = await TestPlayer.join(srv, domain, password, a);
  const prey = await TestPlayer.join(srv, domain, password, b);
  const first = await pred.api('POST', '/carrera/test-buscar');
  if (first.body.esperando !== true) throw new Error(`test-buscar ${a}: ${first.text}`);
  const second = await prey.api('POST', '/carrera/test-buscar');
  const matchId = second.body.carrera_id;
  if (typeof matchId !== 'string') throw new Error(`test-buscar ${b}: ${second.text}`);
  // The event may arrive before the HTTP answer has been handled, so `seen` also searches the
  // messages already received; `next` could miss it and time out.
  await pred.ws.seen('quarrix_iniciada');
  await prey.ws.seen('quarrix_iniciada');
  return { pred, prey, matchId };
}
