// The WebSocket channel and the server's events, against a scripted server over real sockets, with a
// virtual clock for the 5 s reconnection and the filter's time step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualClock } from '../../../base/virtual_clock';
import type { WebSocketChannel, WebSocketFactory } from '../../../base/ports';
import { FileLogger } from '../../utils/file_logger';
import { closeAllClients, newClient, scriptedSession, waitFor, waitLog, type TestClient } from './testing/client';
import type { ScriptedServer } from './testing/scripted_server';

/**
 * These are reassigned before each test, so a test can change the record, spy on its methods or
 * drop its sockets and the next one works on what scriptedSession hands out anew.
 */
let srv: ScriptedServer;
let clock: VirtualClock;
let c: TestClient;

beforeEach(async () => {
  ({ srv, clock, c } = await scriptedSession());
});

// Clients go first. A server that closed while a client was still logged in would look like a lost
// connection, and the record answers that by arming a reconnection timer.
afterEach(async () => {
  await closeAllClients();
  await srv.close();
});

/** Pushes a frame and waits until the record has logged receiving it. */
async function push(frame: Record<string, unknown>): Promise<void> {
  // Only lines added after this point count. Without the mark, the 'WS recv' line of an earlier
  // frame would end the wait at once.
  const before = c.lines.length;
  srv.push(frame);
  // The record logs 'WS recv' just before it applies the frame, in the same synchronous call, so
  // once this wait ends the state changes are done too. Work the handler started without waiting,
  // such as a request, may still be pending. An 'auth_ok' frame logs neither prefix, so it cannot
  // be sent through this helper.
  await waitFor(() => c.lines.slice(before).some((l) => l.startsWith('WS recv') || l.startsWith('WS parse')), `frame ${String(frame.tipo)}`);
}

/**
 * Fields in extra override the defaults. One set to undefined disappears when the frame becomes
 * JSON, which is how a start without a role is made.
 */
const iniciada = (extra: Record<string, unknown> = {}) => ({ tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: 'c-0001-abcdef', ...extra });

describe('channel', () => {
  it('authenticates with the token as first frame', () => {
    expect(JSON.parse(srv.frames[0] ?? '')).toEqual({ tipo: 'auth', token: c.s._token });
    expect(c.logged('WS autenticado ok')).toHaveLength(1);
  });

  it('reconnects 5 s after a server-side close while logged in, and re-authenticates', async () => {
    srv.dropSockets();
    await waitLog(c, 'WS cerrado');
    expect(c.s._wsConectado).toBe(false);
    expect(c.logged('WS reconectando en 5s… estado=_Estado.activo')).toHaveLength(1);
    // The timer is due at exactly 5000 ms: at 4900 nothing may have happened yet, and the
    // remaining 100 make it fire.
    await clock.advance(4900);
    // The list still holds the dropped socket, so a length of 1 means that no second connection
    // has arrived.
    expect(srv.sockets).toHaveLength(1);
    await clock.advance(100);
    // The clock is virtual but the socket is real, so opening and authenticating still take real
    // time after the timer has fired.
    await waitFor(() => c.s._wsConectado, 'reauthenticated');
    expect(srv.frames.filter((f) => f.includes('"auth"'))).toHaveLength(2);
    // The resync after the reconnection brings an idle screen back into the match.
    c.s.setState(() => (c.s._estado = 'idle'));
    const play = vi.spyOn(c.s, '_startMusic');
    // The held id equals the one in the frame, yet the start is not taken for a duplicate, because
    // 'idle' is not one of the states that hold a match.
    c.s._carreraId = 'c-0001-abcdef';
    // With music already playing, a resync must leave it alone; a normal start would call
    // _startMusic regardless.
    c.s._musicaSonando = true;
    await push(iniciada({ es_resync: true }));
    expect(c.s._estado).toBe('activo');
    expect(play).not.toHaveBeenCalled();
    expect(c.logged('CARRERA resync via=ws rol=presa')).toHaveLength(1);
  });

  it('does not reconnect after a close while logged out', async () => {
    // An empty token is what counts as logged out when the channel closes: the close is still
    // logged, but no timer is armed.
    c.s._token = '';
    srv.dropSockets();
    await waitLog(c, 'WS cerrado');
    expect(c.s._wsReconexionTimer).toBeUndefined();
    // Twice the reconnection delay, so a timer armed by mistake would have fired and opened a
    // second socket.
    await clock.advance(10_000);
    expect(srv.sockets).toHaveLength(1);
  });

  it('keeps the channel on frames that are not JSON, not objects or carry wrong types', async () => {
    // The first frame is not JSON, the next three are JSON but not objects, and the fifth has a
    // number as its type. The last passes the type check and fails only inside its handler, when
    // the text '40.1' is read as a number. All six must end in the same parse error line.
    const bad = ['{nope', '[1,2]', '"texto"', 'null', JSON.stringify({ tipo: 7 }), JSON.stringify({ tipo: 'posicion_adversario', lat: '40.1', lng: 3 })];
    for (const f of bad) srv.push(f);
    await waitFor(() => c.logged('WS parse error=').length === bad.length, 'parse errors');
    // The handler reads its fields before it touches the filter, so the wrongly typed latitude
    // never got there.
    expect(c.s._kalman._initialized).toBe(false);
    await push({ tipo: 'modo_caza', distancia: 20.9 });
    expect(c.s._fase).toBe('caza');
    // The distance is read as a whole number and loses its fraction: 20.9 becomes 20. That this
    // frame is applied at all shows that the six bad ones did not stop the channel.
    expect(c.s._distancia).toBe(20);
    expect(c.s._wsConectado).toBe(true);
  });
});

