// A platform without BLE or a nearby link (the browser's stand-ins), against a scripted server: the match
// goes on with the other sensors, and each missing service is said once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../../base/virtual_clock';
import { unsupportedBleAdvertiser, unsupportedBleScanner, unsupportedNearby } from '../../platform/web/unsupported';
import { MENSAJE_SIN_CAPTURA } from './platform_limits';
import { closeAllClients, login, newClient, waitFor, waitLog, type TestClient } from './testing/client';
import { ScriptedServer } from './testing/scripted_server';

let srv: ScriptedServer;
let c: TestClient;

beforeEach(async () => {
  srv = await ScriptedServer.start();
  c = await newClient(srv.settings(), {
    clock: new VirtualClock(),
    overrides: { bleScanner: unsupportedBleScanner, bleAdvertiser: unsupportedBleAdvertiser, nearby: unsupportedNearby },
  });
  await login(c);
  vi.spyOn(c.s, '_vibrarYSonarRol').mockResolvedValue(undefined);
});
afterEach(async () => {
  await closeAllClients();
  await srv.close();
});

describe('services the platform lacks', () => {
  it('are said once to be unavailable and skipped; the search and the match go on without them', async () => {
    srv.on('GET', '/position/config', { status: 200, body: { config: { ble: true, nearby: true } } });
    await c.s._checkSensorConfig();
    await c.s._activarBuscar();
    // No "Bluetooth desactivado" dialog blocks the search.
    expect(c.platform.ui.dialogs).toEqual([]);
    expect(srv.hits('POST', '/carrera/test-buscar')).toHaveLength(1);
    c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: 'c-0001-abcdef' });
    c.s._handleWsMessage('modo_caza', { tipo: 'modo_caza', distancia: 40 });
    c.s._handleWsMessage('activar_precision', { tipo: 'activar_precision' });
    await c.s._iniciarBLE();
    await waitFor(() => c.logged('Nearby: no disponible').length === 1, 'nearby skipped');
    expect(c.s).toMatchObject({ _estado: 'activo', _bleActivo: false, _nearbyActivo: false, _fase: 'precision' });
    // No permission prompt that nothing could satisfy, no endless permission bar: one short note each.
    expect(c.platform.fakes.permissions.requests).toEqual([]);
    // With ultrasound off as well this phone can give the referee no close-range evidence: said once.
    expect(c.platform.ui.messages).toEqual([
      { text: 'BLE no disponible en el navegador — la carrera sigue con los demás sensores' },
      { text: MENSAJE_SIN_CAPTURA, opts: { persist: true } },
      { text: 'Nearby no disponible en el navegador — la carrera sigue con los demás sensores' },
    ]);
    expect(c.logged('no disponible')).toEqual(['BLE: no disponible en el navegador — se omite', 'Nearby: no disponible en el navegador — se omite']);
  });

  it('counts no ultrasound evidence from a phone whose microphone was refused, until a start hears again', async () => {
    // Ultrasound is on, BLE is missing: the microphone decides whether this phone can sense at all.
    const perms = c.platform.fakes.permissions;
    perms.statuses.set('microphone', 'denied');
    perms.answer = (_p, current) => current;
    // The user answers the microphone prompt only once the match has started.
    let answerPrompts!: () => void;
    const answered = new Promise<void>((r) => (answerPrompts = r));
    perms.requestDelay = () => answered;
    srv.on('GET', '/position/config', { status: 200, body: { config: { ble: true, us: true } } });
    await c.s._checkSensorConfig();
    const iniciar = (id: string) => c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: id });
    iniciar('c-0001-abcdef');
    // The prey's tones differ from player 1's: ultrasound starts again for the match, behind the prompt.
    await waitLog(c, 'US inicio: rol=presa');
    // While the prompt is open the phone may still hear: nothing is said yet.
    const sinCaptura = () => c.platform.ui.messages.filter((m) => m.text === MENSAJE_SIN_CAPTURA);
    expect(sinCaptura()).toEqual([]);
    answerPrompts();
    // The match's start waits its turn behind the first prompt, 150 ms at a time.
    await waitFor(() => c.logged('US inicio: rol=presa').length === 1 && !c.s._pidiendoPermisos, 'the first prompt answered');
    await (c.platform.clock as VirtualClock).advance(300);
    await waitFor(() => sinCaptura().length === 1, 'no capture possible');
    expect(c.platform.ui.messages.map((m) => m.text).slice(-2)).toEqual(['Se necesita permiso de micrófono para US', MENSAJE_SIN_CAPTURA]);
    expect(c.logged('SIN_CAPTURA')).toEqual(['SIN_CAPTURA carrera=c-0001-a ble=true us=true (sin micrófono)']);

    // Granted in the system settings: the hunt's start of ultrasound hears, and the next match counts it.
    perms.statuses.set('microphone', 'granted');
    perms.requestDelay = async () => {};
    c.s._handleWsMessage('modo_caza', { tipo: 'modo_caza', distancia: 20 });
    await waitLog(c, 'US detector activo');
    iniciar('c-0002-abcdef');
    expect(sinCaptura()).toHaveLength(1);
  });

  it('says once per match that no capture is possible when the server says so, though the phone could sense', async () => {
    c.s._cfgUs = true; // this phone could give ultrasound evidence
    const iniciar = (id: string) => c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: id });
    srv.on('POST', '/position', { status: 200, body: { fase: 'normal', calidad_gps: 'buena', captura_posible: false } });
    iniciar('c-0001-abcdef');
    expect(c.platform.ui.messages).toEqual([]);
    for (let i = 0; i < 2; i++) await c.s._postPosition(40.4168, -3.7038, 5, 0, undefined);
    iniciar('c-0002-abcdef');
    await c.s._postPosition(40.4168, -3.7038, 5, 0, undefined);
    expect(c.platform.ui.messages.filter((m) => m.text === MENSAJE_SIN_CAPTURA)).toHaveLength(2);
    expect(c.logged('SIN_CAPTURA')).toEqual(['SIN_CAPTURA carrera=c-0001-a ble=false us=true (servidor)', 'SIN_CAPTURA carrera=c-0002-a ble=false us=true (servidor)']);
  });
});
