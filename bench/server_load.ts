// Load benchmark of the local game server (not a test): N simultaneous matches (2N WebSocket
// clients) posting positions on loopback, once per interval (default every second), over HTTPS and
// WSS as phones do, with one certificate for the game server and its peer. Reports errors, p50/p99 of
// the /position round trip and of the "posicion_adversario" push, the server's own event-loop
// stalls, and its memory before and after; beside the same load on the peer, a bare Node HTTPS +
// WebSocket server (bench/_bare_match_server.ts: the transport's own cost, no game), in turns: each
// round runs both, which goes first alternating from round to round.
// Targets at 3 000 matches: /position p99 ≤ 1.5× the peer's, no event-loop stall over 100 ms, the
// server's memory (RSS) ≤ 300 MB.
//
//   npx tsx bench/server_load.ts [--duration=60] [--matches=100] [--interval=1000] [--rounds=1]
//   npx tsx bench/server_load.ts --matches=3000 --interval=2000    # the large-field figure
//   … --http               # plain HTTP and WS instead
//   … --no-peer            # the game server alone
//   … --server-root=DIR    # the server of another checkout of the project (to compare versions)
//   … --processes=N        # the server's multi-process mode (QUARRIX_SERVER_PROCESSES=N): its CPU
//                          # figure sums the game process and the N front processes
//
// The server runs in its own process (`server/main.ts`), so the clients do not share its loop; a
// probe loaded into it (bench/_loop_probe.ts; the front processes of the multi-process mode load it too)
// reports its longest event-loop delay every second. The
// clients run in worker threads (bench/_load_clients.ts, --workers=N, one per 400 matches by default).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { envLookup } from '../server/config';
import { ensureTls } from '../server/tls';
import { writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { ChildProcess } from 'node:child_process';
import { call, login } from '../server/test_client';
import type { LoadResult, LoadShare } from './_load_clients';
import { freePort } from '../server/free_port';
import { numberArg, percentile, processTree, serverRoot, startProcess, stopProcess, treeCpuSince, treeCpuUs } from './_processes';

const DURATION_S = numberArg('duration', 60);
const MATCHES = numberArg('matches', 100);
const INTERVAL_MS = numberArg('interval', 1000);
// The clients run in worker threads, so that their own event loop does not limit the load. A worker
// does not inherit the TypeScript loader: its entry registers it, then loads the clients' module.
const TS_WORKER = new URL(
  `data:text/javascript,${encodeURIComponent(
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};
register();
await import(${JSON.stringify(new URL('./_load_clients.ts', import.meta.url).href)});`,
  )}`,
);
const WORKERS = numberArg('workers', Math.min(8, Math.ceil(MATCHES / 400)));

const PROCESSES = numberArg('processes', 1);
const P99_RATIO_TARGET = 1.5;
const RSS_TARGET_MB = 300;
const PEER = !process.argv.includes('--no-peer');
const TLS = !process.argv.includes('--http');
const ROUNDS = numberArg('rounds', 1);
const HTTP = TLS ? 'https' : 'http';
const WS = TLS ? 'wss' : 'ws';
const PROBE = new URL('./_loop_probe.ts', import.meta.url).href;
const STALL_TARGET_MS = 100;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/** The resident memory of the server and its front processes. */
function treeRssMb(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + rssMb(p), 0);
}

interface Target {
  name: string;
  apiBase: string;
  wsUrl: string;
  child: ChildProcess;
  tokens: string[];
  memory(): Promise<{ rssMb: number; heapMb: number }>;
  stop(): Promise<void>;
}

/** The game server (server/main.ts) with 2N accounts paired into N test matches. */
async function gameServer(errors: string[], tls: TlsFiles | null): Promise<Target> {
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
      QUARRIX_SERVER_PROCESSES: String(PROCESSES),
      ...(tls ? { QUARRIX_HTTPS: '1', QUARRIX_TLS_CERT: tls.cert, QUARRIX_TLS_KEY: tls.key } : {}),
    },
    [PROBE],
    serverRoot(),
  );
  const apiBase = `${HTTP}://127.0.0.1:${port}/api/v1`;
  // Set-up: 2N accounts paired in test mode, here one pair after the other (pairing follows the
  // order of the searches); the workers then open the sockets and post.
  console.log(`game server: setting up ${MATCHES} matches (${2 * MATCHES} clients)…`);
  const tokens: string[] = [];
  for (let i = 0; i < 2 * MATCHES; i++) tokens.push(await login(apiBase, `test0${i + 1}@${domain}`, password));
  for (let i = 0; i < tokens.length; i += 2) {
    await call(apiBase, 'POST', '/carrera/test-buscar', { token: tokens[i] });
    const r = await call(apiBase, 'POST', '/carrera/test-buscar', { token: tokens[i + 1] });
    if (typeof r.body.carrera_id !== 'string') errors.push(`pairing ${i}: ${r.status}`);
  }
  return {
    name: `game server ${path.relative(process.cwd(), serverRoot()) || '.'}${PROCESSES > 1 ? ` (${PROCESSES} front processes)` : ''}`,
    apiBase,
    wsUrl: `${WS}://127.0.0.1:${port}/ws`,
    child,
    tokens,
    memory: async () => {
      const r = await call(apiBase, 'GET', `/admin/estado?key=${key}`);
      // An older server (--server-root) may take another key: its heap is then not known.
      const mem = r.body.memoria as { heapUsed: number } | undefined;
      return { rssMb: treeRssMb(child.pid!), heapMb: mem ? mem.heapUsed / 1048576 : NaN };
    },
    stop: async () => {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bare transport peer (bench/_bare_match_server.ts): the same traffic, no game. */
async function barePeer(tls: TlsFiles | null): Promise<Target> {
  const port = await freePort();
  const child = await startProcess('bench/_bare_match_server.ts', { PORT: String(port), ...(tls ? { BARE_TLS_CERT: tls.cert, BARE_TLS_KEY: tls.key } : {}) }, [PROBE]);
  return {
    name: 'bare Node peer',
    apiBase: `${HTTP}://127.0.0.1:${port}/api/v1`,
    wsUrl: `${WS}://127.0.0.1:${port}/ws`,
    child,
    tokens: Array.from({ length: 2 * MATCHES }, (_, i) => `bare-${i}`),
    memory: async () => ({ rssMb: treeRssMb(child.pid!), heapMb: NaN }),
    stop: () => stopProcess(child),
  };
}

/** Opens the target's sockets from the client threads, posts for the run, and prints the figures. */
interface Figures {
  p99: number;
  worstLoop: number;
  stalls: number;
  rssMb: number;
}

async function measure(target: Target, errors: string[]): Promise<Figures> {
  const { child, tokens } = target;
  // The probe's lines, kept only for the seconds wholly inside the posting: a line covers the second
  // before it, and after the posting the clients close their 2N sockets at once, which the run does not
  // measure (it held up the peer's loop for up to a second).
  let postingFrom = Infinity;
  const probing = (): boolean => {
    const sinceStart = performance.now() - postingFrom;
    return sinceStart >= 1000 && sinceStart <= DURATION_S * 1000;
  };
  const loopMaxMs: number[] = [];
  // Front processes of the multi-process mode that ended and were started again during the run.
  let frontRestarts = 0;
  let pending = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (pending + d.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^loop-max-ms ([\d.]+)$/.exec(line);
      if (m && probing()) loopMaxMs.push(Number(m[1]));
      if (postingFrom !== Infinity && /proceso frontal .* se arranca otro/.test(line)) frontRestarts++;
    }
  });
  const memBefore = await target.memory();
  const workers: { worker: Worker; result: Promise<LoadResult> }[] = [];
  const ready: Promise<void>[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const firstPair = Math.floor((w * MATCHES) / WORKERS);
    const endPair = Math.floor(((w + 1) * MATCHES) / WORKERS);
    const share: LoadShare = { apiBase: target.apiBase, wsUrl: target.wsUrl, tokens: tokens.slice(2 * firstPair, 2 * endPair), firstPair, durationS: DURATION_S, intervalMs: INTERVAL_MS };
    const worker = new Worker(TS_WORKER, { workerData: share });
    let onReady!: () => void;
    ready.push(new Promise((r) => (onReady = r)));
    const result = new Promise<LoadResult>((resolve, reject) => {
      worker.on('message', (m: { ready?: true; result?: LoadResult; failed?: string }) => {
        if (m.ready) onReady();
        if (m.result) resolve(m.result);
        if (m.failed) reject(new Error(m.failed));
      });
      worker.once('error', reject);
    });
    workers.push({ worker, result });
  }
  await Promise.all(ready);

  console.log(`${target.name}: posting for ${DURATION_S} s…`);
  postingFrom = performance.now();
  const cpuStart = { server: treeCpuUs(child.pid!), clients: process.cpuUsage(), at: performance.now() };
  workers.forEach(({ worker }, w) => worker.postMessage({ go: w / WORKERS }));
  const results = await Promise.all(workers.map((w) => w.result));
  postingFrom = Infinity;
  const wallUs = (performance.now() - cpuStart.at) * 1000;
  const perProcess = treeCpuSince(child.pid!, cpuStart.server);
  const serverCpu = [...perProcess.values()].reduce((a, b) => a + b, 0) / wallUs;
  const gameCpu = (perProcess.get(child.pid!) ?? 0) / wallUs;
  // The fronts are the node processes below the server (tsx may run an esbuild service there too).
  const fronts = [...perProcess].filter(([p]) => p !== child.pid && commandName(p) === 'node');
  const frontCpu = fronts.reduce((sum, [, us]) => sum + us, 0) / wallUs;
  const clientUse = process.cpuUsage(cpuStart.clients);
  const clientCpu = (clientUse.user + clientUse.system) / wallUs;
  await Promise.all(workers.map(({ worker }) => worker.terminate()));

  const postLat = results.flatMap((r) => r.postLat);
  const pushLat = results.flatMap((r) => r.pushLat);
  const runErrors = results.flatMap((r) => r.errors);
  errors.push(...runErrors);
  const expected = results.reduce((s, r) => s + r.expectedPushes, 0);
  const received = results.reduce((s, r) => s + r.receivedPushes, 0);
  if (received < expected) errors.push(`${target.name}: ${expected - received} pushes missing`);
  const memAfter = await target.memory();
  await target.stop();

  postLat.sort((a, b) => a - b);
  pushLat.sort((a, b) => a - b);
  const f = (x: number): string => x.toFixed(1);
  const stalls = loopMaxMs.filter((x) => x > STALL_TARGET_MS);
  const worstLoop = loopMaxMs.length ? Math.max(...loopMaxMs) : NaN;
  console.log('');
  console.log(`${target.name}, matches ${MATCHES}, clients ${tokens.length}, duration ${DURATION_S} s, interval ${INTERVAL_MS} ms`);
  console.log(`  /position: ${postLat.length} requests, p50 ${f(percentile(postLat, 50))} ms, p99 ${f(percentile(postLat, 99))} ms, max ${f(postLat.at(-1) ?? NaN)} ms`);
  console.log(`  posicion_adversario: ${received}/${expected} pushes, p50 ${f(percentile(pushLat, 50))} ms, p99 ${f(percentile(pushLat, 99))} ms`);
  console.log(`  event loop: longest delay ${f(worstLoop)} ms; ${stalls.length} of ${loopMaxMs.length} seconds with a stall over ${STALL_TARGET_MS} ms`);
  const split = fronts.length > 0 ? ` (game process ${(gameCpu * 100).toFixed(0)} %, ${fronts.length} front processes ${(frontCpu * 100).toFixed(0)} %)` : '';
  console.log(`  CPU while posting: server ${(serverCpu * 100).toFixed(0)} % of a core${split}, bench clients ${(clientCpu * 100).toFixed(0)} %`);
  console.log(`  memory: before rss ${f(memBefore.rssMb)} MB heap ${f(memBefore.heapMb)} MB; after rss ${f(memAfter.rssMb)} MB heap ${f(memAfter.heapMb)} MB`);
  if (fronts.length > 0) console.log(`  front processes that ended and were started again: ${frontRestarts}`);
  console.log(`  errors: ${runErrors.length}${runErrors.length ? ` (first: ${runErrors.slice(0, 5).join('; ')})` : ''}`);
  return { p99: percentile(postLat, 99), worstLoop, stalls: stalls.length, rssMb: Math.max(memBefore.rssMb, memAfter.rssMb) };
}

