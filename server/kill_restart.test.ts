// kill -9 in the middle of a match: the real server (`server/main.ts` in a child process, plain HTTP,
// its own data directory) is killed while both phones (the real player-screen records on the Node
// platform) report, then started again on the same port and directory. The match goes on where it was,
// or, when it cannot (its time ran out while the server was down), ends as interrupted on both phones;
// every position report that was answered 200 is in the match's GPX either way. A match whose player's
// account the restarted server no longer has ends as interrupted too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttp } from '../src/platform/node/index';
import type { HttpClient, Settings } from '../base/ports';
import { fieldRig, type FieldPhone, type FieldRig } from '../src/screens/player_screen/testing/field_phones';
import { PROJECT_ROOT, envLookup } from './config';
import { freePort } from './free_port';
import { call, testPair } from './test_client';
import { startTestServer } from './testing';

interface Answered {
  lat: number;
  lng: number;
  status: number;
}

let child: ChildProcess | undefined;
let rig: FieldRig | undefined;
let dataDir = '';

afterEach(async () => {
  await rig?.close();
  child?.kill('SIGKILL');
  rig = child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts `server/main.ts` and resolves once it listens. Each front process loads the server's modules
 * anew, which takes several times as long on a loaded machine.
 */
function startChild(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QUARRIX_DATA_DIR: dataDir, QUARRIX_HTTPS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 45_000);
    const seen = (chunk: Buffer): void => {
      out += chunk.toString();
      if (out.includes('Quarrix server listening')) {
        clearTimeout(timer);
        resolve(proc);
      }
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', seen);
    proc.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

async function killHard(proc: ChildProcess): Promise<void> {
  const exited = new Promise((res) => proc.once('exit', res));
  proc.kill('SIGKILL');
  await exited;
}

/** Virtual time for the phones' timers, real time for the sockets between the steps. */
async function pump(r: FieldRig, until: () => boolean, maxMs = 30_000): Promise<void> {
  for (let t = 0; t < maxMs && !until(); t += 100) {
    await r.run(100);
    await new Promise((res) => setTimeout(res, 5));
  }
  if (!until()) throw new Error('condition not met');
}

/** An HTTP client that keeps the coordinates and the status of every position report answered. */
function recording(answered: Answered[]): HttpClient {
  return {
    async request(req) {
      const res = await nodeHttp.request(req);
      if (req.url.endsWith('/position') && req.body) {
        const body = JSON.parse(new TextDecoder().decode(req.body)) as { lat: number; lng: number };
        answered.push({ lat: body.lat, lng: body.lng, status: res.status });
      }
      return res;
    },
  };
}

async function setUp(env: Record<string, string>): Promise<{ port: number; phones: FieldPhone[]; answered: Answered[]; settings: Settings }> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-kill-'));
  const port = await freePort();
  child = await startChild(port, env);
  const get = envLookup();
  const origin = `http://127.0.0.1:${port}`;
  const settings: Settings = {
    apiBaseUrl: `${origin}/api/v1`,
    resultsUrl: `${origin}/descarga`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    accountDomain: get('QUARRIX_ACCOUNT_DOMAIN') ?? '',
    password: get('QUARRIX_PASSWORD') ?? '',
    adminLogKey: get('QUARRIX_ADMIN_LOG_KEY') ?? '',
    appVersion: '0.1.0',
    buildNumber: '1',
  };
  rig = await fieldRig();
  const answered: Answered[] = [];
  const phones: FieldPhone[] = [];
  for (const jugador of [1, 2]) {
    const p = await rig.add(`j${jugador}`, { x: 0, y: 0 }, { jugador, settings, overrides: { http: recording(answered) } });
    p.s.mounted = true;
    await p.s._activar();
    phones.push(p);
  }
  const r = rig;
  await pump(r, () => phones.every((p) => p.s._estado === 'activo' && p.s._carreraId !== '' && p.s._rol !== ''));
  return { port, phones, answered, settings };
}

/** Each phone reports `n` distinct fixes; the last round is still in flight when this returns. */
async function report(phones: FieldPhone[], from: number, n: number, awaitLast = true): Promise<void> {
  for (let i = from; i < from + n; i++) {
    const posts = phones.map((p, k) => p.s._postPosition(40.4 + i * 1e-4 + k * 1e-3, -3.7 + k * 1e-3, 5, 0, undefined));
    if (awaitLast || i < from + n - 1) await Promise.all(posts);
  }
}

async function gpxOf(settings: Settings, matchId: string, token: string): Promise<string> {
  const res = await fetch(`${settings.resultsUrl}/recorrido.gpx?id=${matchId}&token=${token}`);
  expect(res.status).toBe(200);
  return res.text();
}

function expectAllAnswered(gpx: string, answered: Answered[]): void {
  const ok = answered.filter((a) => a.status === 200);
  expect(ok.length).toBeGreaterThan(5);
  const missing = ok.filter((a) => !gpx.includes(`lat="${a.lat}" lon="${a.lng}"`));
  expect(missing).toEqual([]);
}

const SENSORS = { QUARRIX_SENSORS: 'ble=false,nearby=false,us=false' };

describe('kill -9 in the middle of a match', () => {
  it.each([
    ['one process', {}],
    // kill -9 of the game process, whose fronts then end with it.
    ['two front processes', { QUARRIX_SERVER_PROCESSES: '2' }],
  ])('the restarted server takes the match up again, the phones play on to its end (%s)', async (_mode, processes) => {
    const env = { ...SENSORS, ...processes };
    const { port, phones, answered, settings } = await setUp(env);
    const [pred, prey] = phones as [FieldPhone, FieldPhone];
    const matchId = pred.s._carreraId;
    await report(phones, 0, 8, false);
    await killHard(child!);
    child = await startChild(port, env);

    const r = rig!;
    await pump(r, () => phones.every((p) => p.s._wsConectado && p.logged('IGNORADO quarrix_iniciada duplicada').length > 0));
    for (const p of phones) {
      expect([p.s._estado, p.s._carreraId]).toEqual(['activo', matchId]);
      expect(p.logged('MI_ESTADO_RESET')).toEqual([]);
    }
    expect([pred.s._rol, prey.s._rol]).toEqual(['depredador', 'presa']);
    await report(phones, 8, 4);

    const token = prey.s._token;
    await pred.s._rendirse();
    await pump(r, () => prey.s._estado === 'victoria');
    expect(prey.s._victoriaDatos).toMatchObject({ emoji: '🐇', titulo: 'ERES UNA MÁQUINA' });
    expectAllAnswered(await gpxOf(settings, matchId, token), answered);
    const page = await (await fetch(`${settings.resultsUrl}/resultado.html?id=${matchId}&token=${token}`)).text();
    expect(page).toContain('Gana la presa');
  }, 150_000);

  it('a match whose time ran out while the server was down ends as interrupted on both phones', async () => {
    const env = { ...SENSORS, QUARRIX_MATCH_DURATION_S: '8' };
    const { port, phones, answered, settings } = await setUp(env);
    const matchId = phones[0]!.s._carreraId;
    await report(phones, 0, 6, false);
    await killHard(child!);
    await new Promise((res) => setTimeout(res, 8_000));
    child = await startChild(port, env);

    const r = rig!;
    await pump(r, () => phones.every((p) => p.s._estado === 'victoria'));
    for (const p of phones) {
      expect(p.s._victoriaDatos).toMatchObject({ emoji: '🏁', titulo: 'CARRERA FINALIZADA' });
      expect(p.logged('MI_ESTADO_RESET')).toEqual([]);
    }
    await pump(r, () => phones.every((p) => p.s._estado === 'resultado'));
    expect(phones.map((p) => [p.s._resultado, p.s._rol])).toEqual([
      ['interrumpida', 'depredador'],
      ['interrumpida', 'presa'],
    ]);
    const token = phones[1]!.s._token;
    expectAllAnswered(await gpxOf(settings, matchId, token), answered);
    const page = await (await fetch(`${settings.resultsUrl}/resultado.html?token=${token}`)).text();
    expect(page).toContain(`data-carrera="${matchId}"`);
    expect(page).toContain('interrumpida');
  }, 150_000);
});

describe('a stopped server whose accounts changed', () => {
  it('ends a running match of an account it no longer has as interrupted, and lists it', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-kill-'));
    const first = await startTestServer({ dataDir });
    const { accountDomain, password } = first.clientSettings();
    const { pred, prey, matchId } = await testPair(first, accountDomain, password, 3, 5);
    await pred.post(40.4, -3.7);
    await pred.close();
    await prey.close();
    await first.close();

    const again = await startTestServer({ dataDir, env: { QUARRIX_MAX_ACCOUNTS: '4' } });
    try {
      expect(again.state().matches).toEqual([]);
      const estado = await call(again.apiBase, 'GET', `/admin/estado?key=${again.panelKey}`);
      expect((estado.body.carreras as { id: string }[]).find((c) => c.id === matchId)).toMatchObject({ resultado: 'interrumpida', estado: 'interrumpida' });
    } finally {
      await again.close();
    }
  });
});
