/*
 * Drives the permission check and the bulk request through a lab on fake platform permissions,
 * then reads the results from the lab's state. Each test stores its lab in `fx`, so `afterEach`
 * disposes it and removes its temporary folder even when an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TAB_PERMISOS } from './shell';
import { labFixture, textos, type LabFixture } from './testing/lab_fixture';

let fx: LabFixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

/**
 * The tab listener starts the check without handing back a promise, so the test yields up to 200
 * event loop turns before asserting the condition.
 */
const poll = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
};

describe('permissions tab', () => {
  it('checks on every visit to the tab, without prompting, and sees the location service', async () => {
    fx = labFixture();
    const { s, platform } = fx;
    const perms = platform.fakes.permissions;
    perms.statuses.set('microphone', 'permanentlyDenied');
    perms.locationOn = false;
    expect(s._permisos.size).toBe(0);
    s._tabCtrl.animateTo(TAB_PERMISOS);
    await poll(() => s._permisos.size === 6);
    expect([...s._permisos]).toEqual([
      ['BLUETOOTH_SCAN', true],
      ['BLUETOOTH_ADVERTISE', true],
      ['BLUETOOTH_CONNECT', true],
      ['UBICACIÓN', true],
      ['MICRÓFONO', false],
      ['NEARBY_WIFI', true],
    ]);
    expect(s._servicioUbicacion).toBe(false);
    expect(perms.requests).toEqual([]);

    perms.statuses.set('microphone', 'granted');
    perms.locationOn = true;
    // `animateTo` ignores the index already selected, so the test has to leave the tab for a
    // second visit to trigger a check.
    s._tabCtrl.animateTo(0);
    s._tabCtrl.animateTo(TAB_PERMISOS);
    await poll(() => s._servicioUbicacion && s._permisos.get('MICRÓFONO') === true);
  });

  it('a failing status query keeps the previous results and frees the check', async () => {
    fx = labFixture();
    const { s, platform } = fx;
    await s._checkPermisos();
    // Rejects on the first label, before `setState` swaps in the new map, so the earlier map
    // survives whole.
    platform.fakes.permissions.status = async () => {
      throw new Error('servicio caído');
    };
    await s._checkPermisos();
    expect(s._permisos.get('MICRÓFONO')).toBe(true);
    expect(s._comprobandoPermisos).toBe(false);
  });

  it('"SOLICITAR FALTANTES" before any check asks for all six in one request, then checks', async () => {
    fx = labFixture();
    const { s, platform } = fx;
    const perms = platform.fakes.permissions;
    perms.statuses.set('nearbyWifiDevices', 'denied');
    await s._solicitarFaltantes();
    // With the map still empty, each label reads `undefined` rather than `true`, so permissions
    // already granted are requested too.
    expect(perms.requests).toEqual([
      ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'location', 'microphone', 'nearbyWifiDevices'],
    ]);
    expect(textos(s)).toEqual(['[PERMS] Solicitando 6 permiso(s) faltante(s)…']);
    expect(s._permisos.get('NEARBY_WIFI')).toBe(true);
    await s._solicitarFaltantes();
    expect(textos(s).at(-1)).toBe('[PERMS] Todos los permisos ya concedidos');
    expect(perms.requests).toHaveLength(1);
  });
});