interface TlsFiles {
  cert: string;
  key: string;
}

/** One certificate for both servers, signed by a local authority made for the run. */
async function tlsFiles(dir: string): Promise<TlsFiles> {
  const made = await ensureTls(dir, { certFile: undefined, keyFile: undefined }, ['127.0.0.1', 'localhost']);
  const files = { cert: path.join(dir, 'bench-cert.pem'), key: path.join(dir, 'bench-key.pem') };
  writeFileSync(files.cert, made.cert);
  writeFileSync(files.key, made.key, { mode: 0o600 });
  return files;
}

async function main(): Promise<void> {
  const errors: string[] = [];
  const tlsDir = mkdtempSync(path.join(tmpdir(), 'quarrix-bench-tls-'));
  const tls = TLS ? await tlsFiles(tlsDir) : null;
  console.log(`${MATCHES} matches, ${WORKERS} client threads, ${TLS ? 'HTTPS and WSS' : 'plain HTTP and WS'}, ${ROUNDS} round(s)`);
  const games: Figures[] = [];
  const peers: Figures[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const runPeer = async () => void peers.push(await measure(await barePeer(tls), errors));
      const runGame = async () => void games.push(await measure(await gameServer(errors, tls), errors));
      if (PEER && r % 2 === 0) await runPeer();
      await runGame();
      if (PEER && r % 2 === 1) await runPeer();
    }
  } finally {
    rmSync(tlsDir, { recursive: true, force: true });
  }
  const f = (x: number): string => x.toFixed(1);
  const mm = (xs: number[], d = 1) => {
    const s = [...xs].sort((a, b) => a - b);
    return `min ${s[0]!.toFixed(d)} median ${s[Math.floor(s.length / 2)]!.toFixed(d)}`;
  };
  console.log('');
  console.log(`/position p99: game server ${mm(games.map((g) => g.p99))} ms${PEER ? `, bare Node peer ${mm(peers.map((p) => p.p99))} ms` : ''}`);
  if (PEER) {
    const ratios = games.map((g, i) => g.p99 / peers[i]!.p99);
    const med = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    console.log(`  game / peer per round: ${mm(ratios, 2)}×   (target ≤ ${P99_RATIO_TARGET}×: ${med <= P99_RATIO_TARGET ? 'met' : 'MISSED'})`);
  }
  const worst = Math.max(...games.map((g) => g.worstLoop));
  console.log(`longest event-loop delay: game server ${f(worst)} ms${PEER ? `, bare Node peer ${f(Math.max(...peers.map((p) => p.worstLoop)))} ms` : ''}   (target: none over ${STALL_TARGET_MS} ms: ${worst <= STALL_TARGET_MS ? 'met' : 'MISSED'})`);
  const rss = Math.max(...games.map((g) => g.rssMb));
  console.log(`server memory: rss up to ${f(rss)} MB${PEER ? `, bare Node peer ${f(Math.max(...peers.map((p) => p.rssMb)))} MB` : ''}   (target ≤ ${RSS_TARGET_MB} MB: ${rss <= RSS_TARGET_MB ? 'met' : 'MISSED'})`);
  if (errors.length) console.log(`errors: ${errors.length} (first: ${errors.slice(0, 5).join('; ')})`);
  process.exitCode = errors.length === 0 ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
