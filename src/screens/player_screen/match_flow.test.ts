// Whole matches against the real local game server over real sockets: two player records in one
// process, from activation to the end of the match and back to idle.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { restRequest } from '../../core/rest';
import { VirtualClock } from '../../../base/virtual_clock';
import { closeAllClients, login, newClient, waitFor, waitLog, type TestClient } from './testing/client';

/**
 * One server serves the whole file, so its queue and matches outlive a test; only the sensor
 * configuration is put back after each one.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ timings: { cleanupMs: 2000 } });
});
afterAll(async () => {
  await srv.close();
});
afterEach(async () => {
  // The flags live on the shared server: a test that turned test mode off or a sensor on would
  // otherwise change the search path of the next one.
  await closeAllClients();
  srv.setSensorConfig({ test_mode: true, ble: false, gps: true, nearby: false, us: false });
});

// Every test uses its own pair of accounts, so that no server-side state leaks between tests.
let nextPlayer = 1;
/**
 * The record is created as player 1 and renumbered before it logs in. The counter never goes back,
 * so an account still being cleaned up on the server is not used again by a later test.
 */
async function player(opts: { clock?: VirtualClock } = {}): Promise<TestClient> {
  const n = nextPlayer++;
  const c = await newClient(
    { ...srv.clientSettings() },
    { ...opts, jugador: 1 },
  );
  c.s._jugador = n;
  return c;
}

/**
 * The address follows the record's current _jugador, so player 3 gives the local part "test03".
 * The server helpers find a player by this text, which has to match the account the record logged
 * in with.
 */
const emailOf = (c: TestClient) => `test0${c.s._jugador}@${c.s.platform.settings.accountDomain}`;

/** Activates both records in test mode, one after the other, and waits for the match on both. */
async function pair(): Promise<[TestClient, TestClient]> {
  // The order decides the roles. The first activation has to be waiting before the second starts,
  // which the log check in between proves; started together, either phone could become the
  // predator.
  const a = await player();
  const b = await player();
  await a.s._activar();
  expect(a.logged('TEST MODE: depredador esperando presa… (WS avisará)')).toHaveLength(1);
  await b.s._activar();
  // The first record's _activar returned while it was still waiting, so its match id arrives later
  // over the socket and has to be waited for.
  await waitFor(() => a.s._carreraId !== '' && b.s._carreraId !== '', 'match on both phones');
  return [a, b];
}

