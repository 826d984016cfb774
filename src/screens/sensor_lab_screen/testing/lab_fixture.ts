// Test fixtures for the laboratory: a Node platform on a virtual clock, a microphone the test feeds by
// hand, players that remember what they played, and synthetic PCM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { VirtualClock } from '../../../../base/virtual_clock';
import { FakePlayer } from '../../../platform/fakes';
import type {
  AudioRecorder,
  AudioRecorderConfig,
  BleAdapterState,
  BleScanner,
  BleScanOptions,
  BleScanResult,
  Platform,
  Settings,
  Subscription,
} from '../../../../base/ports';
import { SensorLabScreenState } from '../index';

/** A microphone whose chunks the test pushes. */
export class ScriptedRecorder implements AudioRecorder {
  private onChunk: ((bytes: Uint8Array) => void) | undefined;
  starts = 0;
  stops = 0;
  disposed = false;
  config: AudioRecorderConfig | undefined;
  failStart: Error | undefined;

  async startStream(config: AudioRecorderConfig, onChunk: (bytes: Uint8Array) => void): Promise<Subscription> {
    if (this.failStart) throw this.failStart;
    this.starts++;
    this.config = config;
    this.onChunk = onChunk;
    return {
      cancel: () => {
        if (this.onChunk === onChunk) this.onChunk = undefined;
      },
    };
  }
  get listening(): boolean {
    return this.onChunk !== undefined;
  }
  /** Delivers samples in chunks of `chunk` samples (not aligned to the analysis windows). */
  feed(samples: Int16Array, chunk = 3001): void {
    for (let i = 0; i < samples.length; i += chunk) this.onChunk?.(pcmBytes(samples.subarray(i, i + chunk)));
  }
  async stop(): Promise<void> {
    this.stops++;
    this.onChunk = undefined;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.onChunk = undefined;
  }
}

/** A BLE scanner whose adapter state stream reports at once, and whose result lists the test publishes. */
export class ReadyBleScanner implements BleScanner {
  state: BleAdapterState = 'on';
  scanning = false;
  scans = 0;
  private readonly fns = new Set<(r: BleScanResult[]) => void>();
  async isSupported(): Promise<boolean> {
    return true;
  }
  adapterState(): BleAdapterState {
    return this.state;
  }
  adapterStateStream(fn: (s: BleAdapterState) => void): Subscription {
    fn(this.state);
    return { cancel() {} };
  }
  async turnOn(): Promise<void> {}
  /** The options of every scan started, oldest first. */
  readonly scanOptions: BleScanOptions[] = [];
  async startScan(opts: BleScanOptions): Promise<void> {
    this.scanOptions.push(opts);
    this.scans++;
    this.scanning = true;
  }
  async stopScan(): Promise<void> {
    this.scanning = false;
  }
  onScanResults(fn: (r: BleScanResult[]) => void): Subscription {
    this.fns.add(fn);
    return { cancel: () => void this.fns.delete(fn) };
  }
  get subscribers(): number {
    return this.fns.size;
  }
  publish(list: BleScanResult[]): void {
    for (const fn of [...this.fns]) fn(list);
  }
}

export function pcmBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  samples.forEach((x, i) => v.setInt16(i * 2, x, true));
  return out;
}

/** A sum of sines (frequency, amplitude) over n samples at 44 100 Hz. */
export function sines(n: number, parts: ReadonlyArray<readonly [number, number]>): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    let x = 0;
    for (const [f, a] of parts) x += a * Math.sin((2 * Math.PI * f * i) / 44_100);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return out;
}

export function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Settings pointing at a closed local port (for tests that upload nothing). */
export const OFFLINE_SETTINGS: Settings = {
  apiBaseUrl: 'http://127.0.0.1:9/api/v1',
  resultsUrl: 'http://127.0.0.1:9/descarga',
  wsUrl: 'ws://127.0.0.1:9/ws',
  accountDomain: 'campo.test',
  password: '12345',
  adminLogKey: 'abcdefgh123',
  appVersion: '1.0.0',
  buildNumber: '1',
};

export interface LabFixture {
  s: SensorLabScreenState;
  platform: NodePlatform;
  clock: VirtualClock;
  recorder: ScriptedRecorder;
  scanner: ReadyBleScanner;
  players: FakePlayer[];
  dataDir: string;
  close(): void;
}

/** A mounted laboratory record on a virtual clock; `overrides` replace platform services. */
export function labFixture(opts: { settings?: Settings; overrides?: Partial<Omit<Platform, 'ui'>> } = {}): LabFixture {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qx-lab-'));
  const clock = new VirtualClock(Date.UTC(2026, 5, 1, 10, 0, 0));
  const recorder = new ScriptedRecorder();
  const players: FakePlayer[] = [];
  const scanner = new ReadyBleScanner();
  const platform = createNodePlatform({
    settings: opts.settings ?? OFFLINE_SETTINGS,
    dataDir,
    overrides: {
      clock,
      bleScanner: scanner,
      audio: {
        createRecorder: () => recorder,
        createPlayer: () => {
          const p = new FakePlayer();
          players.push(p);
          return p;
        },
      },
      ...opts.overrides,
    },
  });
  const s = new SensorLabScreenState(platform);
  s.initState();
  return {
    s,
    platform,
    clock,
    recorder,
    scanner,
    players,
    dataDir,
    close() {
      s.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Log lines without their time stamp. */
export function textos(s: SensorLabScreenState): string[] {
  return s._logs.map((l) => l.slice(9));
}
