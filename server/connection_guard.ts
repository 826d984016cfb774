// A bound on the open TCP connections of one client address: past it, a new connection is destroyed at
// once, ahead of the server's other 'connection' listeners (the public listener then hands it to no
// HTTP server: no parser, no TLS), so one host holding many half-open requests, or reopening them
// thousands of times a second, can take neither the file descriptors nor much of the event loop. A
// refusal costs no log line of its own: the first refusal of an address in a minute is logged, and at
// the minute's end how many followed.
import type { Server } from 'node:net';

/** How long the refusals after an address's first logged one are only counted. */
const SUMMARY_MS = 60_000;

export function limitConnectionsPerAddress(server: Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  /** Refusals of the current minute after the logged first one, by address. */
  const refused = new Map<string, number>();
  let summary: ReturnType<typeof setTimeout> | null = null;
  const summarize = (): void => {
    summary = null;
    const counts = [...refused].filter(([, n]) => n > 0);
    refused.clear();
    if (counts.length) log(`conexiones rechazadas en el último minuto (además de la primera): ${counts.map(([a, n]) => `${a} ×${n}`).join(', ')}`);
  };
  server.prependListener('connection', (socket) => {
    const address = socket.remoteAddress ?? '?';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      const before = refused.get(address);
      if (before === undefined) {
        refused.set(address, 0);
        log(`conexión rechazada: ${address} ya tiene ${n} abiertas (límite ${max})`);
        if (!summary) {
          summary = setTimeout(summarize, SUMMARY_MS);
          summary.unref();
        }
      } else refused.set(address, before + 1);
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
