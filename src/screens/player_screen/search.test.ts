// Search, role check and state polling against a scripted server (answers the real server cannot be
// made to give on cue), over real sockets, with a virtual clock for the 5 s periods.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualClock } from '../../../base/virtual_clock';
import type { BleAdapterState } from '../../../base/ports';
import { closeAllClients, scriptedSession, waitFor, type TestClient } from './testing/client';
import { ScriptedServer } from './testing/scripted_server';

let srv: ScriptedServer;
let clock: VirtualClock;
let c: TestClient;

// Each test gets its own server, clock and client, so a scripted answer or a counted request from
// one test cannot affect the totals asserted in another.
beforeEach(async () => {
  ({ srv, clock, c } = await scriptedSession());
});

afterEach(async () => {
  await closeAllClients();
  await srv.close();
});

/**
 * Scripts the answer to the one path that the role check, the state polling and the 409 cleanup
 * all read. With no delay, or a delay of 0, the `delayMs` key is left out altogether.
 */
const miEstado = (body: Record<string, unknown>, delayMs?: number) =>
  srv.on('GET', '/carrera/mi-estado', { status: 200, body, ...(delayMs ? { delayMs } : {}) });

describe('Bluetooth check before the search', () => {
  function radio(states: BleAdapterState[], turnOn: () => Promise<void> = async () => {}) {
    let i = 0;
    c.s._cfgBle = true;
    // Each read takes the next state and the last one repeats: `['off', 'on']` gives off, on, on,
    // while `['off']` stays off for ever. `_activarBuscar` reads once before `turnOn` and, only if
    // that was not `on`, once more after it.
    vi.spyOn(c.platform.bleScanner, 'adapterState').mockImplementation(() => states[Math.min(i++, states.length - 1)] as BleAdapterState);
    return vi.spyOn(c.platform.bleScanner, 'turnOn').mockImplementation(turnOn);
  }

  it('blocks the search with the dialog when Bluetooth stays off', async () => {
    // The rejected switch-on is swallowed by `_activarBuscar`, so what blocks the search is the
    // second adapter read still saying `off`, not the error itself.
    const turnOn = radio(['off'], () => Promise.reject(new Error('rechazado')));
    await c.s._activarBuscar();
    expect(turnOn).toHaveBeenCalledTimes(1);
    expect(c.platform.ui.dialogs).toEqual([
      {
        title: 'Bluetooth desactivado',
        text: 'Quarrix necesita Bluetooth activo para detectar al rival a corta distancia. Activa Bluetooth en los ajustes del sistema y vuelve a pulsar ACTIVAR.',
        buttonLabel: 'OK',
      },
    ]);
    expect(c.logged('PRE_BUSCAR_BT_OFF')).toEqual(['PRE_BUSCAR_BT_OFF — intentando activación', 'PRE_BUSCAR_BT_OFF — bloqueando inicio']);
    // The pattern matches both `/carrera/buscar` and `/carrera/test-buscar`, so neither mode has
    // sent a search.
    expect(srv.hits('POST', /buscar$/)).toHaveLength(0);
    expect(c.s._estado).toBe('activo');
  });

  it('gives up waiting for the switch-on after 3 s', async () => {
    // This promise never settles, so only the 3000 ms limit can end the wait. The call is
    // therefore not awaited until the clock has been advanced; awaiting it first would hang the
    // test.
    radio(['off'], () => new Promise(() => undefined));
    const done = c.s._activarBuscar();
    await clock.advance(3000);
    await done;
    expect(c.platform.ui.dialogs).toHaveLength(1);
  });

  // In the first case the reads go off, `turnOn`, on. In the second the first read is already
  // `on`, so the switch-on step is skipped. Both then fall through to `_buscar`.
  it.each([
    { name: 'switched on by the request', states: ['off', 'on'] as BleAdapterState[] },
    { name: 'already on', states: ['on'] as BleAdapterState[] },
  ])('searches when Bluetooth is $name', async ({ states }) => {
    radio(states);
    await c.s._activarBuscar();
    expect(c.platform.ui.dialogs).toHaveLength(0);
    expect(srv.hits('POST', '/carrera/test-buscar')).toHaveLength(1);
  });

  it('logs a failing adapter read and searches anyway', async () => {
    c.s._cfgBle = true;
    // The throw lands in the `catch` around the whole check, which logs and does not return, so
    // control still reaches the search. Only a read that works and says something other than `on`
    // blocks it.
    vi.spyOn(c.platform.bleScanner, 'adapterState').mockImplementation(() => {
      throw new Error('sin adaptador');
    });
    await c.s._activarBuscar();
    expect(c.logged('BT check error=Exception: sin adaptador')).toHaveLength(1);
    expect(srv.hits('POST', '/carrera/test-buscar')).toHaveLength(1);
  });
});

