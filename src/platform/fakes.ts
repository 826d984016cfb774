// Harmless stand-ins for platform services: the Node platform (tests, simulator) and the simulated web
// platform (`?sim`) are built from them. Each one does nothing visible, never rejects unless told to,
// and records what was asked of it so tests can look.
import type {
  AudioFactory,
  AudioPlayer,
  AudioRecorder,
  BackgroundLocationService,
  BatteryReader,
  BleAdapterState,
  BleAdvertiser,
  BleScanner,
  BleScanOptions,
  BleScanResult,
  BleServiceDef,
  AudioRecorderConfig,
  BgLocation,
  BgLocationConfig,
  BgProviderChange,
  DebugConsole,
  DeviceService,
  ForegroundLocationSource,
  Haptics,
  HeadingSource,
  Lifecycle,
  LifecycleState,
  LocationFix,
  MessageBarOptions,
  NearbyConnectionHandlers,
  NearbyPayload,
  NearbyService,
  NearbyStrategy,
  PermissionName,
  PermissionService,
  PermissionStatus,
  ShareOutcome,
  ShareSheet,
  SpeechEngine,
  Subscription,
  SystemBrowser,
  UiServices,
} from '../../base/ports';

const none: Subscription = { cancel() {} };

/** A message bar or dialog as the core asked for it. */
export interface RecordedMessage {
  text: string;
  opts?: MessageBarOptions;
}
export interface RecordedDialog {
  title: string;
  text: string;
  buttonLabel: string;
}

/** UI services that only record: message bars are kept, dialogs close at once. */
export class RecordingUi implements UiServices {
  readonly messages: RecordedMessage[] = [];
  readonly dialogs: RecordedDialog[] = [];
  labOpened = 0;

  showMessageBar(text: string, opts?: MessageBarOptions): void {
    this.messages.push(opts ? { text, opts } : { text });
  }
  async showDialog(title: string, text: string, buttonLabel: string): Promise<void> {
    this.dialogs.push({ title, text, buttonLabel });
  }
  openSensorLab(): void {
    this.labOpened++;
  }
}

/**
 * Permissions with two knobs: the current status of each permission (granted unless set), and the
 * answer a request gives (by default: the status, with "denied" turned into "granted" as if the user
 * accepted). Requests are recorded.
 */
export class FakePermissions implements PermissionService {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly requests: PermissionName[][] = [];
  locationOn = true;
  settingsOpened = 0;
  /** Answer of a request for one permission; default: accept every prompt. */
  answer: (p: PermissionName, current: PermissionStatus) => PermissionStatus = (_p, current) =>
    current === 'denied' ? 'granted' : current;
  /** Extra wait inside a request, to test serialisation. */
  requestDelay: () => Promise<void> = async () => {};

  constructor(initial?: Partial<Record<PermissionName, PermissionStatus>>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.statuses.set(k as PermissionName, v);
  }