describe('search', () => {
  it('pairs two players in test mode: the first waits as predator, the second joins as prey', async () => {
    const [a, b] = await pair();
    expect(b.logged(`TEST MODE: presa conectada a depredador, carrera=${a.s._carreraId.slice(0, 8)}`)).toHaveLength(1);
    expect(a.s).toMatchObject({ _estado: 'activo', _rol: 'depredador', _rolAnunciado: true, _wsConectado: true });
    expect(b.s).toMatchObject({ _estado: 'activo', _rol: 'presa', _carreraId: a.s._carreraId });
  });

  it('falls back to the normal search when the server has test mode off (403)', async () => {
    const a = await player();
    const b = await player();
    await login(a);
    await login(b);
    // Switched off after both logins, while the records still hold their initial _modoTest of
    // true: they try the test route first, and the refusal is what sends them to the normal
    // search.
    srv.setSensorConfig({ test_mode: false });
    await a.s._activarBuscar();
    expect(a.logged('TEST MODE desactivado en servidor — usando buscar normal')).toHaveLength(1);
    expect(a.logged('buscar ok estado=esperando')).toHaveLength(1);
    await b.s._activarBuscar();
    // Either role will do, since the normal search, unlike the test route, promises no role to
    // whoever came first.
    await waitFor(() => a.s._rol === 'depredador' || a.s._rol === 'presa', 'paired by the normal search');
    expect(b.s._carreraId).toBe(a.s._carreraId);
  });

  it('on 409 for a stale search entry deletes it and searches again', async () => {
    const a = await player();
    await login(a);
    a.s._modoTest = false;
    await a.s._buscar();
    // The first search left an entry in the queue, so this one collides with the player's own
    // entry. The record checks its state, finds no match, deletes the entry and posts again: two
    // accepted searches, but one entry left.
    await a.s._buscar();
    expect(a.logged('buscar 409 — verificando estado')).toHaveLength(1);
    expect(a.logged('buscar 409: sesión zombie — limpiando y reintentando')).toHaveLength(1);
    expect(a.logged('buscar ok estado=esperando')).toHaveLength(2);
    expect(srv.state().queue.filter((q) => q.userId === a.s._userId)).toHaveLength(1);
  });

  it('on 409 for a real match adopts its role and id without searching again', async () => {
    const [a] = await pair();
    const { _rol: rol, _carreraId: id } = a.s;
    // Only the client forgets the match. The server still holds it, so the search below gets a 409
    // that stands for a real match and not for a stale entry.
    a.s.setState(() => {
      a.s._rol = '';
      a.s._carreraId = '';
    });
    a.s._modoTest = false;
    await a.s._buscar();
    expect(a.logged('409: adoptando carrera del server sin preguntar')).toHaveLength(1);
    expect(a.s).toMatchObject({ _rol: rol, _carreraId: id, _estado: 'activo' });
    // The count is zero because pair() went through the test route, which logs other lines; a
    // single "buscar ok" here would mean a second search had been accepted.
    expect(a.logged('buscar ok')).toHaveLength(0);
  });

  it('retries a 429 after 5 s and is then accepted once', async () => {
    const [a, b] = await pair();
    // Sent as a bare request and not through _rendirse, so the second record is not torn down and
    // only the server's news ends the match for the first.
    await restRequest(b.s.platform, { method: 'POST', path: '/carrera/rendirse', timeoutMs: 5000, token: b.s._token });
    await waitFor(() => a.s._estado === 'victoria', 'end of match');
    // Leaves the victory view by hand while the server is still cleaning up. The 5 s victory timer
    // checks for "victoria" when it fires, so it no longer moves this record to the result view.
    a.s.setState(() => (a.s._estado = 'activo'));
    a.s._modoTest = false;
    // The 5 s wait and the second post happen inside this call, which is why both log lines can be
    // checked as soon as it returns.
    await a.s._buscar();
    expect(a.logged('buscar 429 — limpieza en curso, reintento en 5s')).toHaveLength(1);
    expect(a.logged('buscar ok estado=esperando')).toHaveLength(1);
    expect(srv.state().queue.filter((q) => q.userId === a.s._userId)).toHaveLength(1);
  });
});

describe('channel', () => {
  it('re-establishes a socket cut by the server; the resync of the held match is a duplicate', async () => {
    const [a] = await pair();
    srv.dropConnections(emailOf(a));
    // Waiting for the closure first matters: _wsConectado is still true from the old socket, and
    // the wait for the reconnection would otherwise pass at once.
    await waitLog(a, 'WS cerrado');
    expect(a.s._wsConectado).toBe(false);
    await waitFor(() => a.s._wsConectado, 'reconnected', 10_000);
    await waitLog(a, 'IGNORADO quarrix_iniciada duplicada');
    expect(a.s._estado).toBe('activo');
  });

  it('keeps the socket authenticated after forzar_idle, so the next match still arrives', async () => {
    const [a, b] = await pair();
    expect(srv.forzarIdle(emailOf(a), 'panel')).toBe(true);
    await waitFor(() => a.s._estado === 'idle' && b.s._estado === 'idle', 'both idle');
    expect(a.logged('FORZAR_IDLE motivo=panel')).toHaveLength(1);
    // The timers that belong to a match are gone, but the channel and the configuration timer
    // stay. That separates this reset from _finalizar, which stops them all and clears the token.
    expect(a.s).toMatchObject({ _wsConectado: true, _tickTimer: undefined, _rolTimer: undefined, _pollingTimer: undefined });
    expect(a.s._configTimer).toBeDefined();
    // No login comes before this search: it uses the token kept through the reset, and the match
    // is announced on the socket that was already open.
    await a.s._buscar();
    await b.s._buscar();
    await waitFor(() => a.s._estado === 'activo' && b.s._estado === 'activo', 'next match on both');
    expect(a.s._carreraId).not.toBe('');
  });
});

