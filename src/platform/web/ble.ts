// BLE in the browser. A web page cannot advertise at all, so the advertiser reports itself unsupported.
// Scanning exists only where Chromium offers the experimental Web Bluetooth LE scan
// (navigator.bluetooth.requestLEScan); elsewhere the scanner says "not supported" and the game follows
// its own "no soportado" path. Native adapters come with the Android build.
import type { BleAdapterState, BleAdvertiser, BleScanner, BleScanOptions, BleScanResult, Subscription } from '../../../base/ports';
import { unsupportedBleAdvertiser, unsupportedBleScanner } from './unsupported';

interface LeScan {
  active: boolean;
  stop(): void;
}
interface AdvertisingEvent extends Event {
  device: { id: string; name?: string | null };
  name?: string | null;
  rssi?: number | null;
  uuids?: string[];
}
interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestLEScan?(opts: { filters?: Array<{ services: string[] }>; acceptAllAdvertisements?: boolean; keepRepeatedDevices?: boolean }): Promise<LeScan>;
}

function webBluetooth(): WebBluetooth | undefined {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: WebBluetooth }) : undefined;
  return nav?.bluetooth;
}

/** The Web Bluetooth LE scanner, where the browser has one. */
export function createWebBleScanner(bt: WebBluetooth | undefined = webBluetooth()): BleScanner {
  if (!bt?.requestLEScan) return unsupportedBleScanner;
  const requestLEScan = bt.requestLEScan.bind(bt);
  const listeners = new Set<(r: BleScanResult[]) => void>();
  let adapter: BleAdapterState = 'unknown';
  let scan: LeScan | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let seen = new Map<string, BleScanResult>();
  const publish = () => {
    const list = [...seen.values()];
    for (const fn of listeners) fn(list);
  };
  bt.addEventListener('advertisementreceived', (e) => {
    const ev = e as AdvertisingEvent;
    if (!scan || typeof ev.rssi !== 'number') return;
    seen.set(ev.device.id, {
      deviceId: ev.device.id,
      name: ev.device.name ?? '',
      localName: ev.name ?? '',
      serviceUuids: (ev.uuids ?? []).map((u) => u.toUpperCase()),
      rssi: ev.rssi,
    });
    publish();
  });
  const stop = () => {
    if (limit !== undefined) clearTimeout(limit);
    limit = undefined;
    scan?.stop();
    scan = undefined;
  };
  return {
    async isSupported() {
      adapter = (await bt.getAvailability?.().catch(() => false)) ? 'on' : 'unavailable';
      return adapter === 'on';
    },
    adapterState: () => adapter,
    adapterStateStream: (): Subscription => ({ cancel() {} }),
    async turnOn() {
      throw new Error('el navegador no puede encender Bluetooth');
    },
    async startScan(opts: BleScanOptions) {
      stop();
      seen = new Map();
      publish();
      scan = await requestLEScan({
        ...(opts.withServices ? { filters: [{ services: opts.withServices.map((u) => u.toLowerCase()) }] } : { acceptAllAdvertisements: true }),
        keepRepeatedDevices: true,
      });
      if (opts.timeoutMs !== undefined) limit = setTimeout(stop, opts.timeoutMs);
    },
    async stopScan() {
      stop();
    },
    onScanResults(fn) {
      listeners.add(fn);
      return { cancel: () => listeners.delete(fn) };
    },
  };
}

/** A web page cannot advertise. */
export const webBleAdvertiser: BleAdvertiser = unsupportedBleAdvertiser;
