// Platform ports: the only way the core reaches the outside world.
// Adapters live in src/platform/: web/ (Chrome), native/ (the Android app's Capacitor plugins), node/
// (tests, the simulator's phones), sim_web/ (the page's simulated field, `?sim`); the simulated field's
// radio, sound and nearby link are shared/field/. Every adapter checks itself against its port with
// `satisfies`.

// ---------------------------------------------------------------------------------------------
// Time

/** A cancellable one-shot or periodic timer. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
  /** Local-time parts of a wall-clock instant (tests and the simulator may pin a time zone). */
  localParts(ms: number): LocalTimeParts;
  /** Monotonic milliseconds, for durations. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`. Never rejects. */
  sleep(ms: number): Promise<void>;
}

export interface LocalTimeParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number; // 0 where the platform has no finer resolution
}

/** A cancellable subscription to a stream of events. */
export interface Subscription {
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Settings fixed at build / start time

export interface Settings {
  apiBaseUrl: string; // ends in /api/v1
  resultsUrl: string; // ends in /descarga
  wsUrl: string; // ends in /ws
  accountDomain: string;
  password: string;
  adminLogKey: string;
  appVersion: string;
  buildNumber: string;
}

// ---------------------------------------------------------------------------------------------
// Network

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Body bytes (already encoded), or none. */
  body?: Uint8Array;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects on transport failure or time-out (the late answer is dropped). */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface WebSocketChannel {
  /** Queued until the connection is open. */
  send(text: string): void;
  close(): void;
  onMessage(fn: (text: string) => void): void;
  onError(fn: (error: string) => void): void;
  onClose(fn: () => void): void;
}

export interface WebSocketFactory {
  /** Throws when the URL cannot be opened at once. */
  open(url: string): WebSocketChannel;
}

// ---------------------------------------------------------------------------------------------
// Permissions

export type PermissionName =
  | 'location'
  | 'locationAlways'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'bluetoothAdvertise'
  | 'nearbyWifiDevices'
  | 'notification'
  | 'microphone';

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export interface PermissionService {
  status(p: PermissionName): Promise<PermissionStatus>;
  /** One prompt for the whole list; one answer per permission asked. */
  request(ps: readonly PermissionName[]): Promise<Record<string, PermissionStatus>>;
  /** Whether the device's location service is switched on. */
  locationServiceEnabled(): Promise<boolean>;
  /**
   * Opens this app's page in the system settings. Where the platform cannot (a web page cannot open
   * the browser's site settings), it tells the player where the permission is changed instead.
   */
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Location

export interface LocationFix {
  lat: number;
  lng: number;
  accuracy: number;
  speed: number;
  /** Degrees clockwise from north; negative when unknown. */
  heading: number;
  timestamp: number;
}

export interface BgLocation extends LocationFix {
  /** The service considers the phone to be moving. */
  isMoving: boolean;
}

export interface BgProviderChange {
  enabled: boolean;
  /** Authorisation status as the service reports it. */
  status: number | string;
  gps?: boolean;
  network?: boolean;
}

export interface BgLocationConfig {
  desiredAccuracy: 'high';
  distanceFilter: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  debug: boolean;
  logLevel: 'off' | 'verbose';
  /** Callbacks while the app is terminated. */
  enableHeadless?: boolean;
  notificationTitle?: string;
  notificationText?: string;
  /** Keep the notification shown for as long as tracking runs. */
  notificationSticky?: boolean;
  [extra: string]: unknown;
}

export interface BackgroundLocationService {
  /**
   * True where fixes stop while the app is hidden or the screen is off (a browser page: the browser cuts
   * geolocation for a page that is not visible). Adapters whose tracking goes on in the background leave
   * it out.
   */
  readonly stopsWhenHidden?: boolean;
  onLocation(ok: (loc: BgLocation) => void, fail: (error: string) => void): void;
  onMotionChange(fn: (loc: BgLocation) => void): void;
  onProviderChange(fn: (ev: BgProviderChange) => void): void;
  ready(config: BgLocationConfig): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ForegroundLocationSource {
  /** One fresh, high-accuracy fix. Rejects after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<LocationFix>;
}

/**
 * The device's compass, for a heading while the player stands or walks slowly (a GPS course needs
 * movement). Each reading is the direction the top of the screen faces, in degrees clockwise from
 * north (0 ≤ h < 360), tilt-compensated and with the screen's rotation already applied. A platform
 * without a compass returns a stop and never calls back. In the browser it is the absolute device
 * orientation; a native adapter gives the platform's own heading (e.g. Android's rotation vector)
 * under the same contract.
 */
export interface HeadingSource {
  start(onHeading: (headingDeg: number) => void): Subscription;
}

export interface BatteryReader {
  /** Whole percent; rejects when unknown. */
  level(): Promise<number>;
}

/** "resumed" | "inactive" | "paused" | "hidden" | "detached", as the toolkit reports it. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Last state reported, or none before the first report. */
  current(): LifecycleState | undefined;
  onChange(fn: (s: LifecycleState) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// BLE

export type BleAdapterState = 'on' | 'off' | 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'turningOff';

export interface BleScanResult {
  deviceId: string;
  /** The device's platform name, empty when it has none. */
  name: string;
  /** Advertised local name, empty when none. */
  localName: string;
  serviceUuids: string[];
  rssi: number;
  /** Manufacturer-specific data blocks of the advertisement and its scan response; none when absent. */
  manufacturerData?: BleManufacturerData[];
}

/** One manufacturer-specific data block of an advertisement: the company identifier and its bytes. */
export interface BleManufacturerData {
  companyId: number;
  data: Uint8Array;
}

export interface BleScanOptions {
  /** Only devices advertising one of these services; none = unfiltered. */
  withServices?: string[];
  /** The scanner stops the scan by itself after this long. */
  timeoutMs?: number;
  androidUsesFineLocation?: boolean;
  scanMode?: 'lowLatency' | 'balanced' | 'lowPower';
  /** Report every advertisement of a device, not only changes. */
  continuousUpdates?: boolean;
}

/**
 * A service the platform does not have at all (a web page can neither advertise BLE nor join a nearby
 * link) names where it is missing, as the player is told: "en el navegador". The game then says once that
 * it is unavailable and goes on without it. Adapters of platforms that have the service leave it out; a
 * device without the radio is a different case (`BleScanner.isSupported`).
 */
export interface MaybeUnavailable {
  readonly unavailableIn?: string;
}

export interface BleScanner extends MaybeUnavailable {
  isSupported(): Promise<boolean>;
  adapterState(): BleAdapterState;
  adapterStateStream(fn: (s: BleAdapterState) => void): Subscription;
  turnOn(): Promise<void>;
  startScan(opts: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** After each report, the whole list seen by the current scan; empty when a scan starts. */
  onScanResults(fn: (results: BleScanResult[]) => void): Subscription;
}

export interface BleServiceDef {
  serviceUuid: string;
  characteristicUuid: string;
  /** Characteristic property codes (1 read, 4 notify, ...). */
  properties?: number[];
  /** Characteristic permission codes (0 readable, ...). */
  permissions?: number[];
}

export interface BleAdvertiser extends MaybeUnavailable {
  init(): Promise<void>;
  addService(svc: BleServiceDef): Promise<void>;
  /** `manufacturerData` goes into the scan response, beside the local name. */
  startAdvertising(serviceUuids: string[], localName?: string, manufacturerData?: BleManufacturerData): Promise<void>;
  stopAdvertising(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Nearby connections

export type NearbyStrategy = 'P2P_POINT_TO_POINT' | 'P2P_STAR' | 'P2P_CLUSTER';
export type NearbyConnectionStatus = 'connected' | 'rejected' | 'error';

export interface NearbyConnectionInfo {
  endpointName: string;
  authenticationToken: string;
  isIncomingConnection: boolean;
}

export interface NearbyConnectionHandlers {
  onConnectionInit(endpointId: string, info: NearbyConnectionInfo): void;
  onConnResult(endpointId: string, status: NearbyConnectionStatus): void;
  onDiscon(endpointId: string): void;
}

export interface NearbyPayload {
  type: 'bytes' | 'file' | 'stream';
  bytes?: Uint8Array;
}

export interface NearbyService extends MaybeUnavailable {
  startAdvertising(
    endpointName: string,
    strategy: NearbyStrategy,
    serviceId: string,
    handlers: NearbyConnectionHandlers,
  ): Promise<void>;
  stopAdvertising(): Promise<void>;
  startDiscovery(
    endpointName: string,
    strategy: NearbyStrategy,
    serviceId: string,
    onFound: (endpointId: string, endpointName: string, serviceId: string) => void,
    onLost: (endpointId: string) => void,
  ): Promise<void>;
  stopDiscovery(): Promise<void>;
  requestConnection(endpointName: string, endpointId: string, handlers: NearbyConnectionHandlers): Promise<void>;
  acceptConnection(endpointId: string, onPayload: (endpointId: string, payload: NearbyPayload) => void): Promise<void>;
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
  stopAllEndpoints(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Audio

export interface AudioRecorderConfig {
  sampleRate: 44100;
  numChannels: 1;
  autoGain: false;
  echoCancel: false;
  noiseSuppress: false;
  /**
   * Samples per delivered chunk, where the platform lets it be chosen (the size of the listener's
   * analysis window: one chunk per window instead of several). Leave it out for the platform's own.
   */
  chunkSamples?: number;
}

export interface AudioRecorder {
  /** Starts a stream of byte chunks of little-endian signed 16-bit samples. */
  startStream(
    config: AudioRecorderConfig,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<Subscription>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  /**
   * True where the platform has no alarm stream, so that `setAlarmContext` leaves the player on the media
   * stream (a browser): log lines then name the stream really used. Native adapters leave it out.
   */
  readonly noAlarmStream?: boolean;
  setAlarmContext(): Promise<void>;
  /** Media playback session (music); platforms without audio sessions leave it out. */
  setMediaContext?(): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  playFile(path: string): Promise<void>;
  playAsset(asset: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface AudioFactory {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

// ---------------------------------------------------------------------------------------------
// Speech, haptics, click

export interface SpeechEngine {
  setLanguage(lang: string): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves when the utterance completes (or the adapter's own time-out passes). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(fn: () => void): void;
}

export interface Haptics {
  heavyImpact(): Promise<void>;
  lightImpact(): Promise<void>;
  click(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device, files, browser, console

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  osRelease: string;
}

export interface AppInfo {
  version: string;
  buildNumber: string;
}

export interface DeviceService {
  deviceInfo(): Promise<DeviceInfo>;
  appInfo(): Promise<AppInfo>;
}

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface FileSystem {
  /** App directory on external storage, or none. */
  externalStorageDir(): Promise<string | undefined>;
  temporaryDir(): Promise<string>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends; appends to one file reach it in call order. */
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
}

export interface ShareSheet {
  shareFile(path: string, subject: string, text: string): Promise<ShareOutcome>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface DebugConsole {
  print(line: string): void;
}

/**
 * Keeps the screen on while held (the Screen Wake Lock API in a browser, which lets go when the page is
 * hidden and is asked again by the adapter when it is shown; a window flag natively).
 */
export interface ScreenWakeLock {
  /** Keeps the screen on from now until `release`; resolves whether the platform granted it. Never rejects. */
  acquire(): Promise<boolean>;
  /** Lets the screen turn off again. Never rejects. */
  release(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// UI services the core asks for (implemented by the view layer)

export interface MessageBarOptions {
  durationMs?: number;
  persist?: boolean;
  action?: { label: string; onPressed: () => void };
}

export interface UiServices {
  showMessageBar(text: string, opts?: MessageBarOptions): void;
  /** Resolves once the dialog has been closed. */
  showDialog(title: string, text: string, buttonLabel: string): Promise<void>;
  /** Opens the sensor laboratory on top of the player screen. */
  openSensorLab(): void;
}

// ---------------------------------------------------------------------------------------------
// The whole platform handed to a screen record

export interface Platform {
  settings: Settings;
  clock: Clock;
  http: HttpClient;
  ws: WebSocketFactory;
  permissions: PermissionService;
  bgLocation: BackgroundLocationService;
  fgLocation: ForegroundLocationSource;
  heading: HeadingSource;
  battery: BatteryReader;
  lifecycle: Lifecycle;
  bleScanner: BleScanner;
  bleAdvertiser: BleAdvertiser;
  nearby: NearbyService;
  audio: AudioFactory;
  createSpeech(): SpeechEngine;
  haptics: Haptics;
  device: DeviceService;
  files: FileSystem;
  share: ShareSheet;
  browser: SystemBrowser;
  console: DebugConsole;
  /** Left out where the platform cannot keep the screen on. */
  wakeLock?: ScreenWakeLock;
  /**
   * False where the page's address keeps the GPS and the microphone from it whatever the player allows:
   * a browser blocks them on a page that is not a secure context (plain http:// from another machine).
   */
  secureOrigin: boolean;
  ui: UiServices;
}