describe('end of match', () => {
  it('a capture ends both phones, each with its own verdict, and each end is shown once', async () => {
    const [a, b] = await pair();
    const [pred, presa] = a.s._rol === 'depredador' ? [a, b] : [b, a];
    const id = pred.s._carreraId;
    // Both phones report the same spot, each with BLE saying the other is within a metre, until the
    // server confirms the capture (the referee counts BLE while the configuration has it on).
    srv.setSensorConfig({ ble: true });
    for (const c of [pred, presa]) {
      c.s.setState(() => {
        c.s._bleRssi = [-60, -61, -60];
        c.s._bleDistancia = 0.9;
      });
    }
    for (let i = 0; i < 4 && pred.s._estado === 'activo'; i++) {
      await presa.s._postPosition(40.4168, -3.7038, 5, 0, undefined);
      await pred.s._postPosition(40.41681, -3.7038, 5, 0, undefined);
    }
    await waitFor(() => pred.s._estado === 'victoria' && presa.s._estado === 'victoria', 'victory on both');
    expect(pred.s._victoriaDatos).toMatchObject({ emoji: '🦁', titulo: 'ERES UNA MÁQUINA' });
    expect(presa.s._victoriaDatos).toMatchObject({ emoji: '🎯', titulo: 'CHAVAL, ESTO NO ES LO TUYO' });
    expect(pred.s._tickTimer).toBeUndefined();
    expect(presa.s._rolTimer).toBeUndefined();
    // The predator hears captura_confirmada first; the carrera_finalizada after it only updates.
    await waitLog(pred, 'IGNORADO carrera_finalizada resync estado=_Estado.victoria');
    expect(pred.s._resultado).toBe('depredador_gana');
    expect(pred.logged('CAPTURA_CONFIRMADA → mostrar victoria depredador_gana')).toHaveLength(1);
    expect(presa.logged(`CARRERA_FINALIZADA resultado=depredador_gana rol=presa`)).toHaveLength(1);
    // Each phone told the server once how it saw the match close.
    expect(closings(pred, id)).toEqual(['l1_emit']);
    expect(closings(presa, id)).toEqual(['l1_emit']);
    // 5 s later both are on the result view; "NUEVA QUARRIX" logs out.
    await waitFor(() => pred.s._estado === 'resultado' && presa.s._estado === 'resultado', 'result views', 10_000);
    expect(presa.s._resultado).toBe('depredador_gana');
    await pred.s._finalizar();
    expect(pred.s).toMatchObject({ _estado: 'idle', _token: '', _rol: '', _carreraId: '' });
  });

  it('surrender with the server unreachable still tears down and returns to idle', async () => {
    // Both addresses point at a loopback port where no server is expected, so requests fail
    // quickly and the test does not have to sit through the 5000 ms timeouts.
    const c = await newClient({ ...srv.clientSettings(), apiBaseUrl: 'http://127.0.0.1:9/api/v1', wsUrl: 'ws://127.0.0.1:9/ws' });
    // The token and the match id are both needed: without either, _rendirse skips the request and
    // goes straight to _finalizar, and the error path would not be tested.
    c.s.setState(() => {
      c.s._token = 'tok';
      c.s._carreraId = 'c-perdida';
      c.s._rol = 'presa';
      c.s._estado = 'activo';
    });
    await c.s._rendirse();
    expect(c.logged('RENDIRSE — enviando fin de carrera al servidor (carrera=c-perdid)')).toHaveLength(1);
    expect(c.logged('RENDIRSE error=')[0]).toMatch(/ — continuando con limpieza local$/);
    // _finalizar logs this line before it clears the fields, so it still shows the old role and
    // the first eight characters of "c-perdida".
    expect(c.logged('ROL_RESET previo=presa previoCarrera=c-perdid')).toHaveLength(1);
    expect(c.s).toMatchObject({ _estado: 'idle', _token: '', _carreraId: '', _rol: '' });
  });
});

