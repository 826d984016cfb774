// The server that holds the public port and hands each connection to an HTTP server that never listens
// itself: the plain one, or, on one port for HTTPS and plain HTTP, the HTTPS server for a connection
// that opens with a TLS handshake and the plain one for any other. Phones load the app over
// https://<laptop>:<port>/ and, before they trust the local authority, fetch it from
// http://<laptop>:<port>/ca on the same port. A connection that a 'connection' listener placed before
// the hand-over destroys (the bound per address) reaches neither: no HTTP parser, no TLS.
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';

/** First byte of a TLS record carrying a handshake. */
const TLS_HANDSHAKE = 0x16;

/** The connection's two ends, the same on a connection and on the TLS socket made over it. */
const endsOf = (s: Socket): string => `${s.remoteAddress}|${s.remotePort}|${s.localPort}`;

/**
 * `handshakeMs` bounds both the wait for the first byte and the whole TLS handshake after it (counted
 * from the connection's opening, however slowly its bytes trickle in), as the header time-out bounds
 * a plain request's headers.
 */
export function dualProtocolServer(secure: HttpsServer, plain: HttpServer, handshakeMs: number): Server {
  const waiting = new Set<Socket>();
  // Connections whose TLS handshake has not finished, by their ends, with their deadline.
  const handshaking = new Map<string, { socket: Socket; deadline: ReturnType<typeof setTimeout> }>();
  secure.on('secureConnection', (tls: Socket) => {
    const key = endsOf(tls);
    const h = handshaking.get(key);
    if (!h) return;
    clearTimeout(h.deadline);
    handshaking.delete(key);
  });
  const route = (socket: Socket): void => {
    const opened = Date.now();
    waiting.add(socket);
    socket.setTimeout(handshakeMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.once('close', () => waiting.delete(socket));
    socket.once('data', (first: Buffer) => {
      waiting.delete(socket);
      socket.setTimeout(0);
      // Put the bytes back: the server that takes the socket reads them first (TLS and HTTP both do).
      socket.pause();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        const key = endsOf(socket);
        const deadline = setTimeout(() => socket.destroy(), Math.max(0, opened + handshakeMs - Date.now()));
        deadline.unref();
        handshaking.set(key, { socket, deadline });
        socket.once('close', () => {
          if (handshaking.get(key)?.socket !== socket) return;
          clearTimeout(deadline);
          handshaking.delete(key);
        });
        secure.emit('connection', socket);
      } else {
        plain.emit('connection', socket);
        // The HTTP parser reads the socket's handle directly: the bytes put back reach it only once
        // the socket flows again.
        socket.resume();
      }
    });
  };
  return frontServer([secure as unknown as HttpServer, plain], route, () => {
    for (const s of waiting) s.destroy();
  });
}

/** The port of a plain HTTP server, held by a front server (so the bound per address comes before HTTP). */
export function plainServer(plain: HttpServer): Server {
  return frontServer([plain], (socket) => plain.emit('connection', socket), () => {});
}

/** A server whose connections `route` hands to `inner`; closing it closes them and their connections. */
function frontServer(inner: HttpServer[], route: (socket: Socket) => void, onClose: () => void): Server {
  // No delay, as the HTTP servers set on the connections they accept themselves.
  const front = createServer({ noDelay: true }, (socket) => {
    if (!socket.destroyed) route(socket);
  });
  // The inner servers never listen themselves; this starts their connection tracking (request and
  // header time-outs, closeAllConnections) as their own listen would.
  front.on('listening', () => {
    for (const s of inner) s.emit('listening');
  });
  const close = front.close.bind(front);
  front.close = (done?: (err?: Error) => void) => {
    onClose();
    for (const s of inner) {
      s.close(() => {});
      s.closeAllConnections();
    }
    return close(done);
  };
  return front;
}
