// The screen during a match on a platform like the browser (positions stop while the page is hidden, the
// screen is kept on by a wake lock), against a scripted server with a virtual clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBgLocation } from '../../platform/fakes';
import { VirtualClock } from '../../../base/virtual_clock';
import { closeAllClients, login, newClient, waitFor, type TestClient } from './testing/client';
import { ScriptedServer } from './testing/scripted_server';

let srv: ScriptedServer;
let clock: VirtualClock;
let c: TestClient;
/**
 * One object serves every test in the file, so `held` carries over unless it is reset. `acquire`
 * resolves to the assigned `true`, which `_pantallaEncendida` reads as success; a false result
 * would log that the screen is not kept on.
 */
const lock = {
  held: false, acquire: async () => (lock.held = true), release: async () => void (lock.held = false) };

class PageLocation extends FakeBgLocation {
  /**
   * With this flag `_alCambiarVisibilidad` measures hidden time instead of returning at once, and
   * `_gpsEnSegundoPlano` stays false even while tracking runs.
   */
  readonly stopsWhenHidden = true;
}

beforeEach(async () => {
  srv = await ScriptedServer.start();
  clock = new VirtualClock();
  c = await newClient(srv.settings(), { clock, overrides: { wakeLock: lock, bgLocation: new PageLocation() } });
  await login(c);
  vi.spyOn(c.s, '_vibrarYSonarRol').mockResolvedValue(undefined);
});
afterEach(async () => {
  await closeAllClients();
  await srv.close();
  lock.held = false;
});

/**
 * The id must not be empty: hidden time is recorded only while `_estado` is 'activo' and
 * `_carreraId` is set.
 */
const iniciar = (id = 'c-0001-abcdef') => c.s._handleWsMessage('quarrix_iniciada', { tipo: 'quarrix_iniciada', rol: 'presa', carrera_id: id });

describe('screen during a match', () => {
  it('is kept on from the match start until the end of the match and the teardown', async () => {
    expect(lock.held).toBe(false);
    iniciar();
    await waitFor(() => lock.held, 'wake lock held');
    c.s._mostrarVictoria({ carrera_id: 'c-0001-abcdef' }, 'presa_gana');
    await waitFor(() => !lock.held, 'wake lock released at the end');
    iniciar('c-0002-abcdef');
    await waitFor(() => lock.held, 'held again for the next match');
    await c.s._finalizar();
    expect(lock.held).toBe(false);
  });

  it('says on return that positions stopped while the page was hidden', async () => {
    srv.on('GET', '/carrera/mi-estado', { status: 200, body: { carrera: true, carrera_id: 'c-0001-abcdef', rol: 'presa', estado: 'en_carrera' } });
    const vida = c.platform.fakes.lifecycle;
    c.s._cfgUs = true; // a phone that can give the referee close-range evidence: no note about that
    // Hidden outside a match: nothing to say.
    vida.set('hidden');
    vida.set('resumed');
    iniciar();
    vida.set('hidden');
    await clock.advance(42_000);
    vida.set('resumed');
    expect(c.logged('Página oculta')).toEqual(['Página oculta 42s — posiciones detenidas mientras tanto']);
    expect(c.platform.ui.messages.map((m) => m.text)).toEqual(['Mientras la página estaba oculta (42 s) no se enviaron posiciones']);
  });

  it('shows the BG dot green only where tracking goes on in the background', async () => {
    iniciar();
    await waitFor(() => c.s._gpsBgActivo, 'tracking started');
    expect(c.s._gpsEnSegundoPlano()).toBe(false);
    // This client does not get `PageLocation`, so the same active flag, set by hand here without
    // starting a match, now gives true.
    const nativo = await newClient(srv.settings(), { clock });
    nativo.s._gpsBgActivo = true;
    expect(nativo.s._gpsEnSegundoPlano()).toBe(true);
  });
});
