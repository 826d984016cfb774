// The native BLE adapters against fakes of @capacitor-community/bluetooth-le and the app's
// BlePeripheral plugin: scan settings, the published result lists, the adapter state, and failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_CHAR_UUID, BLE_SCAN, BLE_SERVICE_UUID } from '../../screens/player_screen/ble';
import type { BleScanResult } from '../ports';
import { createNativeBleAdvertiser } from './ble_advertiser';
import { createNativeBleScanner } from './ble_scanner';
import { fakePlugins } from './testing/fake_plugins';

// The time-limit test installs fake timers; without this reset, later tests would inherit a clock
// that moves only when told to.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a scanner on fresh fakes for each call, so refusals set in one do not leak into another.
 * `lists` gathers every published list in order, and `report` plays an advertisement through the
 * callback of the scan, with the UUID in lower case so that the adapter's conversion to upper case
 * is exercised.
 */
function scanner() {
  const p = fakePlugins();
  const s = createNativeBleScanner(p.bleCentral);
  const lists: BleScanResult[][] = [];
  s.onScanResults((l) => lists.push(l));
  const report = (deviceId: string, rssi: number, localName?: string) =>
    p.state.scanCallback?.({ device: { deviceId }, rssi, uuids: [BLE_SERVICE_UUID.toLowerCase()], ...(localName ? { localName } : {}) });
  return { p, s, lists, report };
}

describe('BLE scanner', () => {
  it('scans filtered by the service, in low-latency mode, with every advertisement reported', async () => {
    const { p, s } = scanner();
    await s.startScan(BLE_SCAN);
    expect(p.rec.ble.named('initialize')).toEqual([{ androidNeverForLocation: true }]);
    expect(p.rec.ble.named('requestLEScan')).toEqual([{ services: [BLE_SERVICE_UUID.toLowerCase()], allowDuplicates: true, scanMode: 2 }]);
    // The laboratory asks for fine location: the plugin is initialised again for it.
    await s.startScan({ ...BLE_SCAN, androidUsesFineLocation: true });
    // The plugin is initialised once per location need: the changed flag makes the remembered
    // initialisation unusable, so a second call goes out with the opposite value.
    expect(p.rec.ble.named('initialize')).toEqual([{ androidNeverForLocation: true }, { androidNeverForLocation: false }]);
    // Only the second start has a running scan to end; the first finds none and sends no stop.
    expect(p.rec.ble.named('stopLEScan')).toHaveLength(1);
  });

  it('publishes the whole list of the current scan after each report, empty when a scan starts', async () => {
    const { s, lists, report } = scanner();
    await s.startScan(BLE_SCAN);
    report('AA', -70, 'quarrix_j2');
    report('BB', -80);
    report('AA', -60.4, 'quarrix_j2');
    // The leading empty list is published before the scan is requested. Results are keyed by
    // device, so the second AA report replaces the first in place: -60.4 is rounded to -60 and AA
    // stays ahead of BB.
    expect(lists.map((l) => l.map((r) => `${r.deviceId}${r.rssi}`))).toEqual([[], ['AA-70'], ['AA-70', 'BB-80'], ['AA-60', 'BB-80']]);
    expect(lists.at(-1)?.[0]).toEqual({ deviceId: 'AA', name: '', localName: 'quarrix_j2', serviceUuids: [BLE_SERVICE_UUID], rssi: -60 });
    await s.startScan(BLE_SCAN);
    expect(lists.at(-1)).toEqual([]);
  });

  it('stops a scan by itself at its time limit', async () => {
    vi.useFakeTimers();
    const { p, s, lists, report } = scanner();
    await s.startScan(BLE_SCAN);
    // The async form also lets the promises started by the expiring limit settle before the
    // checks.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.rec.ble.named('stopLEScan')).toHaveLength(1);
    // A report arriving after the stop is dropped, so the only list is the empty one from the
    // start.
    report('AA', -70);
    expect(lists).toEqual([[]]);
  });

  it('passes a refused scan on, and says "not supported" only for a phone without BLE', async () => {
    const { p, s } = scanner();
    p.rec.ble.refuse.set('requestLEScan', new Error('Scan failed (code 2)'));
    await expect(s.startScan(BLE_SCAN)).rejects.toThrow('Scan failed (code 2)');

    const noPermission = scanner();
    noPermission.p.rec.ble.refuse.set('initialize', new Error('Permission denied.'));
    // A message that mentions permission counts as supported, since the phone may well have BLE;
    // any other initialisation failure makes the adapter 'unavailable'.
    expect(await noPermission.s.isSupported()).toBe(true);

    const noBle = scanner();
    noBle.p.rec.ble.refuse.set('initialize', new Error('BLE is not available.'));
    expect(await noBle.s.isSupported()).toBe(false);
    expect(noBle.s.adapterState()).toBe('unavailable');
  });

  it('knows the adapter state after the support query and turns the adapter on through the system prompt', async () => {
    const { p, s } = scanner();
    p.state.bleEnabled = false;
    expect(await s.isSupported()).toBe(true);
    expect(s.adapterState()).toBe('off');
    const states: string[] = [];
    // Subscribing delivers the known 'off' at once, which is why it comes before 'on' in the
    // expected states.
    s.adapterStateStream((st) => states.push(st));
    p.state.bleEnabled = true;
    // The state is read again after the prompt, and a repeated value is not announced, so 'on'
    // appears once.
    await s.turnOn();
    expect(p.rec.ble.named('requestEnable')).toHaveLength(1);
    expect([s.adapterState(), states]).toEqual(['on', ['off', 'on']]);
  });
});

describe('BLE advertiser', () => {
  it('hands the service, its codes and the local name to the peripheral plugin, and passes failures on', async () => {
    const p = fakePlugins();
    const adv = createNativeBleAdvertiser(p.blePeripheral);
    await adv.init();
    await adv.addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID, properties: [1, 4], permissions: [0] });
    await adv.startAdvertising([BLE_SERVICE_UUID], 'quarrix_j1');
    expect(p.rec.peripheral.calls).toEqual([
      ['initialize'],
      ['addService', { serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID, properties: [1, 4], permissions: [0] }],
      ['startAdvertising', { serviceUuids: [BLE_SERVICE_UUID], localName: 'quarrix_j1' }],
    ]);
    p.rec.peripheral.refuse.set('startAdvertising', new Error('anuncio BLE fallido (código 1)'));
    // The adapter returns the plugin's own promise, so the refusal reaches the caller unchanged.
    await expect(adv.startAdvertising([BLE_SERVICE_UUID])).rejects.toThrow('código 1');
  });
});
