// A worker thread of bench/server_load.ts: a share of the matches' clients (whole pairs, so a push
// and the report that caused it are timed on one clock). Each client is a phone with its own
// keep-alive connection for its reports beside its WebSocket. The worker opens and authenticates the
// sockets, opens every client's connection with a first report, says "ready", and on "go" posts
// every client's position once per interval for the run, then sends back the latencies and counts.
import type { Agent as HttpAgent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { destinationPoint } from '../base/geo';
import { call, phoneConnection, WsClient } from '../server/test_client';

export interface LoadShare {
  apiBase: string;
  wsUrl: string;
  /** Tokens of the clients, pairs in consecutive places (0-1, 2-3, …). */
  tokens: string[];
  /** Index of the share's first pair among all pairs (places the pairs apart on the map). */
  firstPair: number;
  durationS: number;
  intervalMs: number;
}

export interface LoadResult {
  postLat: number[];
  pushLat: number[];
  errors: string[];
  expectedPushes: number;
  receivedPushes: number;
}

interface Client {
  token: string;
  ws: WsClient;
  /** The phone's one connection for its reports, kept alive as a phone keeps it. */
  agent: HttpAgent;
  opponent: number;
  lastPostStart: number;
  pos: { lat: number; lng: number };
  posts: number;
  pushes: number;
}

/** The client's position report, as a phone sends it. */
function report(c: Client): Record<string, unknown> {
  return { lat: c.pos.lat, lng: c.pos.lng, accuracy: 6, velocidad: 1.5, rumbo: 90, tipo: 'gps', timestamp: Date.now() };
}

async function run(share: LoadShare): Promise<void> {
  const port = parentPort!;
  const errors: string[] = [];
  const postLat: number[] = [];
  const pushLat: number[] = [];
  const clients: Client[] = [];
  for (let i = 0; i < share.tokens.length; i++) {
    const token = share.tokens[i]!;
    const ws = await WsClient.open(share.wsUrl, token);
    // Pairs start 500 m apart (normal phase: every report is pushed to the opponent).
    const centre = destinationPoint(40.4, -3.7, (share.firstPair + (i >> 1)) * 2000, 90);
    const pos = i % 2 === 0 ? centre : destinationPoint(centre.lat, centre.lng, 500, 0);
    clients.push({ token, ws, agent: phoneConnection(share.apiBase), opponent: i ^ 1, lastPostStart: 0, pos, posts: 0, pushes: 0 });
  }
  // Phones that play have their connection open already: a first report each opens it, a few at a
  // time, outside the figures.
  const OPENING_AT_ONCE = 16;
  for (let i = 0; i < clients.length; i += OPENING_AT_ONCE) {
    await Promise.all(clients.slice(i, i + OPENING_AT_ONCE).map((c) => call(share.apiBase, 'POST', '/position', { token: c.token, agent: c.agent, json: report(c) })));
  }
  clients.forEach((c, i) => {
    c.ws.ws.on('message', (data) => {
      let m: { tipo?: string };
      try {
        m = JSON.parse(String(data)) as { tipo?: string };
      } catch {
        errors.push(`client ${i}: bad frame`);
        return;
      }
      if (m.tipo !== 'posicion_adversario') return;
      c.pushes++;
      const sent = clients[c.opponent]!.lastPostStart;
      if (sent > 0) pushLat.push(performance.now() - sent);
    });
    c.ws.ws.on('close', () => errors.push(`client ${i}: socket closed`));
  });
  port.postMessage({ ready: true });
  const phase = await new Promise<number>((resolve) => port.once('message', (m: { go: number }) => resolve(m.go)));
  // The pushes of the opening reports are not the run's.
  for (const c of clients) c.pushes = 0;

  // Every client posts once per interval; all clients of all workers spread evenly over it.
  const endAt = performance.now() + share.durationS * 1000;
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  clients.forEach((c, i) => {
    const tick = (): void => {
      if (performance.now() >= endAt) return;
      c.pos = destinationPoint(c.pos.lat, c.pos.lng, 1.5, (i * 37) % 360);
      const start = performance.now();
      c.lastPostStart = start;
      const p = call(share.apiBase, 'POST', '/position', { token: c.token, agent: c.agent, timeoutMs: 5000, json: report(c) })
        .then((r) => {
          postLat.push(performance.now() - start);
          if (r.status !== 200) errors.push(`client ${i}: /position ${r.status}`);
          else c.posts++;
        })
        .catch((err: unknown) => {
          errors.push(`client ${i}: ${String(err)}`);
        })
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
    };
    const first = setTimeout(() => {
      tick();
      timers.push(setInterval(tick, share.intervalMs));
    }, ((phase + i / clients.length) % 1) * share.intervalMs);
    timers.push(first);
  });
  await new Promise((r) => setTimeout(r, share.durationS * 1000 + share.intervalMs));
  for (const t of timers) clearInterval(t);
  await Promise.all([...inFlight]);
  await new Promise((r) => setTimeout(r, 300));

  const result: LoadResult = {
    postLat,
    pushLat,
    errors,
    expectedPushes: clients.reduce((s, c) => s + clients[c.opponent]!.posts, 0),
    receivedPushes: clients.reduce((s, c) => s + c.pushes, 0),
  };
  for (const c of clients) c.ws.ws.removeAllListeners('close');
  await Promise.all(clients.map((c) => c.ws.close()));
  for (const c of clients) c.agent.destroy();
  port.postMessage({ result });
}

run(workerData as LoadShare).catch((err: unknown) => {
  parentPort!.postMessage({ failed: String(err) });
});