describe('events of a replaced channel', () => {
  it('change nothing and start no second reconnection', async () => {
    // A fixture channel lets the test fire a replaced channel's late events on purpose.
    const made: Array<{ msg?: (t: string) => void; close?: () => void; closed: boolean }> = [];
    const factory: WebSocketFactory = {
      open(): WebSocketChannel {
        // Each open keeps its own handlers, so a test can call them long after the record has
        // moved on to another channel.
        const h: (typeof made)[number] = { closed: false };
        made.push(h);
        return {
          send() {},
          close: () => void (h.closed = true),
          onMessage: (fn) => void (h.msg = fn),
          onError() {},
          onClose: (fn) => void (h.close = fn),
        };
      },
    };
    const f = await newClient(srv.settings(), { clock, overrides: { ws: factory } });
    // This client has not logged in. A non-empty token is enough for _conectarWS to open a
    // channel, and the fixture does not check it.
    f.s._token = 'x';
    f.s._conectarWS();
    // The second call replaces the channel of the first: made[1] is now the current one and
    // made[0] has been closed.
    f.s._conectarWS();
    expect(made[0]?.closed).toBe(true);
    // An acknowledgement, a match start and a close all arrive on the old channel. Each handler
    // compares its channel with the current one and returns, so there is no connected flag, no
    // role and no timer.
    made[0]?.msg?.(JSON.stringify({ tipo: 'auth_ok' }));
    made[0]?.msg?.(JSON.stringify(iniciada()));
    made[0]?.close?.();
    expect(f.s._wsConectado).toBe(false);
    expect(f.s._rol).toBe('');
    expect(f.s._wsReconexionTimer).toBeUndefined();
    // The same acknowledgement works on the current channel, which shows that the silence above
    // came from the replacement and not from a dead fixture.
    made[1]?.msg?.(JSON.stringify({ tipo: 'auth_ok' }));
    expect(f.s._wsConectado).toBe(true);
  });
});

