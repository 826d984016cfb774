// Server CPU per request, side by side with its peer, each in its own process, measured from the
// process's CPU time (/proc) over a burst of keep-alive requests; rounds alternate between the two and
// the figure is the ratio of their CPU per request, with the same number of requests.
//  - "GET /carrera/mi-estado" of idle players: the game server (server/main.ts) against a bare Node
//    HTTP server answering the same JSON (bench/_bare_json_server.ts).
//  - "POST /position" inside running matches: MATCHES test matches, every player's WebSocket open,
//    each report a small move of its player, so that the referee judges it and the opponent is sent
//    "posicion_adversario"; against the bare match server (bench/_bare_match_server.ts), which parses
//    the report, pushes it to the opponent's socket and answers a reply of the game's size.
// Targets: mi-estado ≤ 2× the peer; a report inside a match ≤ 1.3× the peer.
//
//   npx tsx bench/server_cpu.ts [--rounds=5] [--requests=8000] [--concurrency=8] [--matches=500] [--server-root=DIR]
// (--matches=3000 for the large-field figure; --server-root: the game server of another checkout of
// the project, to compare versions)
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { envLookup } from '../server/config';
import { destinationPoint } from '../base/geo';
import { call as apiCall, login, WsClient } from '../server/test_client';
import { freePort } from '../server/free_port';
import { cpuUs, minMedian, numberArg, serverRoot, startProcess, stopProcess } from './_processes';

const ROUNDS = numberArg('rounds', 5);
const REQUESTS = numberArg('requests', 8000);
const CONCURRENCY = numberArg('concurrency', 8);
const MATCHES = numberArg('matches', 500);
const IDLE_ACCOUNTS = 20;

interface Call {
  method: string;
  path: string;
  /** The body of request i (by account i modulo the accounts). */
  body?: (i: number) => string;
}

const MI_ESTADO: Call = { method: 'GET', path: '/api/v1/carrera/mi-estado' };

/** Reports of 2·MATCHES players: pairs 2 km apart on the map, each player 500 m from its opponent
 *  (the normal phase: every report is pushed), moving a few metres from one report to the next. */
