// The local server under attack, over real sockets: relay frames that used to end the process, the
// client's log-upload key used as an admin key, login brute force, unauthenticated WebSocket floods,
// paused readers, hostile log lines in the match report, half-open connections, forged tokens and
// source maps. Each attack runs next to a match that must keep being served.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { assertNoServerSecret } from '../scripts/build';
import { startTestServer, type TestServer } from './testing';
import { call, login, TestPlayer, testPair, until, WsClient } from './test_client';

const LIMITS = {
  QUARRIX_LOGIN_FAILS_PER_ADDRESS: '5',
  QUARRIX_LOGIN_FAILS_PER_ACCOUNT: '3',
  QUARRIX_LOGIN_WINDOW_S: '60',
  QUARRIX_WS_FRAMES_PER_S: '20',
  QUARRIX_WS_MAX_BUFFER_KB: '64',
  QUARRIX_CONNECTIONS_PER_ADDRESS: '16',
};

let srv: TestServer;
let domain: string;
let password: string;
let logKey: string;
/**
 * Log lines of the shared server from all tests, never cleared. A test that counts lines therefore
 * has to narrow them by prefix and address, or slice from a length noted beforehand.
 */
const lines: string[] = [];
const open: TestPlayer[] = [];
/**
 * Account numbers still to be handed out. Taking a new one each time keeps a running match or a
 * used-up bound in one test from reaching another; the login tests use the fixed numbers 11 to 21
 * instead.
 */
let next = 300;

async function pair(): Promise<{ pred: TestPlayer; prey: TestPlayer; matchId: string }> {
  // The two increments run left to right, so the first call takes accounts 300 and 301 and the
  // second 302 and 303.
  const p = await testPair(srv, domain, password, next++, next++);
  open.push(p.pred, p.prey);
  return p;
}

/**
 * A match that goes on during an attack: both players report, every report must answer 200.
 * `runningMatch` resolves once the pair has logged in and made its first reports, so the attack
 * that follows meets a match under way even when logging in is slow on a loaded machine.
 */
async function runningMatch(): Promise<{ stop: () => Promise<number[]> }> {
  let going = true;
  const statuses: number[] = [];
  let firstRound!: () => void;
  const started = new Promise<void>((resolve) => (firstRound = resolve));
  const loop = (async () => {
    const { pred, prey } = await pair();
    for (let i = 0; going; i++) {
      statuses.push((await pred.post(40.4 + i * 1e-6, -3.7)).status, (await prey.post(40.41, -3.7)).status);
      firstRound();
    }
  })();
  await Promise.race([started, loop]);
  return {
    stop: async () => {
      going = false;
      await loop;
      return statuses;
    },
  };
}

/** A POST from a chosen loopback address (each one is another client address to the server). */
function postFrom(localAddress: string, p: string, json: unknown): Promise<{ status: number; headers: Record<string, unknown> }> {
  const body = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = request(
      `${srv.apiBase}${p}`,
      { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body is not needed but must be drained: an unread response never emits 'end', and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  srv = await startTestServer({ env: LIMITS, log: (l) => lines.push(l) });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ accountDomain: domain, password, adminLogKey: logKey } = srv.clientSettings());
});

afterAll(async () => {
  // Players are closed before the server, so their sockets end from the client side while it is
  // still up.
  for (const p of open) await p.close();
  await srv.close();
});

interface RelayPage {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  call(id: number, o: string | number, m: string, a: unknown[]): Promise<Record<string, unknown>>;
}