describe('quarrix_iniciada', () => {
  it('adopts the match, announces once, starts tracking, music and a fresh polling', async () => {
    const cue = vi.spyOn(c.s, '_vibrarYSonarRol');
    const gps = vi.spyOn(c.s, '_initBackgroundGps');
    const play = vi.spyOn(c.s, '_startMusic');
    // A value other than zero beforehand, so the 0 expected below proves a reset and not just an
    // untouched default.
    c.s._l3Vacios = 2;
    await push(iniciada());
    expect(c.s).toMatchObject({ _estado: 'activo', _rol: 'presa', _carreraId: 'c-0001-abcdef', _fase: 'normal', _rolAnunciado: true, _l3Vacios: 0 });
    expect(cue).toHaveBeenCalledWith('presa');
    expect(gps).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledTimes(1);
    // A fresh polling, and the tick and role check that a logged-in record without them lacks.
    const periodos = clock.live().map((t) => t.periodMs ?? 0);
    // Timers without a period count as 0 and fall out with the short ones. The sort compares text,
    // which gives the right order here because all the values have four digits.
    expect(periodos.filter((p) => p >= 1000).sort()).toEqual([2000, 5000, 5000]);
    // Ids are cut to eight characters in this line, so 'c-0001-abcdef' shows as 'c-0001-a'. Both
    // previous values are empty because no match was held.
    expect(c.logged('ROL_ASIGNADO carrera=c-0001-a rol=presa previo= previoCarrera=')).toHaveLength(1);
    expect(c.logged('CARRERA iniciada via=ws rol=presa id=c-0001-a')).toHaveLength(1);

    // The same match again while it is held: ignored.
    await push(iniciada());
    expect(c.logged('IGNORADO quarrix_iniciada duplicada carrera=c-0001-abcdef estado=_Estado.activo')).toHaveLength(1);
    // Without a role: the held role stays and nothing is announced again.
    await push(iniciada({ rol: undefined, carrera_id: 'c-0002' }));
    expect(c.s._rol).toBe('presa');
    // The cue needs a role in the message while none is held, so it stays at one call. Music has
    // no such condition outside a resync, and the new match id starts it a second time.
    expect(cue).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledTimes(2);
  });

  // A start repeated late for the match already on the end screen must not throw the player back
  // into play.
  it.each(['victoria', 'resultado'] as const)('for the held match in %s changes nothing', async (estado) => {
    c.s.setState(() => {
      c.s._estado = estado;
      c.s._carreraId = 'c-0001-abcdef';
    });
    await push(iniciada());
    expect(c.s._estado).toBe(estado);
    // The frame carried 'presa', so an empty role shows that the handler returned before applying
    // anything.
    expect(c.s._rol).toBe('');
  });
});

describe('posicion_adversario', () => {
  it('feeds the filter with 0.5 s first, then the measured step; defaults and clears', async () => {
    const update = vi.spyOn(c.s._kalman, 'update');
    const bearing = vi.spyOn(c.s, '_actualizarBearingSuavizado');
    await push({ tipo: 'posicion_adversario', lat: 40.1, lng: -3.2, accuracy: 8, direccion_adversario: 90, distancia_metros: 42 });
    // The 800 ms between the two messages become the 0.8 s step expected below.
    await clock.advance(800);
    await push({ tipo: 'posicion_adversario', lat: 40.2, lng: -3.3 });
    // The fourth value is the time step: 0.5 when no earlier position exists, then the measured
    // one. The second message has no accuracy, so 15 is used.
    expect(update.mock.calls).toEqual([
      [40.1, -3.2, 8, 0.5],
      [40.2, -3.3, 15, expect.closeTo(0.8, 5)],
    ]);
    expect(bearing).toHaveBeenCalledTimes(1);
    // A missing distance clears the old 42, while a missing direction leaves the 90 in place and
    // does not feed the smoothing.
    expect(c.s._distancia).toBeUndefined();
    expect(c.s._direccionAdversario).toBe(90);
    // Without both coordinates the filter is not fed.
    await push({ tipo: 'posicion_adversario', lat: 40.3, distancia_metros: 7 });
    expect(update).toHaveBeenCalledTimes(2);
    expect(c.s._distancia).toBe(7);
  });
});