function positionReports(players: number): Call {
  const homes = Array.from({ length: players }, (_, i) => {
    const centre = destinationPoint(40.4, -3.7, (i >> 1) * 2000, 90);
    return i % 2 === 0 ? centre : destinationPoint(centre.lat, centre.lng, 500, 0);
  });
  let n = 0;
  return {
    method: 'POST',
    path: '/api/v1/position',
    body: (i) => {
      const home = homes[i % players]!;
      const step = destinationPoint(home.lat, home.lng, (n++ % 7) * 1.5, (n * 37) % 360);
      return JSON.stringify({ lat: step.lat, lng: step.lng, accuracy: 6, velocidad: 1.5, rumbo: 90, tipo: 'gps', timestamp: Date.now() });
    },
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(port: number, call: Call, token: string | null, i = 0): Promise<{ status: number; text: string }> {
  const body = call.body?.(i);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const req = request({ host: '127.0.0.1', port, method: call.method, path: call.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** CPU microseconds the server process spends per request over a burst of `n` requests. */
async function burst(pid: number, port: number, call: Call, tokens: (string | null)[], n: number): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < n) {
      const i = next++;
      const r = await send(port, call, tokens[i % tokens.length]!, i);
      if (r.status !== 200) throw new Error(`${call.method} ${call.path} → ${r.status} ${r.text}`);
    }
  };
  // Let the previous burst's work (and the idle keep-alive sockets) settle first.
  await new Promise((r) => setTimeout(r, 200));
  const before = cpuUs(pid);
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return (cpuUs(pid) - before) / n;
}

interface Case {
  name: string;
  target: number;
  game: { pid: number; port: number; tokens: string[] };
  peer: { pid: number; port: number; tokens: (string | null)[] };
  call: Call;
}

async function main(): Promise<void> {
  const get = envLookup();
  const domain = get('QUARRIX_ACCOUNT_DOMAIN')!;
  const password = get('QUARRIX_PASSWORD')!;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-bench-cpu-'));
  const gamePort = await freePort();
  const players = 2 * MATCHES;
  const game = await startProcess(
    'server/main.ts',
    {
      PORT: String(gamePort),
      HOST: '127.0.0.1',
      QUARRIX_DATA_DIR: dataDir,
      QUARRIX_SIM_RELAY: 'off',
      QUARRIX_MAX_ACCOUNTS: String(Math.max(999, players + IDLE_ACCOUNTS)),
      QUARRIX_MATCH_DURATION_S: '7200',
      QUARRIX_ABANDON_S: '7200',
      QUARRIX_CONNECTIONS_PER_ADDRESS: String(2 * players + 64),
    },
    [],
    serverRoot(),
  );
  const apiBase = `http://127.0.0.1:${gamePort}/api/v1`;
  const wsUrl = `ws://127.0.0.1:${gamePort}/ws`;
  console.log(`setting up ${MATCHES} matches (${players} players with their sockets) and ${IDLE_ACCOUNTS} idle players…`);
  const tokens: string[] = [];
  for (let i = 1; i <= players + IDLE_ACCOUNTS; i++) tokens.push(await login(apiBase, `test0${i}@${domain}`, password));
  const playing = tokens.slice(0, players);
  const idle = tokens.slice(players);
  for (let i = 0; i < players; i += 2) {
    await apiCall(apiBase, 'POST', '/carrera/test-buscar', { token: playing[i] });
    const r = await apiCall(apiBase, 'POST', '/carrera/test-buscar', { token: playing[i + 1] });
    if (typeof r.body.carrera_id !== 'string') throw new Error(`pairing ${i}: ${r.status}`);
  }
  const sockets: WsClient[] = [];
  for (const t of playing) sockets.push(await WsClient.open(wsUrl, t));

  // The idle peer answers exactly what the game server answers to an idle player.
  const idleAnswer = await send(gamePort, MI_ESTADO, idle[0]!);
  if (idleAnswer.status !== 200) throw new Error(`${MI_ESTADO.path} → ${idleAnswer.status}`);
  const barePort = await freePort();
  const bare = await startProcess('bench/_bare_json_server.ts', { PORT: String(barePort), BARE_ANSWERS: JSON.stringify({ [`GET ${MI_ESTADO.path}`]: idleAnswer.text }) });
  const matchPort = await freePort();
  const bareMatch = await startProcess('bench/_bare_match_server.ts', { PORT: String(matchPort) });
  const bareTokens = Array.from({ length: players }, (_, i) => `bare-${i}`);
  for (const t of bareTokens) sockets.push(await WsClient.open(`ws://127.0.0.1:${matchPort}/ws`, t));

  const cases: Case[] = [
    { name: 'GET /carrera/mi-estado, idle players', target: 2, game: { pid: game.pid!, port: gamePort, tokens: idle }, peer: { pid: bare.pid!, port: barePort, tokens: [null] }, call: MI_ESTADO },
    {
      name: `POST /position inside ${MATCHES} running matches`,
      target: 1.3,
      game: { pid: game.pid!, port: gamePort, tokens: playing },
      peer: { pid: bareMatch.pid!, port: matchPort, tokens: bareTokens },
      call: positionReports(players),
    },
  ];
  console.log(`${ROUNDS} rounds of ${REQUESTS} requests per call and server, ${CONCURRENCY} keep-alive connections`);
  const f = (x: number): string => x.toFixed(1);
  try {
    for (const c of cases) {
      // Warm both up (JIT, caches) before measuring.
      await burst(c.game.pid, c.game.port, c.call, c.game.tokens, 2000);
      await burst(c.peer.pid, c.peer.port, c.call, c.peer.tokens, 2000);
      const gameUs: number[] = [];
      const bareUs: number[] = [];
      const ratios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // which goes first takes turns from round to round
        const onGame = () => burst(c.game.pid, c.game.port, c.call, c.game.tokens, REQUESTS);
        const onPeer = () => burst(c.peer.pid, c.peer.port, c.call, c.peer.tokens, REQUESTS);
        let g: number;
        let b: number;
        if (r % 2 === 0) {
          g = await onGame();
          b = await onPeer();
        } else {
          b = await onPeer();
          g = await onGame();
        }
        gameUs.push(g);
        bareUs.push(b);
        ratios.push(g / b);
      }
      const gs = minMedian(gameUs);
      const bs = minMedian(bareUs);
      const rs = minMedian(ratios);
      console.log(`${c.name}: game server ${f(gs.min)} / ${f(gs.median)} µs CPU per request (min / median), peer ${f(bs.min)} / ${f(bs.median)} µs`);
      console.log(`  ratio ${rs.min.toFixed(2)}× / ${rs.median.toFixed(2)}× (min / median)   (target ≤ ${c.target}×: ${rs.median <= c.target ? 'met' : 'MISSED'})`);
    }
    const pushes = sockets.reduce((n, s) => n + s.messages.filter((m) => m.tipo === 'posicion_adversario').length, 0);
    console.log(`  "posicion_adversario" pushes received: ${pushes}`);
  } finally {
    agent.destroy();
    await Promise.all(sockets.map((s) => s.close()));
    await stopProcess(game);
    await stopProcess(bare);
    await stopProcess(bareMatch);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
