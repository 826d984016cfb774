// Background location on @capacitor-community/background-geolocation: a watcher with a background
// message runs as a location foreground service, so fixes keep arriving with the screen off and the
// app in the background, under the persistent notification of the configuration (its title and text;
// a foreground service's notification stays for as long as the service runs). The configuration's
// distance filter goes to the watcher; accuracy is always the highest. The plugin has no motion or
// provider events: the adapter derives the moving state from speed, and reports the provider as off
// when the plugin reports a refusal or an unavailable location, and on again with the next fix.
//
// What the plugin does on the phone (its BackgroundGeolocation.java and ...Service.java):
// - addWatcher always resolves with the watcher's id; every failure comes through the callback.
// - Its own permission prompt would run while the watcher is added: the foreground service is started
//   before location is granted, Android 14 refuses that start (type location) and the service never
//   tries again, so fixes stop with the screen off. Location is therefore asked through the app's own
//   permission service first, and the watcher added only once it is granted, without the plugin's prompt.
// - Before its service is bound (shortly after the app starts) addWatcher fails with "Service not
//   running." and removeWatcher throws a NullPointerException that ends the app. Such a watcher is
//   forgotten without removeWatcher, and the watcher is added again a second later.
import { BgLocationListeners } from '../../../base/bg_location_listeners';
import type { BackgroundLocationService, BgLocation, BgLocationConfig, Clock, PermissionService, TimerHandle } from '../../../base/ports';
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
/** A watcher of this adapter; `dead` once the plugin said its service never took it. */
interface Watch {
  id?: string;
  dead: boolean;
}
interface WatcherError {
  code?: string;
  message?: string;
}

/** The plugin's answer to addWatcher before its service is bound. */
const SERVICE_NOT_RUNNING = 'Service not running.';
/** The pause before a watcher refused for that reason is added again. */
const RETRY_MS = 1000;
/** Above this speed the phone counts as moving. */
const MOVING_M_S = 0.5;
/** Without a moving fix for this long, the phone counts as stationary again. */
const STATIONARY_AFTER_MS = 30_000;

export class NativeBackgroundLocation extends BgLocationListeners implements BackgroundLocationService {
  private config: BgLocationConfig | undefined;
  /** The current watcher, from start to stop; its id once the plugin gave it. */
  private watch: Watch | undefined;
  private moving = false;
  private stationaryTimer: TimerHandle | undefined;
  private providerOn: boolean | undefined;
  /** The new try of a watcher the service refused. */
  private retry: TimerHandle | undefined;

  constructor(
    private readonly plugin: BgGeolocationPlugin,
    private readonly permissions: Pick<PermissionService, 'status' | 'request'>,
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
    if (this.watch) return;
    const watch: Watch = { dead: false };
    this.watch = watch;
    try {
      if ((await this.permissions.status('location')) !== 'granted' && (await this.permissions.request(['location'])).location !== 'granted') {
        this.provider(false, 'NOT_AUTHORIZED');
        throw new Error('NOT_AUTHORIZED: permiso de ubicación no concedido');
      }
      if (this.watch !== watch) return; // stopped meanwhile
      watch.id = await this.plugin.addWatcher(
        {
          backgroundTitle: config.notificationTitle ?? 'Quarrix',
          backgroundMessage: config.notificationText ?? 'Posición GPS en curso',
          requestPermissions: false,
          stale: false,
          distanceFilter: config.distanceFilter,
        },
        (location, error) => (error ? this.failed(watch, error) : location ? this.fix(watch, location) : undefined),
      );
    } catch (e) {
      if (this.watch === watch) this.watch = undefined;
      throw e;
    }
    // Stopped while the watcher was being added: it goes again once the plugin has had the time to say
    // that its service never took it (removeWatcher on an unbound service would end the app).
    if (this.watch !== watch) {
      this.clock.setTimeout(() => {
        if (!watch.dead && watch.id !== undefined) this.plugin.removeWatcher({ id: watch.id }).catch((err: unknown) => this.emitLocationError(err instanceof Error ? err.message : String(err)));
      }, RETRY_MS);
    }
  }

  async stop(): Promise<void> {
    const watch = this.watch;
    this.watch = undefined;
    this.retry?.cancel();
    this.retry = undefined;
    this.stationaryTimer?.cancel();
    this.stationaryTimer = undefined;
    this.moving = false;
    if (watch?.id !== undefined && !watch.dead) await this.plugin.removeWatcher({ id: watch.id });
  }

  private fix(watch: Watch, l: WatcherLocation): void {
    if (this.watch !== watch) return;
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

  private failed(watch: Watch, e: WatcherError): void {
    // Known even for a watcher already stopped: it must never reach removeWatcher.
    if (e.message === SERVICE_NOT_RUNNING) watch.dead = true;
    if (this.watch !== watch) return;
    if (e.message === SERVICE_NOT_RUNNING) {
      // The service never took this watcher: nothing to remove, and a new one once it is bound.
      this.watch = undefined;
      this.retry ??= this.clock.setTimeout(() => {
        this.retry = undefined;
        this.start().catch((err: unknown) => this.emitLocationError(err instanceof Error ? err.message : String(err)));
      }, RETRY_MS);
    }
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