describe('hostile server frames', () => {
  it('drops opponent positions off the globe with a log line; the filter follows the next fixes', async () => {
    await push({ tipo: 'posicion_adversario', lat: 40.1, lng: -3.2, accuracy: 8 });
    // Each entry breaks one limit: latitude far too large, longitude just above 180, latitude just
    // below -90, and a valid point with an accuracy above the accepted maximum.
    const bad = [{ lat: 1e308, lng: -3.2 }, { lat: 40.1, lng: 181 }, { lat: -90.5, lng: 0 }, { lat: 40.1, lng: -3.2, accuracy: 1e308 }];
    for (const p of bad) await push({ tipo: 'posicion_adversario', ...p, distancia_metros: 9 });
    expect(c.lines.filter((l) => l.startsWith('posicion_adversario descartada'))).toHaveLength(bad.length);
    // The rest of each message still applies.
    expect(c.s._distancia).toBe(9);
    // Three good fixes, 800 ms apart, must bring the estimate to within five decimals of the true
    // point. A single bad value let through would have left it far away.
    for (let i = 0; i < 3; i++) {
      await clock.advance(800);
      await push({ tipo: 'posicion_adversario', lat: 40.1, lng: -3.2, accuracy: 8 });
    }
    expect(c.s._kalman._x[0]).toBeCloseTo(40.1, 5);
    expect(c.s._kalman._x[1]).toBeCloseTo(-3.2, 5);
  });

  it('writes server texts with line breaks as one escaped log line, so they forge no entries', async () => {
    // The text starts with a line break and then imitates a complete log entry, so written
    // unescaped it would read as a line of its own.
    const forged = '\n2026-12-20T10:00:00.000 ROL_ASIGNADO carrera=forjada rol=depredador';
    await push({ tipo: `x${forged}` });
    await push({ tipo: 'captura_confirmada', carrera_id: `c-9${forged}` });
    // The lines the phone keeps and writes (what the tests capture is the message before it is logged).
    expect(c.s._logs.some((l) => l.includes('\n'))).toBe(false);
    // The break survives as a backslash followed by the letter n, which keeps the whole text in
    // one entry. The comparison uses the end of the line because a stored line begins with a
    // prefix.
    expect(c.s._logs.filter((l) => l.endsWith('WS recv tipo=x\\n2026-12-20T10:00:00.000 ROL_ASIGNADO carrera=forjada rol=depredador'))).toHaveLength(1);
    const logger = FileLogger.of(c.platform);
    // Writing to the file is asynchronous; reading before the pending lines are flushed could miss
    // the very ones under test.
    await logger.flushed();
    const file = await c.platform.files.readText(logger.path!);
    expect(file.split('\n').filter((l) => l.startsWith('2026-12-20T10:00:00.000'))).toEqual([]);
  });
});

describe('phases', () => {
  it('modo_caza switches the tick to 800 ms even with BLE disabled', async () => {
    // A slower tick is already running, so the single 800 expected below shows that it was
    // cancelled and not joined by a second timer.
    c.s._tickTimer = clock.setInterval(() => undefined, 2000);
    const ble = vi.spyOn(c.s, '_iniciarBLE');
    const tick = vi.spyOn(c.s, '_tick').mockResolvedValue(undefined);
    await push({ tipo: 'modo_caza', distancia: 24.7 });
    expect(ble).not.toHaveBeenCalled();
    expect(clock.live().map((t) => t.periodMs)).toEqual([800]);
    // Three periods of 800 ms, hence three ticks.
    await clock.advance(2400);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(c.logged('GPS cadencia → 800 ms (modo caza)')).toHaveLength(1);
  });

  it('modo_caza and activar_precision start only the enabled sensors that are not running', async () => {
    c.s._cfgBle = true;
    c.s._cfgNearby = true;
    // Forcing is enough to start US even though its configuration flag is not set here.
    c.s._usForzado = true;
    const ble = vi.spyOn(c.s, '_iniciarBLE').mockImplementation(async () => void (c.s._bleActivo = true));
    const us = vi.spyOn(c.s, '_iniciarUS').mockResolvedValue(undefined);
    const nearby = vi.spyOn(c.s, '_iniciarNearby').mockResolvedValue(undefined);
    vi.spyOn(c.s, '_tick').mockResolvedValue(undefined);
    await push({ tipo: 'modo_caza' });
    await push({ tipo: 'activar_precision' });
    expect(c.s._fase).toBe('precision');
    expect(ble).toHaveBeenCalledTimes(1);
    expect(us).toHaveBeenCalledTimes(1);
    expect(nearby).toHaveBeenCalledTimes(1);
  });
});

