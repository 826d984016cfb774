// The multi-process mode over real sockets: `server/main.ts` started as `npm run server` starts it,
// with three front processes, answers as the single process does. The same scenario runs against an
// in-process single server and the answers and pushes are compared field by field.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../config';
import { freePort } from '../free_port';
import { startTestServer, type TestServer } from '../testing';
import { call, login, testPair, until, type Msg, type ServerLike } from '../test_client';

/**
 * Both servers start with this same key, so a panel request can use it on either of them.
 */
const PANEL_KEY = 'clave-del-panel-de-prueba';
/**
 * The bound test opens this many sockets plus five from one loopback address. The value must also
 * stay above what the other tests hold open at once from 127.0.0.1.
 */
const CONNECTIONS_PER_ADDRESS = 64;
/**
 * Three failures block an address, while the account limit of 50 stays far out of reach, so a 429
 * in the login test can only come from the address count. Values are strings because they are
 * passed as environment variables.
 */
const LIMITS = {
  QUARRIX_LOGIN_FAILS_PER_ADDRESS: '3',
  QUARRIX_LOGIN_FAILS_PER_ACCOUNT: '50',
  QUARRIX_LOGIN_WINDOW_S: '60',
  QUARRIX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS_PER_ADDRESS),
};

interface ClusterServer extends ServerLike {
  child: ChildProcess;
  /** Everything it printed so far. */
  output: () => string;
  dataDir: string;
}


async function startCluster(): Promise<ClusterServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-cluster-'));
  // The port is chosen here rather than by the child, because the URLs returned below are built
  // from it.
  const port = await freePort();
  // The inherited environment is spread first, so the limits and the settings after it win over
  // variables already set in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      ...LIMITS,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUARRIX_DATA_DIR: dataDir,
      QUARRIX_SERVER_PROCESSES: '3',
      QUARRIX_PANEL_KEY: PANEL_KEY,
      QUARRIX_SIM_RELAY: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams go into one string, which the tests search for log lines. Reading them also keeps
  // the pipes from filling up and stalling the child.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // An early exit ends the wait too, so a failed start is reported with its output instead of
  // running into the 60 s timeout.
  await until(() => out.includes('listening on') || child.exitCode !== null, 60_000, 'the multi-process server');
  if (child.exitCode !== null) throw new Error(`server ended: ${out}`);
  return { child, output: () => out, dataDir, apiBase: `http://127.0.0.1:${port}/api/v1`, wsUrl: `ws://127.0.0.1:${port}/ws` };
}

/** A POST from a chosen loopback address (each one is another client address to the server). */
function postFrom(apiBase: string, localAddress: string, p: string, json: unknown): Promise<number> {
  const body = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    // The built-in fetch offers no way to choose the local address, hence node:http. With `agent:
    // false` each call opens its own connection.
    const req = request(
      `${apiBase}${p}`,
      { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body is discarded, but it has to be consumed: without this the 'end' event never
        // comes and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The shape of a JSON value: field names and value types, recursively. */
function shape(v: unknown): unknown {
  // For example { lat: 40.4, tags: [1, 'a'], x: null } becomes { lat: 'number', tags: ['number',
  // 'string'], x: 'null' }. Array length and element order still count in a comparison.
  if (Array.isArray(v)) return v.map(shape);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]));
  return v === null ? 'null' : typeof v;
}

let cluster: ClusterServer;
let single: TestServer;
let domain: string;
let password: string;

beforeAll(async () => {
  // The two servers get the same limits and key, so a difference in their answers points to the
  // process mode and not to the configuration.
  [cluster, single] = await Promise.all([startCluster(), startTestServer({ env: { ...LIMITS, QUARRIX_PANEL_KEY: PANEL_KEY } })]);
  // The domain and password are read from the single server but used against both, so both must
  // run with the same account settings.
  ({ accountDomain: domain, password } = single.clientSettings());
}, 90_000);

afterAll(async () => {
  await single?.close();
  if (cluster && cluster.child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. A
    // child killed by a signal reports code null, which fails the check for 0.
    const exited = new Promise<number | null>((r) => cluster.child.once('exit', (code) => r(code)));
    cluster.child.kill('SIGTERM');
    // A clean stop: every front and the game process end, with code 0.
    expect(await exited).toBe(0);
  }
  if (cluster) rmSync(cluster.dataDir, { recursive: true, force: true });
});

/** A pair in test mode, a report each way, what the reporter got back and what the opponent was pushed. */
async function huntOn(srv: ServerLike, a: number, b: number) {
  const { pred, prey, matchId } = await testPair(srv, domain, password, a, b);
  const answer = await pred.post(40.4168, -3.7038, 8);
  // The push is awaited before the prey reports, which keeps the two directions apart and in the
  // same order on both servers.
  const pushed = await prey.ws.seen('posicion_adversario');
  await prey.post(40.4172, -3.7031, 4, undefined, { velocidad: 1.5, rumbo: 90 });
  const toPred = await pred.ws.seen('posicion_adversario');
  await Promise.all([pred.close(), prey.close()]);
  return { answer, pushed, toPred, matchId };
}

