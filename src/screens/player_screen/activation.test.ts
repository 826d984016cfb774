import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import type { Settings } from '../../../base/ports';
import { startScriptedHttpServer, type ScriptedHttpAnswer, type ScriptedHttpServer } from '../../testing/scripted_http_server';
import { PlayerScreenState } from '.';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The last piece is plain text rather than a computed signature: _decodeJwtId takes the id from
 * the middle piece, as the two-piece row of its table shows.
 */
const jwt = (claims: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.firma`;

let srv: ScriptedHttpServer;
let dir: string;
const screens: PlayerScreenState[] = [];

beforeAll(async () => {
  srv = await startScriptedHttpServer();
  dir = await mkdtemp(path.join(tmpdir(), 'qrx-act-'));
});
afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const s of screens.splice(0)) s.dispose();
  srv.routes.clear();
  srv.received.length = 0;
});

/**
 * Gives an initialised screen that has not been activated. opts is spread last, so it can replace
 * the settings or the directory. lines() reads the console afresh on each call and strips the time
 * prefix; initState logs nothing here, so index 0 is the first line of the method under test.
 */
function screen(settings: Settings = srv.settings, opts: Partial<Parameters<typeof createNodePlatform>[0]> = {}) {
  const platform = createNodePlatform({ settings, dataDir: dir, ...opts });
  const s = new PlayerScreenState(platform);
  s.initState();
  screens.push(s);
  return { s, platform, lines: () => platform.fakes.console.lines.map((l) => l.replace(/^\[QRX\] \d\d:\d\d:\d\d /, '')) };
}

describe('_decodeJwtId', () => {
  // Built while the tests are being collected, before beforeAll has started the server, so
  // srv.settings cannot be used here. Decoding needs neither settings nor files, and one
  // uninitialised instance serves every row.
  const { s } = { s: new PlayerScreenState(createNodePlatform({ settings: {} as Settings, dataDir: '/nonexistent' })) };
  it.each([
    ['id claim', jwt({ id: 'a1b2c3d4-e5f6', sub: 'x' }), 'a1b2c3d4-e5f6'],
    ['two pieces are enough', `x.${b64url({ id: 'u' })}`, 'u'],
    ['unpadded base64url with - and _', `x.${Buffer.from('{"id":"ñ?>"}').toString('base64url')}.y`, 'ñ?>'],
    ['padded piece', `x.${Buffer.from('{"id":"ab"}').toString('base64')}.y`, 'ab'],
    ['id of another type', jwt({ id: 42 }), ''],
    ['null id', jwt({ id: null }), ''],
    ['no id', jwt({ sub: 'x' }), ''],
    ['claims not an object', jwt(['id']), ''],
    ['one piece', 'opaque-token', ''],
    ['not base64url', 'x.$$$.y', ''],
    ['impossible length', 'x.abcde.y', ''],
    ['bytes not UTF-8', `x.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.y`, ''],
  ])('%s', (_name, token, id) => {
    // Unusable tokens give an empty id instead of throwing. For example, "abcde" has five
    // characters, one more than a full group of four, and a lone character carries 6 bits, less
    // than a byte; the byte 0xff cannot occur in UTF-8. The padded row encodes 11 bytes, which
    // leaves one "=" at the end.
    expect(s._decodeJwtId(token)).toBe(id);
  });
});

describe('login failures', () => {
  const latin1 = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
  it.each<[string, ScriptedHttpAnswer, string]>([
    ['401 with an error text', { status: 401, body: '{"error":"Credenciales inválidas"}' }, 'Sin servidor: Exception: Credenciales inválidas'],
    ['401 that is not JSON', { status: 401, contentType: 'text/html', body: '<h1>401</h1>' }, 'Sin servidor: Exception: Error 401'],
    ['401 whose error is not a text', { status: 401, body: '{"error":{"code":7}}' }, 'Sin servidor: Exception: Error 401'],
    ['500 with bytes invalid in its charset', { status: 500, contentType: 'application/json; charset=us-ascii', body: latin1('{"error":"caído"}') }, 'Sin servidor: Exception: Error 500'],
    ['200 without token or error', { body: '{}' }, 'Sin servidor: Exception: Login fallido'],
    ['200 with an empty token', { body: '{"access_token":""}' }, 'Sin servidor: Exception: Login fallido'],
    ['200 without token, with an error that is not a text', { body: '{"error":5}' }, 'Sin servidor: TypeError: el campo "error" no es un texto'],
    ['200 without token, with error', { body: '{"error":"Cuenta bloqueada","access_token":null}' }, 'Sin servidor: Exception: Cuenta bloqueada'],
    ['200 that is not JSON', { contentType: 'text/plain', body: 'OK' }, 'Sin servidor: FormatException: la respuesta no es JSON'],
    ['200 that is a JSON array', { body: '["tk"]' }, 'Sin servidor: FormatException: la respuesta no es un objeto JSON'],
    ['200 with a token of the wrong type', { body: '{"access_token":12345}' }, 'Sin servidor: TypeError: el campo "access_token" no es un texto'],
    ['200 with bytes invalid in UTF-8', { body: latin1('{"access_token":"tók"}') }, 'Sin servidor: FormatException: bytes no válidos en UTF-8'],
  ])('%s', async (_name, answer, error) => {
    srv.routes.set('POST /auth/login', answer);
    const { s } = screen();
    await s._activar();
    expect(s._estado).toBe('idle');
    expect(s._error).toBe(error);
    expect(s._token).toBe('');
    expect([s._tickTimer, s._rolTimer, s._configTimer, s._ws]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('reports a server that is not there', async () => {
    // Listening on port 0 lets the system pick a free port. Once the probe has fully closed, that
    // port is known and refuses connections, which gives a predictable error text.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const { s } = screen({ ...srv.settings, apiBaseUrl: `http://127.0.0.1:${port}/api/v1` });
    await s._activar();
    expect(s._estado).toBe('idle');
    expect(s._error).toBe(`Sin servidor: SocketException: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  // The wait lasts 10 s, longer than the default test timeout of vitest, hence the 20 s limit.
  it('gives up after 10 s without an answer', { timeout: 20_000 }, async () => {
    srv.routes.set('POST /auth/login', { hang: true });
    const { s } = screen();
    const t0 = Date.now();
    await s._activar();
    // The bound sits 100 ms under the nominal 10 s so that small differences between the timer and
    // Date.now() do not fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(9_900);
    expect(s._error).toBe('Sin servidor: TimeoutException: sin respuesta en 10000 ms');
    expect(s._estado).toBe('idle');
  });
});

describe('login success edge cases', () => {
  it('accepts a token that is not a JWT, logs uid=? and never logs the token', async () => {
    const token = 'opaque-secret-token-XYZ';
    // Only the login is scripted, and activation still reaches "activo" without prepared answers
    // for its other requests.
    srv.routes.set('POST /auth/login', { body: JSON.stringify({ access_token: token }) });
    const { s, lines } = screen();
    s._jugador = 2;
    await s._activar();
    expect(s._token).toBe(token);
    expect(s._userId).toBe('');
    expect(s._estado).toBe('activo');
    expect(lines()).toContain('login OK jugador=2 uid=?');
    // Searches inside each line. toContain on the array would compare whole lines and miss a token
    // embedded in a longer one.
    expect(lines().filter((l) => l.includes(token))).toEqual([]);
    const login = srv.received.find((r) => r.url === '/api/v1/auth/login')!;
    // The player number is padded to two digits in the account name: 2 gives "test02".
    expect(JSON.parse(login.body)).toEqual({ email: 'test02@campo.test', password: '12345' });
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(login.headers.authorization).toBeUndefined();
  });

  it('logs a short user id whole and reads the player number after the permission dialogs', async () => {
    srv.routes.set('POST /auth/login', { body: JSON.stringify({ access_token: jwt({ id: 'ab-cd' }) }) });
    const { s, platform, lines } = screen();
    // One permission has to be missing, since with everything granted no dialog opens and the hook
    // below would not run.
    platform.fakes.permissions.statuses.set('microphone', 'denied');
    platform.fakes.permissions.requestDelay = async () => {
      s._jugador = 2; // changed on the idle screen while the dialog is open
    };
    await s._activar();
    expect(lines()).toContain('login OK jugador=2 uid=ab-cd');
    // The address carries the number set during the dialog, which shows that _activar reads
    // _jugador after the permission step and not when it is called.
    expect(JSON.parse(srv.received.find((r) => r.url.endsWith('/auth/login'))!.body).email).toBe('test02@campo.test');
  });
});

describe('location access', () => {
  // A refusable location is asked for by the permission step and once more by the location check.
  it.each<[string, 'denied' | 'permanentlyDenied', number]>([
    ['refused for good', 'permanentlyDenied', 0],
    ['refused again when asked', 'denied', 2],
  ])('%s stops activation with the login kept', async (_name, status, asks) => {
    srv.routes.set('POST /auth/login', { body: JSON.stringify({ access_token: jwt({ id: 'u1' }) }) });
    const { s, platform } = screen();
    const perms = platform.fakes.permissions;
    perms.statuses.set('location', status);
    // Returning the current status leaves it unchanged, so "denied" can be asked for again by the
    // second check.
    perms.answer = (_p, cur) => cur; // the user refuses every dialog
    await s._activar();
    expect(s._estado).toBe('idle');
    expect(s._error).toBe('GPS requerido para jugar');
    // Login comes before the location check, so the token obtained is kept although the screen
    // goes back to idle.
    expect(s._token).not.toBe('');
    // Counts the requests made for location alone. The other permissions keep their granted state,
    // so both steps ask for just this one: twice when "denied", and not at all when
    // "permanentlyDenied", because a dialog is no longer offered.
    expect(perms.requests.filter((r) => r.length === 1 && r[0] === 'location')).toHaveLength(asks);
    expect([s._tickTimer, s._configTimer, s._ws]).toEqual([undefined, undefined, undefined]);
  });
});

describe('at an address where the browser blocks the GPS and the microphone', () => {
  it('says so on the idle screen and in the log, and neither asks for permissions nor logs in', async () => {
    srv.routes.set('POST /auth/login', { body: JSON.stringify({ access_token: jwt({ id: 'u1' }) }) });
    const { s, platform, lines } = screen(srv.settings, { overrides: { secureOrigin: false } });
    const perms = platform.fakes.permissions;
    // what such a browser reports: location refused for good, no microphone at all
    perms.statuses.set('location', 'permanentlyDenied');
    perms.statuses.set('microphone', 'restricted');
    await s._activar();
    const texto = 'Esta dirección no es segura: el navegador bloquea el GPS y el micrófono — abre la dirección https:// del servidor';
    expect({ estado: s._estado, error: s._error, token: s._token }).toEqual({ estado: 'idle', error: texto, token: '' });
    expect(lines()).toEqual([texto]);
    expect(perms.requests).toEqual([]);
    expect(platform.ui.messages).toEqual([]);
    expect(srv.received).toEqual([]);
  });
});

describe('_inicializarPermisos', () => {
  it('with everything granted asks nothing', async () => {
    const { s, platform, lines } = screen();
    await s._inicializarPermisos();
    expect(platform.fakes.permissions.requests).toEqual([]);
    expect(lines().slice(0, 4)).toEqual([
      'PERM inicio — verificando 6 permisos',
      'PERM estado previo: bluetoothScan=granted | bluetoothConnect=granted | bluetoothAdvertise=granted | nearbyWifiDevices=granted | location=granted | microphone=granted',
      'PERM info — BLE y Nearby comparten: bluetoothScan, bluetoothConnect, bluetoothAdvertise (serialización activa)',
      'PERM todos ya concedidos — sin diálogos necesarios',
    ]);
    // The closing line carries the elapsed time, so it is matched by pattern while the four before
    // it are compared exactly.
    expect(lines()[4]).toMatch(/^PERM fin — \d+ms total$/);
    expect(platform.ui.messages).toEqual([]);
  });

  it('asks for the missing ones in one request and shows the permanent refusals with AJUSTES', async () => {
    const { s, platform, lines } = screen();
    const perms = platform.fakes.permissions;
    // Sets up one permission of each kind: a permanent refusal is reported but not requested,
    // while "restricted" and "denied" both go into the request. Only the microphone is then
    // granted, which gives the "1/2 concedidos" below.
    perms.statuses.set('bluetoothAdvertise', 'permanentlyDenied');
    perms.statuses.set('nearbyWifiDevices', 'restricted');
    perms.statuses.set('microphone', 'denied');
    perms.answer = (p, cur) => (p === 'microphone' ? 'granted' : cur);
    await s._inicializarPermisos();
    expect(perms.requests).toEqual([['nearbyWifiDevices', 'microphone']]);
    const l = lines();
    expect(l[1]).toBe(
      'PERM estado previo: bluetoothScan=granted | bluetoothConnect=granted | bluetoothAdvertise=permanentlyDenied | nearbyWifiDevices=restricted | location=granted | microphone=denied',
    );
    // Index 2, the fixed note about shared permissions, is left out, and the elapsed times are
    // replaced by N because they vary between runs.
    expect(l.slice(3, 8).map((x) => x.replace(/\(\+\d+ms\)/, '(+Nms)'))).toEqual([
      'PERM PERMANENTE DENEGADO: bluetoothAdvertise — el usuario debe ir a Ajustes del sistema',
      'PERM pidiendo 2: nearbyWifiDevices, microphone',
      'PERM DENEGADO nearbyWifiDevices=restricted (+Nms)',
      'PERM OK microphone=granted (+Nms)',
      'PERM resultado: 1/2 concedidos',
    ]);
    expect(l[8]).toMatch(/^PERM fin — \d+ms total$/);
    expect(platform.ui.messages).toHaveLength(1);
    const bar = platform.ui.messages[0]!;
    expect(bar.text).toBe('Permisos denegados permanentemente: bluetoothAdvertise');
    // toMatchObject ignores the extra onPressed function, which is exercised separately by the
    // next step.
    expect(bar.opts).toMatchObject({ durationMs: 6000, persist: true, action: { label: 'AJUSTES' } });
    bar.opts!.action!.onPressed();
    // onPressed returns before the settings have necessarily been opened, so the counter is polled
    // instead of read at once.
    await vi.waitFor(() => expect(perms.settingsOpened).toBe(1));
  });

  it('does not show the message bar once the screen is gone', async () => {
    const { s, platform } = screen();
    platform.fakes.permissions.statuses.set('location', 'permanentlyDenied');
    // Clears the flag by hand instead of disposing, so the permission check itself still runs and
    // only its message is held back.
    s.mounted = false;
    await s._inicializarPermisos();
    expect(platform.ui.messages).toEqual([]);
  });
});

describe('_pedirPermisos', () => {
  it('never lets two requests overlap and clears the flag after a failure', async () => {
    const { s, platform } = screen();
    const perms = platform.fakes.permissions;
    let inFlight = 0;
    let maxInFlight = 0;
    // The hook runs while a request is open and keeps it so for 200 ms. All three calls below
    // start together, so without queuing the later ones would enter during that time and raise
    // maxInFlight to 2 or 3.
    perms.requestDelay = async () => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 200));
      inFlight--;
    };
    const all = await Promise.all([s._pedirPermisos(['microphone']), s._pedirPermisos(['bluetoothScan']), s._pedirPermisos(['location'])]);
    expect(maxInFlight).toBe(1);
    // Queued calls are not merged: each caller gets the result for its own permissions.
    expect(all).toEqual([{ microphone: 'granted' }, { bluetoothScan: 'granted' }, { location: 'granted' }]);
    perms.requestDelay = async () => {
      throw new Error('diálogo roto');
    };
    await expect(s._pedirPermisos(['microphone'])).rejects.toThrow('diálogo roto');
    // A failed request must lower the flag as a finished one does, since it marks a request in
    // progress and this one has ended.
    expect(s._pidiendoPermisos).toBe(false);
  });
});

describe('_checkSensorConfig', () => {
  const config = (c: unknown): ScriptedHttpAnswer => ({ body: JSON.stringify(c) });
  function logged() {
    const env = screen();
    env.s._token = 'tk';
    const calls: string[] = [];
    for (const op of ['_iniciarBLE', '_detenerBLE', '_iniciarNearby', '_detenerNearby', '_iniciarUS', '_detenerUS'] as const) {
      env.s[op] = async () => void calls.push(op);
    }
    return { ...env, calls };
  }

  it('applies the settings that differ, in order, and acts on them', async () => {
    const { s, lines, calls } = logged();
    // Every value here differs from the screen's initial one (ble, nearby and us off, gps and
    // test_mode on), so all five settings change and each logs one line.
    srv.routes.set('GET /position/config', config({ config: { ble: true, gps: false, nearby: true, us: true, test_mode: false } }));
    await s._checkSensorConfig();
    expect([s._cfgBle, s._cfgGps, s._cfgNearby, s._cfgUs, s._modoTest]).toEqual([true, false, true, true, false]);
    expect(lines()).toEqual([
      'Config sensores: ble=true',
      'Config sensores: gps=false',
      'Config sensores: nearby=true',
      'Config sensores: us=true',
      'Config sensores: test_mode=false',
    ]);
    // No match id yet: the nearby link waits for one.
    expect(calls).toEqual(['_iniciarBLE', '_iniciarUS']);
    expect(srv.received.at(-1)?.headers.authorization).toBe('Bearer tk');

    // An absent "config" is an empty one: back to the defaults; a hand-started ultrasound stays on.
    s._usForzado = true;
    // The recorder that replaces _iniciarUS sets no state, so the running ultrasound has to be
    // marked by hand along with the forced flag.
    s._usActivo = true;
    calls.length = 0;
    srv.routes.set('GET /position/config', config({}));
    await s._checkSensorConfig();
    expect([s._cfgBle, s._cfgGps, s._cfgNearby, s._cfgUs, s._modoTest]).toEqual([false, true, false, false, true]);
    // _detenerUS is absent although us went from true to false, because the forced flag keeps it
    // running. _detenerNearby is called even though the link had not been started.
    expect(calls).toEqual(['_detenerBLE', '_detenerNearby']);
  });

  it.each<[string, ScriptedHttpAnswer]>([
    ['booleans of other types', config({ config: { ble: 'true', gps: 0, nearby: 1, us: 'yes', test_mode: null } })],
    ['config that is not an object', config({ config: 'ble' })],
    ['config that is a list', config({ config: [true] })],
    ['body that is not an object', config([{ ble: false }])],
    ['body that is not JSON', { contentType: 'text/plain', body: 'ble=false' }],
    ['status other than 200', { status: 503, body: '{"config":{}}' }],
    ['no answer in time', { hang: true }],
  ])('%s changes nothing and logs nothing', { timeout: 15_000 }, async (_name, answer) => {
    const { s, lines, calls } = logged();
    srv.routes.set('GET /position/config', answer);
    await s._checkSensorConfig();
    expect([s._cfgBle, s._cfgGps, s._cfgNearby, s._cfgUs, s._modoTest]).toEqual([false, true, false, false, true]);
    expect(lines()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('makes no request while logged out', async () => {
    const { s } = screen();
    await s._checkSensorConfig();
    // Without a token the method returns before sending anything, and the list being empty also
    // shows that initState makes no request.
    expect(srv.received).toEqual([]);
  });
});
