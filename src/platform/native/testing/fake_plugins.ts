// Fakes of the JavaScript interfaces of every plugin the native adapters use, for tests in Node. Each
// records its calls ([method, argument]) and rejects a method named in `refuse` with that error; the
// event-emitting ones have methods to emit as the native side would. `FakeNearbyAir` links the nearby
// plugins of several fakes, so two records reach each other through the adapter and plugin layers.
// Where a plugin answers in a way that is easy to get wrong (resolves where one would expect a failure,
// reports errors through a callback, never settles), the fake does the same, citing the plugin's source:
// node_modules/@capacitor-community/*/android/... and this app's android/app/src/main/java/.../plugins.
import type { PluginListenerHandle } from '@capacitor/core';
import type { NearbyConnectionsEvents, NearbyConnectionsPlugin, NearbyEndpointOptions } from '../local/nearby_connections';
import type { PermissionStatus } from '../../../../base/ports';
import type { NativePlugins } from '../plugins';

/**
 * Stands in for the native side in tests: plugin calls go through a Recorder, which logs them,
 * rejects on demand, or runs a small answer against in-memory state. fakePlugins builds one
 * independent set, with a recorder per plugin and a shared `state` that tests read and change.
 * Events go through listener maps and are delivered synchronously by emitTo. The nearby plugin
 * does more: through a common FakeNearbyAir, several sets find each other, connect and exchange
 * payloads, with the connection and payload events sent from microtasks.
 */
export type Call = [method: string, arg?: unknown];

/** Calls recorded and failures on demand, shared by every fake. */
export class Recorder {
  readonly calls: Call[] = [];
  /**
   * An entry stays in force until it is removed or replaced, so it rejects every later call of
   * that method, not just the next one.
   */
  readonly refuse = new Map<string, Error>();
  /**
   * Being async, it turns a refusal or an error thrown by `answer` into a rejected promise. The
   * call is logged first, so tests see refused calls too. A refused call never runs `answer` and
   * so leaves the state untouched. `answer` itself runs synchronously, within the plugin call.
   */
  async record<T>(method: string, arg: unknown, answer: () => T | Promise<T>): Promise<T> {
    // A call without an argument is logged as a one-element tuple, for instance ['open'].
    this.calls.push(arg === undefined ? [method] : [method, arg]);
    const e = this.refuse.get(method);
    if (e) throw e;
    return answer();
  }
  /**
   * Arguments of the calls to one method, in call order, with undefined for a call made without
   * one.
   */
  named(method: string): unknown[] {
    return this.calls.filter(([m]) => m === method).map(([, a]) => a);
  }
}

/**
 * A parameter of type never lets listeners of any event type share one map; emitTo casts it back
 * when it calls them.
 */
type Listeners = Map<string, Set<(e: never) => void>>;
/**
 * The listener is in place as soon as this returns, before the promise is awaited. A function
 * added twice under one name is kept once, so a single remove takes it out.
 */
function addTo(listeners: Listeners, name: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
  const set = listeners.get(name) ?? new Set();
  listeners.set(name, set);
  set.add(fn);
  return Promise.resolve({ remove: async () => void set.delete(fn) });
}
function emitTo(listeners: Listeners, name: string, event: unknown): void {
  // Loops over a copy, so listeners that add or remove others while running do not alter this
  // delivery.
  for (const fn of [...(listeners.get(name) ?? [])]) (fn as (e: unknown) => void)(event);
}

/** A rejection as Capacitor gives it to JavaScript: the message and the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The air between fake nearby plugins. Every phone has its own endpoint id; any number of phones
 * advertise and discover under a service id, and a discoverer finds every advertiser of its service
 * but itself, so two phones that both advertise and discover one id find each other.
 */
export class FakeNearbyAir {
  private nextId = 1;
  readonly ids = new Map<FakeNearbyPlugin, string>();
  readonly plugins = new Set<FakeNearbyPlugin>();
  /** Requested connections not yet answered by both sides, as "requester>target" endpoint ids. */
  readonly pending = new Set<string>();