/** A simulated page on the relay; by default one this server served. */
async function page(phone: string, headers: Record<string, string> = { Origin: `http://127.0.0.1:${srv.port}` }): Promise<RelayPage> {
  const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/sim?phone=${phone}`, { headers });
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    call: (id, o, m, a) => {
      ws.send(JSON.stringify({ t: 'call', id, o, m, a }));
      return until(() => frames.find((f) => f.t === 'ret' && f.id === id), 5000, `answer ${id}`);
    },
  };
}

describe('simulation relay', () => {
  it('refuses calls that do not fit what a page calls, and the field and a running match go on', async () => {
    const match = await runningMatch();
    const j1 = await page('J1');
    const j2 = await page('J2');
    const handlers = { onConnectionInit: { cb: 1 }, onConnResult: { cb: 2 }, onDiscon: { cb: 3 } };
    const refused: Array<[string | number, string, unknown[]]> = [
      // A number where the field expects a callback: the field would call it in a timer.
      ['bleScanner', 'adapterStateStream', [5]],
      ['nearby', 'startDiscovery', ['qx', 'P2P_POINT_TO_POINT', 'svc', 5, 6]],
      ['nearby', 'startAdvertising', ['qx', 'P2P_POINT_TO_POINT', 'svc', { onConnectionInit: 1 }]],
      ['nearby', 'sendBytesPayload', ['e1', 'no bytes']],
      ['bleScanner', 'startScan', [{ timeoutMs: 'x' }]],
      ['bleScanner', 'turnOn', [1, 2]],
      ['bleScanner', 'constructor', []],
      ['__proto__', 'toString', []],
      [999, 'cancel', []],
    ];
    let id = 100;
    for (const [o, m, a] of refused) {
      expect(await j1.call(id++, o, m, a), `${String(o)}.${m}`).toMatchObject({ ok: false });
    }
    // The same services still work with proper calls, and the field calls their callbacks back.
    expect(await j1.call(1, 'bleScanner', 'adapterStateStream', [{ cb: 9 }])).toMatchObject({ ok: true });
    expect(await j1.call(2, 'bleScanner', 'turnOn', [])).toMatchObject({ ok: true });
    await until(() => j1.frames.find((f) => f.t === 'cb' && f.c === 9), 10_000, 'the adapter state callback');
    j2.ws.send(JSON.stringify({ t: 'pos', x: 0, y: -120 }));
    expect(await j1.call(3, 'nearby', 'startAdvertising', ['qx_a', 'P2P_POINT_TO_POINT', 'svc', handlers])).toMatchObject({ ok: true });
    expect(await j2.call(4, 'nearby', 'startDiscovery', ['qx_b', 'P2P_POINT_TO_POINT', 'svc', { cb: 7 }, { cb: 8 }])).toMatchObject({ ok: true });
    await until(() => j2.frames.find((f) => f.t === 'cb' && f.c === 7), 10_000, 'the discovery callback');
    // Every refusal is one log line, and the server is still serving the match.
    expect(lines.filter((l) => l.startsWith('sim relay: J1 frame descartado')).length).toBe(refused.length);
    expect(new Set(await match.stop())).toEqual(new Set([200]));
    j1.ws.close();
    j2.ws.close();
  });

  it.each([
    ['a page from another site', { Origin: 'https://evil.example' }, false],
    ['a page of this server', { Origin: 'http://127.0.0.1:PORT' }, true],
    ['a page of this server by its name', { Origin: 'http://localhost:PORT', Host: 'localhost:PORT' }, true],
    ['the dev server on this machine', { Origin: 'http://localhost:5173' }, true],
    ['another port on this machine', { Origin: 'http://127.0.0.1:8999' }, false],
    ['no Origin', {}, false],
    ['a foreign name resolving here (DNS rebinding)', { Origin: 'http://rebind.example:PORT', Host: 'rebind.example:PORT' }, false],
  ])('%s: allowed %s', async (_what, headers: Record<string, string>, allowed) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(srv.port))]));
    const opened = await page('J3', withPort).then(
      (p) => {
        p.ws.close();
        return true;
      },
      () => false,
    );
    expect(opened).toBe(allowed);
  });

  it('bounds the bytes and files a phone writes, and frees them when its last page closes', async () => {
    let id = 1;
    // 0.7 MB a file (a frame holds at most 1 MB); a phone holds at most 8 MB in 16 files.
    const write = (p: RelayPage, file: string, mb = 0.7) =>
      p.call(id++, 'files', 'writeBytes', [file, { b64: Buffer.alloc(Math.round(mb * 1024 * 1024), 1).toString('base64') }]);
    const first = await page('J5');
    for (const f of ['/tmp/a.wav', '/tmp/a.wav', ...Array.from({ length: 10 }, (_, i) => `/tmp/b${i}.wav`)]) expect(await write(first, f), f).toMatchObject({ ok: true });
    expect(await write(first, '/tmp/c.wav')).toMatchObject({ ok: false, e: expect.stringContaining('bytes') });
    for (let i = 0; i < 5; i++) expect(await write(first, `/tmp/t${i}.wav`, 0)).toMatchObject({ ok: true });
    expect(await write(first, '/tmp/uno_mas.wav', 0)).toMatchObject({ ok: false, e: expect.stringContaining('ficheros') });
    // A second page of the same phone keeps its files; once the last page has gone they are empty.
    const second = await page('J5');
    first.ws.close();
    await new Promise((r) => setTimeout(r, 200));
    expect(await write(second, '/tmp/t0.wav')).toMatchObject({ ok: false });
    second.ws.close();
    await new Promise((r) => setTimeout(r, 200));
    const third = await page('J5');
    for (let i = 0; i < 5; i++) expect(await write(third, `/tmp/t${i}.wav`), `t${i}`).toMatchObject({ ok: true });
    third.ws.close();
  });
});

describe('log lines', () => {
  it('writes a closing reason and a relay method name with a newline and ESC as one escaped line each', async () => {
    const { pred, matchId } = await pair();
    const forged = 'l1_emit\n[quarrix-server] FALSO\u001b[2K';
    expect((await pred.api('POST', `/carrera/${matchId}/cierre-cliente`, { json: { razon: forged, ts: Date.now() } })).status).toBe(200);
    const j1 = await page('J4');
    expect(await j1.call(1, 'files', 'leer\nFALSO\u001b[2K', [])).toMatchObject({ ok: false });
    j1.ws.close();
    await until(() => lines.some((l) => l.includes('cierre-cliente') && l.includes('razon=')), 5000, 'the closing notice logged');
    expect(lines.filter((l) => l.includes('\n') || l.includes('\u001b'))).toEqual([]);
    expect(lines).toContainEqual(expect.stringContaining('razon=l1_emit\\n[quarrix-server] FALSO\\x1b[2K'));
    expect(lines).toContainEqual(expect.stringContaining('files.leer\\nFALSO\\x1b[2K'));
  });
});

describe('keys', () => {
  it('gives the log-upload key log uploads only; the panel key opens the panel and the admin calls', async () => {
    const upload = await call(srv.apiBase, 'POST', `/admin/client-log?key=${logKey}&sensor=app`, { text: 'una línea\n' });
    expect(upload.status).toBe(200);
    const admin: Array<[string, string, unknown]> = [
      ['GET', '/admin/estado', undefined],
      ['POST', '/admin/config', { ble: true }],
      ['POST', '/admin/forzar-idle', { jugador: `test01@${domain}` }],
      ['GET', `/admin/logs/${String(upload.body.nombre)}`, undefined],
    ];
    for (const [method, p, json] of admin) {
      expect((await call(srv.apiBase, method, `${p}?key=${logKey}`, json === undefined ? {} : { json })).status, p).toBe(403);
    }
    const get = (p: string) => call(srv.origin, 'GET', p);
    expect((await get(`/panel?key=${logKey}`)).status).toBe(403);
    expect((await get(`/descarga/informe.html?id=x&key=${logKey}`)).status).toBe(403);

    // The state, log and panel requests are repeated with the panel key, which shows that the 403
    // answers above came from the key and not from a missing route or log.
    expect((await call(srv.apiBase, 'GET', `/admin/estado?key=${srv.panelKey}`)).status).toBe(200);
    expect((await call(srv.apiBase, 'GET', `/admin/logs/${String(upload.body.nombre)}?key=${srv.panelKey}`)).text).toBe('una línea\n');
    expect((await get(`/panel?key=${srv.panelKey}`)).status).toBe(200);
    expect(srv.panelKey).not.toBe(logKey);
  });

  it('generates the panel key and the signing secret on the first start, never logs the key, keeps both', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quarrix-keys-'));
    try {
      const first: string[] = [];
      const s1 = await startTestServer({ dataDir: dir, log: (l) => first.push(l) });
      const token = await login(s1.apiBase, `test01@${domain}`, password);
      await s1.close();
      const kept = readFileSync(path.join(dir, 'panel.key'), 'utf8').trim();
      expect(kept).toBe(s1.panelKey);
      // Printed by npm start's own notice, never by the server's log (the simulator's server among them).
      expect(first.length).toBeGreaterThan(0);
      expect(first.filter((l) => l.includes(kept))).toEqual([]);
      for (const f of ['panel.key', 'jwt.secret']) expect(statSync(path.join(dir, f)).mode & 0o077).toBe(0);

      const again: string[] = [];
      const s2 = await startTestServer({ dataDir: dir, log: (l) => again.push(l) });
      try {
        expect(s2.panelKey).toBe(kept);
        expect(again.some((l) => l.includes(kept))).toBe(false);
        // Same signing secret: a token from before the restart still works.
        expect((await call(s2.apiBase, 'GET', '/carrera/mi-estado', { token })).status).toBe(200);
      } finally {
        await s2.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the build check when the panel key or the signing secret is in the client build', () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'quarrix-dist-'));
    try {
      mkdirSync(path.join(dist, 'assets'));
      writeFileSync(path.join(dist, 'assets', 'app.js'), 'const a = 1;');
      // The harmless build comes first: without it, a check that throws on every build would pass
      // the expectations below.
      expect(() => assertNoServerSecret(dist, srv.dataDir)).not.toThrow();
      // The file is overwritten on each pass, so each of the two secrets has to be found on its
      // own.
      for (const secret of [srv.panelKey, readFileSync(path.join(srv.dataDir, 'jwt.secret'), 'utf8').trim()]) {
        writeFileSync(path.join(dist, 'assets', 'app.js'), `const k = ${JSON.stringify(secret)};`);
        expect(() => assertNoServerSecret(dist, srv.dataDir)).toThrow(/server secret.*assets\/app\.js/);
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('login throttling', () => {
  // The fallback to '11111' keeps the password wrong even if the configured one happens to be
  // '00000'.
  const wrong = (n: number) => ({ email: `test0${n}@${domain}`, password: password === '00000' ? '11111' : '00000' });
  const right = (n: number) => ({ email: `test0${n}@${domain}`, password });

  it('answers 429 with Retry-After to an address after its failed logins, while other addresses log in', async () => {
    // Five failures spread over five accounts: the address reaches its bound of 5 while each
    // account has one failure, below its bound of 3. The block that follows can then only come
    // from the address, which is why account 16 is refused even with the right password.
    for (let n = 11; n <= 15; n++) expect((await postFrom('127.0.0.2', '/auth/login', wrong(n))).status).toBe(401);
    const blocked = await postFrom('127.0.0.2', '/auth/login', right(16));
    expect(blocked.status).toBe(429);
    const retry = Number(blocked.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(60);
    // A brute force goes on being refused with one log line, not one per try.
    for (let i = 0; i < 20; i++) expect((await postFrom('127.0.0.2', '/auth/login', wrong(16))).status).toBe(429);
    expect(lines.filter((l) => l.includes('→ 429'))).toEqual([]);
    expect(lines.filter((l) => l.startsWith('login bloqueado') && l.includes('127.0.0.2'))).toHaveLength(1);
    // Account 16 was just tried twenty times with a wrong password from the blocked address. That
    // it can log in from elsewhere shows that refused tries do not count against the account's
    // bound of 3.
    expect((await postFrom('127.0.0.3', '/auth/login', right(16))).status).toBe(200);
  });

  it('never locks an account: a correct login from a fresh address succeeds while attackers poll it', async () => {
    // Two addresses keep guessing test020's password, past their bound, for the whole test.
    let polling = true;
    const attackers = ['127.0.0.4', '127.0.0.5'].map(async (a) => {
      const statuses = new Set<number>();
      while (polling) statuses.add((await postFrom(a, '/auth/login', wrong(20))).status);
      return statuses;
    });
    await until(async () => (await postFrom('127.0.0.4', '/auth/login', wrong(20))).status === 429, 10_000, 'the attacker refused');
    const owner: number[] = [];
    for (const a of ['127.0.0.6', '127.0.0.7', '127.0.0.6', '127.0.0.7']) owner.push((await postFrom(a, '/auth/login', right(20))).status);
    polling = false;
    for (const seen of await Promise.all(attackers)) expect(seen).toEqual(new Set([401, 429]));
    expect(owner).toEqual([200, 200, 200, 200]);
  });

  it('bounds the failures of one address for one account below those of the address', async () => {
    for (let i = 0; i < 3; i++) expect((await postFrom('127.0.0.8', '/auth/login', wrong(22))).status).toBe(401);
    // That pair is refused, even with the password: the throttle does not tell a right guess from a wrong one.
    expect((await postFrom('127.0.0.8', '/auth/login', right(22))).status).toBe(429);
    // The address may still log in to another account; its refused tries count, so it is soon refused for all.
    expect((await postFrom('127.0.0.8', '/auth/login', right(23))).status).toBe(200);
    expect((await postFrom('127.0.0.8', '/auth/login', wrong(22))).status).toBe(429);
    expect((await postFrom('127.0.0.8', '/auth/login', right(23))).status).toBe(429);
    expect((await postFrom('127.0.0.9', '/auth/login', right(22))).status).toBe(200);
  });
});

describe('WebSocket floods', () => {
  it('closes unauthenticated sockets on their first other frame, with one log line each, while a match goes on', async () => {
    const match = await runningMatch();
    const before = lines.length;
    const floods = await Promise.all([1, 2, 3, 4].map(() => WsClient.open(srv.wsUrl)));
    for (const f of floods) {
      for (let i = 0; i < 20_000 && f.ws.readyState === WebSocket.OPEN; i++) f.ws.send('x');
    }
    await until(() => floods.every((f) => f.closed), 10_000, 'flooding sockets closed');
    expect(floods.map((f) => f.closeCode)).toEqual([4001, 4001, 4001, 4001]);
    expect(lines.slice(before).filter((l) => l.startsWith('WS '))).toHaveLength(4);
    expect(new Set(await match.stop())).toEqual(new Set([200]));
  });

  it('keeps the newest four sockets of an account, closing the oldest, so a reconnecting phone is served', async () => {
    const email = `test0${next++}@${domain}`;
    const token = await login(srv.apiBase, email, password);
    const sockets: WsClient[] = [];
    for (let i = 0; i < 6; i++) sockets.push(await WsClient.open(srv.wsUrl, token));
    await until(() => sockets[0]!.closed && sockets[1]!.closed, 5000, 'the oldest sockets closed');
    expect([sockets[0]!.closeCode, sockets[1]!.closeCode]).toEqual([4000, 4000]);
    srv.forzarIdle(email, 'prueba');
    for (const s of sockets.slice(2)) await s.next('forzar_idle');
    expect(sockets.slice(2).map((s) => s.closed)).toEqual([false, false, false, false]);
    for (const s of sockets.slice(2)) await s.close();
  });

  it('closes an authenticated socket that sends faster than the frame bound', async () => {
    const token = await login(srv.apiBase, `test0${next++}@${domain}`, password);
    const ws = await WsClient.open(srv.wsUrl, token);
    for (let i = 0; i < 500; i++) ws.send({ tipo: 'ping' });
    await until(() => ws.closed, 5000, 'fast socket closed');
    // 1008 is the standard WebSocket close code for a policy violation, distinct from the 4001
    // that unauthenticated sockets get.
    expect(ws.closeCode).toBe(1008);
    // Its burst was answered, the rest was not read.
    expect(ws.types().filter((t) => t === 'pong').length).toBeLessThanOrEqual(41);
  });

  it('cuts a socket that stops reading once its unsent data passes the bound; the player’s other socket stays', async () => {
    const email = `test0${next++}@${domain}`;
    const token = await login(srv.apiBase, email, password);
    const reading = await WsClient.open(srv.wsUrl, token);
    const paused = await WsClient.open(srv.wsUrl, token);
    // A paused client stops taking data from its TCP connection, so what the server sends to it
    // piles up.
    paused.ws.pause();
    // Pushes of 16 KB (the bound is 64 KB): the reading socket keeps up, the paused one fills up.
    const big = 'x'.repeat(16 * 1024);
    // More than four pushes of 16 KB may be needed, since the system's own socket buffers fill
    // before data stays unsent in the server. The loop therefore runs until the log reports the
    // cut, with 5000 tries as its limit.
    for (let i = 0; i < 5000 && !lines.some((l) => l.startsWith('WS cortado')); i++) {
      srv.forzarIdle(email, big);
      // The pause lets the event loop run, so the reading socket can drain its pushes and stay
      // under the bound.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(lines.some((l) => l.startsWith(`WS cortado`) && l.includes(email))).toBe(true);
    // A paused socket would not notice that it was cut, so it has to read again before its close
    // can be awaited.
    paused.ws.resume();
    await until(() => paused.closed, 5000, 'paused socket cut');
    await until(() => reading.types().includes('forzar_idle'), 5000, 'the reading socket still served');
    reading.send({ tipo: 'ping' });
    await reading.next('pong');
    await reading.close();
  });
});

describe('match report', () => {
  const stamp = (t: number): string => new Date(t).toISOString().replace('Z', '');

  /** A match that ended, with the first 8 characters of each player's id (as the phones log them). */
  async function finishedMatch(): Promise<{ id: string; predUid: string; preyUid: string }> {
    const { pred, prey, matchId } = await pair();
    await pred.post(40.4, -3.7);
    await prey.post(40.41, -3.7);
    expect((await pred.api('POST', '/carrera/rendirse')).status).toBe(200);
    return { id: matchId, predUid: srv.userId(pred.email)!.slice(0, 8), preyUid: srv.userId(prey.email)!.slice(0, 8) };
  }

  const upload = (text: string) => call(srv.apiBase, 'POST', `/admin/client-log?key=${logKey}&sensor=app`, { text });
  // Building the report of a long log takes seconds on a loaded machine.
  const report = (id: string) => call(srv.origin, 'GET', `/descarga/informe.html?id=${id}&key=${srv.panelKey}`, { timeoutMs: 60_000 });

  it('builds the report of logs whose words are the names of Object members', async () => {
    const { id, predUid } = await finishedMatch();
    const t = Date.now();
    const log = [
      `login OK jugador=1 uid=${predUid}`,
      `ROL_ASIGNADO carrera=${id.slice(0, 8)} rol=constructor previo= previoCarrera=`,
      'WS recv tipo=constructor',
      'WS recv tipo=__proto__',
      'WS recv tipo=toString',
      'GPS acc=5m cal=buena dist=12m fase=hasOwnProperty',
    ].map((l, i) => `${stamp(t + i)} ${l}`);
    expect((await upload(log.join('\n') + '\n')).status).toBe(200);
    const r = await report(id);
    expect(r.status).toBe(200);
    expect(r.text).toContain('WS recv tipo=__proto__');
    // A browser gets the page brotli-coded, as the worker coded it.
    const coded = await fetch(`${srv.origin}/descarga/informe.html?id=${id}&key=${srv.panelKey}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(coded.headers.get('content-encoding')).toBe('br');
    expect(await coded.text()).toBe(r.text);
  });

  it('builds the report of a 300 000-line log, and builds it again once a new log names the match', async () => {
    const { id, predUid, preyUid } = await finishedMatch();
    const t = Date.now();
    const head = `${stamp(t)} login OK jugador=2 uid=${preyUid}\n${stamp(t)} ROL_ASIGNADO carrera=${id.slice(0, 8)} rol=presa previo= previoCarrera=\n`;
    const body = `${stamp(t + 1)} WS recv tipo=pong\n`.repeat(300_000);
    expect((await upload(head + body)).status).toBe(200);
    const first = await report(id);
    expect(first.status).toBe(200);
    expect(first.text).not.toContain('MARCA_NUEVA');
    expect(first.text).toContain('líneas omitidas');

    const later = `${stamp(t)} login OK jugador=1 uid=${predUid}\n${stamp(t)} ROL_ASIGNADO carrera=${id.slice(0, 8)} rol=depredador previo= previoCarrera=\n${stamp(t + 2)} MARCA_NUEVA\n`;
    expect((await upload(later)).status).toBe(200);
    expect((await report(id)).text).toContain('MARCA_NUEVA');
  }, 60_000);
  it('reads only the logs of the match’s players: a longer forged one does not replace a real one', async () => {
    const { id, predUid } = await finishedMatch();
    const t = Date.now();
    const phone = (uid: string, mark: string, extra: number) =>
      [`login OK jugador=1 uid=${uid}`, `ROL_ASIGNADO carrera=${id.slice(0, 8)} rol=depredador previo= previoCarrera=`, mark, ...Array<string>(extra).fill('WS recv tipo=pong')]
        .map((l, i) => `${stamp(t + i)} ${l}`)
        .join('\n') + '\n';
    expect((await upload(phone(predUid, 'MARCA_REAL', 0))).status).toBe(200);
    expect((await upload(phone('ffffffff', 'MARCA_FALSA', 50))).status).toBe(200);
    const r = await report(id);
    expect(r.text).toContain('MARCA_REAL');
    expect(r.text).not.toContain('MARCA_FALSA');
  });
});

