// BLE scanning on @capacitor-community/bluetooth-le: a filtered LE scan with every advertisement
// reported (duplicates allowed), the scan mode asked for, and the adapter's on/off state from the
// plugin's enabled notifications. Each report publishes the whole list seen by the current scan; a scan
// stops by itself after its time limit.
import type { BleAdapterState, BleScanner, BleScanOptions, BleScanResult, Subscription } from '../ports';
import type { BleCentralPlugin } from './plugins';

/** The plugin's scan modes (Android's ScanSettings values). */
const SCAN_MODE = { lowPower: 0, balanced: 1, lowLatency: 2 } as const;

export function createNativeBleScanner(plugin: BleCentralPlugin): BleScanner {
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
        if (/permission/i.test(text)) return true;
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
          seen.set(r.device.deviceId, {
            deviceId: r.device.deviceId,
            name: r.device.name ?? '',
            localName: r.localName ?? '',
            serviceUuids: (r.uuids ?? []).map((u) => u.toUpperCase()),
            rssi: Math.round(r.rssi),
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
