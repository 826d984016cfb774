// The peer of bench/server_load.ts: a bare Node HTTP and WebSocket server (node:http and ws, as the
// game server uses) that does only the transport of a match's reports: `POST /api/v1/position` is
// read, parsed and answered with a reply of the game's size, and the position is pushed as
// "posicion_adversario" to the opponent's socket. No accounts, no referee, no log: its figures are
// what one Node process costs for the same traffic before any game logic.
//
// Tokens are "bare-<n>"; the opponent of n is n ^ 1 (pairs 0-1, 2-3, …). A socket authenticates with
// {"tipo":"auth","token":…} and is answered {"tipo":"auth_ok"}.
// With BARE_TLS_CERT and BARE_TLS_KEY (PEM files) it speaks HTTPS and WSS, as the game server does
// with QUARRIX_HTTPS=1.
//
//   PORT=… [BARE_TLS_CERT=… BARE_TLS_KEY=…] node --import tsx bench/_bare_match_server.ts
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Map<number, WebSocket>();
const tokenNumber = (token: string | undefined): number | null => {
  const m = /^bare-(\d+)$/.exec(token ?? '');
  return m ? Number(m[1]) : null;
};

const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
  const n = tokenNumber(req.headers.authorization?.slice('Bearer '.length));
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    if (req.method !== 'POST' || req.url !== '/api/v1/position' || n === null) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"error":"ruta desconocida"}');
      return;
    }
    const r = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))) as { lat: number; lng: number; accuracy: number };
    sockets.get(n ^ 1)?.send(JSON.stringify({ tipo: 'posicion_adversario', lat: r.lat, lng: r.lng, accuracy: r.accuracy, direccion_adversario: 0, distancia_metros: 500 }));
    const body = JSON.stringify({ calidad_gps: 'buena', fase: 'normal', rol: n % 2 ? 'presa' : 'depredador', distancia_adversario: 500, bearing_adversario: 0 });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(body);
  });
};
const certFile = process.env.BARE_TLS_CERT;
const keyFile = process.env.BARE_TLS_KEY;
const server = certFile && keyFile ? createTlsServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, onRequest) : createServer(onRequest);

const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
server.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => {
    ws.once('message', (data) => {
      const n = tokenNumber((JSON.parse(String(data)) as { token?: string }).token);
      if (n === null) return ws.close(4001);
      sockets.set(n, ws);
      ws.on('close', () => sockets.delete(n));
      ws.send(JSON.stringify({ tipo: 'auth_ok' }));
    });
  });
});
server.keepAliveTimeout = 65_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening on', process.env.PORT));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
