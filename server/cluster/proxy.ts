// A front process passes every request it does not answer itself to the game process's private
// endpoint: method, target and headers as they came, the bodies streamed both ways, and the client's
// address in a header of its own (any such header the client sent is replaced).
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import { CLIENT_ADDRESS_HEADER } from '../client_address';
import { sendJson } from '../http_util';

/** Headers of one hop, never passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade', 'proxy-authorization', 'proxy-authenticate']);

function passedOn(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP_BY_HOP.has(k) && k !== CLIENT_ADDRESS_HEADER) out[k] = v;
  return out;
}

/** The answer's headers as the game process wrote them (names keep their case), one hop's left out. */
function passedOnRaw(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) if (!HOP_BY_HOP.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  return out;
}

export class GameProxy {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 256 });

  constructor(
    private readonly socketPath: string,
    private readonly log: (line: string) => void,
  ) {}

  request(req: IncomingMessage, res: ServerResponse): void {
    const headers = passedOn(req.headers);
    headers[CLIENT_ADDRESS_HEADER] = req.socket.remoteAddress ?? '?';
    const upstream = request({ socketPath: this.socketPath, agent: this.agent, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, passedOnRaw(answer.rawHeaders));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (err) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      this.log(`${req.method} ${(req.url ?? '').split('?')[0]} → 502 el proceso del juego no responde (${err.message})`);
      sendJson(res, 502, { error: 'servidor no disponible' });
    });
    // A client that goes away takes its request to the game process with it.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  /** A WebSocket upgrade the game process answers (the simulation relay): the request, then raw bytes both ways. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upstream = connect(this.socketPath);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i]!.toLowerCase() !== CLIENT_ADDRESS_HEADER) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`${CLIENT_ADDRESS_HEADER}: ${req.socket.remoteAddress ?? '?'}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.pipe(socket);
    socket.pipe(upstream);
  }

  close(): void {
    this.agent.destroy();
  }
}
