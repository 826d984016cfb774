// The BLE radio of the field: advertisers (a service with one characteristic, advertised service UUIDs
// and a local name) and scanners (service filter, a time limit after which the scan stops by itself, a
// result list that starts empty with every scan). Signal strength follows a log-distance path-loss model
// whose constants are the field's, not the ones the phones assume (a phone held at hip height in a park
// loses more than free space), plus each phone's own transmit and receive offset (models differ by
// several dB), a body loss per phone (a phone in a pocket), and noise: independent per report, or, with
// `fadingCorrelationMs`, fading that wanders per link (real fades last a while and run 10–20 dB deep).
// An advertisement carries its manufacturer data (the match tag) to the scanners; every report
// publishes the whole list seen by the current scan.
import type {
  BleAdapterState,
  BleAdvertiser,
  BleManufacturerData,
  BleScanner,
  BleScanOptions,
  BleScanResult,
  BleServiceDef,
  Clock,
  Subscription,
  TimerHandle,
} from '../../base/ports';
import { distanceM, Faults, gaussian, type PositionOf } from './common';

export interface BleRadioOptions {
  clock: Clock;
  positionOf: PositionOf;
  /** RSSI at 1 m between two average phones, dBm. */
  rssiAt1m?: number;
  pathLossExponent?: number;
  /** Standard deviation of each phone's transmit and of its receive offset, dB (drawn once per phone). */
  phoneOffsetDb?: number;
  /** Standard deviation of the RSSI noise, dB. */
  noiseDb?: number;
  /** Correlation time of the noise on each link, ms; 0: independent per report. */
  fadingCorrelationMs?: number;
  /** Weakest RSSI a scanner still receives, dBm. */
  sensitivityDbm?: number;
  /** How often scanners report (low-latency scan mode). */
  reportMs?: number;
  /** Chance that one advertiser is heard in one report period. */
  reportChance?: number;
  random?: () => number;
}

export type BleOp = 'isSupported' | 'turnOn' | 'startScan' | 'stopScan' | 'init' | 'addService' | 'startAdvertising' | 'stopAdvertising';

/** What a phone's radio can be scripted to do. */
export interface BleRadioState {
  supported: boolean;
  adapter: BleAdapterState;
  /** How a turn-on request ends: on after `turnOnMs`, refused, or never answered. */
  turnOn: 'grant' | 'fail' | 'never';
  turnOnMs: number;
  faults: Faults<BleOp>;
}

interface Station {
  id: string;
  deviceId: string;
  state: BleRadioState;
  /** This phone's transmit and receive offsets, dB. */
  txDb: number;
  rxDb: number;
  /** Extra loss of this phone's own links both ways (held in a pocket, behind the body), dB. */
  bodyLossDb: number;
  services: BleServiceDef[];
  advertising: Advertisement | undefined;
  scan: { filter: string[] | undefined; deadline: number; seen: Map<string, BleScanResult> } | undefined;
  listeners: Set<(r: BleScanResult[]) => void>;
  adapterListeners: Set<(s: BleAdapterState) => void>;
}

interface Advertisement {
  uuids: string[];
  localName: string;
  manufacturerData: BleManufacturerData | undefined;
}

const norm = (u: string) => u.toLowerCase();

export class BleRadio {
  readonly clock: Clock;
  private readonly positionOf: PositionOf;
  private readonly o: Required<Omit<BleRadioOptions, 'clock' | 'positionOf' | 'random'>>;
  private readonly random: () => number;
  private readonly gauss: () => number;
  private readonly stations = new Map<string, Station>();
  /** The wandering noise of each link (scanner → advertiser), in units of `noiseDb`. */
  private readonly fading = new Map<string, { value: number; at: number }>();
  private timer: TimerHandle | undefined;

  constructor(o: BleRadioOptions) {
    this.clock = o.clock;
    this.positionOf = o.positionOf;
    this.random = o.random ?? Math.random;
    this.gauss = gaussian(this.random);
    this.o = {
      rssiAt1m: o.rssiAt1m ?? -62,
      pathLossExponent: o.pathLossExponent ?? 2.6,
      phoneOffsetDb: o.phoneOffsetDb ?? 3,
      noiseDb: o.noiseDb ?? 3,
      fadingCorrelationMs: o.fadingCorrelationMs ?? 0,
      sensitivityDbm: o.sensitivityDbm ?? -100,
      reportMs: o.reportMs ?? 250,
      reportChance: o.reportChance ?? 0.8,
    };
  }

