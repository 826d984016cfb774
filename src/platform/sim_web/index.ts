// Browser simulation mode (?sim=1 or ?sim=2): the web platform, with the phone's GPS, BLE, nearby link
// and audio replaced by the local server's simulated field, reached through its relay. Two windows on
// one laptop then play a whole match; a small map moves this phone (drag it, or pick a move).
import { SimLocation, type TrackState } from '../../../shared/location';
import { ROOT_METHODS, type PhoneSpot } from '../../../shared/relay/protocol';
import { FakePermissions, noHeading } from '../fakes';
import type {
  AudioFactory,
  AudioPlayer,
  AudioRecorder,
  BleAdapterState,
  BleScanner,
  BleAdvertiser,
  BleScanResult,
  FileSystem,
  NearbyService,
  Platform,
  Settings,
  Subscription,
  UiServices,
} from '../../../base/ports';
import { createWebPlatform } from '../web';
import { webClock } from '../web/clock';
import { showFieldMap } from './field_map';
import { RelayClient, type Remote } from './relay_client';

/** A GPS that reads this phone's true position from the relay's world. */
class RelayLocation extends SimLocation {
  constructor(private readonly relay: RelayClient) {
    super({ clock: webClock, track: [{ t: 0, lat: 0, lng: 0 }], intervalMs: 1000, accuracy: 5 });
  }
  override truth(): TrackState {
    const p: PhoneSpot | undefined = this.relay.phones[this.relay.phoneId];
    if (!p) throw new Error('posición del simulador aún desconocida');
    const standing = p.speed < 0.2;
    return { lat: p.lat, lng: p.lng, accuracy: this.accuracy, speed: standing ? 0 : p.speed, heading: standing || p.heading < 0 ? -1 : p.heading };
  }
}

const subscription = (p: Promise<unknown>): Subscription => ({
  cancel: () => void p.then((h) => (h as Remote).cancel?.()).catch(() => {}),
});

function advertiser(relay: RelayClient): BleAdvertiser {
  const r = relay.root('bleAdvertiser', ROOT_METHODS.bleAdvertiser) as unknown as BleAdvertiser;
  return {
    init: () => r.init(),
    addService: (svc) => r.addService(svc),
    startAdvertising: (uuids, localName, manufacturerData) => r.startAdvertising(uuids, localName, manufacturerData),
    stopAdvertising: () => r.stopAdvertising(),
  };
}

function scanner(relay: RelayClient): BleScanner {
  const r = relay.root('bleScanner', ROOT_METHODS.bleScanner);
  let state: BleAdapterState = 'on';
  const fns = new Set<(s: BleAdapterState) => void>();
  subscription(
    r.adapterStateStream!((s: unknown) => {
      state = s as BleAdapterState;
      for (const fn of fns) fn(state);
    }),
  );
  return {
    isSupported: () => r.isSupported!() as Promise<boolean>,
    adapterState: () => state,
    adapterStateStream: (fn) => {
      fns.add(fn);
      return { cancel: () => void fns.delete(fn) };
    },
    turnOn: () => r.turnOn!() as Promise<void>,
    startScan: (opts) => r.startScan!(opts) as Promise<void>,
    stopScan: () => r.stopScan!() as Promise<void>,
    onScanResults: (fn) => subscription(r.onScanResults!((list: unknown) => fn(list as BleScanResult[]))),
  };
}

/** A remote object created by a synchronous factory: every method waits for the handle. */
function later<T>(made: Promise<unknown>, methods: readonly string[], wrap: Record<string, (h: Remote, ...a: unknown[]) => unknown> = {}): T {
  const out: Record<string, unknown> = {};
  for (const m of methods) {
    out[m] = async (...args: unknown[]) => {
      const h = (await made) as Remote;
      return wrap[m] ? wrap[m](h, ...args) : h[m]!(...args);
    };
  }
  return out as T;
}

function audio(relay: RelayClient): AudioFactory {
  return {
    createRecorder: () =>
      later<AudioRecorder>(relay.call('audio', 'createRecorder', []), ['startStream', 'stop', 'dispose'], {
        // The stream's subscription is a remote handle too.
        startStream: async (h, config, onChunk) => {
          const sub = (await h.startStream!(config, onChunk)) as Remote;
          return { cancel: () => void sub.cancel?.().catch(() => {}) };
        },
      }),
    createPlayer: () =>
      later<AudioPlayer>(relay.call('audio', 'createPlayer', []), ['setAlarmContext', 'setLoop', 'setVolume', 'playFile', 'playAsset', 'pause', 'resume', 'stop', 'release']),
  };
}

/** The page's own files, with every written file also handed to the field (the tone files). */
function files(base: FileSystem, relay: RelayClient): FileSystem {
  return {
    ...base,
    externalStorageDir: () => base.externalStorageDir(),
    temporaryDir: () => base.temporaryDir(),
    mkdirs: (p) => base.mkdirs(p),
    exists: (p) => base.exists(p),
    appendText: (p, t) => base.appendText(p, t),
    readText: (p) => base.readText(p),
    writeBytes: async (p, bytes) => {
      await base.writeBytes(p, bytes);
      await relay.call('files', 'writeBytes', [p, bytes]);
    },
  };
}

/** The relay's address: the game server's WebSocket origin, path /sim. */
export function relayUrl(settings: Settings): string {
  return settings.wsUrl.replace(/\/ws\/?$/, '') + '/sim';
}

export async function createSimWebPlatform(settings: Settings, ui: UiServices, query: URLSearchParams): Promise<Platform> {
  const n = Number(query.get('sim'));
  const phoneId = `J${Number.isInteger(n) && n >= 1 && n <= 9 ? n : 1}`;
  const relay = new RelayClient(relayUrl(settings), phoneId);
  await relay.connected();
  const mover = query.get('mover');
  if (mover) relay.send({ t: 'mover', modo: mover, v: Number(query.get('v') ?? 3) });
  const base = createWebPlatform(settings, ui);
  const location = new RelayLocation(relay);
  showFieldMap(relay);
  return {
    ...base,
    permissions: new FakePermissions(),
    bgLocation: location,
    fgLocation: location,
    // the simulated phone's course comes from its simulated track, not from this device's compass
    heading: noHeading,
    bleScanner: scanner(relay),
    bleAdvertiser: advertiser(relay),
    nearby: relay.root('nearby', ROOT_METHODS.nearby) as unknown as NearbyService,
    audio: audio(relay),
    files: files(base.files, relay),
    // the simulated GPS and microphone do not depend on the page's address
    secureOrigin: true,
  };
}
