// The native BLE adapters against fakes of @capacitor-community/bluetooth-le and the app's
// BlePeripheral plugin: scan settings, the published result lists with manufacturer data, the adapter
// state, permissions before the plugin's own prompt, and failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_SCAN } from '../../screens/player_screen/ble';
import { BLE_CHAR_UUID, BLE_SERVICE_UUID } from '../../../shared/protocol/ble';
import type { BleScanResult } from '../../../base/ports';
import { createNativeBleAdvertiser } from './ble_advertiser';
import { createNativeBleScanner } from './ble_scanner';
import { createNativePermissions } from './permissions';
import { fakePlugins, type FakePlugins } from './testing/fake_plugins';

// The time-limit test installs fake timers; without this reset, later tests would inherit a clock
// that moves only when told to.
afterEach(() => {
  vi.useRealTimers();
});

function scannerOn(p: FakePlugins) {
  return createNativeBleScanner(p.bleCentral, {
    permissions: createNativePermissions(p.permissions, p.appSettings),
    androidSdk: async () => (await p.device.getInfo()).androidSDKVersion ?? 0,
  });
}

function scanner() {
  const p = fakePlugins();
  const s = scannerOn(p);
  const lists: BleScanResult[][] = [];
  s.onScanResults((l) => lists.push(l));
  const report = (deviceId: string, rssi: number, localName?: string, manufacturerData?: Record<string, DataView>) =>
    p.state.scanCallback?.({ device: { deviceId }, rssi, uuids: [BLE_SERVICE_UUID.toLowerCase()], ...(localName ? { localName } : {}), ...(manufacturerData ? { manufacturerData } : {}) });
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

  it('hands on each advertisement\'s manufacturer data by company id, skipping keys that are no company id', async () => {
    const { s, lists, report } = scanner();
    await s.startScan(BLE_SCAN);
    const bytes = new Uint8Array([9, 0xa1, 0xb2, 0xc3, 7]);
    // The plugin's DataView may sit inside a larger buffer (its hex decoding): only its own bytes count.
    report('AA', -70, 'quarrix_j2', { '65535': new DataView(bytes.buffer, 1, 3), '76': new DataView(new Uint8Array([]).buffer), x1: new DataView(bytes.buffer), '70000': new DataView(bytes.buffer) });
    expect(lists.at(-1)?.[0]?.manufacturerData).toEqual([
      { companyId: 76, data: new Uint8Array([]) },
      { companyId: 65535, data: new Uint8Array([0xa1, 0xb2, 0xc3]) },
    ]);
    report('AA', -71, 'quarrix_j2', {});
    expect(lists.at(-1)?.[0]).not.toHaveProperty('manufacturerData');
  });

  it('initialises the plugin only once its permissions are granted, so that its own prompt never shows', async () => {
    const { p, s } = scanner();
    p.state.permission = { bluetoothScan: 'denied' };
    await expect(s.startScan(BLE_SCAN)).rejects.toThrow('permiso de Bluetooth no concedido: bluetoothScan');
    expect(await s.isSupported()).toBe(true);
    expect(p.rec.ble.named('initialize')).toEqual([]);
    p.state.permission = {};
    await s.startScan(BLE_SCAN);
    expect(p.rec.ble.named('initialize')).toHaveLength(1);

    // Before Android 12 the plugin asks for location instead, whatever it is told.
    const old = fakePlugins();
    old.state.androidSdk = 30;
    old.state.permission = { location: 'denied' };
    await expect(scannerOn(old).startScan(BLE_SCAN)).rejects.toThrow('no concedido: location');
    expect(old.state.prompts).toEqual([]);
  });

  it('refuses a scan with Bluetooth off, which the plugin would start and leave silent', async () => {
    const { p, s, lists } = scanner();
    p.state.bleEnabled = false;
    await expect(s.startScan(BLE_SCAN)).rejects.toThrow('Bluetooth apagado');
    expect(p.rec.ble.named('requestLEScan')).toEqual([]);
    expect(s.adapterState()).toBe('off');
    expect(lists).toEqual([]);
  });

  it('passes a refused scan on, and says "not supported" only for a phone without BLE', async () => {
    const { p, s } = scanner();
    p.rec.ble.refuse.set('requestLEScan', new Error('Scan failed (code 2)'));
    await expect(s.startScan(BLE_SCAN)).rejects.toThrow('Scan failed (code 2)');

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
  it('hands the service, its codes, the local name and the manufacturer data to the peripheral plugin', async () => {
    const p = fakePlugins();
    const adv = createNativeBleAdvertiser(p.blePeripheral);
    await adv.init();
    await adv.addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID, properties: [1, 4], permissions: [0] });
    await adv.startAdvertising([BLE_SERVICE_UUID], 'quarrix_j1');
    await adv.startAdvertising([BLE_SERVICE_UUID], 'quarrix_j1', { companyId: 0xffff, data: new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0xff]) });
    expect(p.rec.peripheral.calls).toEqual([
      ['initialize'],
      ['addService', { serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID, properties: [1, 4], permissions: [0] }],
      ['startAdvertising', { serviceUuids: [BLE_SERVICE_UUID], localName: 'quarrix_j1' }],
      ['startAdvertising', { serviceUuids: [BLE_SERVICE_UUID], localName: 'quarrix_j1', manufacturerData: { companyId: 0xffff, dataBase64: '3q2+7/8=' } }],
    ]);
  });

  it.each([
    ['a name and data that fill the 31-byte scan response', 'quarrix_j1', 15, undefined],
    ['one data byte too many', 'quarrix_j1', 16, 'anuncio BLE fallido (código 1)'],
    ['a company id out of range', 'quarrix_j1', 2, 'manufacturerData no válido'],
  ])('passes the plugin\'s answer on: %s', async (_case, name, size, failure) => {
    const p = fakePlugins();
    const adv = createNativeBleAdvertiser(p.blePeripheral);
    const companyId = failure?.startsWith('manufacturerData') ? 0x10000 : 0xffff;
    const started = adv.startAdvertising([BLE_SERVICE_UUID], name, { companyId, data: new Uint8Array(size) });
    if (failure) await expect(started).rejects.toThrow(failure);
    else await expect(started).resolves.toBeUndefined();
  });

  it('passes failures of a phone that cannot be a peripheral on', async () => {
    const p = fakePlugins();
    const adv = createNativeBleAdvertiser(p.blePeripheral);
    await expect(adv.addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID })).rejects.toThrow('servidor GATT sin iniciar');
    p.state.bleEnabled = false;
    await expect(adv.init()).rejects.toThrow('Bluetooth apagado');
    await expect(adv.startAdvertising([BLE_SERVICE_UUID])).rejects.toThrow('Bluetooth apagado');
  });
});
