import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { login, call } from '../../../server/test_client';
import { startTestServer, type TestServer } from '../../../server/testing';
import { SimLocation } from '../../../shared/location';
import { destinationPoint } from '../../../base/geo';
import { SimBattery } from '../../../shared/battery';
import { createNodePlatform, nodeHttp } from '../../platform/node';
import type { FakeLifecycle } from '../../platform/fakes';
import { VirtualClock } from '../../../base/virtual_clock';
import type {
  BgLocation,
  ForegroundLocationSource,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LifecycleState,
  LocationFix,
  Platform,
  Settings,
} from '../../../base/ports';
import { PlayerScreenState } from './index';

// ------------------------------------------------------------------------------------------------
// Fixtures

/** Passes every request to the real network and keeps what went out and what came back. */
class TapHttp implements HttpClient {
  readonly sent: Array<{ req: HttpRequest; json: Record<string, unknown>; text: string }> = [];
  readonly replies: HttpResponse[] = [];
  /**
   * The request is kept before it goes out, so one that fails or times out still shows in `sent`,
   * while `replies` holds just those that were answered. The two lists can differ in length. A
   * body that is not JSON makes the parse throw before anything is sent.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const text = req.body ? new TextDecoder().decode(req.body) : '';
    this.sent.push({ req, text, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
    const res = await nodeHttp.request(req);
    this.replies.push(res);
    return res;
  }
  /**
   * Bodies of the position reports in sending order, failed ones included. Matching the end of the
   * URL leaves out longer paths such as /position/config.
   */
  positions(): Array<Record<string, unknown>> {
    return this.sent.filter((s) => s.req.url.endsWith('/position')).map((s) => s.json);
  }
}

/** A foreground source whose fixes the test hands out one by one. */
class ManualFg implements ForegroundLocationSource {
  calls = 0;
  /**
   * Resolvers of the requests still waiting. A request made here stays open until the test calls
   * answer, which is how the tests hold a tick in the middle of its wait.
   */
  private pending: Array<(f: LocationFix) => void> = [];
  currentPosition(): Promise<LocationFix> {
    this.calls++;
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * Gives the same fix to every waiting request. The list is emptied first, so a later call
   * reaches only requests made after this one; with nobody waiting the fix is lost, not kept for
   * the next request.
   */
  answer(fix: LocationFix): void {
    for (const r of this.pending.splice(0)) r(fix);
  }
}

const home = { lat: 40.4168, lng: -3.7038 };
/** Settings naming a port nothing listens on. */
const noServer: Settings = {
  apiBaseUrl: 'http://127.0.0.1:1/api/v1',
  resultsUrl: 'http://127.0.0.1:1/descarga',
  wsUrl: 'ws://127.0.0.1:1/ws',
  accountDomain: 'x',
  password: '0',
  adminLogKey: 'k',
  appVersion: '0',
  buildNumber: '0',
};

/**
 * The defaults are values the tests count on: 6.4 m is logged as "6m", and 90 is a valid heading.
 * The timestamp of 0 differs from the virtual clock, so a report that copied it would be noticed.
 */
function fix(over: Partial<LocationFix> = {}): LocationFix {
  return { ...home, accuracy: 6.4, speed: 1.25, heading: 90, timestamp: 0, ...over };
}
/**
 * `over` is spread a second time so that it can also replace isMoving, which fix() does not set by
 * itself.
 */
function bgFix(over: Partial<BgLocation> = {}): BgLocation {
  return { ...fix(over), isMoving: true, ...over };
}

interface Screen {
  s: PlayerScreenState;
  tap: TapHttp;
  clock: VirtualClock;
  logs: () => string[];
  lifecycle: FakeLifecycle;
}

/**
 * Both lists are filled by makeScreen and emptied by the hooks below: screens after each test,
 * data folders once at the end, when no screen uses them any longer.
 */
const dirs: string[] = [];
const screens: PlayerScreenState[] = [];

/**
 * Every screen gets its own data folder, clock and tap, so nothing carries over between tests.
 * `overrides` is spread last and wins over these defaults. A test that passes its own clock must
 * go on using that one, because the clock returned here is then not the one the platform runs on.
 */
function makeScreen(settings: Settings, token: string, overrides: Partial<Omit<Platform, 'ui'>> = {}): Screen {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrx-position-'));
  dirs.push(dataDir);
  const tap = new TapHttp();
  const clock = new VirtualClock(Date.UTC(2026, 11, 19, 12, 0, 0));
  const platform = createNodePlatform({
    settings,
    dataDir,
    overrides: { clock, http: tap, battery: new SimBattery({ clock, levelPct: 57 }), ...overrides },
  });
  const s = new PlayerScreenState(platform);
  s.initState();
  // Set after initState, so start-up runs without this token and the reports the test triggers are
  // the ones that carry it.
  s._token = token;
  screens.push(s);
  // The spy still calls the real _log. It is placed after initState, so lines from start-up are
  // left out and a test can compare the whole list. `logs` reads the calls anew each time, so it
  // also shows lines added later.
  const log = vi.spyOn(s, '_log');
  return { s, tap, clock, logs: () => log.mock.calls.map((c) => c[0]), lifecycle: platform.fakes.lifecycle };
}

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a screen is disposed once and not
  // again after the next test.
  for (const s of screens.splice(0)) {
    // Teardown must not end the shared match on the server.
    s._token = '';
    s.dispose();
  }
});

afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A plain HTTP server that answers /position as the test says, on a real socket. */
async function scriptedServer(): Promise<{
  settings: Settings;
  reply: (r: { status?: number; body?: string; contentType?: string; hang?: boolean }) => void;
  close: () => Promise<void>;
}> {
  // The reply in force. It stays for all following requests until the test sets another, so each
  // test has to set the one it needs before it posts.
  let next: { status?: number; body?: string; contentType?: string; hang?: boolean } = { body: '{}' };
  const srv = http.createServer((req, res) => {
    // The report's body is of no interest here but must be drained: an unread request does not
    // reach 'end', and the reply is sent from there.
    req.resume();
    req.on('end', () => {
      // The request is left open without an answer, which forces the client to end the wait by its
      // own time limit.
      if (next.hang) return;
      res.writeHead(next.status ?? 200, { 'content-type': next.contentType ?? 'application/json' });
      res.end(next.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, so the address is read after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    settings: {
      apiBaseUrl: `${origin}/api/v1`,
      resultsUrl: `${origin}/descarga`,
      wsUrl: `ws://127.0.0.1:1/ws`,
      accountDomain: 'campo.quarrix.test',
      password: '00000',
      adminLogKey: 'abcdefgh123',
      appVersion: '0.0.0',
      buildNumber: '0',
    },
    reply: (r) => void (next = r),
    close: async () => {
      // A hanging request or an idle keep-alive connection would keep close() from finishing, so
      // the connections are cut first.
      srv.closeAllConnections();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

// ------------------------------------------------------------------------------------------------
// Against the real local server: two players paired in test mode, the opponent 250 m to the north.

describe('position reports to the local server', () => {
  // The server, both tokens and the match are shared by the whole group. A test that ended the
  // match or moved the opponent would change what the others see.
  let server: TestServer;
  let settings: Settings;
  let token1 = '';
  let token2 = '';

  beforeAll(async () => {
    server = await startTestServer({ timings: { matchDurationMs: 3_600_000, abandonMs: 3_600_000 } });
    settings = server.clientSettings();
    const email = (n: number) => `test0${n}@${settings.accountDomain}`;
    token1 = await login(server.apiBase, email(1), settings.password);
    token2 = await login(server.apiBase, email(2), settings.password);
    expect((await call(server.apiBase, 'POST', '/carrera/test-buscar', { token: token1 })).body['esperando']).toBe(true);
    const paired = await call(server.apiBase, 'POST', '/carrera/test-buscar', { token: token2 });
    expect(paired.body['carrera_id']).toBeTypeOf('string');
    const there = destinationPoint(home.lat, home.lng, 250.4, 0);
    const r = await call(server.apiBase, 'POST', '/position', { token: token2, json: { ...there, accuracy: 5 } });
    expect(r.status).toBe(200);
  });

  // The server stays undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => {
    await server?.close();
  });

  it('reports a background fix with the keys in order and applies the reply', async () => {
    const { s, tap, clock, logs } = makeScreen(settings, token1);
    s._deviceInfo = { fabricante: 'Quarrix', modelo: 'sim', android: '14', app: '0.1.0+1' };
    s._bleDistancia = 3.456;
    // The expected spread of 6.7 is the mean absolute deviation: the mean is -70, the deviations
    // are 10, 0 and 10, and 20 / 3 = 6.67 is rounded to one decimal. The distance is rounded the
    // same way, 3.456 to 3.5.
    s._bleRssi = [-60, -70, -80];
    s._ultimoPost = undefined;
    s._onBgLocation(bgFix({ heading: -1, accuracy: 6.4 }));
    // _onBgLocation hands back nothing to await, so the test polls in real time while the request
    // crosses the socket. The virtual clock stands still meanwhile, which is why an exact match
    // can be asked for.
    await vi.waitFor(() => expect(s._ultimoPost).toBe(clock.now()));

    const [body] = tap.positions();
    // The keys are compared as a list because toEqual on the whole body ignores their order.
    expect(Object.keys(body!)).toEqual(['lat', 'lng', 'accuracy', 'velocidad', 'rumbo', 'tipo', 'timestamp', 'ble_rssi', 'device', 'estado_app']);
    expect(body).toEqual({
      lat: home.lat,
      lng: home.lng,
      accuracy: 6.4,
      velocidad: 1.25,
      rumbo: -1,
      tipo: 'gps',
      timestamp: clock.now(),
      ble_rssi: { distancia_m: 3.5, muestras: 3, desviacion: 6.7 },
      device: { fabricante: 'Quarrix', modelo: 'sim', android: '14', app: '0.1.0+1' },
      estado_app: { foreground: true, pantalla_apagada: false, bateria_pct: 57 },
    });
    expect(tap.sent[0]!.req.headers).toEqual({ Authorization: `Bearer ${token1}`, 'Content-Type': 'application/json; charset=utf-8' });

    const reply = JSON.parse(new TextDecoder().decode(tap.replies[0]!.body)) as Record<string, unknown>;
    // The distance comes from the server's raw reply, so the test needs no exact figure: the
    // record must hold it truncated, while the log line must show it as received. With the
    // opponent due north the bearing has to lie within half a degree of 0.
    const dist = reply['distancia_adversario'] as number;
    expect(dist).toBeGreaterThan(249);
    expect(s._distancia).toBe(Math.trunc(dist));
    expect(s._direccionAdversario).toBeCloseTo(0, 0);
    expect(s._rol).toBe('depredador');
    expect(s._fase).toBe('normal');
    expect(s._precision).toBe(6.4);
    expect(s._velocidad).toBe(1.25);
    expect(logs()).toEqual(['BG pos acc=6m', `GPS acc=6m cal=buena dist=${dist}m fase=normal`]);
  });

  it('drops a background fix 1499 ms after the last good report and reports one at 1500 ms', async () => {
    const { s, tap, clock, logs } = makeScreen(settings, token1);
    // Both sides of the limit are tried on one screen. The single report counted at the end also
    // shows that the dropped fix was not sent later.
    s._ultimoPost = clock.now() - 1499;
    s._onBgLocation(bgFix());
    expect(logs()).toEqual([]);
    s._ultimoPost = clock.now() - 1500;
    s._onBgLocation(bgFix());
    await vi.waitFor(() => expect(s._ultimoPost).toBe(clock.now()));
    expect(tap.positions()).toHaveLength(1);
    expect(logs()[0]).toBe('BG pos acc=6m');
  });

  it.each<[string, number | undefined, number | undefined]>([
    ['14.999 s: nothing', 14_999, undefined],
    ['15 s: a heartbeat', 15_000, 15],
    ['never: a heartbeat after 999 s', undefined, 999],
  ])('heartbeat after %s', async (_name, ago, seconds) => {
    const fg = new ManualFg();
    const { s, tap, clock, logs } = makeScreen(settings, token1, { fgLocation: fg });
    s._rumbo = 45;
    s._ultimoPost = ago === undefined ? undefined : clock.now() - ago;
    // The tick must ask for its fix before its first wait, as the answer on the next line reaches
    // only requests already pending. Should something asynchronous come before that, the fix would
    // be lost and this await would hang, since nobody advances the clock.
    const tick = s._tick();
    fg.answer(fix({ heading: -1, accuracy: 4.2, speed: 0.3 }));
    await tick;
    expect(s._precision).toBe(4.2);
    expect(s._velocidad).toBe(0.3);
    expect(s._rumbo).toBe(45); // a negative heading keeps the last one
    // Below the limit the fix has still updated accuracy and speed in the record; only the report
    // is left out.
    if (seconds === undefined) {
      expect(tap.positions()).toEqual([]);
      expect(logs()).toEqual([]);
      return;
    }
    expect(logs()[0]).toBe(`GPS heartbeat — sin POST en ${seconds}s, enviando`);
    const [body] = tap.positions();
    // A negative heading goes out as null, not as the 45 kept in the record. The background path
    // differs: it passes -1 on unchanged.
    expect(body!['rumbo']).toBeNull();
    expect(body!['accuracy']).toBe(4.2);
    // Neither "ble_rssi" nor "device" appears, because this screen has no BLE data and no device
    // information set.
    expect(Object.keys(body!)).toEqual(['lat', 'lng', 'accuracy', 'velocidad', 'rumbo', 'tipo', 'timestamp', 'estado_app']);
    expect(s._ultimoPost).toBe(clock.now());
    expect(s._tickEnCurso).toBe(false);
  });

  it('carries a foreground heading of 0 or more into the heartbeat and the record', async () => {
    const fg = new ManualFg();
    const { s, tap } = makeScreen(settings, token1, { fgLocation: fg });
    const tick = s._tick();
    // 0 is a valid heading, due north. A check by truthiness would mistake it for a missing one
    // and send null.
    fg.answer(fix({ heading: 0 }));
    await tick;
    expect(s._rumbo).toBe(0);
    expect(tap.positions()[0]!['rumbo']).toBe(0);
  });

  it.each<[string, number | undefined, number[]]>([
    ['a distance without samples', 2.5, []],
    ['samples without a distance', undefined, [-60, -61]],
  ])('leaves "ble_rssi" out with %s', async (_name, distancia, rssi) => {
    // Distance and samples are needed together; either one alone gives no "ble_rssi" entry, not
    // one with gaps.
    const { s, tap } = makeScreen(settings, token1);
    s._bleDistancia = distancia;
    s._bleRssi = rssi;
    await s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect(tap.positions()[0]).not.toHaveProperty('ble_rssi');
  });

  it.each<[string, LifecycleState | undefined, boolean, boolean]>([
    ['resumed', 'resumed', true, false],
    ['paused', 'paused', false, true],
    ['hidden', 'hidden', false, true],
    ['not reported yet', undefined, false, true],
  ])('reports the app state when %s', async (_name, state, foreground, pantallaApagada) => {
    // The two flags are opposites in all four cases: only 'resumed' counts as foreground, and a
    // state not yet known is reported like a screen that is off.
    const { s, tap, lifecycle } = makeScreen(settings, token1);
    if (state === undefined) vi.spyOn(lifecycle, 'current').mockReturnValue(undefined);
    else lifecycle.set(state);
    await s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect(tap.positions()[0]!['estado_app']).toEqual({ foreground, pantalla_apagada: pantallaApagada, bateria_pct: 57 });
  });

  it('sends a null battery level when the reader fails or hangs', async () => {
    const failing = makeScreen(settings, token1, { battery: { level: () => Promise.reject(new Error('sin batería')) } });
    await failing.s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect((failing.tap.positions()[0]!['estado_app'] as Record<string, unknown>)['bateria_pct']).toBeNull();

    const hanging = makeScreen(settings, token1, { battery: { level: () => new Promise<number>(() => {}) } });
    // The report waits for a battery level that does not come, so it is started without await.
    // Awaiting it here would block for good; the next line has to move the virtual clock past the
    // limit, which lies within 1000 ms.
    const post = hanging.s._postPosition(home.lat, home.lng, 5, 0, undefined);
    await hanging.clock.advance(1000);
    await post;
    expect((hanging.tap.positions()[0]!['estado_app'] as Record<string, unknown>)['bateria_pct']).toBeNull();
  });

  it('sends nothing and runs no tick without a token', async () => {
    const fg = new ManualFg();
    const { s, tap } = makeScreen(settings, '', { fgLocation: fg });
    await s._postPosition(home.lat, home.lng, 5, 0, 10);
    await s._tick();
    s._onBgLocation(bgFix());
    // A wait in real time, long enough for a request wrongly started by one of the three calls to
    // show up in the tap.
    await new Promise((r) => setTimeout(r, 50));
    expect(tap.sent).toEqual([]);
    expect(fg.calls).toBe(0);
  });

  it('applies a reply that arrives after the screen went away to nothing but _ultimoPost', async () => {
    const { s, clock } = makeScreen(settings, token1);
    const post = s._postPosition(home.lat, home.lng, 5, 0, undefined);
    // Set with no await since the call above, so the reply cannot have been handled yet. The
    // report did reach the server, and therefore its time still counts for the spacing of later
    // ones.
    s.mounted = false;
    await post;
    expect(s._distancia).toBeUndefined();
    expect(s._rol).toBe('');
    expect(s._precision).toBeUndefined();
    expect(s._ultimoPost).toBe(clock.now());
  });
});

// ------------------------------------------------------------------------------------------------
// Replies the local server never gives: a scripted server on a real socket.

describe('position replies', () => {
  let scripted: Awaited<ReturnType<typeof scriptedServer>>;
  beforeAll(async () => {
    scripted = await scriptedServer();
  });
  afterAll(async () => {
    await scripted.close();
  });

  // The record starts with a role, a bearing and a phase, so that a field missing from the reply
  // can be told from one that was overwritten. _checkVibracion is replaced by an empty function;
  // the tests look only at how it was called.
  function readyScreen(): Screen & { vibr: ReturnType<typeof vi.spyOn> } {
    const sc = makeScreen(scripted.settings, 'tok');
    sc.s._rol = 'presa';
    sc.s._direccionAdversario = 123;
    sc.s._fase = 'normal';
    const vibr = vi.spyOn(sc.s, '_checkVibracion').mockImplementation(() => {});
    return { ...sc, vibr };
  }

  it.each<[string, Record<string, unknown>, Partial<Record<'_distancia' | '_fase' | '_rol' | '_direccionAdversario', unknown>>, string]>([
    [
      'a fractional distance is truncated and logged as received',
      { distancia_adversario: 87.9, fase: 'caza' },
      { _distancia: 87, _fase: 'caza', _rol: 'presa', _direccionAdversario: 123 },
      'GPS acc=5m cal=null dist=87.9m fase=caza',
    ],
    [
      'an empty role and a null bearing are ignored',
      { rol: '', bearing_adversario: null, fase: null, calidad_gps: 'mala' },
      { _distancia: undefined, _fase: 'normal', _rol: 'presa', _direccionAdversario: 123 },
      'GPS acc=5m cal=mala dist=?m fase=?',
    ],
    [
      'a role, a bearing and a reason',
      { rol: 'depredador', bearing_adversario: 271.5, distancia_adversario: 12, motivo: 'sin_carrera' },
      { _distancia: 12, _rol: 'depredador', _direccionAdversario: 271.5 },
      'GPS acc=5m cal=null dist=12m fase=? (sin_carrera)',
    ],
  ])('%s', async (_name, reply, expected, line) => {
    const { s, logs, vibr, clock } = readyScreen();
    scripted.reply({ body: JSON.stringify(reply) });
    await s._postPosition(home.lat, home.lng, 5.4, 0, undefined);
    expect(s).toMatchObject(expected);
    if (expected._distancia === undefined) expect(s._distancia).toBeUndefined();
    // One line per report. A missing quality reads "null", a missing distance or phase reads "?",
    // and the reason is added in brackets only when there is one.
    expect(logs()).toEqual([line]);
    // The vibration check gets the truncated distance, 87 for 87.9, exactly once. Without a
    // distance in the record it is not called.
    expect(vibr.mock.calls).toEqual(s._distancia === undefined ? [] : [[s._distancia]]);
    expect(s._ultimoPost).toBe(clock.now());
  });

  it('reads the reply by its charset', async () => {
    const { s } = readyScreen();
    // The header names no charset while the body goes out as UTF-8, so the accent survives only if
    // the client reads JSON as UTF-8 by default.
    scripted.reply({ body: JSON.stringify({ fase: 'precisión' }), contentType: 'application/json' });
    await s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect(s._fase).toBe('precisión');
  });

  it('moves _ultimoPost on status 500 without reading the reply', async () => {
    const { s, clock, logs } = readyScreen();
    s._ultimoPost = clock.now() - 60_000;
    // The body would be a valid reply, so an unchanged phase shows that the status alone decided.
    // An answered report moves _ultimoPost even when the answer is an error, and the next
    // background fix is held back accordingly.
    scripted.reply({ status: 500, body: '{"fase":"caza"}' });
    await s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect(s._ultimoPost).toBe(clock.now());
    expect(s._fase).toBe('normal');
    expect(logs()).toEqual([]);
  });

  // In the second row the phase is valid and only the distance is not, yet the phase stays as it
  // was: the fields must all be read before the first one is stored, or a bad reply would leave
  // the record half updated.
  it.each<[string, { body?: string; contentType?: string; hang?: boolean }, RegExp]>([
    ['a reply that is not an object', { body: '[1,2]' }, /^POST error=/],
    ['a field of the wrong type', { body: '{"distancia_adversario":"cerca","fase":"caza"}' }, /^POST error=.*distancia_adversario/],
    ['invalid UTF-8', { body: '\u00ff', contentType: 'application/json; charset=utf-8' }, /^POST error=/],
  ])('keeps _ultimoPost and applies nothing for %s', async (_name, reply, line) => {
    const { s, clock, logs, vibr } = readyScreen();
    const before = clock.now() - 60_000;
    s._ultimoPost = before;
    scripted.reply(
      reply.body === '\u00ff' ? { ...reply, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]).toString('latin1') } : reply,
    );
    await s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect(s._ultimoPost).toBe(before);
    expect(s._fase).toBe('normal');
    expect(s._precision).toBeUndefined();
    expect(vibr).not.toHaveBeenCalled();
    expect(logs()).toHaveLength(1);
    expect(logs()[0]).toMatch(line);
  });

  it('keeps _ultimoPost when the report times out after 5 s', async () => {
    const { s, clock, logs } = readyScreen();
    s._ultimoPost = undefined;
    scripted.reply({ hang: true });
    // This limit runs in real time, hence Date.now and not the virtual clock. The bound of 4900
    // leaves some room for timer rounding, and the test has a limit of 15 s of its own because the
    // wait alone takes 5 s.
    const t0 = Date.now();
    await s._postPosition(home.lat, home.lng, 5, 0, undefined);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(s._ultimoPost).toBeUndefined();
    expect(logs()).toHaveLength(1);
    expect(logs()[0]).toMatch(/^POST error=.*5000/);
    // With no good report, the next background fix goes out at once.
    scripted.reply({ body: '{}' });
    s._onBgLocation(bgFix());
    await vi.waitFor(() => expect(s._ultimoPost).toBe(clock.now()));
  }, 15_000);
});

// ------------------------------------------------------------------------------------------------
// The tick's guards, on the virtual clock.

describe('position tick', () => {
  it('skips overlapping ticks: at 800 ms with a 2 s source, two of every three return at once', async () => {
    const clock = new VirtualClock();
    // The source takes its 2 s from the same clock as the timer; on two different clocks the ticks
    // and the fixes would not overlap as counted here.
    const gps = new SimLocation({ clock, track: [{ t: 0, ...home }], fgLatencyMs: 2000 });
    const { s } = makeScreen(noServer, 'tok', { clock, fgLocation: gps });
    // A last report one hour ahead makes the elapsed time negative, so the 15 s for a heartbeat
    // are not reached.
    s._ultimoPost = clock.now() + 3_600_000; // no heartbeat in this test
    // The interval does not wait for the tick, so calls really overlap. The fix asked at 0.8 s
    // arrives at 2.8 s; the ticks at 1.6 and 2.4 s find the guard set, and the one at 3.2 s asks
    // again.
    const timer = clock.setInterval(() => void s._tick(), 800);
    await clock.advance(800 * 12);
    timer.cancel();
    // Fixes asked at 0.8, 3.2, 5.6 and 8.0 s.
    expect(gps.fgCalls).toBe(4);
  });

  it('redraws for a fix only when its accuracy, speed or heading changed', async () => {
    const fg = new ManualFg();
    const { s, clock } = makeScreen(noServer, 'tok', { fgLocation: fg });
    s._ultimoPost = clock.now() + 3_600_000; // no heartbeat in this test
    let redraws = 0;
    s.subscribe(() => redraws++);
    const redrawsFor = async (f: LocationFix): Promise<number> => {
      const before = redraws;
      const tick = s._tick();
      fg.answer(f);
      await tick;
      return redraws - before;
    };
    // Each fix differs from the one before in one value at most. The first fills an empty record
    // and redraws, the second and the last repeat their predecessor and do not, and the three
    // between change accuracy, heading and speed in turn.
    const fixes = [fix(), fix(), fix({ accuracy: 7 }), fix({ accuracy: 7, heading: 95 }), fix({ accuracy: 7, heading: 95, speed: 0 }), fix({ accuracy: 7, heading: 95, speed: 0 })];
    const seen: number[] = [];
    for (const f of fixes) seen.push(await redrawsFor(f));
    expect(seen).toEqual([1, 0, 1, 1, 1, 0]);
    expect([s._precision, s._velocidad, s._rumbo]).toEqual([7, 0, 95]);
  });

  it('gives up on a fix after 8 s without a line and clears the guard', async () => {
    const fg = new ManualFg();
    const { s, clock, logs } = makeScreen(noServer, 'tok', { fgLocation: fg });
    const tick = s._tick();
    // One millisecond short of the limit the guard is still held. The next one ends the wait, and
    // the tick then has to release the guard itself or no later tick would ask for a fix.
    await clock.advance(7_999);
    expect(s._tickEnCurso).toBe(true);
    await clock.advance(1);
    await tick;
    expect(s._tickEnCurso).toBe(false);
    expect(logs()).toEqual([]);
    fg.answer(fix()); // the late fix changes nothing
    await Promise.resolve();
    expect(s._precision).toBeUndefined();
  });

  it('swallows a failing source and asks again at the next tick', async () => {
    const calls: number[] = [];
    const { s, logs } = makeScreen(noServer, 'tok', {
      fgLocation: { currentPosition: () => (calls.push(1), Promise.reject(new Error('GPS apagado'))) },
    });
    await s._tick();
    await s._tick();
    // Two requests show that the guard is released on failure too; left set, it would make the
    // second tick return before asking.
    expect(calls).toHaveLength(2);
    expect(s._tickEnCurso).toBe(false);
    expect(logs()).toEqual([]);
  });

  it('logs every tick while GPS is disabled by the server, and asks for no fix', async () => {
    const fg = new ManualFg();
    const { s, logs } = makeScreen(noServer, 'tok', { fgLocation: fg });
    s._cfgGps = false;
    await s._tick();
    await s._tick();
    expect(logs()).toEqual(['GPS desactivado por config — skip tick', 'GPS desactivado por config — skip tick']);
    expect(fg.calls).toBe(0);
  });

  it('does nothing while the screen is not mounted, and stops when it goes away during the wait', async () => {
    const fg = new ManualFg();
    const { s } = makeScreen(noServer, 'tok', { fgLocation: fg });
    s.mounted = false;
    await s._tick();
    expect(fg.calls).toBe(0);
    s.mounted = true;
    // The second half covers the other moment: the screen goes away after the fix was asked for.
    // The fix must be dropped, and the guard released all the same.
    const tick = s._tick();
    s.mounted = false;
    fg.answer(fix());
    await tick;
    expect(s._precision).toBeUndefined();
    expect(s._tickEnCurso).toBe(false);
  });
});

// ------------------------------------------------------------------------------------------------
// The background service: configured once, listeners registered once, failures reach the caller.

describe('background tracking', () => {
  it('configures once, starts on every call and hands the service its settings', async () => {
    const clock = new VirtualClock();
    const gps = new SimLocation({ clock, track: [{ t: 0, ...home }] });
    const { s } = makeScreen(noServer, '', { clock, bgLocation: gps });
    await s._initBackgroundGps();
    expect(s._gpsBgListo).toBe(true);
    expect(s._gpsBgActivo).toBe(true);
    // Stopping the service and clearing the flag puts the screen back to configured but not
    // running. The second call then has only to start it, hence one ready call and two start
    // calls.
    await gps.stop();
    s._gpsBgActivo = false;
    await s._initBackgroundGps();
    expect(gps.readyCalls).toBe(1);
    expect(gps.startCalls).toBe(2);
    expect(gps.config).toEqual({
      desiredAccuracy: 'high',
      distanceFilter: 3.0,
      stopOnTerminate: true,
      startOnBoot: false,
      debug: true,
      logLevel: 'verbose',
      enableHeadless: false,
      notificationTitle: 'Quarrix — carrera activa',
      notificationText: 'Posición GPS en curso',
      notificationSticky: true,
    });
    await gps.stop();
  });

  it('passes failures to the caller and registers the listeners only once across retries', async () => {
    const clock = new VirtualClock();
    const gps = new SimLocation({ clock, track: [{ t: 0, ...home }] });
    const { s, logs } = makeScreen(noServer, '', { clock, bgLocation: gps });
    // The failures come one stage at a time. A failing ready leaves both flags false; a failing
    // start leaves the service configured, so the third attempt needs only the start.
    gps.readyError = 'servicio no disponible';
    await expect(s._initBackgroundGps()).rejects.toThrow('servicio no disponible');
    expect([s._gpsBgListo, s._gpsBgActivo]).toEqual([false, false]);
    gps.readyError = undefined;
    gps.startError = 'sin permiso';
    await expect(s._initBackgroundGps()).rejects.toThrow('sin permiso');
    expect([s._gpsBgListo, s._gpsBgActivo]).toEqual([true, false]);
    gps.startError = undefined;
    await s._initBackgroundGps();
    expect(s._gpsBgActivo).toBe(true);

    gps.emitError('POSITION_UNAVAILABLE');
    gps.emitProviderChange({ enabled: false, status: 'denied' });
    // Three attempts were made by now. One line for each event shows a single registration;
    // listeners added again on a retry would log it twice.
    expect(logs()).toEqual(['BG error=POSITION_UNAVAILABLE', 'GPS provider change: denied']);
    await gps.stop();
  });

  it('logs motion changes and reports moving fixes through the listeners', async () => {
    const clock = new VirtualClock();
    const north = destinationPoint(home.lat, home.lng, 40, 0);
    const gps = new SimLocation({ clock, track: [{ t: 0, ...home }, { t: 2000, ...home }, { t: 22_000, ...north }] });
    const { s, logs } = makeScreen(noServer, '', { clock, bgLocation: gps });
    const posts = vi.spyOn(s, '_postPosition').mockResolvedValue();
    await s._initBackgroundGps();
    await clock.advance(25_000);
    await gps.stop();
    expect(logs().filter((l) => l.startsWith('BG moving='))).toEqual(['BG moving=false', 'BG moving=true', 'BG moving=false']);
    // 2 m/s for 20 s, one sample a second, 3 m filter: a fix every 2 s, each one posted.
    expect(posts.mock.calls.length).toBe(gps.delivered.length);
    expect(gps.delivered.length).toBeGreaterThanOrEqual(9);
    const first = gps.delivered[0]!;
    expect(posts.mock.calls[0]).toEqual([first.lat, first.lng, 5, first.speed, 0]);
    expect(first.speed).toBeCloseTo(2, 6);
  });
});
