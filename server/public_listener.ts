// The server's public port: plain HTTP, or HTTPS and plain HTTP on one port, with the header and
// request time-outs, the bound on connections per client address, and the upgrade handler. The
// single game process and each front process of the multi-process mode listen through it. Also how a
// listener, this one or the game process's private endpoint, starts listening and is closed.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ServerLimits } from './config';
import { dualProtocolServer, plainServer } from './listener';

/** How often the header and request time-outs are checked. */
const TIMEOUT_CHECK_MS = 1_000;

export interface PublicListenerOptions {
  onRequest: (req: IncomingMessage, res: ServerResponse) => void;
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** HTTPS (and still plain HTTP) on the port with this certificate; null: plain HTTP only. */
  tls: { key: string; cert: string } | null;
  limits: ServerLimits;
  /** Installs the bound on the open connections of one client address on the listening server. */
  guardConnections: (server: NetServer) => void;
}

export interface PublicListener {
  /** The server that listens. */
  server: NetServer;
  /** The HTTP servers behind it (one, or the HTTPS and the plain one). */
  web: Server[];
}

export function createPublicListener(o: PublicListenerOptions): PublicListener {
  const plain = createHttpServer({ connectionsCheckingInterval: TIMEOUT_CHECK_MS }, o.onRequest);
  const web: Server[] = [plain];
  let server: NetServer;
  if (!o.tls) server = plainServer(plain);
  else {
    const secure = createHttpsServer(
      { key: o.tls.key, cert: o.tls.cert, connectionsCheckingInterval: TIMEOUT_CHECK_MS, handshakeTimeout: o.limits.headersTimeoutMs },
      o.onRequest,
    );
    web.push(secure as unknown as Server);
    server = dualProtocolServer(secure, plain, o.limits.headersTimeoutMs);
  }
  // Slow or half-open requests (a connection that sends nothing included) are cut with 408; one address
  // holds a bounded number of connections.
  for (const s of web) {
    s.headersTimeout = o.limits.headersTimeoutMs;
    s.requestTimeout = o.limits.requestTimeoutMs;
  }
  o.guardConnections(server);
  for (const s of web) {
    s.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      else socket.destroy();
    });
    s.on('upgrade', o.onUpgrade);
    s.keepAliveTimeout = 65_000;
  }
  return { server, web };
}

/** Resolves once `server` listens at `where` (a port and host, or a unix socket's path); rejects if it cannot. */
export function listenAt(server: NetServer, where: { port: number; host: string } | { path: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Stops listening and closes every open connection, idle or not. */
export function closeListener({ server, web }: PublicListener): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const s of web) s.closeAllConnections();
  });
}
