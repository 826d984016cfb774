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

const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 512 });
// The local HTTPS server has a self-signed certificate.
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 512, rejectUnauthorized: false });

export async function call(
  apiBase: string,
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; text?: string; raw?: string | Buffer; contentType?: string; timeoutMs?: number } = {},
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
      { method, headers, agent: secure ? httpsAgent : httpAgent, timeout: opts.timeoutMs ?? 10_000 },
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

export class WsClient {
  readonly messages: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let m: Msg;
      try {
        m = JSON.parse(String(data)) as Msg;
      } catch {
        return;
      }
      this.messages.push(m);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(m)) return true;
        w.resolve(m);
        return false;
      });
    });
    ws.on('close', () => {
      this.closed = true;
    });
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
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