describe('multi-process server', () => {
  it('pairs, answers reports and pushes them to the opponent as the single process does', async () => {
    const [multi, one] = await Promise.all([huntOn(cluster, 1, 2), huntOn(single, 1, 2)]);
    expect(multi.answer.status).toBe(200);
    // Only names and types are compared here, since two separate games may differ in their values.
    expect(shape(multi.answer.body)).toEqual(shape(one.answer.body));
    for (const k of ['pushed', 'toPred'] as const) {
      expect(shape(multi[k])).toEqual(shape(one[k]));
      const { lat, lng, accuracy } = multi[k] as Msg;
      // The coordinates are compared by value, because both servers were sent identical reports.
      expect({ lat, lng, accuracy }).toEqual({ lat: (one[k] as Msg).lat, lng: (one[k] as Msg).lng, accuracy: (one[k] as Msg).accuracy });
    }
  });

  // The fourth column is either a literal token or 'login', which stands for a real one. Only POST
  // /position is answered by a front itself; the GET cases, including GET /position, are passed on
  // to the game process, so both routes are covered.
  it.each([
    ['a bad token on the report path', 'POST', '/position', 'not-a-token', { lat: 1, lng: 1, accuracy: 5 }],
    ['a bad token on a passed-on path', 'GET', '/carrera/mi-estado', 'not-a-token', undefined],
    ['a report with a field out of range', 'POST', '/position', 'login', { lat: 91, lng: 1, accuracy: 5 }],
    ['a report that is not JSON', 'POST', '/position', 'login', '{'],
    ['a wrong method on the report path', 'GET', '/position', 'login', undefined],
    ['the sensor configuration', 'GET', '/position/config', 'login', undefined],
  ])('%s answers status, headers and body as the single process', async (_what, method, p, tokenKind, body) => {
    const answers = await Promise.all(
      [cluster, single].map(async (srv) => {
        const token = tokenKind === 'login' ? await login(srv.apiBase, `test03@${domain}`, password) : tokenKind;
        // A string body is sent as it stands, which is how the malformed '{' reaches the server;
        // an object is serialised first.
        const sent = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
        const res = await fetch(`${srv.apiBase}${p}`, {
          method,
          headers: { Authorization: `Bearer ${token}`, ...(sent === undefined ? {} : { 'Content-Type': 'application/json' }) },
          body: sent,
        });
        // Everything but the date and the connection's own headers.
        const headers = [...res.headers].filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k));
        return { status: res.status, headers, text: await res.text() };
      }),
    );
    expect(answers[0]).toEqual(answers[1]);
  });

  it('serves the panel with its key and refuses it without', async () => {
    const base = cluster.apiBase.replace('/api/v1', '');
    const ok = await fetch(`${base}/panel?key=${PANEL_KEY}`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await ok.text()).toContain('/api/v1');
    expect((await fetch(`${base}/panel?key=wrong-key-of-some-length`)).status).toBe(403);
  });

  it('builds a match report in its worker thread, the game process running under tsx', async () => {
    const { pred, prey, matchId } = await testPair(cluster, domain, password, 12, 13);
    expect((await pred.api('POST', '/carrera/rendirse')).status).toBe(200);
    const uid = (await login(cluster.apiBase, pred.email, password)).split('.')[1]!;
    const id8 = (JSON.parse(Buffer.from(uid, 'base64url').toString()) as { id: string }).id.slice(0, 8);
    const stamp = new Date().toISOString().replace('Z', '');
    const log = [`login OK jugador=1 uid=${id8}`, `ROL_ASIGNADO carrera=${matchId.slice(0, 8)} rol=depredador previo= previoCarrera=`, 'MARCA_DEL_HILO']
      .map((l) => `${stamp} ${l}\n`)
      .join('');
    const { adminLogKey } = single.clientSettings();
    expect((await call(cluster.apiBase, 'POST', `/admin/client-log?key=${adminLogKey}&sensor=app`, { text: log })).status).toBe(200);
    const base = cluster.apiBase.replace('/api/v1', '');
    const r = await call(base, 'GET', `/descarga/informe.html?id=${matchId}&key=${PANEL_KEY}`, { timeoutMs: 60_000 });
    expect(r.status).toBe(200);
    expect(r.text).toContain('MARCA_DEL_HILO');
    await Promise.all([pred.close(), prey.close()]);
  }, 90_000);

  it('counts failed logins per real client address, which a client cannot name itself', async () => {
    const wrong = { email: `test04@${domain}`, password: '00000' };
    for (let i = 0; i < 3; i++) expect(await postFrom(cluster.apiBase, '127.0.0.2', '/auth/login', wrong)).toBe(401);
    expect(await postFrom(cluster.apiBase, '127.0.0.2', '/auth/login', { email: `test04@${domain}`, password })).toBe(429);
    // Another address logs in; naming the blocked address in the forwarding header changes nothing.
    expect(await postFrom(cluster.apiBase, '127.0.0.3', '/auth/login', { email: `test05@${domain}`, password })).toBe(200);
    const forged = await fetch(`${cluster.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-quarrix-client': '127.0.0.2' },
      body: JSON.stringify({ email: `test05@${domain}`, password }),
    });
    expect(forged.status).toBe(200);
    expect(cluster.output()).toContain('login bloqueado');
  });

  it('bounds the connections of one address across all fronts', async () => {
    const { port } = new URL(cluster.apiBase);
    const sockets: Socket[] = [];
    let closed = 0;
    // With a bound of 64 this makes 69 attempts, of which 64 must stay open and 5 be closed.
    for (let i = 0; i < CONNECTIONS_PER_ADDRESS + 5; i++) {
      const s = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.4' });
      // A refused socket may end with a reset, and an 'error' event without a listener would
      // throw.
      s.on('error', () => {});
      s.on('close', () => closed++);
      sockets.push(s);
    }
    // The fronts share the connections out among themselves: only a bound kept across them refuses any.
    await until(() => closed >= 5, 10_000, 'the connections past the bound to be closed');
    expect(closed).toBe(5);
    // Five refusals give one line: the ledger remembers that it logged the address until its last
    // counted connection closes.
    expect(cluster.output().match(/conexión rechazada: 127\.0\.0\.4/g)).toHaveLength(1);
    expect(await postFrom(cluster.apiBase, '127.0.0.5', '/auth/login', { email: `test011@${domain}`, password })).toBe(200);
    for (const s of sockets) s.destroy();
  });

  it('acts on the sockets of every front from the panel: state, forced idle, dropped connections', async () => {
    const { pred, prey } = await testPair(cluster, domain, password, 6, 7);
    const admin = (method: string, p: string, json?: unknown) => call(cluster.apiBase, method, `${p}?key=${PANEL_KEY}`, { json });
    const estado = await admin('GET', '/admin/estado');
    // At least two rather than exactly two, since sockets from elsewhere may still be counted.
    expect(estado.body.ws_conexiones as number).toBeGreaterThanOrEqual(2);
    const players = estado.body.players as { email: string; conectado: boolean }[];
    expect(players.filter((p) => p.email === pred.email || p.email === prey.email).map((p) => p.conectado)).toEqual([true, true]);
    expect((await admin('POST', '/admin/forzar-idle', { jugador: pred.email })).status).toBe(200);
    await Promise.all([pred.ws.seen('forzar_idle'), prey.ws.seen('forzar_idle')]);
    expect((await pred.estado()).estado).toBe('idle');
    await Promise.all([pred.close(), prey.close()]);
    // The game process learns of a closed socket from a later batch of its front, so the state is
    // polled until it catches up.
    await until(async () => {
      const after = ((await admin('GET', '/admin/estado')).body.players as { email: string; conectado: boolean }[]).find((p) => p.email === pred.email);
      // A player absent from the list gives undefined, which does not pass for disconnected.
      return after?.conectado === false;
    }, 10_000, 'the closed sockets to count as gone');
  });

  it('starts a front that died again and keeps serving', async () => {
    // The pids are read from the line logged for each front once it listens. Exactly three are
    // expected, so this relies on no front having been restarted by an earlier test.
    const pids = [...cluster.output().matchAll(/proceso frontal \d+ \(pid (\d+)\) atiende/g)].map((m) => Number(m[1]));
    expect(pids).toHaveLength(3);
    // SIGKILL cannot be handled, so the front gets no chance to run its orderly stop and exit with
    // code 0.
    process.kill(pids[0]!, 'SIGKILL');
    await until(() => /terminó con la señal SIGKILL; se arranca otro/.test(cluster.output()), 10_000, 'the restart notice');
    // The output is cumulative: three lines from the start plus one from the replacement, which is
    // forked after a one-second pause.
    await until(() => [...cluster.output().matchAll(/atiende/g)].length === 4, 30_000, 'the new front');
    const { pred, prey } = await testPair(cluster, domain, password, 8, 9);
    expect((await pred.post(40.4, -3.7)).status).toBe(200);
    await prey.ws.seen('posicion_adversario');
    await Promise.all([pred.close(), prey.close()]);
  });
});
