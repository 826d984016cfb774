// Location in the browser, on the Geolocation API.
//
// The background service is a high-accuracy watchPosition. The page keeps it running while it lives
// (a browser tab cannot track once it is closed). On top of the raw watch the adapter applies the
// configured distance filter, derives the moving/stationary state from speed, and reports changes of
// the location permission as provider changes. While tracking runs, and where the notification
// permission allows, a persistent notification says so.
//
// Chromium quirks this design works around (measured on headless Chromium 156):
// - a watch receives an error with code 2 and an empty message just before each fix when the position
//   is emulated; such an error is only reported when no fix follows it shortly;
// - while a watch runs, getCurrentPosition with maximumAge 0 never answers (code 3). So the foreground
//   source serves its fix from the running watch, and only asks getCurrentPosition when none runs.
import { BgLocationListeners } from '../../../base/bg_location_listeners';
import type {
  BackgroundLocationService,
  BgLocation,
  BgLocationConfig,
  ForegroundLocationSource,
  LocationFix,
} from '../../../base/ports';
import { greatCircleM } from '../../../base/geo';

/** The service considers the phone to be moving above this speed. */
const MOVING_M_S = 0.5;
/** Without a moving fix for this long, the phone counts as stationary again. */
const STATIONARY_AFTER_MS = 30_000;
/** A position error that no fix follows within this time is reported. */
const ERROR_GRACE_MS = 2_000;
const NOTIFICATION_TAG = 'quarrix-gps';

/** What the adapter needs of the browser; defaults to the page's own objects. */
export interface WebLocationEnv {
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
  Notification: typeof Notification | undefined;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
  now: () => number;
}

export function browserLocationEnv(): WebLocationEnv {
  return {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    Notification: typeof Notification !== 'undefined' ? Notification : undefined,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    now: () => Date.now(),
  };
}

function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return greatCircleM(a.lat, a.lng, b.lat, b.lng);
}

function errorName(code: number): string {
  return code === 1 ? 'PERMISSION_DENIED' : code === 2 ? 'POSITION_UNAVAILABLE' : code === 3 ? 'TIMEOUT' : 'UNKNOWN';
}

export function positionErrorText(e: GeolocationPositionError): string {
  return e.message ? `${errorName(e.code)}: ${e.message}` : errorName(e.code);
}

/**
 * A fix in the port's form. The browser gives null speed or heading when it has none: heading becomes
 * −1; speed is derived from the previous fix when there is one, else 0.
 */
export function toFix(p: GeolocationPosition, previous?: LocationFix): LocationFix {
  const c = p.coords;
  const lat = c.latitude;
  const lng = c.longitude;
  let speed = c.speed;
  if (speed === null || !Number.isFinite(speed)) {
    const dt = previous ? (p.timestamp - previous.timestamp) / 1000 : 0;
    speed = previous && dt > 0 ? distanceM(previous, { lat, lng }) / dt : 0;
  }
  const heading = c.heading !== null && Number.isFinite(c.heading) && c.heading >= 0 ? c.heading : -1;
  return { lat, lng, accuracy: c.accuracy, speed, heading, timestamp: p.timestamp };
}

type FixWaiter = (fix: LocationFix) => void;

export class WebBackgroundLocation extends BgLocationListeners implements BackgroundLocationService {
  /** The browser cuts geolocation for a page that is not visible (screen off, another tab). */
  readonly stopsWhenHidden = true;
  private config: BgLocationConfig | undefined;
  private watchId: number | undefined;
  private lastRaw: LocationFix | undefined;
  private lastDelivered: LocationFix | undefined;
  private moving: boolean | undefined;
  private stationaryTimer: number | undefined;
  private errorTimer: number | undefined;
  /** An error was reported and no fix has come since: further ones are not repeated. */
  private errorReported = false;
  private waiters: FixWaiter[] = [];
  private notification: Notification | undefined;
  private permissionWatched = false;

  constructor(private readonly env: WebLocationEnv = browserLocationEnv()) {
    super();
  }

  /** A watch is running. */
  get tracking(): boolean {
    return this.watchId !== undefined;
  }

  /** The newest fix the running watch has seen, before the distance filter. */
  latestFix(): LocationFix | undefined {
    return this.tracking ? this.lastRaw : undefined;
  }

  /** Calls `fn` with the next fix of the running watch; returns the cancel step. */
  onNextFix(fn: FixWaiter): () => void {
    this.waiters.push(fn);
    return () => {
      this.waiters = this.waiters.filter((w) => w !== fn);
    };
  }


  async ready(config: BgLocationConfig): Promise<void> {
    if (!this.env.geolocation) throw new Error('Geolocalización no disponible en este navegador');
    this.config = config;
    await this.watchPermission();
  }