describe('state polling', () => {
  it('three empty polls in a row end the match with sin_senal; another answer restarts the count', async () => {
    const clock = new VirtualClock();
    const a = await player({ clock });
    await login(a);
    a.s._arrancarPollingMiEstado();
    // Time is virtual but the request travels over a real socket. Advancing 5000 ms only fires the
    // poll; the helper then waits for a new "L3 " line, so that two polls never overlap and the
    // count stays exact.
    const poll = async () => {
      const n = a.lines.length;
      await clock.advance(5000);
      await waitFor(() => a.lines.slice(n).some((l) => l.startsWith('L3 ')), 'poll answered');
    };
    await poll();
    await poll();
    expect(a.s._l3Vacios).toBe(2);
    // A search makes the server answer "esperando": the count starts again.
    a.s._modoTest = false;
    await a.s._buscarNormal();
    const sent = a.sent.length;
    // This poll gets a non-empty answer, so the test waits on the counter itself and not on a log
    // line as poll() does.
    await clock.advance(5000);
    await waitFor(() => a.s._l3Vacios === 0, 'count reset');
    expect(a.sent.slice(sent).map((r) => r.path)).toEqual(['/carrera/mi-estado']);
    // Removes the search entry, so that the server has nothing to report and its answers are empty
    // again.
    await restRequest(a.s.platform, { method: 'DELETE', path: '/carrera/mi-sesion', timeoutMs: 5000, token: a.s._token });
    // The spy still runs the real method. It sees the call because _mostrarVictoria looks the
    // method up on the record at the moment it calls it.
    const cue = vi.spyOn(a.s, '_triggerVictoriaHaptic');
    // The count restarts from 0, so exactly three polls reach 3/3; had the two earlier empty
    // answers survived, the first of these would already have ended the match.
    for (let i = 0; i < 3; i++) await poll();
    await waitFor(() => a.s._estado === 'victoria', 'end screen');
    expect(a.logged('L3 estado vacío (3/3)')).toHaveLength(1);
    expect(a.logged('L3 polling: 3 estados vacíos — asumiendo cuelgue')).toHaveLength(1);
    // "sin_senal" matches none of the role branches in contenidoVictoria and falls through to the
    // neutral ending, whose cue is "light".
    expect(a.s._victoriaDatos).toMatchObject({ emoji: '🏁', titulo: 'CARRERA FINALIZADA', resultado: 'sin_senal' });
    expect(cue).toHaveBeenCalledWith('light');
    await clock.advance(5000);
    expect(a.s).toMatchObject({ _estado: 'resultado', _resultado: 'sin_senal' });
    // The poll falls silent on the result screen.
    await clock.advance(15_000);
    expect(a.logged('L3 estado vacío (4/3)')).toHaveLength(0);
  });
});