  async status(p: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(p) ?? 'granted';
  }
  async request(ps: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    this.requests.push([...ps]);
    await this.requestDelay();
    const out: Record<string, PermissionStatus> = {};
    for (const p of ps) {
      const next = this.answer(p, this.statuses.get(p) ?? 'granted');
      this.statuses.set(p, next);
      out[p] = next;
    }
    return out;
  }
  async locationServiceEnabled(): Promise<boolean> {
    return this.locationOn;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/** Background location that never delivers a fix. */
export class FakeBgLocation implements BackgroundLocationService {
  started = false;
  configured = false;
  onLocation(_ok: (loc: BgLocation) => void, _fail: (error: string) => void): void {}
  onMotionChange(_fn: (loc: BgLocation) => void): void {}
  onProviderChange(_fn: (ev: BgProviderChange) => void): void {}
  async ready(_config: BgLocationConfig): Promise<void> {
    this.configured = true;
  }
  async start(): Promise<void> {
    this.started = true;
  }
  async stop(): Promise<void> {
    this.started = false;
  }
}

/** A fixed fix (central Madrid), or a rejection when `fix` is cleared. */
export class FakeFgLocation implements ForegroundLocationSource {
  fix: LocationFix | undefined = { lat: 40.4168, lng: -3.7038, accuracy: 5, speed: 0, heading: -1, timestamp: 0 };
  async currentPosition(_timeoutMs: number): Promise<LocationFix> {
    if (!this.fix) throw new Error('sin posición');
    return { ...this.fix };
  }
}

/** A compass that reads only what a test gives it with `emit`. */
export class FakeHeading implements HeadingSource {
  private readonly fns = new Set<(h: number) => void>();
  start(onHeading: (h: number) => void): Subscription {
    this.fns.add(onHeading);
    return { cancel: () => this.fns.delete(onHeading) };
  }
  /** Test hook: one compass reading to every listener. */
  emit(h: number): void {
    for (const fn of [...this.fns]) fn(h);
  }
  get listening(): boolean {
    return this.fns.size > 0;
  }
}

/** A platform without a compass. */
export const noHeading: HeadingSource = { start: () => none };

export const fakeBattery: BatteryReader = { level: async () => 100 };

export class FakeLifecycle implements Lifecycle {
  private state: LifecycleState | undefined = 'resumed';
  private readonly fns = new Set<(s: LifecycleState) => void>();
  current(): LifecycleState | undefined {
    return this.state;
  }
  onChange(fn: (s: LifecycleState) => void): Subscription {
    this.fns.add(fn);
    return { cancel: () => this.fns.delete(fn) };
  }
  /** Test hook: report a new state. */
  set(s: LifecycleState): void {
    this.state = s;
    for (const fn of this.fns) fn(s);
  }
}

/** A BLE radio that is on and sees nobody. */
export class FakeBleScanner implements BleScanner {
  scanning = false;
  async isSupported(): Promise<boolean> {
    return true;
  }
  adapterState(): BleAdapterState {
    return 'on';
  }
  adapterStateStream(_fn: (s: BleAdapterState) => void): Subscription {
    return none;
  }
  async turnOn(): Promise<void> {}
  async startScan(_opts: BleScanOptions): Promise<void> {
    this.scanning = true;
  }
  async stopScan(): Promise<void> {
    this.scanning = false;
  }
  onScanResults(_fn: (results: BleScanResult[]) => void): Subscription {
    return none;
  }
}

export class FakeBleAdvertiser implements BleAdvertiser {
  advertising = false;
  async init(): Promise<void> {}
  async addService(_svc: BleServiceDef): Promise<void> {}
  async startAdvertising(_serviceUuids: string[], _localName?: string): Promise<void> {
    this.advertising = true;
  }
  async stopAdvertising(): Promise<void> {
    this.advertising = false;
  }
}

/** A nearby link that finds nobody. */
export class FakeNearby implements NearbyService {
  async startAdvertising(_endpointName: string, _strategy: NearbyStrategy, _serviceId: string, _handlers: NearbyConnectionHandlers): Promise<void> {}
  async stopAdvertising(): Promise<void> {}
  async startDiscovery(
    _endpointName: string,
    _strategy: NearbyStrategy,
    _serviceId: string,
    _onFound: (endpointId: string, endpointName: string, serviceId: string) => void,
    _onLost: (endpointId: string) => void,
  ): Promise<void> {}
  async stopDiscovery(): Promise<void> {}
  async requestConnection(_endpointName: string, _endpointId: string, _handlers: NearbyConnectionHandlers): Promise<void> {}
  async acceptConnection(_endpointId: string, _onPayload: (endpointId: string, payload: NearbyPayload) => void): Promise<void> {}
  async sendBytesPayload(_endpointId: string, _bytes: Uint8Array): Promise<void> {}
  async stopAllEndpoints(): Promise<void> {}
}

export class FakeRecorder implements AudioRecorder {
  async startStream(_config: AudioRecorderConfig, _onChunk: (bytes: Uint8Array) => void): Promise<Subscription> {
    return none;
  }
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

export class FakePlayer implements AudioPlayer {
  playing: string | undefined;
  released = false;
  async setAlarmContext(): Promise<void> {}
  async setLoop(_loop: boolean): Promise<void> {}
  async setVolume(_volume: number): Promise<void> {}
  async playFile(path: string): Promise<void> {
    this.playing = path;
  }
  async playAsset(asset: string): Promise<void> {
    this.playing = asset;
  }
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async stop(): Promise<void> {
    this.playing = undefined;
  }
  async release(): Promise<void> {
    this.released = true;
    this.playing = undefined;
  }
}

export const fakeAudio: AudioFactory = {
  createRecorder: () => new FakeRecorder(),
  createPlayer: () => new FakePlayer(),
};

/** Speech that finishes every utterance at once and remembers it. */
export class FakeSpeech implements SpeechEngine {
  readonly spoken: string[] = [];
  private done: (() => void) | undefined;
  async setLanguage(_lang: string): Promise<void> {}
  async setPitch(_pitch: number): Promise<void> {}
  async setSpeechRate(_rate: number): Promise<void> {}
  async setVolume(_volume: number): Promise<void> {}
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.done?.();
  }
  async stop(): Promise<void> {}
  setCompletionHandler(fn: () => void): void {
    this.done = fn;
  }
}

export const fakeHaptics: Haptics = {
  heavyImpact: async () => {},
  lightImpact: async () => {},
  click: async () => {},
};

export function fakeDevice(version: string, buildNumber: string): DeviceService {
  return {
    deviceInfo: async () => ({ manufacturer: 'Quarrix', model: 'fake', osRelease: '0' }),
    appInfo: async () => ({ version, buildNumber }),
  };
}

/** A share sheet that cannot tell what happened. */
export class FakeShare implements ShareSheet {
  readonly shared: Array<{ path: string; subject: string; text: string }> = [];
  outcome: ShareOutcome = 'unavailable';
  async shareFile(path: string, subject: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ path, subject, text });
    return this.outcome;
  }
}

export class RecordingBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Keeps console lines; `echo` also passes them on (e.g. to the real console). */
export class RecordingConsole implements DebugConsole {
  readonly lines: string[] = [];
  constructor(private readonly echo?: (line: string) => void) {}
  print(line: string): void {
    this.lines.push(line);
    this.echo?.(line);
  }
}