  idOf(p: FakeNearbyPlugin): string {
    let id = this.ids.get(p);
    if (!id) this.ids.set(p, (id = `EP${this.nextId++}`));
    return id;
  }
  byId(id: string): FakeNearbyPlugin | undefined {
    for (const [p, i] of this.ids) if (i === id) return p;
    return undefined;
  }
  /** Tells every discoverer about the advertisers of its service it has not found yet. */
  announce(): void {
    for (const d of this.plugins) {
      const wanted = d.discovering;
      if (!wanted) continue;
      for (const a of this.plugins) {
        const adv = a.advertising;
        if (a === d || !adv || adv.serviceId !== wanted.serviceId) continue;
        const id = this.idOf(a);
        if (d.found.has(id)) continue;
        d.found.add(id);
        d.emit('endpointFound', { endpointId: id, endpointName: adv.name, serviceId: adv.serviceId });
      }
    }
  }
  /** Tells the discoverers that found this advertiser that it is gone. */
  withdraw(a: FakeNearbyPlugin): void {
    const id = this.idOf(a);
    for (const d of this.plugins) if (d.found.delete(id)) d.emit('endpointLost', { endpointId: id });
  }
}

/**
 * The app's NearbyConnections plugin (NearbyConnectionsPlugin.kt) over Play services' rules: a second
 * start of advertising or discovery fails with STATUS_ALREADY_ADVERTISING / STATUS_ALREADY_DISCOVERING;
 * a request to an endpoint that is not advertising fails with STATUS_ENDPOINT_UNKNOWN; a request while
 * one between the same two phones is still open (both phones asking at once) fails with
 * STATUS_ALREADY_CONNECTED_TO_ENDPOINT, and the first request goes on; bytes go only to a connected
 * endpoint. Failures carry the status name as message and code, as the plugin's settle() rejects.
 */
export class FakeNearbyPlugin implements NearbyConnectionsPlugin {
  readonly rec = new Recorder();
  private readonly listeners: Listeners = new Map();
  /** Endpoints this side accepted, and those connected both ways. */
  private readonly accepted = new Set<string>();
  readonly connected = new Set<string>();
  advertising: { serviceId: string; name: string } | undefined;
  discovering: { serviceId: string } | undefined;
  /** Advertisers this phone's discovery has reported. */
  readonly found = new Set<string>();

  constructor(readonly air?: FakeNearbyAir) {
    air?.plugins.add(this);
  }

