// A bound on the open TCP connections of one client address: past it, a new connection is closed at
// once, so one host holding many half-open requests cannot take every file descriptor of the server.
import type { Server } from 'node:net';

export function limitConnectionsPerAddress(server: Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  /** Addresses already logged for the current burst of refusals (one line per burst). */
  const logged = new Set<string>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '?';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      if (!logged.has(address)) {
        logged.add(address);
        log(`conexión rechazada: ${address} ya tiene ${n} abiertas (límite ${max})`);
      }
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) {
        open.delete(address);
        logged.delete(address);
      } else open.set(address, left);
    });
  });
}