describe('end of match', () => {
  beforeEach(async () => {
    await push(iniciada({ rol: 'depredador' }));
    // Set by hand so that the tests can see whether a message stops background tracking.
    c.s._gpsBgActivo = true;
  });

  it('captura_confirmada stops tick and role check, tells the phone and the server, shows the victory', async () => {
    c.s._tickTimer = clock.setInterval(() => undefined, 800);
    c.s._rolTimer = clock.setInterval(() => undefined, 5000);
    const endGame = vi.spyOn(c.s, '_enviarEndGameNearby');
    await push({ tipo: 'captura_confirmada', carrera_id: 'c-0001-abcdef', alias_presa: 'Zorro7' });
    expect(c.s).toMatchObject({ _estado: 'victoria', _fase: 'captura', _tickTimer: undefined, _rolTimer: undefined });
    expect(c.s._victoriaDatos).toMatchObject({ emoji: '🦁', subtitulo: '¡Has cazado a Zorro7!' });
    expect(endGame).toHaveBeenCalledWith('captura', 'depredador');
    // The closing notice is a real HTTP request that the handler does not wait for, so it may
    // reach the server after the frame has been handled.
    await waitFor(() => srv.hits('POST', /cierre-cliente$/).length === 1, 'closing notice');
    expect(srv.hits('POST', /cierre-cliente$/)[0]).toMatchObject({ path: '/carrera/c-0001-abcdef/cierre-cliente' });
    // The virtual clock has not moved since the notice was sent, so its timestamp can be compared
    // exactly.
    expect(JSON.parse(srv.hits('POST', /cierre-cliente$/)[0]?.body ?? '')).toEqual({ razon: 'l1_emit', ts: clock.now() });
  });

  it.each([
    ['a number', 7],
    ['empty', ''],
  ])('a display name that is %s is left out of the victory, never a failure of the frame', async (_name, alias) => {
    await push({ tipo: 'captura_confirmada', carrera_id: 'c-0001-abcdef', alias_presa: alias });
    expect(c.s._victoriaDatos).toMatchObject({ subtitulo: '¡La presa no ha podido escapar!' });
    expect(c.logged('WS parse error=')).toHaveLength(0);
  });

  // Only an id that differs from the held one is refused; a message without an id is taken to mean
  // the current match. The applied column covers the stored fields and the tracking stop, and
  // shown covers the end screen and the notice to the other phone.
  it.each([
    { name: 'another match id', msg: { carrera_id: 'otra' }, applied: false, shown: false },
    { name: 'no match id', msg: {}, applied: true, shown: true },
    { name: 'the held match id', msg: { carrera_id: 'c-0001-abcdef' }, applied: true, shown: true },
  ])('carrera_finalizada with $name', async ({ msg, applied, shown }) => {
    const endGame = vi.spyOn(c.s, '_enviarEndGameNearby');
    await push({ tipo: 'carrera_finalizada', resultado: 'presa_gana', tu_rol: 'depredador', primera_carrera: true, ...msg });
    expect(c.s._resultado).toBe(applied ? 'presa_gana' : '');
    expect(c.s._primeraCarrera).toBe(applied);
    expect(c.s._gpsBgActivo).toBe(!applied);
    expect(c.s._estado).toBe(shown ? 'victoria' : 'activo');
    // 'presa_gana' is translated into the reason 'escape' with 'presa' as the winner.
    expect(endGame.mock.calls).toEqual(shown ? [['escape', 'presa']] : []);
    if (!applied) expect(c.logged('IGNORADO carrera_finalizada de otra (actual=c-0001-abcdef)')).toHaveLength(1);
  });

  it('carrera_finalizada on the victory screen updates and stops, but shows and sends nothing', async () => {
    // This puts the record in 'victoria' and sends the one closing notice counted at the end.
    await push({ tipo: 'captura_confirmada' });
    const endGame = vi.spyOn(c.s, '_enviarEndGameNearby');
    // Spied on only after the capture, which stops the music too, so the count covers the second
    // message alone.
    const stop = vi.spyOn(c.s, '_stopMusic');
    await push({ tipo: 'carrera_finalizada', carrera_id: 'c-0001-abcdef', resultado: 'depredador_gana' });
    expect(c.s._resultado).toBe('depredador_gana');
    expect(c.s._gpsBgActivo).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(endGame).not.toHaveBeenCalled();
    expect(c.logged('IGNORADO carrera_finalizada resync estado=_Estado.victoria')).toHaveLength(1);
    // There is no event to wait for when nothing should be sent, so a short real delay gives a
    // mistaken second notice time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(srv.hits('POST', /cierre-cliente$/)).toHaveLength(1);
  });
});

