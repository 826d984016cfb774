// Background location on @capacitor-community/background-geolocation: a watcher with a background
// message runs as a location foreground service, so fixes keep arriving with the screen off and the
// app in the background, under the persistent notification of the configuration (its title and text;
// a foreground service's notification stays for as long as the service runs). The configuration's
// distance filter goes to the watcher; accuracy is always the highest. The plugin has no motion or
// provider events: the adapter derives the moving state from speed, and reports the provider as off
// when the plugin reports a refusal or an unavailable location, and on again with the next fix.
import { BgLocationListeners } from '../bg_location_listeners';
import type { BackgroundLocationService, BgLocation, BgLocationConfig, Clock, TimerHandle } from '../ports';
import type { BgGeolocationPlugin } from './plugins';

/** The plugin's location and error shapes (its package exports only types, kept local here). */
interface WatcherLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  bearing: number | null;
  speed: number | null;
  time: number | null;
}
interface WatcherError {
  code?: string;
  message?: string;
}

/** Above this speed the phone counts as moving. */
const MOVING_M_S = 0.5;
/** Without a moving fix for this long, the phone counts as stationary again. */
const STATIONARY_AFTER_MS = 30_000;

export class NativeBackgroundLocation extends BgLocationListeners implements BackgroundLocationService {
  private config: BgLocationConfig | undefined;
  private watcherId: string | undefined;
  private moving = false;
  private stationaryTimer: TimerHandle | undefined;
  private providerOn: boolean | undefined;

  constructor(
    private readonly plugin: BgGeolocationPlugin,
    private readonly clock: Clock,
  ) {
    super();
  }

  async ready(config: BgLocationConfig): Promise<void> {
    this.config = config;
  }

  async start(): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('servicio de ubicación sin configurar (ready)');
    if (this.watcherId !== undefined) return;
    this.watcherId = await this.plugin.addWatcher(
      {
        backgroundTitle: config.notificationTitle ?? 'Quarrix',
        backgroundMessage: config.notificationText ?? 'Posición GPS en curso',
        requestPermissions: true,
        stale: false,
        distanceFilter: config.distanceFilter,
      },
      (location, error) => (error ? this.failed(error) : location ? this.fix(location) : undefined),
    );
  }

  async stop(): Promise<void> {
    const id = this.watcherId;
    this.watcherId = undefined;
    this.stationaryTimer?.cancel();
    this.stationaryTimer = undefined;
    this.moving = false;
    if (id !== undefined) await this.plugin.removeWatcher({ id });
  }

  private fix(l: WatcherLocation): void {
    if (this.watcherId === undefined) return;
    const speed = l.speed !== null && Number.isFinite(l.speed) && l.speed >= 0 ? l.speed : 0;
    const loc: BgLocation = {
      lat: l.latitude,
      lng: l.longitude,
      accuracy: l.accuracy,
      speed,
      heading: l.bearing !== null && Number.isFinite(l.bearing) && l.bearing >= 0 ? l.bearing : -1,
      timestamp: l.time ?? this.clock.now(),
      isMoving: speed > MOVING_M_S,
    };
    this.provider(true, 'authorized');
    if (loc.isMoving) {
      this.stationaryTimer?.cancel();
      this.stationaryTimer = this.clock.setTimeout(() => this.setMoving({ ...loc, speed: 0, isMoving: false }), STATIONARY_AFTER_MS);
      this.setMoving(loc);
    }
    this.emitLocation(loc);
  }

  private setMoving(loc: BgLocation): void {
    if (loc.isMoving === this.moving) return;
    this.moving = loc.isMoving;
    if (!loc.isMoving) this.stationaryTimer = undefined;
    this.emitMotion(loc);
  }

  private failed(e: WatcherError): void {
    const code = e.code ?? 'ERROR';
    if (code === 'NOT_AUTHORIZED') this.provider(false, code);
    const text = e.message ? `${code}: ${e.message}` : code;
    this.emitLocationError(text);
  }

  private provider(enabled: boolean, status: string): void {
    if (this.providerOn === enabled) return;
    const first = this.providerOn === undefined;
    this.providerOn = enabled;
    // The first fix only says what was assumed all along; changes are reported.
    if (first && enabled) return;
    this.emitProvider({ enabled, status });
  }
}