describe('connections', () => {
  function holdOpen(localAddress: string, partial: string): Promise<{ socket: Socket; closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: srv.port, localAddress }, () => {
        if (partial) socket.write(partial);
        // The close promise is wrapped in an object: resolving with the bare promise would make
        // the caller wait for the closing itself. It is created at once, so an early close is not
        // missed.
        resolve({ socket, closed: new Promise((r) => socket.once('close', () => r())) });
      });
      // This listener stays for the life of the socket. An 'error' event without a listener is
      // thrown in Node, so a second reset by the server could otherwise end the test run.
      socket.on('error', () => {});
      socket.once('error', reject);
      // Reads (and drops) whatever the server answers, so its closing is seen.
      socket.resume();
    });
  }

  it('bounds the connections of one address and cuts half-open requests, while a match goes on', async () => {
    // Short time-outs on their own server: the other attacks must not meet them on a loaded machine.
    const shared = srv;
    srv = await startTestServer({ env: { ...LIMITS, QUARRIX_HEADERS_TIMEOUT_S: '1', QUARRIX_REQUEST_TIMEOUT_S: '2' }, log: (l) => lines.push(l) });
    try {
      await boundsAndTimeOuts();
    } finally {
      await srv.close();
      srv = shared;
    }
  }, 30_000);

  async function boundsAndTimeOuts(): Promise<void> {
    const match = await runningMatch();
    let done = 0;
    const held = await Promise.all(
      Array.from({ length: 40 }, (_, i) => holdOpen('127.0.0.9', i % 2 ? 'GET / HTTP/1.1\r\nHost: x\r\n' : '')),
    );
    for (const h of held) void h.closed.then(() => done++);
    // Past the bound of 16 the connections are closed at once.
    await until(() => done >= 24, 5000, 'connections past the bound closed');
    expect(lines.filter((l) => l.startsWith('conexión rechazada: 127.0.0.9'))).toHaveLength(1);
    // The ones within the bound are cut by the header time-out.
    await until(() => done === 40, 15_000, 'half-open connections cut');
    expect(new Set(await match.stop())).toEqual(new Set([200]));
  }
});

