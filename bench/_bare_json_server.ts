// The peer of bench/server_cpu.ts: a bare Node HTTP server that answers the same JSON as the game
// server for the same calls, with the same headers, and does nothing else (no token, no game).
//
//   PORT=… BARE_ANSWERS='{"GET /api/v1/…":"{…}"}' node --import tsx bench/_bare_json_server.ts
import { createServer } from 'node:http';

const answers = new Map(Object.entries(JSON.parse(process.env.BARE_ANSWERS ?? '{}') as Record<string, string>));

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // The same body work as the real server: a JSON body is decoded and parsed.
    if (chunks.length) JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
    const body = answers.get(`${req.method} ${req.url}`) ?? '{"error":"ruta desconocida"}';
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.writeHead(answers.has(`${req.method} ${req.url}`) ? 200 : 404, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
});
server.keepAliveTimeout = 65_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening on', process.env.PORT));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
