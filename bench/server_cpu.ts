// Server CPU per request, side by side with its peer: the game server (server/main.ts) and a bare
// Node HTTP server (bench/_bare_json_server.ts) answering the same JSON to the same calls, each in
// its own process, measured from the process's CPU time (/proc) over a burst of keep-alive requests.
// Rounds alternate between the two; the figure is the ratio of their CPU per request.
//
//   npx tsx bench/server_cpu.ts [--rounds=5] [--requests=8000] [--concurrency=8] [--server-root=DIR]
// (--server-root: the game server of another checkout of the project, to compare versions)
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { envLookup } from '../server/config';
import { login } from '../server/test_client';
import { freePort } from '../server/free_port';
import { cpuUs, minMedian, numberArg, serverRoot, startProcess, stopProcess } from './_processes';

const ROUNDS = numberArg('rounds', 5);
const REQUESTS = numberArg('requests', 8000);
const CONCURRENCY = numberArg('concurrency', 8);
const ACCOUNTS = 20;
const TARGET = 2;

interface Call {
  method: string;
  path: string;
  body?: string;
}

const CALLS: Record<string, Call> = {
  'GET /carrera/mi-estado': { method: 'GET', path: '/api/v1/carrera/mi-estado' },
  'POST /position': {
    method: 'POST',
    path: '/api/v1/position',
    body: JSON.stringify({ lat: 40.4, lng: -3.7, accuracy: 6, velocidad: 1.5, rumbo: 90, tipo: 'gps', timestamp: 1766190000000 }),
  },
};

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(port: number, call: Call, token: string | null): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (call.body) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      headers['Content-Length'] = String(Buffer.byteLength(call.body));
    }
    const req = request({ host: '127.0.0.1', port, method: call.method, path: call.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(call.body);
  });
}

/** CPU microseconds the server process spends per request over a burst of `n` requests. */
async function burst(pid: number, port: number, call: Call, tokens: (string | null)[], n: number): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < n) {
      const i = next++;
      const r = await send(port, call, tokens[i % tokens.length]!);
      if (r.status !== 200) throw new Error(`${call.method} ${call.path} → ${r.status} ${r.text}`);
    }
  };
  // Let the previous burst's work (and the idle keep-alive sockets) settle first.
  await new Promise((r) => setTimeout(r, 200));
  const before = cpuUs(pid);
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return (cpuUs(pid) - before) / n;
}

async function main(): Promise<void> {
  const get = envLookup();
  const domain = get('QUARRIX_ACCOUNT_DOMAIN')!;
  const password = get('QUARRIX_PASSWORD')!;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-bench-cpu-'));
  const gamePort = await freePort();
  const game = await startProcess('server/main.ts', { PORT: String(gamePort), HOST: '127.0.0.1', QUARRIX_DATA_DIR: dataDir, QUARRIX_SIM_RELAY: 'off' }, [], serverRoot());
  const apiBase = `http://127.0.0.1:${gamePort}/api/v1`;
  const tokens: string[] = [];
  for (let i = 1; i <= ACCOUNTS; i++) tokens.push(await login(apiBase, `test0${i}@${domain}`, password));

  // The peer answers exactly what the game server answers (idle players, no match).
  const answers: Record<string, string> = {};
  for (const call of Object.values(CALLS)) {
    const r = await send(gamePort, call, tokens[0]!);
    if (r.status !== 200) throw new Error(`${call.path} → ${r.status}`);
    answers[`${call.method} ${call.path}`] = r.text;
  }
  const barePort = await freePort();
  const bare = await startProcess('bench/_bare_json_server.ts', { PORT: String(barePort), BARE_ANSWERS: JSON.stringify(answers) });

  console.log(`${ROUNDS} rounds of ${REQUESTS} requests per call and server, ${CONCURRENCY} keep-alive connections, ${ACCOUNTS} accounts`);
  const f = (x: number): string => x.toFixed(1);
  try {
    for (const [name, call] of Object.entries(CALLS)) {
      // Warm both up (JIT, caches) before measuring.
      await burst(game.pid!, gamePort, call, tokens, 2000);
      await burst(bare.pid!, barePort, call, [null], 2000);
      const gameUs: number[] = [];
      const bareUs: number[] = [];
      const ratios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const g = await burst(game.pid!, gamePort, call, tokens, REQUESTS);
        const b = await burst(bare.pid!, barePort, call, [null], REQUESTS);
        gameUs.push(g);
        bareUs.push(b);
        ratios.push(g / b);
      }
      const gs = minMedian(gameUs);
      const bs = minMedian(bareUs);
      const rs = minMedian(ratios);
      console.log(`${name}: game server ${f(gs.min)} / ${f(gs.median)} µs CPU per request (min / median), bare Node ${f(bs.min)} / ${f(bs.median)} µs`);
      console.log(`  ratio ${rs.min.toFixed(2)}× / ${rs.median.toFixed(2)}× (min / median); target ≤ ${TARGET}×`);
    }
  } finally {
    agent.destroy();
    await stopProcess(game);
    await stopProcess(bare);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