describe('search answers', () => {
  // In test mode only a 403 falls back to the normal search, and in normal mode only 409 and 429
  // lead to another attempt. A 500 takes the last branch, which just logs.
  it.each([
    { path: '/carrera/test-buscar', test: true, line: 'test-buscar error 500' },
    { path: '/carrera/buscar', test: false, line: 'buscar error 500' },
  ])('logs another status of $path and stops', async ({ path, test, line }) => {
    srv.on('POST', path, { status: 500, body: {} });
    c.s._modoTest = test;
    await c.s._buscar();
    expect(c.logged(line)).toHaveLength(1);
    // Counts POSTs to every `/carrera/` path, so a fallback from the test search to the normal one
    // would show up here as a second request.
    expect(srv.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/carrera/'))).toHaveLength(1);
  });

  // Hyphens go before the length is checked: `0a1b-2c3d-4e5f` becomes 12 characters, of which the
  // first 8 are used. `ab-cd-ef` is 8 characters as written but only 6 once stripped, which is
  // below the minimum of 8, so no name is sent.
  it('sends the endpoint name from the user id, or an empty object for a short id', async () => {
    c.s._modoTest = false;
    c.s._userId = '0a1b-2c3d-4e5f';
    await c.s._buscar();
    c.s._userId = 'ab-cd-ef';
    await c.s._buscar();
    expect(srv.hits('POST', '/carrera/buscar').map((r) => JSON.parse(r.body))).toEqual([{ endpoint_name: 'qx_0a1b2c3d' }, {}]);
  });

  it('stops retrying a 429 once the screen has left activo', async () => {
    srv.on('POST', '/carrera/buscar', { status: 429 });
    c.s._modoTest = false;
    const search = c.s._buscar();
    await waitFor(() => c.logged('buscar 429').length === 1, '429');
    await clock.advance(5000);
    await waitFor(() => srv.hits('POST', '/carrera/buscar').length === 2, 'retry after 5 s');
    // `_buscar` is called directly here and no newer chain starts, so the chain number stays
    // current. Leaving `activo` is what makes the check after the second 5 s wait fail.
    c.s.setState(() => (c.s._estado = 'idle'));
    await clock.advance(5000);
    await search;
    expect(srv.hits('POST', '/carrera/buscar')).toHaveLength(2);
  });

  it('a later search replaces a waiting 429 retry, so only one search chain runs', async () => {
    srv.sequence('POST', '/carrera/buscar', [{ status: 429 }, { status: 200, body: { estado: 'esperando' } }]);
    c.s._modoTest = false;
    const first = c.s._activarBuscar();
    await waitFor(() => c.logged('buscar 429').length === 1, '429');
    // The second activation raises the chain number while the first chain sleeps. When the clock
    // ends that sleep, the first chain finds its number outdated and returns without a POST,
    // leaving two in total: the 429 and the 200.
    await c.s._activarBuscar();
    await clock.advance(5000);
    await first;
    expect(srv.hits('POST', '/carrera/buscar')).toHaveLength(2);
  });

  // `slow` is the request held back by 300 ms so that the teardown overlaps the chain. For the 429
  // it is the teardown's own DELETE; for the 409 it is the chain's state request, whose answer
  // then arrives after the chain has been ended.
  it.each([
    { name: 'a 429 retry', status: 429, waits: 'buscar 429', slow: ['DELETE', '/carrera/mi-sesion'] },
    { name: 'a stale-entry cleanup (409)', status: 409, waits: 'buscar 409 — verificando estado', slow: ['GET', '/carrera/mi-estado'] },
  ])('the teardown ends $name: nothing is searched after its DELETE mi-sesion', async ({ status, waits, slow }) => {
    const [method = '', path = ''] = slow;
    srv.on('POST', '/carrera/buscar', { status });
    // The teardown starts while the chain waits for this answer.
    srv.on(method, path, { status: 200, body: method === 'GET' ? { carrera: false, estado: 'idle' } : {}, delayMs: 300 });
    c.s._modoTest = false;
    let ended = false;
    // Left unawaited because the chain must still be in progress when `_finalizar` starts; `ended`
    // later proves that it did finish rather than hang.
    void c.s._activarBuscar().then(() => (ended = true));
    await waitFor(() => c.logged(waits).length === 1, 'first search answered');
    const fin = c.s._finalizar();
    await waitFor(() => srv.hits('DELETE', '/carrera/mi-sesion').length === 1, 'teardown under way');
    // A surviving 429 chain would retry after 5 s, so the first period would expose it. The second
    // gives anything set off by the first time to appear, and each round waits until no request is
    // open.
    for (let i = 0; i < 2; i++) {
      await clock.advance(5000);
      await waitFor(() => c.inFlight() === 0, 'requests answered');
    }
    await fin;
    const orden = srv.requests.filter((r) => r.path.startsWith('/carrera/')).map((r) => `${r.method} ${r.path}`);
    // The 409 cleanup sends a DELETE to this same path, so a second one in the list would mean
    // that the chain carried on after the teardown.
    expect(orden.filter((r) => r.startsWith('DELETE'))).toEqual(['DELETE /carrera/mi-sesion']);
    expect(orden.at(-1)).toBe('DELETE /carrera/mi-sesion');
    await waitFor(() => ended, 'search chain ended');
  });

  // Each 409 with fewer than three cleanups behind it sends a DELETE and searches again: POST,
  // DELETE, POST, DELETE, POST, DELETE, POST. The fourth 409 finds the counter at 3 and stops. The
  // counter survives these retries because `_buscar` does not reset it; a new activation does.
  it('gives up after three cleanups of an entry that keeps coming back', async () => {
    srv.on('POST', '/carrera/buscar', { status: 409 });
    c.s._modoTest = false;
    await c.s._activarBuscar();
    expect(srv.hits('DELETE', '/carrera/mi-sesion')).toHaveLength(3);
    expect(srv.hits('POST', '/carrera/buscar')).toHaveLength(4);
    expect(c.logged('búsqueda detenida')).toHaveLength(1);
  });

  it('logs a transport failure of the search', async () => {
    c.s._modoTest = false;
    // With the server closed the request itself throws. `_buscarNormal` catches that, so its own
    // log line appears and the `catch` in `_buscar` sees nothing.
    await srv.close();
    await c.s._buscar();
    expect(c.logged('buscarNormal error=')).toHaveLength(1);
    // Puts a running server back in `srv`, since `afterEach` closes whatever that variable holds.
    srv = await ScriptedServer.start();
  });
});

describe('role check', () => {
  // Whether to announce is decided before the new role is stored, while `_rol` is still empty. On
  // the second check the role is held and `_rolAnunciado` is set, so the cue is not repeated.
  it('announces a role learned while none is held', async () => {
    const cue = vi.spyOn(c.s, '_vibrarYSonarRol').mockResolvedValue(undefined);
    miEstado({ carrera: true, carrera_id: 'c-nueva-123', rol: 'presa', estado: 'en_carrera' });
    await c.s._checkRol();
    expect(c.s).toMatchObject({ _rol: 'presa', _carreraId: 'c-nueva-123', _rolAnunciado: true });
    expect(c.logged('ROL ASIGNADO: presa → vibración+TTS')).toHaveLength(1);
    expect(cue).toHaveBeenCalledWith('presa');
    await c.s._checkRol();
    expect(cue).toHaveBeenCalledTimes(1);
  });

  // A different match id clears the distances, the bearing, the signal list and the phase, and
  // sets `_rolAnunciado` back to false. It stays false here because the held `depredador` rules
  // out an announcement, even though the role changes to `presa`.
  it('resets the old match data on a new match id, without announcing while a role is held', async () => {
    const cue = vi.spyOn(c.s, '_vibrarYSonarRol');
    c.s.setState(() => {
      Object.assign(c.s, { _rol: 'depredador', _carreraId: 'c-vieja-999', _distancia: 30, _bleDistancia: 2, _direccionAdversario: 90, _bleRssi: [-60], _fase: 'caza', _rolAnunciado: true });
    });
    miEstado({ carrera: true, carrera_id: 'c-nueva-123', rol: 'presa', estado: 'en_carrera' });
    await c.s._checkRol();
    expect(c.logged('Carrera nueva detectada → reset cache local (anterior=c-vieja-)')).toHaveLength(1);
    expect(c.s).toMatchObject({ _distancia: undefined, _bleDistancia: undefined, _direccionAdversario: undefined, _bleRssi: [], _fase: 'normal', _rolAnunciado: false });
    expect(c.s).toMatchObject({ _rol: 'presa', _carreraId: 'c-nueva-123' });
    expect(cue).not.toHaveBeenCalled();
  });

  it('gives no announcement for an empty role', async () => {
    const cue = vi.spyOn(c.s, '_vibrarYSonarRol');
    miEstado({ carrera: true, carrera_id: 'c-1', rol: '', estado: 'en_carrera' });
    await c.s._checkRol();
    expect(cue).not.toHaveBeenCalled();
    expect(c.s._rolAnunciado).toBe(false);
  });

  // Any pending result object prevents the reset to idle, even one with an empty `resultado`. That
  // empty text also means there is nothing to show, so the second case leaves the screen exactly
  // as it was.
  it.each([
    { name: 'no match and no pending result: back to idle', pendiente: null, estado: 'idle', rol: '' },
    { name: 'a pending result keeps the screen', pendiente: { resultado: '' }, estado: 'activo', rol: 'presa' },
  ])('with a role held and the server holding $name', async ({ pendiente, estado, rol }) => {
    c.s.setState(() => {
      c.s._rol = 'presa';
      c.s._carreraId = 'c-0001-abcdef';
    });
    miEstado({ carrera: false, estado: 'idle', resultado_pendiente: pendiente });
    await c.s._checkRol();
    expect(c.s._estado).toBe(estado);
    expect(c.s._rol).toBe(rol);
    expect(c.logged('MI_ESTADO_RESET server_sin_carrera previo_rol=presa previo_carrera=c-0001-a')).toHaveLength(estado === 'idle' ? 1 : 0);
    // Login, socket and timers stay.
    expect(c.s._token).not.toBe('');
    // The reset touches only `_estado`, `_rol` and `_carreraId`, so the player can search again
    // without logging in or reconnecting.
    expect(c.s._wsConectado).toBe(true);
  });

  it('shows a pending result once, with its role, match and calibration flag', async () => {
    const pendiente = { rol: 'depredador', carrera_id: 'c-pend-42', resultado: 'presa_gana', primera_carrera: true };
    miEstado({ carrera: false, estado: 'finalizada', resultado_pendiente: pendiente });
    await c.s._checkRol();
    expect(c.s).toMatchObject({ _estado: 'victoria', _rol: 'depredador', _carreraId: 'c-pend-42', _resultado: 'presa_gana', _primeraCarrera: true });
    expect(c.s._victoriaDatos).toMatchObject({ emoji: '🐾' });
    expect(c.logged('resultado_pendiente detectado res=presa_gana rol=depredador')).toHaveLength(1);
    // On the victory and result screens the pending result is not looked at again.
    await c.s._checkRol();
    expect(c.logged('resultado_pendiente detectado')).toHaveLength(1);
  });

  // `leerRol` reads all its fields before anything is applied, so the numeric `resultado` rejects
  // the whole answer. The new id `c-otra` would otherwise have cleared `_distancia`. The failure
  // ends inside `pedirMiEstado`, which is why no `checkRol error` is logged.
  it('applies nothing of an answer whose pending result has a field of the wrong type', async () => {
    c.s.setState(() => {
      c.s._rol = 'presa';
      c.s._carreraId = 'c-0001-abcdef';
      c.s._distancia = 40;
    });
    miEstado({ carrera: true, carrera_id: 'c-otra', rol: 'presa', resultado_pendiente: { resultado: 7 } });
    await c.s._checkRol();
    expect(c.s).toMatchObject({ _estado: 'activo', _carreraId: 'c-0001-abcdef', _distancia: 40 });
    expect(c.logged('Carrera nueva detectada')).toHaveLength(0);
    expect(c.logged('checkRol error')).toHaveLength(0);
  });

  // The three wrong-typed fields at the top level are read by the polling alone; `leerRol` does
  // not touch them.
  it('reads only the fields it uses: wrong-typed polling fields do not hide the role', async () => {
    miEstado({ carrera: true, carrera_id: 'c-1', rol: 'presa', estado: 5, resultado: 9, carrera_finalizada: 'sí' });
    await c.s._checkRol();
    expect(c.s).toMatchObject({ _rol: 'presa', _carreraId: 'c-1' });
  });

  it('drops an answer that was overtaken by a match start', async () => {
    c.s.setState(() => (c.s._rol = 'presa'));
    miEstado({ carrera: false, estado: 'idle' }, 300);
    const check = c.s._checkRol();
    // The match starts while the answer is on its way. Applied late, `carrera: false` with a role
    // held would put the screen back to idle and wipe `c-recien`; the epoch taken before the
    // request no longer matches, so the answer is dropped.
    c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: 'c-recien' });
    await check;
    expect(c.s).toMatchObject({ _estado: 'activo', _carreraId: 'c-recien' });
  });
});

