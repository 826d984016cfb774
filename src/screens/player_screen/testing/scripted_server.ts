// A tiny HTTP + WebSocket server whose answers a test scripts, for the answers the real game server
// cannot be made to give on cue (a 429 then a 200, a stale 409, malformed frames). Real sockets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { Settings } from '../../../../base/ports';

export interface RecordedRequest {
  method: string;
  /** Path under /api/v1, as sent (still encoded). */
  path: string;
  auth: string | undefined;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /** Raw body text instead of JSON. */
  raw?: string;
  /** Answer this much later (real milliseconds). */
  delayMs?: number;
}

type Handler = (req: RecordedRequest) => ScriptedAnswer | undefined;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** Text frames received, per server-side socket, in arrival order. */
  readonly frames: string[] = [];
  readonly sockets: WebSocket[] = [];
  private readonly handlers: Array<{ method: string; path: string | RegExp; fn: Handler }> = [];
  private port = 0;
  /** Answer "auth" frames with "auth_ok". */
  autoAuthOk = true;

  private constructor(
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = http.createServer();
    const wss = new WebSocketServer({ noServer: true });
    const s = new ScriptedServer(server, wss);
    server.on('request', (req, res) => s.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => {
      if (req.url !== '/ws') return socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => s.onSocket(ws));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    s.port = (server.address() as AddressInfo).port;
    return s;
  }

  settings(): Settings {
    const origin = `http://127.0.0.1:${this.port}`;
    return {
      apiBaseUrl: `${origin}/api/v1`,
      resultsUrl: `${origin}/descarga`,
      wsUrl: `ws://127.0.0.1:${this.port}/ws`,
      accountDomain: 'campo.quarrix.test',
      password: '00000',
      adminLogKey: 'abcdefgh123',
      appVersion: '0.0.0',
      buildNumber: '1',
    };
  }

  /** Later handlers win; a handler returning undefined passes to the next. */
  on(method: string, path: string | RegExp, fn: Handler | ScriptedAnswer): this {
    this.handlers.unshift({ method, path, fn: typeof fn === 'function' ? fn : () => fn });
    return this;
  }

  /** Answers one after another; the last one repeats. */
  sequence(method: string, path: string | RegExp, answers: ScriptedAnswer[]): this {
    let i = 0;
    return this.on(method, path, () => answers[Math.min(i++, answers.length - 1)]);
  }

  hits(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && matches(path, r.path));
  }

  /** Sends a frame (an object is written as JSON) on every open socket. */
  push(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const ws of this.openSockets()) ws.send(text);
  }

  openSockets(): WebSocket[] {
    return this.sockets.filter((w) => w.readyState === WebSocket.OPEN);
  }

  /** Closes every open socket from the server side. */
  dropSockets(): void {
    for (const ws of this.openSockets()) ws.close(1012, 'restart');
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    await new Promise<void>((r) => {
      this.server.close(() => r());
      this.server.closeAllConnections();
    });
  }

  private onSocket(ws: WebSocket): void {
    this.sockets.push(ws);
    ws.on('message', (data) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      this.frames.push(text);
      try {
        const m = JSON.parse(text) as { tipo?: unknown };
        if (m.tipo === 'auth' && this.autoAuthOk) ws.send(JSON.stringify({ tipo: 'auth_ok' }));
      } catch {
        // not ours to judge
      }
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.startsWith('/api/v1') ? url.slice('/api/v1'.length) : url,
        auth: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(rec);
      let answer: ScriptedAnswer | undefined;
      for (const h of this.handlers) {
        if (h.method !== rec.method || !matches(h.path, rec.path)) continue;
        answer = h.fn(rec);
        if (answer) break;
      }
      answer ??= defaultAnswer(rec);
      const a = answer;
      const text = a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body));
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(text);
      };
      if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  }
}

function matches(path: string | RegExp, actual: string): boolean {
  return typeof path === 'string' ? path === actual : path.test(actual);
}

/** A token whose payload carries the "id" claim. */
export function tokenFor(id: string): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ id })}.firma`;
}

function defaultAnswer(req: RecordedRequest): ScriptedAnswer {
  if (req.path === '/auth/login') return { status: 200, body: { access_token: tokenFor('0a1b2c3d-4e5f-6789-abcd-ef0123456789') } };
  if (req.path === '/carrera/mi-estado') return { status: 200, body: { carrera: false, estado: 'idle' } };
  if (req.path === '/position/config') return { status: 200, body: { config: {} } };
  return { status: 200, body: {} };
}
