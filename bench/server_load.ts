// Load benchmark of the local game server (not a test): N simultaneous matches (2N WebSocket
// clients) posting positions every second on loopback. Reports errors, p50/p99 of the /position
// round trip and of the "posicion_adversario" push, the server's own event-loop stalls, and its
// memory before and after.
//
//   npx tsx bench/server_load.ts [--duration=60] [--matches=100] [--interval=1000]
//   npx tsx bench/server_load.ts --matches=3000 --interval=2000    # the large-field figure
//
// The server runs in its own process (`server/main.ts`), so the clients do not share its loop; a
// probe loaded into it (bench/_loop_probe.ts) reports its longest event-loop delay every second.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { envLookup } from '../server/config';
import { offsetPoint } from '../server/geo';
import { call, login, WsClient } from '../server/test_client';
import { cpuUs, freePort, percentile, startProcess, stopProcess } from './_processes';

function arg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.split('=')[1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const DURATION_S = arg('duration', 60);
const MATCHES = arg('matches', 100);
const INTERVAL_MS = arg('interval', 1000);

const P99_TARGET_MS = 10;
const STALL_TARGET_MS = 100;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function main(): Promise<void> {
  const get = envLookup();
  const domain = get('QUARRIX_ACCOUNT_DOMAIN')!;
  const password = get('QUARRIX_PASSWORD')!;
  const key = randomBytes(18).toString('base64url');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-bench-'));
  const port = await freePort();
  const child = await startProcess(
    'server/main.ts',
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      QUARRIX_DATA_DIR: dataDir,
      QUARRIX_SIM_RELAY: 'off',
      QUARRIX_MAX_ACCOUNTS: String(Math.max(999, 2 * MATCHES)),
      QUARRIX_MATCH_DURATION_S: String(DURATION_S + 600),
      QUARRIX_ABANDON_S: String(DURATION_S + 600),
      QUARRIX_PANEL_KEY: key,
      // Every simulated phone connects from 127.0.0.1.
      QUARRIX_CONNECTIONS_PER_ADDRESS: String(8 * MATCHES + 64),
    },
    ['./bench/_loop_probe.ts'],
  );
  // The probe's lines, kept only while the clients post.
  let probing = false;
  const loopMaxMs: number[] = [];
  let pending = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (pending + d.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^loop-max-ms ([\d.]+)$/.exec(line);
      if (m && probing) loopMaxMs.push(Number(m[1]));
    }
  });
  const apiBase = `http://127.0.0.1:${port}/api/v1`;
  const wsUrl = `ws://127.0.0.1:${port}/ws`;
  const serverMem = async (): Promise<{ rssMb: number; heapMb: number }> => {
    const r = await call(apiBase, 'GET', `/admin/estado?key=${key}`);
    const mem = r.body.memoria as { heapUsed: number };
    return { rssMb: rssMb(child.pid!), heapMb: mem.heapUsed / 1048576 };
  };

  const errors: string[] = [];
  const postLat: number[] = [];
  const pushLat: number[] = [];
  const memBefore = await serverMem();

  // Set-up: 2N accounts, each with an authenticated socket; pairs made in test mode.
  console.log(`setting up ${MATCHES} matches (${2 * MATCHES} clients)…`);
  interface Client {
    token: string;
    ws: WsClient;
    opponent: number;
    lastPostStart: number;
    pos: { lat: number; lng: number };
    posts: number;
    pushes: number;
  }
  const clients: Client[] = [];
  for (let i = 0; i < 2 * MATCHES; i++) {
    const token = await login(apiBase, `test0${i + 1}@${domain}`, password);
    const ws = await WsClient.open(wsUrl, token);
    // Pairs start 500 m apart (normal phase: every report is pushed to the opponent).
    const centre = offsetPoint(40.4, -3.7, (i >> 1) * 2000, 90);
    const pos = i % 2 === 0 ? centre : offsetPoint(centre.lat, centre.lng, 500, 0);
    clients.push({ token, ws, opponent: i ^ 1, lastPostStart: 0, pos, posts: 0, pushes: 0 });
  }
  for (let i = 0; i < clients.length; i += 2) {
    await call(apiBase, 'POST', '/carrera/test-buscar', { token: clients[i]!.token });
    const r = await call(apiBase, 'POST', '/carrera/test-buscar', { token: clients[i + 1]!.token });
    if (typeof r.body.carrera_id !== 'string') errors.push(`pairing ${i}: ${r.status}`);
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

  // Run: every client posts once per interval, the clients spread evenly over the interval.
  console.log(`posting for ${DURATION_S} s…`);
  probing = true;
  const cpuStart = { server: cpuUs(child.pid!), clients: process.cpuUsage(), at: performance.now() };
  const endAt = performance.now() + DURATION_S * 1000;
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  clients.forEach((c, i) => {
    const tick = (): void => {
      if (performance.now() >= endAt) return;
      c.pos = offsetPoint(c.pos.lat, c.pos.lng, 1.5, (i * 37) % 360);
      const start = performance.now();
      c.lastPostStart = start;
      const p = call(apiBase, 'POST', '/position', {
        token: c.token,
        timeoutMs: 5000,
        json: { lat: c.pos.lat, lng: c.pos.lng, accuracy: 6, velocidad: 1.5, rumbo: 90, tipo: 'gps', timestamp: Date.now() },
      })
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
      timers.push(setInterval(tick, INTERVAL_MS));
    }, (i / clients.length) * INTERVAL_MS);
    timers.push(first);
  });
  await new Promise((r) => setTimeout(r, DURATION_S * 1000 + INTERVAL_MS));
  for (const t of timers) clearInterval(t);
  await Promise.all([...inFlight]);
  probing = false;
  const wallUs = (performance.now() - cpuStart.at) * 1000;
  const serverCpu = (cpuUs(child.pid!) - cpuStart.server) / wallUs;
  const clientUse = process.cpuUsage(cpuStart.clients);
  const clientCpu = (clientUse.user + clientUse.system) / wallUs;
  await new Promise((r) => setTimeout(r, 300));

  const memAfter = await serverMem();
  const expected = clients.reduce((s, c) => s + clients[c.opponent]!.posts, 0);
  const received = clients.reduce((s, c) => s + c.pushes, 0);
  for (const c of clients) c.ws.ws.removeAllListeners('close');
  await Promise.all(clients.map((c) => c.ws.close()));
  await stopProcess(child);
  rmSync(dataDir, { recursive: true, force: true });

  postLat.sort((a, b) => a - b);
  pushLat.sort((a, b) => a - b);
  const f = (x: number): string => x.toFixed(1);
  console.log('');
  console.log(`matches ${MATCHES}, clients ${clients.length}, duration ${DURATION_S} s, interval ${INTERVAL_MS} ms`);
  console.log(`/position: ${postLat.length} requests, p50 ${f(percentile(postLat, 50))} ms, p99 ${f(percentile(postLat, 99))} ms, max ${f(postLat.at(-1) ?? NaN)} ms`);
  console.log(`posicion_adversario: ${received}/${expected} pushes, p50 ${f(percentile(pushLat, 50))} ms, p99 ${f(percentile(pushLat, 99))} ms`);
  const stalls = loopMaxMs.filter((x) => x > STALL_TARGET_MS);
  const worstLoop = loopMaxMs.length ? Math.max(...loopMaxMs) : NaN;
  console.log(`server event loop: longest delay ${f(worstLoop)} ms; ${stalls.length} of ${loopMaxMs.length} seconds with a stall over ${STALL_TARGET_MS} ms (target 0)`);
  console.log(`/position p99 ${f(percentile(postLat, 99))} ms, target ≤ ${P99_TARGET_MS} ms at 3000 matches`);
  console.log(`CPU while posting: server ${(serverCpu * 100).toFixed(0)} % of a core, bench clients ${(clientCpu * 100).toFixed(0)} %`);
  console.log(`server memory: before rss ${f(memBefore.rssMb)} MB heap ${f(memBefore.heapMb)} MB; after rss ${f(memAfter.rssMb)} MB heap ${f(memAfter.heapMb)} MB`);
  console.log(`errors: ${errors.length}${errors.length ? ` (first: ${errors.slice(0, 5).join('; ')})` : ''}`);
  if (received < expected) console.log(`missing pushes: ${expected - received}`);
  process.exitCode = errors.length === 0 && received >= expected ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