describe('activation and teardown', () => {
  it('a second activation after a role-check reset leaves one of each timer; _finalizar leaves none', async () => {
    const clock = new VirtualClock();
    const a = await player({ clock });
    await a.s._activar();
    expect(a.s._estado).toBe('activo');
    // The client believes in a match the server does not hold: the role check resets it to idle.
    a.s.setState(() => (a.s._rol = 'presa'));
    // Drops the waiting search on the server, while the client has just been given a role: the
    // next role check finds a player in a match that the server does not know.
    await restRequest(a.s.platform, { method: 'DELETE', path: '/carrera/mi-sesion', timeoutMs: 5000, token: a.s._token });
    await clock.advance(5000);
    await waitLog(a, 'MI_ESTADO_RESET server_sin_carrera previo_rol=presa previo_carrera=');
    await waitFor(() => a.s._estado === 'idle', 'reset to idle');
    // The reset keeps the session, so the second activation starts on a record that is idle but
    // still logged in and still has its first socket.
    expect(a.s._token).not.toBe('');
    await a.s._activar();
    // _wsConectado still holds from the first channel until the new one is authenticated, so wait on
    // the server's view: the old socket closed, the new one authenticated.
    await waitFor(
      () => srv.state().players.filter((p) => p.email === emailOf(a) && p.conectado).length === 1 && a.s._wsConectado,
      'socket of the second activation',
    );
    // One-shot timers have no period and are filtered out. The numeric comparison is needed
    // because the default sort compares text and would put 10000 before 2000.
    const periods = clock
      .live()
      .map((t) => t.periodMs)
      .filter((p): p is number => p !== undefined)
      .sort((x, y) => x - y);
    // The two 5000 entries are different timers, the state poll and the role check. A timer
    // surviving from the first activation would show up as a fifth period.
    expect(periods).toEqual([2000, 5000, 5000, 10_000]);
    expect(srv.state().players.filter((p) => p.email === emailOf(a) && p.conectado)).toHaveLength(1);

    await a.s._finalizar();
    expect(clock.live().filter((t) => t.periodMs !== undefined)).toEqual([]);
    expect(a.s).toMatchObject({ _estado: 'idle', _token: '', _ws: undefined, _wsConectado: false, _wsReconexionTimer: undefined });
    // _finalizar closes the socket without waiting for the other end, so the server may notice a
    // moment after the record is already idle.
    await waitFor(() => srv.state().players.filter((p) => p.email === emailOf(a) && p.conectado).length === 0, 'socket closed on the server');
    // Nothing reconnects and nothing fires later.
    const n = a.lines.length;
    // A virtual minute covers six rounds of the slowest period, and also any one-shot timer, such
    // as a reconnection, that the check on periods leaves out.
    await clock.advance(60_000);
    expect(a.lines.slice(n)).toEqual([]);
  });

  it('every activation after "NUEVA QUARRIX" starts from the same sensor state as the first', async () => {
    // Each flag is the opposite of the record's initial value, so the first check has to report
    // five changes. If _finalizar left one flag as it was, the second activation would see no
    // change there and log fewer lines.
    srv.setSensorConfig({ ble: true, gps: false, nearby: true, us: true, test_mode: false });
    const a = await player();
    const config = () => a.lines.filter((l) => l.startsWith('Config sensores:'));
    await a.s._activar();
    const primera = config();
    expect(primera).toEqual([
      'Config sensores: ble=true',
      'Config sensores: gps=false',
      'Config sensores: nearby=true',
      'Config sensores: us=true',
      'Config sensores: test_mode=false',
    ]);
    await waitFor(() => a.s._usActivo && a.s._bleActivo, 'ultrasound and BLE of the first match');
    await a.s._finalizar();
    // _finalizar starts the BLE and ultrasound stops without waiting for them, so they can finish
    // after it has returned.
    await waitFor(() => !a.s._usActivo && !a.s._bleActivo, 'sensors stopped by the teardown');
    await a.s._activar();
    expect(config().slice(primera.length)).toEqual(primera);
    await waitFor(() => a.s._usActivo && a.s._bleActivo, 'ultrasound and BLE of the second match');
    expect(a.s).toMatchObject({ _cfgBle: true, _cfgGps: false, _cfgNearby: true, _cfgUs: true, _modoTest: false });
  });

  it('disposal during a match stops everything and leaves the server, without touching the fields', async () => {
    const [a, b] = await pair();
    const id = a.s._carreraId;
    a.s.dispose();
    await waitFor(() => !srv.state().matches.some((m) => m.id === id), 'match left on the server');
    await waitFor(() => b.s._estado === 'victoria', 'opponent told');
    // Unlike _finalizar, disposal keeps the state, match id and token, and drops only the timers
    // and the socket. The opponent's victory view shows that the server was told all the same.
    expect(a.s).toMatchObject({ _estado: 'activo', _carreraId: id, _tickTimer: undefined, _rolTimer: undefined, _pollingTimer: undefined, _configTimer: undefined, _ws: undefined });
    expect(a.s._token).not.toBe('');
  });
});

/** The closing notices a record sent, as reasons. */
const closings = (c: TestClient, id: string) =>
  c.sent.filter((r) => r.path === `/carrera/${id}/cierre-cliente`).map((r) => (JSON.parse(r.body) as { razon: string }).razon);