  addListener<E extends keyof NearbyConnectionsEvents>(eventName: E, listener: (event: NearbyConnectionsEvents[E]) => void): Promise<PluginListenerHandle> {
    return addTo(this.listeners, eventName, listener as (e: never) => void);
  }
  emit<E extends keyof NearbyConnectionsEvents>(eventName: E, event: NearbyConnectionsEvents[E]): void {
    emitTo(this.listeners, eventName, event);
  }
  startAdvertising(o: NearbyEndpointOptions) {
    return this.rec.record('startAdvertising', o, () => {
      if (this.advertising) throw pluginError('STATUS_ALREADY_ADVERTISING', 'STATUS_ALREADY_ADVERTISING');
      this.advertising = { serviceId: o.serviceId, name: o.endpointName };
      this.air?.announce();
    });
  }
  stopAdvertising() {
    return this.rec.record('stopAdvertising', undefined, () => {
      if (!this.advertising) return;
      this.advertising = undefined;
      this.air?.withdraw(this);
    });
  }
  startDiscovery(o: NearbyEndpointOptions) {
    return this.rec.record('startDiscovery', o, () => {
      if (this.discovering) throw pluginError('STATUS_ALREADY_DISCOVERING', 'STATUS_ALREADY_DISCOVERING');
      this.discovering = { serviceId: o.serviceId };
      this.found.clear();
      this.air?.announce();
    });
  }
  stopDiscovery() {
    return this.rec.record('stopDiscovery', undefined, () => {
      this.discovering = undefined;
      this.found.clear();
    });
  }
  requestConnection(o: { endpointName: string; endpointId: string }) {
    return this.rec.record('requestConnection', o, () => {
      const air = this.air;
      if (!air) return; // alone: the test emits the events itself
      const peer = air.byId(o.endpointId);
      if (!peer?.advertising) throw pluginError('STATUS_ENDPOINT_UNKNOWN', 'STATUS_ENDPOINT_UNKNOWN');
      const me = air.idOf(this);
      if (this.connected.has(o.endpointId) || air.pending.has(`${me}>${o.endpointId}`) || air.pending.has(`${o.endpointId}>${me}`)) {
        throw pluginError('STATUS_ALREADY_CONNECTED_TO_ENDPOINT', 'STATUS_ALREADY_CONNECTED_TO_ENDPOINT');
      }
      air.pending.add(`${me}>${o.endpointId}`);
      // Both sides learn of the connection; each then accepts it (or not).
      const peerName = peer.advertising.name;
      queueMicrotask(() => {
        this.emit('connectionInitiated', { endpointId: o.endpointId, endpointName: peerName, authenticationToken: '1234', isIncomingConnection: false });
        peer.emit('connectionInitiated', { endpointId: me, endpointName: o.endpointName, authenticationToken: '1234', isIncomingConnection: true });
      });
    });
  }
  acceptConnection(o: { endpointId: string }) {
    return this.rec.record('acceptConnection', o, () => {
      this.accepted.add(o.endpointId);
      const air = this.air;
      const peer = air?.byId(o.endpointId);
      if (!air || !peer) return;
      const me = air.idOf(this);
      if (peer.accepted.has(me)) {
        air.pending.delete(`${me}>${o.endpointId}`);
        air.pending.delete(`${o.endpointId}>${me}`);
        this.connected.add(o.endpointId);
        peer.connected.add(me);
        queueMicrotask(() => {
          this.emit('connectionResult', { endpointId: o.endpointId, status: 'connected' });
          peer.emit('connectionResult', { endpointId: me, status: 'connected' });
        });
      }
    });
  }
  sendBytesPayload(o: { endpointId: string; bytes: string }) {
    return this.rec.record('sendBytesPayload', o, () => {
      const air = this.air;
      const peer = air?.byId(o.endpointId);
      if (!air || !peer || !this.connected.has(o.endpointId)) throw pluginError('STATUS_ENDPOINT_UNKNOWN', 'STATUS_ENDPOINT_UNKNOWN');
      const me = air.idOf(this);
      queueMicrotask(() => peer.emit('payloadReceived', { endpointId: me, type: 'bytes', bytes: o.bytes }));
    });
  }
  stopAllEndpoints() {
    return this.rec.record('stopAllEndpoints', undefined, () => {
      const air = this.air;
      const me = air?.idOf(this);
      for (const id of this.connected) {
        const peer = air?.byId(id);
        peer?.connected.delete(me ?? '');
        peer?.accepted.delete(me ?? '');
        if (peer && me) queueMicrotask(() => peer.emit('disconnected', { endpointId: me }));
      }
      for (const k of [...(air?.pending ?? [])]) if (me && k.split('>').includes(me)) air?.pending.delete(k);
      this.connected.clear();
      this.accepted.clear();
    });
  }
}

/** A watcher callback as the background location plugin calls it. */
export type WatcherCallback = (position?: { latitude: number; longitude: number; accuracy: number; altitude: number | null; altitudeAccuracy: number | null; simulated: boolean; bearing: number | null; speed: number | null; time: number | null }, error?: { name: string; message: string; code?: string }) => void;