describe('forzar_idle', () => {
  it('returns to idle, keeps the socket authenticated and the configuration timer', async () => {
    vi.spyOn(c.s, '_vibrarYSonarRol').mockResolvedValue(undefined);
    await push(iniciada());
    // The configuration timer belongs to the logged-in session and not to a match. It must be the
    // only one left after the forced idle.
    c.s._configTimer = clock.setInterval(() => undefined, 10_000);
    // The reason may be any JSON value; an object is logged as JSON text.
    await push({ tipo: 'forzar_idle', motivo: { admin: true } });
    expect(c.s).toMatchObject({ _estado: 'idle', _rol: '', _carreraId: '', _fase: 'normal', _wsConectado: true });
    expect(clock.live().map((t) => t.periodMs)).toEqual([10_000]);
    expect(c.logged('FORZAR_IDLE motivo={"admin":true}')).toHaveLength(1);
    await push(iniciada({ carrera_id: 'c-0003' }));
    expect(c.s._estado).toBe('activo');
  });

  it('during activation leaves the screen idle without a search; the next match starts every timer', async () => {
    // A second phone whose configuration answer is held until the server has forced it idle.
    let soltar = () => {};
    // The promise hands its resolver out through soltar, so the test decides when the
    // configuration request may go on.
    const retenida = new Promise<void>((r) => (soltar = r));
    const inner = c.platform.http;
    const d = await newClient(srv.settings(), {
      clock,
      overrides: {
        http: {
          request: async (req) => {
            // Only this request is held. Login and everything else go straight through, so
            // activation gets exactly as far as the configuration.
            if (req.url.endsWith('/position/config')) await retenida;
            return inner.request(req);
          },
        },
      },
    });
    const activacion = d.s._activar();
    // This is the window under test: the socket is authenticated and can receive the order, the
    // state is 'activando', and the held request has not reached the server.
    await waitFor(() => d.s._wsConectado && srv.hits('GET', '/position/config').length === 0 && d.s._estado === 'activando', 'activation waits for the configuration');
    const before = d.lines.length;
    srv.push({ tipo: 'forzar_idle', motivo: 'panel' });
    await waitFor(() => d.lines.slice(before).some((l) => l.startsWith('FORZAR_IDLE')), 'forced idle');
    // Activation now resumes in a record that was forced idle meanwhile. It has to notice that and
    // finish without starting match timers or a search.
    soltar();
    await activacion;
    expect(d.s).toMatchObject({ _estado: 'idle', _tickTimer: undefined, _rolTimer: undefined, _pollingTimer: undefined });
    // Forced idle is not a logout: the token stays, and with it the configuration timer checked
    // below.
    expect(d.s._token).not.toBe('');
    expect(srv.hits('POST', /buscar$/)).toHaveLength(0);
    expect(clock.live().map((t) => t.periodMs)).toContain(10_000);
    vi.spyOn(d.s, '_vibrarYSonarRol').mockResolvedValue(undefined);
    const n = d.lines.length;
    srv.push(iniciada());
    await waitFor(() => d.lines.slice(n).some((l) => l.startsWith('CARRERA iniciada')), 'match start');
    expect(d.s._estado).toBe('activo');
    // The match runs with its position tick and role check, not only the polling.
    for (const t of [d.s._tickTimer, d.s._rolTimer, d.s._pollingTimer]) expect(t).toBeDefined();
    // Counted before the clock moves, so only requests made by the running timers can satisfy the
    // waits below.
    const posts = srv.hits('POST', '/position').length;
    const checks = srv.hits('GET', '/carrera/mi-estado').length;
    // Long enough for three 5 s periods, which leaves a margin over the two further state requests
    // awaited.
    await clock.advance(16_000);
    await waitFor(() => srv.hits('GET', '/carrera/mi-estado').length >= checks + 2, 'role check and poll');
    await waitFor(() => srv.hits('POST', '/position').length > posts, 'heartbeat of the tick');
  });
});

