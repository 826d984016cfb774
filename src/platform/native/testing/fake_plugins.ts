// Fakes of the JavaScript interfaces of every plugin the native adapters use, for tests in Node. Each
// records its calls ([method, argument]) and rejects a method named in `refuse` with that error; the
// event-emitting ones have methods to emit as the native side would. `FakeNearbyAir` links the nearby
// plugins of several fakes, so two records reach each other through the adapter and plugin layers.
import type { PluginListenerHandle } from '@capacitor/core';
import type { NearbyConnectionsEvents, NearbyConnectionsPlugin, NearbyEndpointOptions } from '../local/nearby_connections';
import type { PermissionStatus } from '../../ports';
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

/** The ether between fake nearby plugins: advertisers by service id, links by endpoint. */
export class FakeNearbyAir {
  /**
   * Keyed by service id, so one service has one advertiser at a time and a later one replaces the
   * earlier.
   */
  readonly advertisers = new Map<string, { plugin: FakeNearbyPlugin; name: string }>();
  readonly discoverers = new Set<{ plugin: FakeNearbyPlugin; serviceId: string }>();
  private nextId = 1;
  readonly ids = new Map<FakeNearbyPlugin, string>();

  /**
   * Ids are given on first use and then stay: the first plugin asked about is EP1, the next EP2.
   * Each peer sees a plugin under the same id.
   */
  idOf(p: FakeNearbyPlugin): string {
    let id = this.ids.get(p);
    if (!id) this.ids.set(p, (id = `EP${this.nextId++}`));
    return id;
  }
  byId(id: string): FakeNearbyPlugin | undefined {
    for (const [p, i] of this.ids) if (i === id) return p;
    return undefined;
  }
  /** Tells every discoverer of the service about the advertisers it does not know yet. */
  announce(): void {
    for (const d of this.discoverers) {
      for (const [serviceId, a] of this.advertisers) {
        // A plugin that both advertises and discovers a service is not told about itself.
        if (serviceId === d.serviceId && a.plugin !== d.plugin) d.plugin.emit('endpointFound', { endpointId: this.idOf(a.plugin), endpointName: a.name, serviceId });
      }
    }
  }
}

/**
 * With an air, a link takes these steps: one side advertises and the other discovers,
 * endpointFound gives the id, requestConnection raises connectionInitiated on both, and both must
 * call acceptConnection before connectionResult arrives and payloads may flow. Without an air,
 * calls are recorded but cause no events, and the test emits them.
 */
export class FakeNearbyPlugin implements NearbyConnectionsPlugin {
  readonly rec = new Recorder();
  private readonly listeners: Listeners = new Map();
  /** Endpoints this side accepted, and those connected both ways. */
  private readonly accepted = new Set<string>();
  readonly connected = new Set<string>();
  /**
   * Kept because stopAdvertising takes no argument and needs the service id to find its entry in
   * the air.
   */
  private advertisingAs: { serviceId: string; name: string } | undefined;

  constructor(readonly air?: FakeNearbyAir) {}

