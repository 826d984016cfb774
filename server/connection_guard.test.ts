import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadLimits } from './config';
import { limitConnectionsPerAddress } from './connection_guard';
import { closeListener, createPublicListener, listenAt, type PublicListener } from './public_listener';

describe('connections per address', () => {
  let listener: PublicListener | null = null;
  const clients: Socket[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    for (const c of clients) c.destroy();
    clients.length = 0;
    if (listener) await closeListener(listener);
    listener = null;
  });

  /** A connection from `localAddress`, and when the server closed it. */
  const open = (port: number, localAddress: string): Promise<{ closed: Promise<void> }> =>
    new Promise((resolve, reject) => {
      const c = connect({ host: '127.0.0.1', port, localAddress }, () => resolve({ closed: new Promise((r) => c.once('close', () => r())) }));
      clients.push(c);
      c.on('error', () => {});
      c.once('error', reject);
      c.resume();
    });

  it('destroys a connection past the bound before the HTTP server sees it, and logs the first refusal and then a summary', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const lines: string[] = [];
    listener = createPublicListener({
      onRequest: (_req, res) => res.end(),
      onUpgrade: (_req, socket) => socket.destroy(),
      tls: null,
      limits: loadLimits(() => undefined),
      guardConnections: (s) => limitConnectionsPerAddress(s, 2, (l) => lines.push(l)),
    });
    const seen: string[] = [];
    listener.web[0]!.on('connection', (s: Socket) => seen.push(`${s.remoteAddress}:${s.remotePort}`));
    await listenAt(listener.server, { port: 0, host: '127.0.0.1' });
    const { port } = listener.server.address() as AddressInfo;

    await open(port, '127.0.0.21');
    await open(port, '127.0.0.21');
    const refused = await Promise.all(Array.from({ length: 5 }, () => open(port, '127.0.0.21')));
    await Promise.all(refused.map((r) => r.closed));
    // Another address has a bound of its own.
    await open(port, '127.0.0.22');
    await vi.waitFor(() => expect(seen).toHaveLength(3));

    expect(lines).toEqual(['conexión rechazada: 127.0.0.21 ya tiene 2 abiertas (límite 2)']);
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(1)).toEqual(['conexiones rechazadas en el último minuto (además de la primera): 127.0.0.21 ×4']);
    // A new minute: its first refusal is logged again.
    await (await open(port, '127.0.0.21')).closed;
    expect(lines).toHaveLength(3);
    expect(seen).toHaveLength(3);
  });
});