describe('fuzz', () => {
  it('random and mutated frames leave the record legal and the channel open', async () => {
    // Deterministic generator so a failure can be replayed.
    let seed = 12345;
    // The product can exceed the range of exact integers and be rounded, but the rounding is the
    // same on every run, so a seed still gives one fixed sequence.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
    const tipos = ['quarrix_iniciada', 'posicion_adversario', 'modo_caza', 'activar_precision', 'captura_confirmada', 'carrera_finalizada', 'forzar_idle', 'pong', 'auth_ok', 'otro'];
    const campos = ['rol', 'carrera_id', 'es_resync', 'lat', 'lng', 'accuracy', 'direccion_adversario', 'distancia_metros', 'distancia', 'resultado', 'tu_rol', 'primera_carrera', 'alias_presa', 'motivo', '__proto__', 'constructor'];
    const valores = [null, true, false, 0, -1, 1e308, 40.4, 'presa', 'depredador', '', 'c-1', '..', [], {}, { x: 1 }, 'depredador_gana'];
    vi.spyOn(c.s, '_tick').mockResolvedValue(undefined);
    const frames: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // About one frame in ten takes its type from the plain values, which yields numbers, null,
      // objects or unknown texts as the type.
      const m: Record<string, unknown> = { tipo: rnd() < 0.9 ? pick(tipos) : pick(valores) };
      // Up to four fields, each added with a 60 % chance. A name picked twice keeps the later
      // value.
      for (let k = 0; k < 4; k++) if (rnd() < 0.6) m[pick(campos)] = pick(valores);
      let text = JSON.stringify(m);
      // About one frame in ten is cut at a random point and then usually no longer parses.
      if (rnd() < 0.1) text = text.slice(0, Math.floor(rnd() * text.length));
      frames.push(text);
    }
    for (const f of frames) srv.push(f);
    // Frames are handled in order: once the last one is logged, all of them have been.
    srv.push({ tipo: 'fin_fuzz' });
    await waitLog(c, 'WS recv tipo=fin_fuzz', 30_000);
    const s = c.s;
    expect(['idle', 'activando', 'activo', 'victoria', 'resultado']).toContain(s._estado);
    expect(['normal', 'caza', 'precision', 'captura']).toContain(s._fase);
    expect(typeof s._rol).toBe('string');
    expect(typeof s._carreraId).toBe('string');
    expect(typeof s._resultado).toBe('string');
    // Extreme numbers such as 1e308 are finite and may be stored; what must never appear is NaN,
    // an infinity, null or a text.
    for (const v of [s._distancia, s._direccionAdversario]) expect(v === undefined || Number.isFinite(v)).toBe(true);
    expect(s._wsConectado).toBe(true);
    expect(srv.openSockets()).toHaveLength(1);
  });
});