export interface FakePlugins extends NativePlugins {
  rec: Record<'http' | 'permissions' | 'appSettings' | 'bg' | 'geo' | 'device' | 'app' | 'ble' | 'peripheral' | 'alarm' | 'tts' | 'haptics' | 'fs' | 'share' | 'browser', Recorder>;
  /** Knobs and emitters. */
  state: {
    /** Each permission's status now; a name not given is granted. */
    permission: Record<string, PermissionStatus>;
    /** What the user answers in a system prompt for each permission; a name not given is granted. */
    userAnswer: Record<string, PermissionStatus>;
    /** System prompts shown, each the list of names it asked for, and by whom. */
    prompts: Array<{ by: 'SystemPermissions' | 'BleClient' | 'BackgroundGeolocation'; names: string[] }>;
    locationOn: boolean;
    batteryLevel: number;
    androidSdk: number;
    bleEnabled: boolean;
    languages: Set<string>;
    /** Whether the background location plugin's service is bound yet (it binds some time after load). */
    locationServiceBound: boolean;
    watchers: Map<string, WatcherCallback>;
    /** Whether the location service runs in the foreground (fixes with the screen off). */
    locationForeground: boolean;
    scanCallback: ((r: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number; uuids?: string[]; manufacturerData?: Record<string, DataView> }) => void) | undefined;
    /** The utterance being spoken (at most one), whose speak() settles when `end` is called. */
    utterances: Array<{ text: string; end: () => void }>;
    /** How long an utterance takes to say; null: until the test calls its `end`. */
    speechMs: number | null;
    appListeners: Listeners;
    files: Map<string, string>;
    /** Answers of the http fake; by default a 200 with an empty JSON object. */
    http: (o: { url: string; method?: string; headers?: Record<string, string>; data?: unknown }) => Promise<{ status: number; headers: Record<string, string>; data: unknown; url: string }>;
  };
  /**
   * Narrows the inherited field to the fake class, so tests reach its recorder and emit without a
   * cast.
   */
  nearby: FakeNearbyPlugin;
}

/** The longest scan response a BLE advertisement carries, in bytes. */
const SCAN_RESPONSE_BYTES = 31;
/** The Bluetooth permissions bluetooth-le's initialize asks for (BluetoothLe.kt:105-126). */
function bleInitPermissions(sdk: number, neverForLocation: boolean): string[] {
  if (sdk < 31) return ['location'];
  return neverForLocation ? ['bluetoothScan', 'bluetoothConnect'] : ['bluetoothScan', 'bluetoothConnect', 'location'];
}