  /** Mean RSSI at a distance between two average phones, before their offsets and the noise. */
  meanRssiAt(d: number): number {
    return this.o.rssiAt1m - 10 * this.o.pathLossExponent * Math.log10(Math.max(d, 0.05));
  }

  /** Mean RSSI that `scannerId` receives from `advertiserId` at a distance, before noise. */
  linkRssiAt(scannerId: string, advertiserId: string, d: number): number {
    const a = this.station(advertiserId);
    const sc = this.station(scannerId);
    return this.meanRssiAt(d) + a.txDb + sc.rxDb - a.bodyLossDb - sc.bodyLossDb;
  }

  /** Sets a phone's transmit/receive offsets (calibration sweeps) and body loss, dB. */
  setPhoneRadio(phoneId: string, o: { txDb?: number; rxDb?: number; bodyLossDb?: number }): void {
    const s = this.station(phoneId);
    if (o.txDb !== undefined) s.txDb = o.txDb;
    if (o.rxDb !== undefined) s.rxDb = o.rxDb;
    if (o.bodyLossDb !== undefined) s.bodyLossDb = o.bodyLossDb;
  }

  /** The noise of one report on a link, dB. */
  private noiseOn(scannerId: string, advertiserId: string, now: number): number {
    if (this.o.fadingCorrelationMs <= 0) return this.o.noiseDb * this.gauss();
    const key = `${scannerId}>${advertiserId}`;
    const f = this.fading.get(key);
    if (!f) {
      const v = { value: this.gauss(), at: now };
      this.fading.set(key, v);
      return this.o.noiseDb * v.value;
    }
    const keep = Math.exp(-(now - f.at) / this.o.fadingCorrelationMs);
    f.value = keep * f.value + Math.sqrt(1 - keep * keep) * this.gauss();
    f.at = now;
    return this.o.noiseDb * f.value;
  }

  private station(id: string): Station {
    let s = this.stations.get(id);
    if (!s) {
      const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
      const mac = ['5E', 'B0', ...Array.from({ length: 4 }, () => hex(Math.floor(this.random() * 256)))].join(':');
      s = {
        id,
        deviceId: mac,
        txDb: this.o.phoneOffsetDb * this.gauss(),
        rxDb: this.o.phoneOffsetDb * this.gauss(),
        bodyLossDb: 0,
        state: { supported: true, adapter: 'on', turnOn: 'grant', turnOnMs: 800, faults: new Faults() },
        services: [],
        advertising: undefined,
        scan: undefined,
        listeners: new Set(),
        adapterListeners: new Set(),
      };
      this.stations.set(id, s);
    }
    return s;
  }

  /** The scriptable radio state of a phone. */
  stateOf(phoneId: string): BleRadioState {
    return this.station(phoneId).state;
  }

  /** Switches a phone's adapter (as the user would in the system settings). */
  setAdapter(phoneId: string, adapter: BleAdapterState): void {
    const s = this.station(phoneId);
    s.state.adapter = adapter;
    if (adapter !== 'on') {
      s.scan = undefined;
      s.advertising = undefined;
    }
    for (const fn of s.adapterListeners) fn(adapter);
  }

  isAdvertising(phoneId: string): Advertisement | undefined {
    return this.station(phoneId).advertising;
  }
  isScanning(phoneId: string): boolean {
    return this.station(phoneId).scan !== undefined;
  }