  addListener<E extends keyof NearbyConnectionsEvents>(eventName: E, listener: (event: NearbyConnectionsEvents[E]) => void): Promise<PluginListenerHandle> {
    return addTo(this.listeners, eventName, listener as (e: never) => void);
  }
  emit<E extends keyof NearbyConnectionsEvents>(eventName: E, event: NearbyConnectionsEvents[E]): void {
    emitTo(this.listeners, eventName, event);
  }
  startAdvertising(o: NearbyEndpointOptions) {
    return this.rec.record('startAdvertising', o, () => {
      this.advertisingAs = { serviceId: o.serviceId, name: o.endpointName };
      // The entry must be in the air before announce, which reads the advertisers from there.
      this.air?.advertisers.set(o.serviceId, { plugin: this, name: o.endpointName });
      this.air?.announce();
    });
  }
  stopAdvertising() {
    return this.rec.record('stopAdvertising', undefined, () => {
      // The entry is removed only while it is still this plugin's own; another may have taken over
      // the service id since.
      if (this.advertisingAs && this.air?.advertisers.get(this.advertisingAs.serviceId)?.plugin === this) this.air.advertisers.delete(this.advertisingAs.serviceId);
      this.advertisingAs = undefined;
    });
  }
  startDiscovery(o: NearbyEndpointOptions) {
    return this.rec.record('startDiscovery', o, () => {
      this.air?.discoverers.add({ plugin: this, serviceId: o.serviceId });
      // Both startAdvertising and startDiscovery announce, so either side may start first.
      // endpointFound is emitted during this call, so the listener has to be registered before it.
      this.air?.announce();
    });
  }
  stopDiscovery() {
    return this.rec.record('stopDiscovery', undefined, () => {
      for (const d of this.air?.discoverers ?? []) if (d.plugin === this) this.air?.discoverers.delete(d);
    });
  }
  requestConnection(o: { endpointName: string; endpointId: string }) {
    return this.rec.record('requestConnection', o, () => {
      const air = this.air;
      if (!air) return; // alone: the test emits the events itself
      const peer = air.byId(o.endpointId);
      if (!peer) throw new Error('STATUS_ENDPOINT_UNKNOWN');
      const me = air.idOf(this);
      // Both sides learn of the connection; each then accepts it (or not).
      queueMicrotask(() => {
        // Being queued, the events come after the plugin call has returned its promise, yet before
        // code awaiting that promise goes on. Each side gets the other's id, and
        // isIncomingConnection tells the asked side from the asking one.
        this.emit('connectionInitiated', { endpointId: o.endpointId, endpointName: peer.advertisingAs?.name ?? '', authenticationToken: '1234', isIncomingConnection: false });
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
      // The second acceptance completes the link. If EP1 accepts EP2 first, nothing happens yet;
      // when EP2 then accepts EP1, it finds itself in EP1's accepted set and both become
      // connected.
      if (peer.accepted.has(me)) {
        // Both sets are filled before the events are queued, so a listener can send a payload as
        // soon as it hears 'connected'.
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
      // Without an air, or before both sides have accepted, sending rejects instead of dropping
      // the payload silently.
      if (!air || !peer || !this.connected.has(o.endpointId)) throw new Error('STATUS_ENDPOINT_UNKNOWN');
      const me = air.idOf(this);
      queueMicrotask(() => peer.emit('payloadReceived', { endpointId: me, type: 'bytes', bytes: o.bytes }));
    });
  }
  stopAllEndpoints() {
    return this.rec.record('stopAllEndpoints', undefined, () => {
      const air = this.air;
      // Every peer loses the link at once and is told by a queued 'disconnected'. The side that
      // stops gets no event for its own action.
      for (const id of this.connected) {
        const peer = air?.byId(id);
        const me = air?.idOf(this);
        peer?.connected.delete(me ?? '');
        if (peer && me) queueMicrotask(() => peer.emit('disconnected', { endpointId: me }));
      }
      this.connected.clear();
      this.accepted.clear();
    });
  }
}

/** A watcher callback as the background location plugin calls it. */
export type WatcherCallback = (position?: { latitude: number; longitude: number; accuracy: number; altitude: number | null; altitudeAccuracy: number | null; simulated: boolean; bearing: number | null; speed: number | null; time: number | null }, error?: { name: string; message: string; code?: string }) => void;

/**
 * As it extends NativePlugins, the whole object or any one of its plugins can be handed to code
 * that expects the real ones.
 */
export interface FakePlugins extends NativePlugins {
  /**
   * Some keys are shorter than the plugin fields: bg is bgGeolocation, fs is filesystem. The
   * nearby plugin is absent here because it carries its own `rec`.
   */
  rec: Record<'http' | 'permissions' | 'appSettings' | 'bg' | 'geo' | 'device' | 'app' | 'ble' | 'peripheral' | 'alarm' | 'tts' | 'haptics' | 'fs' | 'share' | 'browser', Recorder>;
  /** Knobs and emitters. */
  state: {
    permission: Record<string, PermissionStatus>;
    locationOn: boolean;
    batteryLevel: number;
    bleEnabled: boolean;
    languages: Set<string>;
    watchers: Map<string, WatcherCallback>;
    /**
     * Set while a scan is on and undefined otherwise; a test calls it to deliver a scan result.
     */
    scanCallback: ((r: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number; uuids?: string[] }) => void) | undefined;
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

/** A full set of fake plugins; `air` links the nearby plugin with other sets'. */
export function fakePlugins(opts: { air?: FakeNearbyAir; dir?: string } = {}): FakePlugins {
  // Separate recorders keep equal method names apart: refusing getInfo on `device` leaves getInfo
  // on `app` working.
  const r = () => new Recorder();
  const rec = { http: r(), permissions: r(), appSettings: r(), bg: r(), geo: r(), device: r(), app: r(), ble: r(), peripheral: r(), alarm: r(), tts: r(), haptics: r(), fs: r(), share: r(), browser: r() };
  const dir = opts.dir ?? '/data/app';
  const state: FakePlugins['state'] = {
    permission: {},
    locationOn: true,
    batteryLevel: 0.8,
    bleEnabled: true,
    languages: new Set(['es-ES', 'en-US']),
    watchers: new Map(),
    scanCallback: undefined,
    appListeners: new Map(),
    files: new Map(),
    http: async (o) => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: {}, url: o.url }),
  };
  let watcherSeq = 0;
  // Reads the state at call time, so tests can change it between calls. A permission without an
  // entry is 'granted'.
  const statuses = (names: string[]) => Object.fromEntries(names.map((n) => [n, state.permission[n] ?? 'granted'])) as Record<string, PermissionStatus>;
  const abs = (p: string) => (p.startsWith('file://') ? p.slice(7) : p);
  const plugins: FakePlugins = {
    rec,
    state,
    http: { request: (o) => rec.http.record('request', o, () => state.http(o)) },
    permissions: {
      check: (o) => rec.permissions.record('check', o, () => ({ statuses: statuses(o.names) })),
      request: (o) =>
        rec.permissions.record('request', o, () => {
          // Plays a user who agrees to everything asked. The grant is written back, so a later
          // check sees it too, while 'permanentlyDenied' stays, as no dialog could change it.
          for (const n of o.names) if (state.permission[n] === 'denied') state.permission[n] = 'granted';
          return { statuses: statuses(o.names) };
        }),
      locationServiceEnabled: () => rec.permissions.record('locationServiceEnabled', undefined, () => ({ enabled: state.locationOn })),
    },
    appSettings: { open: () => rec.appSettings.record('open', undefined, () => {}) },
    bgGeolocation: {
      addWatcher: (o, cb) =>
        rec.bg.record('addWatcher', o, () => {
          // Ids count up within one set (w1, w2), and a test finds the callback under its id in
          // state.watchers to feed it positions or errors.
          const id = `w${++watcherSeq}`;
          state.watchers.set(id, cb as WatcherCallback);
          return id;
        }),
      removeWatcher: (o) => rec.bg.record('removeWatcher', o, () => void state.watchers.delete(o.id)),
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
        rec.device.record('getInfo', undefined, () => ({ manufacturer: 'Google', model: 'Pixel 8', osVersion: '15', platform: 'android' as const, operatingSystem: 'android' as const, isVirtual: false, webViewVersion: '140', memUsed: 0, iOSVersion: 0, androidSDKVersion: 35 })),
      getBatteryInfo: () => rec.device.record('getBatteryInfo', undefined, () => ({ batteryLevel: state.batteryLevel, isCharging: false })),
    },
    app: {
      getInfo: () => rec.app.record('getInfo', undefined, () => ({ name: 'Quarrix', id: 'com.quarrix.client', build: '7', version: '0.1.0' })),
      getState: () => rec.app.record('getState', undefined, () => ({ isActive: true })),
      addListener: ((name: string, fn: (e: never) => void) => addTo(state.appListeners, name, fn)) as FakePlugins['app']['addListener'],
    },
    bleCentral: {
      initialize: (o) => rec.ble.record('initialize', o, () => {}),
      isEnabled: () => rec.ble.record('isEnabled', undefined, () => state.bleEnabled),
      requestEnable: () => rec.ble.record('requestEnable', undefined, () => {}),
      // The callback is not kept, so this fake never reports a change of the Bluetooth state;
      // bleEnabled is seen through isEnabled.
      startEnabledNotifications: (cb) => rec.ble.record('startEnabledNotifications', undefined, () => void cb),
      requestLEScan: (o, cb) => rec.ble.record('requestLEScan', o, () => void (state.scanCallback = cb)),
      stopLEScan: () => rec.ble.record('stopLEScan', undefined, () => void (state.scanCallback = undefined)),
    },
    blePeripheral: {
      initialize: () => rec.peripheral.record('initialize', undefined, () => {}),
      addService: (o) => rec.peripheral.record('addService', o, () => {}),
      startAdvertising: (o) => rec.peripheral.record('startAdvertising', o, () => {}),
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
    tts: {
      speak: (o) => rec.tts.record('speak', o, () => {}),
      stop: () => rec.tts.record('stop', undefined, () => {}),
      isLanguageSupported: (o) => rec.tts.record('isLanguageSupported', o, () => ({ supported: state.languages.has(o.lang) })),
    },
    haptics: { impact: (o) => rec.haptics.record('impact', o, () => {}) },
    filesystem: {
      getUri: (o) => rec.fs.record('getUri', o, () => ({ uri: `file://${dir}/${String(o.directory).toLowerCase()}` })),
      // A directory is stored under its path plus a slash. That lets stat find it under the plain
      // path, while readFile still fails on it.
      mkdir: (o) => rec.fs.record('mkdir', o, () => void state.files.set(abs(o.path) + '/', '')),
      stat: (o) =>
        rec.fs.record('stat', o, () => {
          const p = abs(o.path);
          if (!state.files.has(p) && !state.files.has(p + '/')) throw new Error('File does not exist');
          return { type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: `file://${p}`, name: p };
        }),
      // Takes base64 and stores one character per byte, so 'UklGRg==' is kept as 'RIFF'.
      // appendFile below stores its text undecoded.
      writeFile: (o) => rec.fs.record('writeFile', o, () => (state.files.set(abs(o.path), atob(String(o.data))), { uri: `file://${abs(o.path)}` })),
      // A missing file counts as empty, so the first append creates it.
      appendFile: (o) => rec.fs.record('appendFile', o, () => void state.files.set(abs(o.path), (state.files.get(abs(o.path)) ?? '') + String(o.data))),
      readFile: (o) =>
        rec.fs.record('readFile', o, () => {
          const v = state.files.get(abs(o.path));
          // Compares with undefined, since an empty file is a valid one and reads as an empty
          // string.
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