/** A full set of fake plugins; `air` links the nearby plugin with other sets'. */
export function fakePlugins(opts: { air?: FakeNearbyAir; dir?: string } = {}): FakePlugins {
  const r = () => new Recorder();
  const rec = { http: r(), permissions: r(), appSettings: r(), bg: r(), geo: r(), device: r(), app: r(), ble: r(), peripheral: r(), alarm: r(), tts: r(), haptics: r(), fs: r(), share: r(), browser: r() };
  const dir = opts.dir ?? '/data/app';
  const state: FakePlugins['state'] = {
    permission: {},
    userAnswer: {},
    prompts: [],
    locationOn: true,
    batteryLevel: 0.8,
    androidSdk: 35,
    bleEnabled: true,
    languages: new Set(['es-ES', 'en-US']),
    locationServiceBound: true,
    watchers: new Map(),
    locationForeground: false,
    scanCallback: undefined,
    utterances: [],
    speechMs: 0,
    appListeners: new Map(),
    files: new Map(),
    http: async (o) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: {}, url: o.url }),
  };
  let watcherSeq = 0;
  const statusOf = (n: string): PermissionStatus => state.permission[n] ?? 'granted';
  const statuses = (names: string[]) => Object.fromEntries(names.map((n) => [n, statusOf(n)])) as Record<string, PermissionStatus>;
  /**
   * One system prompt of this phone. Android shows one at a time: a request made while another is
   * open is cancelled with no results (SystemPermissionsPlugin.kt rejects it with CANCELLED). The user
   * answers each askable ("denied") permission; one refused for good is not asked again.
   */
  let promptOpen = false;
  const prompt = async (by: FakePlugins['state']['prompts'][number]['by'], names: string[]): Promise<'cancelled' | 'answered'> => {
    const asked = names.filter((n) => statusOf(n) === 'denied');
    if (asked.length === 0) return 'answered';
    if (promptOpen) return 'cancelled';
    promptOpen = true;
    state.prompts.push({ by, names: asked });
    await new Promise((res) => setTimeout(res, 0));
    promptOpen = false;
    for (const n of asked) state.permission[n] = state.userAnswer[n] ?? 'granted';
    return 'answered';
  };
  const abs = (p: string) => (p.startsWith('file://') ? p.slice(7) : p);
  const ble = { initialised: false };
  let gattOpen = false;
  const plugins: FakePlugins = {
    rec,
    state,
    http: { request: (o) => rec.http.record('request', o, () => state.http(o)) },
    permissions: {
      check: (o) => rec.permissions.record('check', o, () => ({ statuses: statuses(o.names) })),
      // Location at all times is asked in a second prompt, once location while in use is granted.
      request: (o) =>
        rec.permissions.record('request', o, async () => {
          const cancelled = () => pluginError('petición de permisos cancelada', 'CANCELLED');
          if ((await prompt('SystemPermissions', o.names.filter((n) => n !== 'locationAlways'))) === 'cancelled') throw cancelled();
          if (o.names.includes('locationAlways') && statusOf('location') === 'granted') {
            if ((await prompt('SystemPermissions', ['locationAlways'])) === 'cancelled') throw cancelled();
          }
          return { statuses: statuses(o.names) };
        }),
      locationServiceEnabled: () => rec.permissions.record('locationServiceEnabled', undefined, () => ({ enabled: state.locationOn })),
    },
    appSettings: { open: () => rec.appSettings.record('open', undefined, () => {}) },
    // BackgroundGeolocation.java: addWatcher is a callback method, so JavaScript always gets the
    // watcher's id and every failure comes through the callback (lines 74-171). Its location
    // foreground service starts only if location is granted when the watcher is added: Android 14
    // refuses startForeground of type location otherwise, and the service swallows that
    // (BackgroundGeolocationService.java:133-141) and never tries again.
    bgGeolocation: {
      addWatcher: (o, cb) =>
        rec.bg.record('addWatcher', o, async () => {
          const id = `w${++watcherSeq}`;
          const fail = (message: string, code?: string) => queueMicrotask(() => cb(undefined, { name: 'Error', message, ...(code ? { code } : {}) } as never));
          if (!state.locationServiceBound) {
            fail('Service not running.');
            return id;
          }
          state.watchers.set(id, cb as WatcherCallback);
          const grantedNow = statusOf('location') === 'granted';
          if (!grantedNow) {
            if (o.requestPermissions !== false) {
              await prompt('BackgroundGeolocation', ['location']);
              if (statusOf('location') !== 'granted') fail('User denied location permission', 'NOT_AUTHORIZED');
            } else {
              fail('Permission denied.', 'NOT_AUTHORIZED');
            }
          } else if (!state.locationOn) {
            fail('Location services disabled.', 'NOT_AUTHORIZED');
          }
          if (o.backgroundMessage !== undefined && grantedNow) state.locationForeground = true;
          return id;
        }),
      // removeWatcher dereferences the service without a check (BackgroundGeolocation.java:191): before
      // the service is bound the NullPointerException ends the app. The fake rejects so a test fails.
      removeWatcher: (o) =>
        rec.bg.record('removeWatcher', o, () => {
          if (!state.locationServiceBound) throw new Error('NullPointerException in removeWatcher: the app would be killed');
          state.watchers.delete(o.id);
          if (state.watchers.size === 0) state.locationForeground = false;
        }),
    },
    geolocation: {
      getCurrentPosition: (o) =>
        rec.geo.record('getCurrentPosition', o, () => ({
          timestamp: Date.now(),
          coords: { latitude: 40.4168, longitude: -3.7038, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
        })),
    },
    device: {
      getInfo: () =>
        rec.device.record('getInfo', undefined, () => ({ manufacturer: 'Google', model: 'Pixel 8', osVersion: '15', platform: 'android' as const, operatingSystem: 'android' as const, isVirtual: false, webViewVersion: '140', memUsed: 0, iOSVersion: 0, androidSDKVersion: state.androidSdk })),
      getBatteryInfo: () => rec.device.record('getBatteryInfo', undefined, () => ({ batteryLevel: state.batteryLevel, isCharging: false })),
    },
    app: {
      getInfo: () => rec.app.record('getInfo', undefined, () => ({ name: 'Quarrix', id: 'com.quarrix.client', build: '7', version: '0.1.0' })),
      getState: () => rec.app.record('getState', undefined, () => ({ isActive: true })),
      addListener: ((name: string, fn: (e: never) => void) => addTo(state.appListeners, name, fn)) as FakePlugins['app']['addListener'],
    },
    // BluetoothLe.kt: initialize asks for the Bluetooth permissions itself (lines 104-139) and rejects
    // "Permission denied." when one is refused; every other method rejects "Bluetooth LE not
    // initialized." before it (line 809). requestLEScan resolves with Bluetooth off: the adapter then has
    // no scanner and startScan on null does nothing (DeviceScanner.kt:99-108), so no result ever comes.
    bleCentral: {
      initialize: (o) =>
        rec.ble.record('initialize', o, async () => {
          const names = bleInitPermissions(state.androidSdk, o?.androidNeverForLocation === true);
          await prompt('BleClient', names);
          if (names.some((n) => statusOf(n) !== 'granted')) throw pluginError('Permission denied.');
          ble.initialised = true;
        }),
      isEnabled: () =>
        rec.ble.record('isEnabled', undefined, () => {
          if (!ble.initialised) throw pluginError('Bluetooth LE not initialized.');
          return state.bleEnabled;
        }),
      requestEnable: () => rec.ble.record('requestEnable', undefined, () => void (state.bleEnabled = true)),
      startEnabledNotifications: (cb) => rec.ble.record('startEnabledNotifications', undefined, () => void cb),
      requestLEScan: (o, cb) =>
        rec.ble.record('requestLEScan', o, () => {
          if (!ble.initialised) throw pluginError('Bluetooth LE not initialized.');
          state.scanCallback = state.bleEnabled ? cb : undefined;
        }),
      stopLEScan: () =>
        rec.ble.record('stopLEScan', undefined, () => {
          if (!ble.initialised) throw pluginError('Bluetooth LE not initialized.');
          state.scanCallback = undefined;
        }),
    },
    // BlePeripheralPlugin.kt: its checks and messages, and the scan response's 31 bytes: the local name
    // (2 + its UTF-8 bytes) and the manufacturer data (4 + its bytes) must fit, or Android's
    // onStartFailure reports ADVERTISE_FAILED_DATA_TOO_LARGE (1).
    blePeripheral: {
      initialize: () =>
        rec.peripheral.record('initialize', undefined, () => {
          if (['bluetoothAdvertise', 'bluetoothConnect'].some((n) => statusOf(n) !== 'granted')) throw pluginError('permisos de Bluetooth no concedidos');
          if (!state.bleEnabled) throw pluginError('Bluetooth apagado');
          gattOpen = true;
        }),
      addService: (o) =>
        rec.peripheral.record('addService', o, () => {
          if (!gattOpen) throw pluginError('servidor GATT sin iniciar (initialize)');
        }),
      startAdvertising: (o) =>
        rec.peripheral.record('startAdvertising', o, () => {
          if (!state.bleEnabled) throw pluginError('Bluetooth apagado');
          const md = o.manufacturerData;
          if (md && (!Number.isInteger(md.companyId) || md.companyId < 0 || md.companyId > 0xffff || !/^[A-Za-z0-9+/]*={0,2}$/.test(md.dataBase64))) {
            throw pluginError('manufacturerData no válido (companyId 0-65535 y dataBase64)');
          }
          const nameBytes = o.localName === undefined ? 0 : 2 + new TextEncoder().encode(o.localName).length;
          const makerBytes = md ? 4 + atob(md.dataBase64).length : 0;
          if (nameBytes + makerBytes > SCAN_RESPONSE_BYTES) throw pluginError('anuncio BLE fallido (código 1)');
        }),
      stopAdvertising: () => rec.peripheral.record('stopAdvertising', undefined, () => {}),
    },
    nearby: new FakeNearbyPlugin(opts.air),
    alarmTone: {
      play: (o) => rec.alarm.record('play', o, () => {}),
      setVolume: (o) => rec.alarm.record('setVolume', o, () => {}),
      pause: (o) => rec.alarm.record('pause', o, () => {}),
      resume: (o) => rec.alarm.record('resume', o, () => {}),
      stop: (o) => rec.alarm.record('stop', o, () => {}),
    },
    // TextToSpeechPlugin.java: speak settles when Android reports the utterance done or failed (lines
    // 51-60); its UtteranceProgressListener has no onStop (TextToSpeech.java:38-56), so an utterance cut
    // off by the next one (queue strategy flush) or by stop() never settles. Here an utterance ends
    // `speechMs` after it starts, or when the test ends it (`speechMs` null).
    tts: {
      speak: (o) =>
        rec.tts.record('speak', o, () => {
          // The utterances flushed by this one are dropped without settling.
          state.utterances.length = 0;
          return new Promise<void>((end) => {
            const u = { text: o.text, end };
            state.utterances.push(u);
            if (state.speechMs === null) return;
            setTimeout(() => {
              if (state.utterances[0] !== u) return; // cut off meanwhile
              state.utterances.length = 0;
              end();
            }, state.speechMs);
          });
        }),
      stop: () => rec.tts.record('stop', undefined, () => void (state.utterances.length = 0)),
      isLanguageSupported: (o) => rec.tts.record('isLanguageSupported', o, () => ({ supported: state.languages.has(o.lang) })),
    },
    haptics: { impact: (o) => rec.haptics.record('impact', o, () => {}) },
    filesystem: {
      getUri: (o) => rec.fs.record('getUri', o, () => ({ uri: `file://${dir}/${String(o.directory).toLowerCase()}` })),
      mkdir: (o) => rec.fs.record('mkdir', o, () => void state.files.set(abs(o.path) + '/', '')),
      stat: (o) =>
        rec.fs.record('stat', o, () => {
          const p = abs(o.path);
          if (!state.files.has(p) && !state.files.has(p + '/')) throw new Error('File does not exist');
          return { type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: `file://${p}`, name: p };
        }),
      writeFile: (o) => rec.fs.record('writeFile', o, () => (state.files.set(abs(o.path), atob(String(o.data))), { uri: `file://${abs(o.path)}` })),
      appendFile: (o) => rec.fs.record('appendFile', o, () => void state.files.set(abs(o.path), (state.files.get(abs(o.path)) ?? '') + String(o.data))),
      readFile: (o) =>
        rec.fs.record('readFile', o, () => {
          const v = state.files.get(abs(o.path));
          if (v === undefined) throw new Error('File does not exist');
          return { data: v };
        }),
    },
    share: { share: (o) => rec.share.record('share', o, () => ({ activityType: 'com.example.mail' })) },
    browser: { open: (o) => rec.browser.record('open', o, () => {}) },
  };
  return plugins;
}

/** Emits an app lifecycle event as @capacitor/app would. */
export function emitApp(p: FakePlugins, name: 'pause' | 'resume' | 'appStateChange', event?: { isActive: boolean }): void {
  // Listeners have run by the time this returns, so a test can check their effect on the next
  // line. For pause and resume they receive undefined.
  emitTo(p.state.appListeners, name, event);
}