  scannerFor(phoneId: string): BleScanner {
    const s = this.station(phoneId);
    return {
      isSupported: async () => {
        s.state.faults.check('isSupported');
        return s.state.supported;
      },
      adapterState: () => s.state.adapter,
      adapterStateStream: (fn): Subscription => {
        s.adapterListeners.add(fn);
        return { cancel: () => s.adapterListeners.delete(fn) };
      },
      turnOn: () => {
        return new Promise<void>((resolve, reject) => {
          try {
            s.state.faults.check('turnOn');
          } catch (e) {
            reject(e);
            return;
          }
          if (s.state.turnOn === 'never') return;
          this.clock.setTimeout(() => {
            if (s.state.turnOn === 'fail') {
              reject(new Error('el usuario rechazó activar Bluetooth'));
              return;
            }
            this.setAdapter(phoneId, 'on');
            resolve();
          }, s.state.turnOnMs);
        });
      },
      startScan: async (opts: BleScanOptions) => {
        s.state.faults.check('startScan');
        if (s.state.adapter !== 'on') throw new Error('Bluetooth apagado');
        s.scan = {
          filter: opts.withServices?.map(norm),
          deadline: this.clock.now() + (opts.timeoutMs ?? Infinity),
          seen: new Map(),
        };
        this.ensureTicking();
        for (const fn of s.listeners) fn([]);
      },
      stopScan: async () => {
        s.scan = undefined;
        s.state.faults.check('stopScan');
      },
      onScanResults: (fn): Subscription => {
        s.listeners.add(fn);
        return { cancel: () => s.listeners.delete(fn) };
      },
    };
  }

  advertiserFor(phoneId: string): BleAdvertiser {
    const s = this.station(phoneId);
    return {
      init: async () => {
        s.state.faults.check('init');
      },
      addService: async (svc: BleServiceDef) => {
        s.state.faults.check('addService');
        if (!s.services.some((x) => norm(x.serviceUuid) === norm(svc.serviceUuid))) s.services.push(svc);
      },
      startAdvertising: async (uuids: string[], localName?: string, manufacturerData?: BleManufacturerData) => {
        s.state.faults.check('startAdvertising');
        if (s.state.adapter !== 'on') throw new Error('Bluetooth apagado');
        for (const u of uuids) {
          if (!s.services.some((x) => norm(x.serviceUuid) === norm(u))) throw new Error(`servicio no registrado: ${u}`);
        }
        s.advertising = {
          uuids: uuids.map(norm),
          localName: localName ?? '',
          manufacturerData: manufacturerData && { companyId: manufacturerData.companyId, data: Uint8Array.from(manufacturerData.data) },
        };
        this.ensureTicking();
      },
      stopAdvertising: async () => {
        s.advertising = undefined;
        s.state.faults.check('stopAdvertising');
      },
    };
  }

  private ensureTicking(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => this.tick(), this.o.reportMs);
  }

  /** Stops the radio's report timer. */
  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private tick(): void {
    const now = this.clock.now();
    let busy = false;
    for (const sc of this.stations.values()) {
      const scan = sc.scan;
      if (!scan) continue;
      if (now >= scan.deadline) {
        sc.scan = undefined; // the scan's time limit: it stops by itself
        continue;
      }
      busy = true;
      let changed = false;
      for (const adv of this.stations.values()) {
        if (adv === sc || !adv.advertising || adv.state.adapter !== 'on') continue;
        if (scan.filter && !scan.filter.some((u) => adv.advertising?.uuids.includes(u))) continue;
        if (this.random() >= this.o.reportChance) continue;
        const d = distanceM(this.positionOf(sc.id), this.positionOf(adv.id));
        const rssi = Math.round(this.linkRssiAt(sc.id, adv.id, d) + this.noiseOn(sc.id, adv.id, now));
        if (rssi < this.o.sensitivityDbm) continue;
        const md = adv.advertising.manufacturerData;
        scan.seen.set(adv.deviceId, {
          deviceId: adv.deviceId,
          name: '',
          localName: adv.advertising.localName,
          serviceUuids: adv.advertising.uuids.map((u) => u.toUpperCase()),
          rssi,
          ...(md ? { manufacturerData: [md] } : {}),
        });
        changed = true;
      }
      if (changed) {
        const list = [...scan.seen.values()].map((r) => ({
          ...r,
          serviceUuids: [...r.serviceUuids],
          ...(r.manufacturerData ? { manufacturerData: r.manufacturerData.map((m) => ({ companyId: m.companyId, data: Uint8Array.from(m.data) })) } : {}),
        }));
        for (const fn of sc.listeners) fn(list);
      }
    }
    if (!busy && ![...this.stations.values()].some((s) => s.advertising)) this.dispose();
  }
}