  async start(): Promise<void> {
    const geo = this.env.geolocation;
    if (!geo) throw new Error('Geolocalización no disponible en este navegador');
    if (this.watchId !== undefined) return;
    const state = await this.permissionState();
    if (state === 'denied') throw new Error('PERMISSION_DENIED: permiso de ubicación denegado');
    this.lastDelivered = undefined;
    this.moving = undefined;
    this.errorReported = false;
    this.watchId = geo.watchPosition(
      (p) => this.onPosition(p),
      (e) => this.onError(e),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    await this.showNotification();
  }

  async stop(): Promise<void> {
    if (this.watchId !== undefined) this.env.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
    this.clearTimer('stationaryTimer');
    this.clearTimer('errorTimer');
    this.lastRaw = undefined;
    this.lastDelivered = undefined;
    this.moving = undefined;
    this.waiters = [];
    await this.closeNotification();
  }

  // --- the watch ----------------------------------------------------------------------------------

  private onPosition(p: GeolocationPosition): void {
    const fix = toFix(p, this.lastRaw);
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
    // The fix answers any error that came just before it.
    this.clearTimer('errorTimer');
    this.errorReported = false;
    this.lastRaw = fix;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w(fix);

    const moving = fix.speed > MOVING_M_S;
    if (moving) this.armStationaryTimer();
    if (moving !== this.moving) {
      this.moving = moving;
      this.emitMotion({ ...fix, isMoving: moving });
    }
    const filter = this.config?.distanceFilter ?? 0;
    if (this.lastDelivered && distanceM(this.lastDelivered, fix) < filter) return;
    this.lastDelivered = fix;
    const loc: BgLocation = { ...fix, isMoving: moving };
    this.emitLocation(loc);
  }

  private onError(e: GeolocationPositionError): void {
    const text = positionErrorText(e);
    if (e.code === 1) {
      this.clearTimer('errorTimer');
      this.report(text);
      this.emitProvider({ enabled: false, status: 'denied' });
      return;
    }
    if (this.errorTimer !== undefined || this.errorReported) return;
    this.errorTimer = this.env.setTimeout(() => {
      this.errorTimer = undefined;
      if (this.watchId !== undefined) this.report(text);
    }, ERROR_GRACE_MS);
  }

  private report(text: string): void {
    this.errorReported = true;
    this.emitLocationError(text);
  }

  private armStationaryTimer(): void {
    this.clearTimer('stationaryTimer');
    this.stationaryTimer = this.env.setTimeout(() => {
      this.stationaryTimer = undefined;
      if (this.watchId === undefined || this.moving !== true || !this.lastRaw) return;
      this.moving = false;
      this.emitMotion({ ...this.lastRaw, speed: 0, isMoving: false });
    }, STATIONARY_AFTER_MS);
  }

  private clearTimer(which: 'stationaryTimer' | 'errorTimer'): void {
    const id = this[which];
    if (id !== undefined) this.env.clearTimeout(id);
    this[which] = undefined;
  }

  // --- permission as the provider state -----------------------------------------------------------

  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await this.env.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined;
    }
  }

  private async watchPermission(): Promise<void> {
    if (this.permissionWatched) return;
    try {
      const status = await this.env.permissions?.query({ name: 'geolocation' });
      if (!status) return;
      this.permissionWatched = true;
      status.addEventListener('change', () =>
        this.emitProvider({ enabled: status.state === 'granted', status: status.state }),
      );
    } catch {
      // no permission events here: provider changes are then only seen as errors
    }
  }

  // --- the persistent notification ----------------------------------------------------------------

  private async showNotification(): Promise<void> {
    const N = this.env.Notification;
    const title = this.config?.notificationTitle;
    if (!N || !title || N.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: this.config?.notificationText ?? '',
      tag: NOTIFICATION_TAG,
      requireInteraction: this.config?.notificationSticky !== false,
      silent: true,
    };
    try {
      const reg = await this.env.serviceWorker?.getRegistration();
      if (reg) {
        await reg.showNotification(title, options);
        return;
      }
    } catch {
      // fall back to a page notification
    }
    try {
      this.notification = new N(title, options);
    } catch {
      // some browsers (Android Chrome) allow notifications only through a service worker
    }
  }

  private async closeNotification(): Promise<void> {
    this.notification?.close();
    this.notification = undefined;
    try {
      const reg = await this.env.serviceWorker?.getRegistration();
      const open = (await reg?.getNotifications({ tag: NOTIFICATION_TAG })) ?? [];
      for (const n of open) n.close();
    } catch {
      // nothing to close
    }
  }
}

/**
 * One fresh, high-accuracy fix. While the background watch runs, the fix comes from it: its newest fix
 * when that is younger than the time limit, else the next one within the limit. (A watch goes quiet
 * while the page is hidden; its last fix may be minutes old.)
 */
export class WebForegroundLocation implements ForegroundLocationSource {
  constructor(
    private readonly watch: WebBackgroundLocation,
    private readonly env: WebLocationEnv = browserLocationEnv(),
  ) {}

  currentPosition(timeoutMs: number): Promise<LocationFix> {
    return new Promise<LocationFix>((resolve, reject) => {
      let done = false;
      let cancelWait = () => {};
      const finish = (f: () => void) => {
        if (done) return;
        done = true;
        this.env.clearTimeout(guard);
        cancelWait();
        f();
      };
      // The browser's own time-out does not count a pending permission prompt: guard it here too.
      const guard = this.env.setTimeout(
        () => finish(() => reject(new Error(`TIMEOUT: sin posición en ${timeoutMs} ms`))),
        timeoutMs,
      );
      if (this.watch.tracking) {
        const latest = this.watch.latestFix();
        if (latest && this.env.now() - latest.timestamp < timeoutMs) finish(() => resolve({ ...latest }));
        else cancelWait = this.watch.onNextFix((fix) => finish(() => resolve({ ...fix })));
        return;
      }
      const geo = this.env.geolocation;
      if (!geo) {
        finish(() => reject(new Error('Geolocalización no disponible en este navegador')));
        return;
      }
      try {
        geo.getCurrentPosition(
          (p) => finish(() => resolve(toFix(p))),
          (e) => finish(() => reject(new Error(positionErrorText(e)))),
          { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
        );
      } catch (e) {
        finish(() => reject(e instanceof Error ? e : new Error(String(e))));
      }
    });
  }
}

/** The background service and the foreground source, sharing one watch. */
export function createWebLocation(env: WebLocationEnv = browserLocationEnv()): {
  bgLocation: WebBackgroundLocation;
  fgLocation: WebForegroundLocation;
} {
  const bgLocation = new WebBackgroundLocation(env);
  return { bgLocation, fgLocation: new WebForegroundLocation(bgLocation, env) };
}