describe('state polling', () => {
  const poll = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      // The count is taken before the clock moves, so the wait first needs a new request and then
      // its answer. Testing `inFlight() === 0` alone could pass before the poll had been sent.
      const k = c.sent.length;
      await clock.advance(5000);
      await waitFor(() => c.sent.length > k && c.inFlight() === 0, 'poll answered');
    }
  };

  // Either signal closes a match: a final `estado` or `carrera_finalizada`. Without a result the
  // text falls back to `finalizada_l3`; without an `estado` the log line has an empty gap in its
  // place.
  it.each([
    { name: 'abandoned without a result', body: { carrera: false, estado: 'abandonada', carrera_id: 'c-cerrada-1' }, resultado: 'finalizada_l3' },
    { name: 'finished with a result', body: { carrera: false, carrera_finalizada: true, resultado: 'presa_gana', carrera_id: 'c-cerrada-1' }, resultado: 'presa_gana' },
  ])('ends a match the server has closed: $name', async ({ body, resultado }) => {
    c.s.setState(() => (c.s._rol = 'presa'));
    miEstado(body);
    c.s._arrancarPollingMiEstado();
    await poll();
    await waitFor(() => c.s._estado === 'victoria', 'victory');
    expect(c.s).toMatchObject({ _carreraId: 'c-cerrada-1', _resultado: resultado });
    expect(c.logged(`L3 polling detectó cierre: ${body.estado ?? ''} resultado=${resultado}`)).toHaveLength(1);
    // The id in this path comes from the poll answer, which is stored before the closing notice is
    // sent.
    await waitFor(() => srv.hits('POST', '/carrera/c-cerrada-1/cierre-cliente').length === 1, 'closing notice');
    expect(JSON.parse(srv.hits('POST', '/carrera/c-cerrada-1/cierre-cliente')[0]?.body ?? '')).toMatchObject({ razon: 'l3_polling' });
  });

  // `leerPoll` reads `resultado` and `carrera_id` only for a closed match and never reads `rol`.
  // So the second case still counts as empty, while the third is discarded whole: no victory, and
  // no change to the empty count.
  it.each([
    { name: 'a closed match with a wrong-typed role', body: { carrera_finalizada: true, estado: 'finalizada', rol: 5, resultado: 'presa_gana' }, after: { _estado: 'victoria', _resultado: 'presa_gana' } },
    { name: 'an empty state with a wrong-typed result and id', body: { carrera: false, estado: 'idle', resultado: 5, carrera_id: 7, resultado_pendiente: 'x' }, after: { _estado: 'activo', _l3Vacios: 1 } },
    { name: 'a closed match whose result has the wrong type', body: { carrera_finalizada: true, estado: 'finalizada', resultado: 5 }, after: { _estado: 'activo', _l3Vacios: 0 } },
  ])('reads only the fields it uses: $name', async ({ body, after }) => {
    c.s.setState(() => (c.s._rol = 'presa'));
    miEstado(body);
    c.s._arrancarPollingMiEstado();
    await poll();
    expect(c.s).toMatchObject(after);
  });

  it('drops an empty answer that a match start overtook', async () => {
    miEstado({ carrera: false, estado: 'idle' }, 300);
    c.s._arrancarPollingMiEstado();
    await clock.advance(5000);
    await waitFor(() => c.inFlight() === 1, 'poll in flight');
    c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: 'c-recien' });
    await waitFor(() => c.inFlight() === 0, 'poll answered');
    expect(c.s).toMatchObject({ _rol: 'presa', _carreraId: 'c-recien', _l3Vacios: 0 });
    expect(c.logged('MI_ESTADO_RESET')).toHaveLength(0);
  });

  it('acts only while activo', async () => {
    c.s.setState(() => (c.s._estado = 'resultado'));
    c.s._arrancarPollingMiEstado();
    // Three periods pass. The timer keeps firing, but `_pollMiEstado` returns before sending
    // anything unless the state is `activo`.
    await clock.advance(15_000);
    expect(srv.hits('GET', '/carrera/mi-estado')).toHaveLength(0);
  });

  it('clears a role the server has forgotten and counts the empty answer', async () => {
    c.s.setState(() => {
      c.s._rol = 'depredador';
      c.s._carreraId = 'c-olvidada';
    });
    c.s._arrancarPollingMiEstado();
    await poll();
    await waitFor(() => c.s._l3Vacios === 1, 'first empty answer');
    expect(c.s).toMatchObject({ _estado: 'activo', _rol: '', _carreraId: '' });
    expect(c.logged('L3 estado vacío (1/3)')).toHaveLength(1);
    // The third empty answer sends no closing notice: there is no match id left to close.
    await poll(2);
    await waitFor(() => c.s._estado === 'victoria', 'sin_senal');
    expect(srv.hits('POST', /cierre-cliente$/)).toHaveLength(0);
    // The neutral end names the role that was played, not "?".
    expect(c.s).toMatchObject({ _rol: 'depredador', _victoriaDatos: { emoji: '🏁', titulo: 'CARRERA FINALIZADA' } });
  });
});
