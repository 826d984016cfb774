import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../platform/fakes';
import type { Platform } from '../../base/ports';
import { systemClock } from '../../base/system_clock';
import { _requestAllPermissions, jugadorDeSimulacion } from './startup';

/**
 * _requestAllPermissions reads only these two ports, hence the cast. Using another port there
 * would find undefined in these tests.
 */
const platformWith = (permissions: FakePermissions) => ({ permissions, clock: systemClock }) as unknown as Platform;

describe('_requestAllPermissions', () => {
  it('asks for all eight permissions in one request, in order, and waits for the answer', async () => {
    const perms = new FakePermissions({ microphone: 'denied' });
    let answered = false;
    // The flag turns true after 50 ms, well under the default cap of 20 s, so it is set only if
    // the call really waited.
    perms.requestDelay = async () => {
      await new Promise((r) => setTimeout(r, 50));
      answered = true;
    };
    await _requestAllPermissions(platformWith(perms));
    expect(answered).toBe(true);
    // The outer array holds one entry per request, so eight separate prompts would fail.
    expect(perms.requests).toEqual([
      ['location', 'locationAlways', 'bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise', 'nearbyWifiDevices', 'notification', 'microphone'],
    ]);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new Error('sin servicio'))],
    ['a prompt nobody answers (capped)', () => new Promise<void>(() => {})],
  ])('%s does not stop the start-up', async (_name, delay) => {
    const perms = new FakePermissions();
    perms.requestDelay = delay;
    // The rejection ends in the catch block. The promise that never settles loses the race to the
    // 100 ms cap, passed here to keep the test short.
    await expect(_requestAllPermissions(platformWith(perms), 100)).resolves.toBeUndefined();
  });
});

describe('jugadorDeSimulacion', () => {
  it.each([
    ['sim=1', 1],
    ['sim=2&mover=circulo', 2],
    ['sim=3', undefined],
    ['sim=', undefined],
    ['sim=dos', undefined],
    ['', undefined],
  ])('?%s plays player %s', (query, jugador) => {
    expect(jugadorDeSimulacion(new URLSearchParams(query))).toBe(jugador);
  });
});
