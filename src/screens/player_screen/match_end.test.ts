// End of a match: the victory content, one victory per match whichever path reports it first, the
// closing notice, the move to the result view, and the teardown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualClock } from '../../../base/virtual_clock';
import { PlayerScreenState } from './index';
import { contenidoVictoria } from './match_end';
import { valoresIniciales } from './state';
import { closeAllClients, login, scriptedSession, waitFor, type TestClient } from './testing/client';
import type { ScriptedServer } from './testing/scripted_server';

// The content depends on three things: result code, own role and the message's aliases. A missing
// message and one without aliases both fall back to a general sentence: the prey caught with `{}`
// reads 'El depredador te ha atrapado' in place of 'Lince3 te ha cazado'. An unknown result or an
// empty role gives the neutral ending, not a win or a loss.
describe('victory content', () => {
  const conAlias = { alias_presa: 'Zorro7', alias_depredador: 'Lince3' };
  it.each([
    ['depredador_gana', 'depredador', conAlias, '🦁', 'ERES UNA MÁQUINA', '¡Has cazado a Zorro7!', 0xffff6600, 'heavy'],
    ['depredador_gana', 'depredador', undefined, '🦁', 'ERES UNA MÁQUINA', '¡La presa no ha podido escapar!', 0xffff6600, 'heavy'],
    ['depredador_gana', 'presa', conAlias, '🎯', 'CHAVAL, ESTO NO ES LO TUYO', 'Lince3 te ha cazado — entrena más', 0xffcc0000, 'light'],
    ['depredador_gana', 'presa', {}, '🎯', 'CHAVAL, ESTO NO ES LO TUYO', 'El depredador te ha atrapado — entrena más', 0xffcc0000, 'light'],
    ['presa_gana', 'presa', conAlias, '🐇', 'ERES UNA MÁQUINA', 'Has escapado — el depredador no te ha pillado', 0xff00cc44, 'heavy'],
    ['presa_gana', 'depredador', conAlias, '🐾', 'CHAVAL, ESTO NO ES LO TUYO', 'La presa se ha escapado — la próxima será', 0xffcc0000, 'light'],
    ['sin_senal', 'depredador', conAlias, '🏁', 'CARRERA FINALIZADA', 'Hasta la próxima', 0x62ffffff, 'light'],
    ['depredador_gana', '', conAlias, '🏁', 'CARRERA FINALIZADA', 'Hasta la próxima', 0x62ffffff, 'light'],
    ['algo_nuevo', 'presa', undefined, '🏁', 'CARRERA FINALIZADA', 'Hasta la próxima', 0x62ffffff, 'light'],
  ] as const)('%s as %j (%j)', (resultado, rol, msg, emoji, titulo, subtitulo, color, vibrar) => {
    expect(contenidoVictoria(resultado, rol, msg)).toEqual({ emoji, titulo, subtitulo, color, vibrar, resultado });
  });
});