describe('tokens', () => {
  // Read when called, not when the file loads, because the server and its data directory exist
  // only after beforeAll.
  const secret = (): Uint8Array => new TextEncoder().encode(readFileSync(path.join(srv.dataDir, 'jwt.secret'), 'utf8').trim());
  const now = () => Math.floor(Date.now() / 1000);

  // The iat and exp values are offsets in seconds from the moment the test runs: iat 0 with exp
  // 600 means issued now and valid for ten minutes. A row with a key is signed with that key
  // instead of the server's secret.
  it.each([
    ['without exp', { iat: 0 }, false],
    ['with exp in year 9999', { iat: 0, exp: 253402300799 }, false],
    ['with iat in the future', { iat: 3600, exp: 7200 }, false],
    ['without iat', { exp: 600 }, false],
    ['living longer than the lifetime', { iat: 0, exp: 13 * 3600 }, false],
    ['signed with the old committed development secret', { iat: 0, exp: 600, key: 'dev-only-secret-7f3a9c2e51b84d06a1e9' }, false],
    ['well formed', { iat: 0, exp: 600 }, true],
  ])('a token %s is accepted: %s', async (_what, claims: { iat?: number; exp?: number; key?: string }, accepted) => {
    const email = `test0${next++}@${domain}`;
    // The token names an existing account, so a refusal comes from its claims or signature and not
    // from an unknown user.
    const id = srv.userId(email)!;
    const jwt = new SignJWT({ id, email }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject(email);
    // Compared with undefined because 0 is a real offset meaning now; a plain truth test would
    // drop the claim from the well-formed row.
    if (claims.iat !== undefined) jwt.setIssuedAt(now() + claims.iat);
    if (claims.exp !== undefined) jwt.setExpirationTime(now() + claims.exp);
    const token = await jwt.sign(claims.key ? new TextEncoder().encode(claims.key) : secret());
    expect((await call(srv.apiBase, 'GET', '/carrera/mi-estado', { token })).status).toBe(accepted ? 200 : 401);
    // The same token is then tried over the WebSocket, so that both ways in have to agree on it.
    const ws = await WsClient.open(srv.wsUrl);
    ws.send({ tipo: 'auth', token });
    expect((await ws.waitFor((m) => m.tipo === 'auth_ok' || m.tipo === 'auth_error')).tipo).toBe(accepted ? 'auth_ok' : 'auth_error');
    await ws.close();
  });
});

describe('source maps', () => {
  it('serves them only when the setting asks', async () => {
    const client = mkdtempSync(path.join(tmpdir(), 'quarrix-client-'));
    mkdirSync(path.join(client, 'assets'));
    writeFileSync(path.join(client, 'index.html'), '<title>app</title>');
    writeFileSync(path.join(client, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(client, 'assets', 'app.js.map'), '{"version":3}');
    try {
      for (const [env, status] of [[{}, 404], [{ QUARRIX_SERVE_SOURCEMAPS: '1' }, 200]] as const) {
        const s = await startTestServer({ clientDir: client, env });
        try {
          expect((await call(s.origin, 'GET', '/assets/app.js.map')).status).toBe(status);
          // The script itself must load in both runs, so the 404 for its map is not caused by an
          // assets folder that is not served.
          expect((await call(s.origin, 'GET', '/assets/app.js')).status).toBe(200);
        } finally {
          await s.close();
        }
      }
    } finally {
      rmSync(client, { recursive: true, force: true });
    }
  });
});
