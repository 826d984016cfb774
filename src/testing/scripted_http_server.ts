// A small scripted HTTP server for tests of failure answers the real game server never gives:
// each path answers what the test says; unknown paths answer 200 {}.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../../base/ports';

export interface ScriptedHttpAnswer {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
  /** Never answer (the request hangs until the server closes). */
  hang?: boolean;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedHttpServer {
  origin: string;
  settings: Settings;
  /** Answers by "METHOD /path" (path without the /api/v1 prefix and without the query). */
  routes: Map<string, ScriptedHttpAnswer | ((req: ReceivedRequest) => ScriptedHttpAnswer)>;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export async function startScriptedHttpServer(): Promise<ScriptedHttpServer> {
  const routes: ScriptedHttpServer['routes'] = new Map();
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      received.push(r);
      const path = (req.url ?? '').split('?')[0]!.replace(/^\/api\/v1/, '');
      const route = routes.get(`${req.method} ${path}`);
      const a: ScriptedHttpAnswer = (typeof route === 'function' ? route(r) : route) ?? { body: '{}' };
      if (a.hang) return;
      res.writeHead(a.status ?? 200, { 'Content-Type': a.contentType ?? 'application/json' });
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    settings: {
      apiBaseUrl: `${origin}/api/v1`,
      resultsUrl: `${origin}/descarga`,
      wsUrl: `ws://127.0.0.1:${port}/ws`,
      accountDomain: 'campo.test',
      password: '12345',
      adminLogKey: 'abcdefgh123',
      appVersion: '1.2.3',
      buildNumber: '45',
    },
    routes,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