describe('with a scripted server', () => {
  let srv: ScriptedServer;
  let clock: VirtualClock;
  let c: TestClient;
  const ID = 'c-0001-abcdef';
  // A function, so that each call reads the requests received so far; it gives the reason of each
  // closing notice.
  const notices = () => srv.hits('POST', /cierre-cliente$/).map((r) => (JSON.parse(r.body) as { razon: string }).razon);

  beforeEach(async () => {
    ({ srv, clock, c } = await scriptedSession());
    // The cues run their own short sequences; here only whether they were asked for matters.
    vi.spyOn(c.s, '_vibrarYSonarRol').mockResolvedValue(undefined);
    vi.spyOn(c.s, '_triggerVictoriaHaptic').mockResolvedValue(undefined);
    // Puts the client into a running match as the predator, so every test below starts in 'activo'
    // with this match id, unless it changes them itself.
    c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'depredador', carrera_id: ID });
  });
  afterEach(async () => {
    // Clients are closed before the server they're connected to.
    await closeAllClients();
    await srv.close();
  });

  // The reason is looked at before the winner: 'abandono' gives 'finalizada_l1' even with the
  // predator named as winner, while a 'captura' that names no predator counts for the prey.
  it.each([
    ['captura', 'depredador', 'depredador_gana'],
    ['escape', 'presa', 'presa_gana'],
    ['captura', 'ninguno', 'presa_gana'],
    ['abandono', 'depredador', 'finalizada_l1'],
    ['', '', 'finalizada_l1'],
  ])('a nearby end %s / %s resolves to %s', (razon, ganador, code) => {
    expect(c.s._resolverResultadoNearby(razon, ganador)).toBe(code);
  });

  it('moves to the result view after 5 s, or at once on a button, with the code it was shown for', async () => {
    c.s._mostrarVictoria({ carrera_id: ID }, 'depredador_gana');
    expect(c.s._estado).toBe('victoria');
    // One millisecond short of the 5 s, so the next step pins the exact moment of the change.
    await clock.advance(4999);
    expect(c.s._estado).toBe('victoria');
    await clock.advance(1);
    expect(c.s).toMatchObject({ _estado: 'resultado', _resultado: 'depredador_gana' });

    c.s.setState(() => (c.s._estado = 'activo'));
    // A different match id is needed here: the first was already shown, and the per-match guard
    // would ignore it.
    c.s._mostrarVictoria({ carrera_id: 'c-0002' }, 'presa_gana');
    await clock.advance(2000);
    c.s._irAResultado();
    expect(c.s).toMatchObject({ _estado: 'resultado', _resultado: 'presa_gana', _victoriaTimer: undefined });
    // Put back by hand to expose a leftover timer: the one started 2 s before the button had 3 s
    // to go, so within these 5 s it would move the screen to 'resultado'.
    c.s.setState(() => (c.s._estado = 'victoria'));
    await clock.advance(5000);
    expect(c.s._estado).toBe('victoria');
  });

  it('nearby end then captura_confirmada: one victory, two closing notices', async () => {
    // The method is already mocked in `beforeEach`; spying again gives access to that mock's calls
    // and runs no real haptics.
    const haptic = vi.spyOn(c.s, '_triggerVictoriaHaptic');
    const endGame = { tipo: 'end_game', razon: 'captura', ganador: 'depredador', carrera_id: ID, ts: 1 };
    // The other phone's message arrives as the bytes of a JSON text, so decoding and parsing are
    // covered too.
    c.s._recibirPayloadNearby('ep', { type: 'bytes', bytes: new TextEncoder().encode(JSON.stringify(endGame)) });
    srv.push({ tipo: 'captura_confirmada', carrera_id: ID });
    // The log shows only the first eight characters of the id: 'c-0001-abcdef' becomes 'c-0001-a'.
    await waitFor(() => c.logged('VICTORIA IGNORADA ya mostrada para carrera=c-0001-a').length === 1, 'second end ignored');
    expect(haptic).toHaveBeenCalledTimes(1);
    await waitFor(() => notices().length === 2, 'two notices');
    // The guard stops the second display, not the second notice: the nearby end reports 'l1_recv'
    // and the server's confirmation 'l1_emit'.
    expect(notices()).toEqual(['l1_recv', 'l1_emit']);
  });

  it('the same end by polling, WebSocket and role check is shown once', async () => {
    const haptic = vi.spyOn(c.s, '_triggerVictoriaHaptic');
    const pendiente = { rol: 'depredador', carrera_id: ID, resultado: 'depredador_gana' };
    // The answer carries the end twice: at the top level, and as the pending result that the role
    // check looks for.
    srv.on('GET', '/carrera/mi-estado', { status: 200, body: { carrera: false, estado: 'finalizada', carrera_finalizada: true, carrera_id: ID, resultado: 'depredador_gana', resultado_pendiente: pendiente } });
    // Brings the polling due, so the victory comes from there before any WebSocket message is
    // pushed.
    await clock.advance(5000);
    await waitFor(() => c.s._estado === 'victoria', 'victory from the polling');
    // The WebSocket reports the same end: carrera_finalizada on the victory screen shows nothing,
    // captura_confirmada (acted on in any state) meets the per-match guard.
    srv.push({ tipo: 'carrera_finalizada', carrera_id: ID, resultado: 'depredador_gana', tu_rol: 'depredador' });
    srv.push({ tipo: 'captura_confirmada', carrera_id: ID });
    await waitFor(() => c.logged('VICTORIA IGNORADA').length === 1, 'capture ignored');
    // A forced idle brings the screen out of the victory; the role check then finds the pending result.
    srv.push({ tipo: 'forzar_idle', motivo: 'x' });
    await waitFor(() => c.s._estado === 'idle', 'idle');
    await c.s._checkRol();
    // One from `captura_confirmada` and one from the role check. `carrera_finalizada` never got as
    // far as the guard.
    expect(c.logged('VICTORIA IGNORADA')).toHaveLength(2);
    expect(c.s._estado).toBe('idle');
    expect(haptic).toHaveBeenCalledTimes(1);
    await waitFor(() => notices().length === 2, 'notices');
    // Neither the role check nor `carrera_finalizada` adds a notice of its own here.
    expect(notices()).toEqual(['l3_polling', 'l1_emit']);
  });

  it('an end without any match id is never suppressed', () => {
    // With no id in the state and none in the message, the guard has nothing to compare. If an
    // empty id were remembered like a real one, the second end would be taken for a repeat and
    // swallowed.
    c.s.setState(() => (c.s._carreraId = ''));
    c.s._mostrarVictoria(undefined, 'sin_senal');
    // Leaves the victory first, so that finding 'victoria' again proves the second call displayed
    // it.
    c.s.setState(() => (c.s._estado = 'activo'));
    c.s._mostrarVictoria(undefined, 'sin_senal');
    expect(c.s._estado).toBe('victoria');
    expect(c.logged('VICTORIA IGNORADA')).toHaveLength(0);
  });

  it('a surrender shows this phone no end, even when the polling and role check come due while it is sent', async () => {
    srv.on('GET', '/carrera/mi-estado', { status: 200, body: { carrera: false, estado: 'finalizada', carrera_finalizada: true, carrera_id: ID, resultado: 'presa_gana' } });
    // The delayed answer keeps the surrender pending while the clock is advanced below.
    srv.on('POST', '/carrera/rendirse', { status: 200, body: { resultado: 'presa_gana' }, delayMs: 300 });
    // Not awaited yet: the 5 s must pass while the request is still on its way.
    const giving = c.s._rendirse();
    await clock.advance(5000);
    await giving;
    // No request at all went out, so the finished match prepared above can't be picked up and
    // shown as a defeat or a win.
    expect(srv.hits('GET', '/carrera/mi-estado')).toHaveLength(0);
    expect(c.logged('L3 polling detectó cierre')).toHaveLength(0);
    expect(c.s._estado).toBe('idle');
  });

  it('a shown match stays shown after NUEVA QUARRIX and a new login', async () => {
    c.s._mostrarVictoria({ carrera_id: ID }, 'depredador_gana');
    // `_finalizar` resets the match but keeps the set of shown matches, and the new login doesn't
    // clear it either. The repeat is therefore ignored and the screen stays in 'activo'.
    await c.s._finalizar();
    await login(c);
    c.s._mostrarVictoria({ carrera_id: ID }, 'depredador_gana');
    expect(c.s._estado).toBe('activo');
    expect(c.logged('VICTORIA IGNORADA ya mostrada para carrera=c-0001-a')).toHaveLength(1);
  });

  // The id must be escaped as a single path segment. Sent raw, 'a/b?c=1#x' would add a segment at
  // the slash, start a query at '?' and lose the rest as a fragment.
  it.each([
    { id: 'a/b?c=1#x', path: '/carrera/a%2Fb%3Fc%3D1%23x/cierre-cliente' },
    { id: 'c-0001-abcdef', path: '/carrera/c-0001-abcdef/cierre-cliente' },
  ])('sends the closing notice for $id to its own path', async ({ id, path }) => {
    c.s._carreraId = id;
    c.s._notificarCierreBackend('l1_emit');
    await waitFor(() => srv.hits('POST', /cierre-cliente$/).length === 1, 'notice');
    expect(srv.hits('POST', /cierre-cliente$/)[0]).toMatchObject({ path, auth: `Bearer ${c.s._token}` });
    expect(JSON.parse(srv.hits('POST', /cierre-cliente$/)[0]?.body ?? '')).toEqual({ razon: 'l1_emit', ts: clock.now() });
  });

  // '.' and '..' need their own check because percent-encoding leaves dots as they are, and URL
  // parsing then resolves them: '/carrera/../cierre-cliente' would become '/cierre-cliente'. An
  // empty id names no match, and an empty token means nobody is logged in.
  it.each([{ id: '..', token: 't' }, { id: '.', token: 't' }, { id: '', token: 't' }, { id: 'c-1', token: '' }])(
    'sends no closing notice for id $id / token $token',
    async ({ id, token }) => {
      c.s._carreraId = id;
      c.s._token = token;
      const n = c.sent.length;
      c.s._notificarCierreBackend('l1_emit');
      expect(c.sent.length).toBe(n);
    },
  );

  it('_finalizar stops everything, tells the server and returns to idle, logged out', async () => {
    // These spies only watch: the real methods still run, so the checks on timers and fields below
    // see their true effect.
    const stops = {
      musica: vi.spyOn(c.s, '_stopMusic'),
      ble: vi.spyOn(c.s, '_detenerBLE'),
      us: vi.spyOn(c.s, '_detenerUS'),
      nearby: vi.spyOn(c.s, '_detenerNearby'),
      tts: vi.spyOn(c.s._tts, 'stop'),
      kalman: vi.spyOn(c.s._kalman, 'reset'),
    };
    // A stop that fails must be logged and must not keep the remaining steps from running.
    const bg = vi.spyOn(c.platform.bgLocation, 'stop').mockRejectedValue(new Error('servicio caído'));
    // Each value differs from the one expected after the reset, such as `_desvioIdx` 3 against 0,
    // so a field that `_finalizar` forgot would show up.
    Object.assign(c.s, {
      _gpsBgActivo: true,
      _usForzado: true,
      _musicaPausada: true,
      _desvios: [{ lat: 1 }],
      _desvioIdx: 3,
      _desviosAvisados: [true],
      _l3Vacios: 2,
      _bearingHist: [10],
      _direccionSuavizada: 10,
      _ultimoAdversarioMs: 5,
      _distancia: 12,
      _resultado: 'x',
      _primeraCarrera: true,
      _deviceInfo: {},
      _cfgNearby: true,
      _nearbyActivo: true,
      _nearbyConectado: true,
      _nearbyEndpointId: 'ep',
      _endGameAck: true,
    });
    for (const k of ['_tickTimer', '_rolTimer', '_vibracionTimer', '_rolVibracionTimer', '_configTimer'] as const) {
      c.s[k]?.cancel();
      // Gives every one of these fields a live timer, whether or not the match had started one.
      // The old timer is cancelled first, or it would stay on the clock with no field pointing to
      // it.
      c.s[k] = clock.setInterval(() => undefined, 1000);
    }
    // Adds the victory's 5 s timer; the dropped socket then adds the reconnection timer, so both
    // must be cancelled as well.
    c.s._mostrarVictoria({ carrera_id: ID }, 'depredador_gana');
    srv.dropSockets();
    await waitFor(() => c.s._wsReconexionTimer !== undefined, 'reconnection scheduled');
    // Counted before the teardown, to show afterwards that no shown match was forgotten.
    const shown = c.s._victoriasMostradas.size;

    await c.s._finalizar();

    // Holds for the whole virtual clock, so a timer not kept in any field checked here would be
    // caught too.
    expect(clock.live()).toEqual([]);
    for (const spy of Object.values(stops)) expect(spy).toHaveBeenCalledTimes(1);
    expect(c.logged('GPS bg stop error=Exception: servicio caído')).toHaveLength(1);
    expect(bg).toHaveBeenCalledTimes(1);
    expect(srv.hits('DELETE', '/carrera/mi-sesion')).toHaveLength(1);
    expect(c.logged('ROL_RESET previo=depredador previoCarrera=c-0001-a')).toHaveLength(1);
    expect(c.s).toMatchObject({
      _estado: 'idle', _token: '', _rol: '', _carreraId: '', _distancia: undefined, _fase: 'normal', _resultado: '',
      _primeraCarrera: false, _deviceInfo: undefined, _rolAnunciado: false, _cfgNearby: false, _nearbyActivo: false,
      _nearbyConectado: false, _nearbyEndpointId: undefined, _endGameAck: false, _gpsBgActivo: false, _usForzado: false,
      _musicaPausada: false, _desvios: [], _desvioIdx: 0, _desviosAvisados: [], _l3Vacios: 0, _bearingHist: [],
      _direccionSuavizada: undefined, _ultimoAdversarioMs: 0, _ws: undefined, _wsConectado: false,
    });
    // Kept: the shown matches and the victory content.
    expect(c.s._victoriasMostradas.size).toBe(shown);
    expect(c.s._victoriaDatos).toBeDefined();
  });

  it('after _finalizar the next match starts from a new record, but for what the teardown keeps', async () => {
    srv.push({ tipo: 'posicion_adversario', lat: 40.1, lng: -3.2, accuracy: 8, direccion_adversario: 90, distancia_metros: 42 });
    srv.push({ tipo: 'modo_caza', distancia: 20.9 });
    await waitFor(() => c.s._fase === 'caza', 'hunt mode');
    await clock.advance(3000);
    srv.push({ tipo: 'captura_confirmada', carrera_id: ID });
    await waitFor(() => c.s._estado === 'victoria', 'victory');
    await clock.advance(5000);
    await c.s._finalizar();

    const kept = new Set([
      // what the player has seen, who the phone is, the last contacts with the server, the log
      '_victoriasMostradas', '_victoriaDatos', '_userId', '_ultimoPost', '_ultimoWsTipo', '_ultimoWsAt', '_logs',
      // configured once per screen; the hunt view's pulse; a period only read while its timer runs
      '_gpsBgListo', '_pulsoCtrl', '_pulsoAnim', '_vibracionPeriodoMs',
      // reset by its own reset() (see the teardown test above)
      '_kalman',
    ]);
    const fresh = new PlayerScreenState(c.platform);
    const campos = (s: PlayerScreenState) =>
      Object.fromEntries(Object.keys(valoresIniciales()).filter((k) => !kept.has(k)).map((k) => [k, s[k as keyof PlayerScreenState]]));
    expect(campos(c.s)).toEqual(campos(fresh));
  });

  it('_finalizar on a removed screen stops everything and tells the server, but leaves the fields', async () => {
    expect(c.s._tickTimer).toBeDefined();
    // Set directly, as `dispose` does before it calls `_finalizar`. From here on `setState`
    // changes nothing, which is why the role, match id and state keep their values below.
    c.s.mounted = false;
    await c.s._finalizar();
    expect(clock.live()).toEqual([]);
    expect(srv.hits('DELETE', '/carrera/mi-sesion')).toHaveLength(1);
    // `_ws` is cleared even so: letting go of the socket can't depend on the screen being mounted.
    expect(c.s).toMatchObject({ _estado: 'activo', _rol: 'depredador', _carreraId: ID, _ws: undefined });
    expect(c.s._token).not.toBe('');
    // The closed socket's late events start nothing.
    await clock.advance(10_000);
    // No open connection after 10 virtual seconds means that closing the socket didn't lead to a
    // reconnection.
    expect(srv.sockets.filter((w) => w.readyState === w.OPEN)).toHaveLength(0);
  });
});
