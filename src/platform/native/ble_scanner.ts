// BLE scanning on @capacitor-community/bluetooth-le: a filtered LE scan with every advertisement
// reported (duplicates allowed), the scan mode asked for, and the adapter's on/off state from the
// plugin's enabled notifications. Each report publishes the whole list seen by the current scan, with
// the manufacturer data blocks of each advertisement; a scan stops by itself after its time limit.
//
// The plugin's initialize shows a permission prompt of its own when a Bluetooth permission is missing,
// outside the app's one-at-a-time permission requests, and Android cancels whichever request overlaps
// it. So the plugin is initialised only once the permissions it would ask for are granted; until then
// the scanner fails with a permission error and the app's own request asks. The plugin also starts a
// scan with Bluetooth off and reports nothing: the scanner refuses that scan itself.
import type { BleAdapterState, BleManufacturerData, BleScanner, BleScanOptions, BleScanResult, PermissionName, PermissionService, Subscription } from '../../../base/ports';
import type { BleCentralPlugin } from './plugins';

/** The plugin's scan modes (Android's ScanSettings values). */
const SCAN_MODE = { lowPower: 0, balanced: 1, lowLatency: 2 } as const;

/** The permissions the plugin's initialize asks for (its BluetoothLe.kt, initialize). */
function initPermissions(androidSdk: number, fineLocation: boolean): PermissionName[] {
  if (androidSdk < 31) return ['location'];
  return fineLocation ? ['bluetoothScan', 'bluetoothConnect', 'location'] : ['bluetoothScan', 'bluetoothConnect'];
}

/** The plugin's manufacturer data (company id in decimal as key, bytes as a DataView) in the port's form. */
function manufacturerBlocks(data: Record<string, DataView> | undefined): BleManufacturerData[] {
  const out: BleManufacturerData[] = [];
  for (const [key, view] of Object.entries(data ?? {})) {
    const companyId = Number(key);
    if (!/^\d+$/.test(key) || companyId > 0xffff || !(view instanceof DataView)) continue;
    out.push({ companyId, data: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)) });
  }
  return out;
}

export interface BleScannerNeeds {
  permissions: Pick<PermissionService, 'status'>;
  androidSdk: () => Promise<number>;
}

export function createNativeBleScanner(plugin: BleCentralPlugin, needs: BleScannerNeeds): BleScanner {
  const listeners = new Set<(r: BleScanResult[]) => void>();
  const stateFns = new Set<(s: BleAdapterState) => void>();
  let adapter: BleAdapterState = 'unknown';
  let ready: Promise<void> | undefined;
  let initialisedFor: boolean | undefined;
  let scanning = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let seen = new Map<string, BleScanResult>();

  const setAdapter = (s: BleAdapterState) => {
    if (s === adapter) return;
    adapter = s;
    for (const fn of [...stateFns]) fn(s);
  };
  const publish = () => {
    const list = [...seen.values()];
    for (const fn of [...listeners]) fn(list);
  };
  /** Initialises the plugin once (and again when the location need changes), then follows the adapter. */
  const init = (fineLocation = false): Promise<void> => {
    if (ready && initialisedFor === fineLocation) return ready;
    initialisedFor = fineLocation;
    ready = (async () => {
      const names = initPermissions(await needs.androidSdk(), fineLocation);
      const missing: PermissionName[] = [];
      for (const n of names) if ((await needs.permissions.status(n)) !== 'granted') missing.push(n);
      if (missing.length > 0) throw new Error(`permiso de Bluetooth no concedido: ${missing.join(', ')}`);
      await plugin.initialize({ androidNeverForLocation: !fineLocation });
      setAdapter((await plugin.isEnabled()) ? 'on' : 'off');
      await plugin.startEnabledNotifications((on) => setAdapter(on ? 'on' : 'off')).catch(() => {});
    })();
    ready.catch(() => {
      ready = undefined;
    });
    return ready;
  };
  const stop = async () => {
    if (limit !== undefined) clearTimeout(limit);
    limit = undefined;
    if (!scanning) return;
    scanning = false;
    await plugin.stopLEScan();
  };

  return {
    async isSupported() {
      try {
        await init();
        return true;
      } catch (e) {
        // The plugin refuses to initialise on a phone without BLE, and also while a Bluetooth permission
        // is refused: that phone has BLE, and the permission request that follows says the rest.
        const text = e instanceof Error ? e.message : String(e);
        if (/permis/i.test(text)) return true;
        setAdapter('unavailable');
        return false;
      }
    },
    adapterState: () => adapter,
    /** The current state first, once it is known, then every change. */
    adapterStateStream(fn): Subscription {
      if (adapter !== 'unknown') fn(adapter);
      stateFns.add(fn);
      return { cancel: () => void stateFns.delete(fn) };
    },
    async turnOn() {
      await init();
      await plugin.requestEnable();
      setAdapter((await plugin.isEnabled()) ? 'on' : 'off');
    },
    async startScan(opts: BleScanOptions) {
      await init(opts.androidUsesFineLocation === true);
      await stop().catch(() => {});
      if (!(await plugin.isEnabled())) {
        setAdapter('off');
        throw new Error('Bluetooth apagado: sin escaneo BLE');
      }
      seen = new Map();
      publish();
      await plugin.requestLEScan(
        {
          ...(opts.withServices ? { services: opts.withServices.map((u) => u.toLowerCase()) } : {}),
          allowDuplicates: true,
          scanMode: SCAN_MODE[opts.scanMode ?? 'lowLatency'],
        },
        (r) => {
          if (!scanning || typeof r.rssi !== 'number') return;
          const manufacturerData = manufacturerBlocks(r.manufacturerData);
          seen.set(r.device.deviceId, {
            deviceId: r.device.deviceId,
            name: r.device.name ?? '',
            localName: r.localName ?? '',
            serviceUuids: (r.uuids ?? []).map((u) => u.toUpperCase()),
            rssi: Math.round(r.rssi),
            ...(manufacturerData.length > 0 ? { manufacturerData } : {}),
          });
          publish();
        },
      );
      scanning = true;
      if (opts.timeoutMs !== undefined) limit = setTimeout(() => void stop().catch(() => {}), opts.timeoutMs);
    },
    async stopScan() {
      await stop();
    },
    onScanResults(fn): Subscription {
      listeners.add(fn);
      return { cancel: () => void listeners.delete(fn) };
    },
  } satisfies BleScanner;
}
