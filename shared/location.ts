// A simulated GPS that follows a scripted track: waypoints with times, walked in straight lines at the
// speed the times imply. It serves both location ports: as the background service it samples the track
// at a fixed interval while started, stays silent while the phone stands still and applies the
// configured distance filter; as the foreground source it answers after a chosen latency.
// Optional receiver error (seeded, so runs repeat) makes the fixes look like a real receiver's: an offset
// that wanders over tens of seconds, partly shared with the other phones under the same sky, a reported
// accuracy that varies from fix to fix, and a little noise on the Doppler speed and heading.
import type {
  BackgroundLocationService,
  BgLocation,
  BgLocationConfig,
  BgProviderChange,
  Clock,
  ForegroundLocationSource,
  LocationFix,
  TimerHandle,
} from '../base/ports';
import { BgLocationListeners } from '../base/bg_location_listeners';
import { fromLocalXY, grados360, greatCircleM, initialBearingDeg } from '../base/geo';
import { GpsReceiverError, type GpsSky } from './field/gps_error';

export interface Waypoint {
  /** Milliseconds after the start of the track. */
  t: number;
  lat: number;
  lng: number;
  /** Accuracy reported from this waypoint on (metres). */
  accuracy?: number;
  /** Speed reported on the segment starting here, instead of the one the times imply (m/s). */
  speed?: number;
  /** Heading reported on the segment starting here (degrees; −1 = none). */
  heading?: number;
}

export interface TrackState {
  lat: number;
  lng: number;
  accuracy: number;
  /** m/s; 0 while standing. */
  speed: number;
  /** Degrees clockwise from north; −1 while standing. */
  heading: number;
}

/** Below this a segment counts as standing still. */
const STANDING_M_S = 0.2;
/** The service considers the phone to be moving above this speed. */
const MOVING_M_S = 0.5;

/** Where the track is `t` ms after its start, with the speed and heading of that segment. */
export function trackAt(track: readonly Waypoint[], t: number, defaultAccuracy = 5): TrackState {
  const first = track[0];
  if (first === undefined) throw new Error('empty track');
  let accuracy = first.accuracy ?? defaultAccuracy;
  for (let i = 0; i < track.length; i++) {
    const a = track[i] as Waypoint;
    accuracy = a.accuracy ?? accuracy;
    const b = track[i + 1];
    if (t < a.t || b === undefined) {
      // Before the first waypoint or after the last one: standing there.
      return { lat: a.lat, lng: a.lng, accuracy, speed: 0, heading: -1 };
    }
    if (t >= b.t) continue;
    const f = b.t > a.t ? (t - a.t) / (b.t - a.t) : 1;
    const d = greatCircleM(a.lat, a.lng, b.lat, b.lng);
    const implied = b.t > a.t ? d / ((b.t - a.t) / 1000) : 0;
    const standing = implied < STANDING_M_S;
    return {
      lat: a.lat + (b.lat - a.lat) * f,
      lng: a.lng + (b.lng - a.lng) * f,
      accuracy,
      speed: a.speed ?? (standing ? 0 : implied),
      heading: a.heading ?? (standing ? -1 : initialBearingDeg(a.lat, a.lng, b.lat, b.lng)),
    };
  }
  throw new Error('unreachable');
}

/** Small seeded generator (mulberry32) with a Gaussian helper. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let z = this.s;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }
  gauss(): number {
    const u = Math.max(this.next(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

export interface SimLocationOptions {
  clock: Clock;
  track: Waypoint[];
  /** Clock time at which the track starts; default: now. */
  startAt?: number;
  /** How often the background service samples the track while started. */
  intervalMs?: number;
  /** How long a foreground fix takes. */
  fgLatencyMs?: number;
  /** Standard deviation of the position error on each axis, metres. */
  noiseM?: number;
  /** Correlation time of the phone's own error, seconds (default 30). */
  noiseCorrelationS?: number;
  /** The sky shared with the other phones of the field, and the share of the error it carries. */
  sky?: GpsSky;
  sharedFraction?: number;
  seed?: number;
  /** Accuracy reported where the waypoints give none. */
  accuracy?: number;
}

export class SimLocation extends BgLocationListeners implements BackgroundLocationService, ForegroundLocationSource {
  readonly clock: Clock;
  track: Waypoint[];
  startAt: number;
  intervalMs: number;
  fgLatencyMs: number;
  noiseM: number;
  accuracy: number;
  /** Knobs: make the next ready() / start() fail, or every foreground fix fail. */
  readyError: string | undefined;
  startError: string | undefined;
  fgError: string | undefined;
  /** What was asked of the service, for tests. */
  config: BgLocationConfig | undefined;
  readyCalls = 0;
  startCalls = 0;
  fgCalls = 0;
  readonly delivered: BgLocation[] = [];

  private readonly rng: Rng;
  private readonly receiverError: GpsReceiverError | undefined;
  private timer: TimerHandle | undefined;
  private lastDelivered: BgLocation | undefined;
  private moving: boolean | undefined;

  constructor(opts: SimLocationOptions) {
    super();
    this.clock = opts.clock;
    this.track = opts.track;
    this.startAt = opts.startAt ?? opts.clock.now();
    this.intervalMs = opts.intervalMs ?? 1000;
    this.fgLatencyMs = opts.fgLatencyMs ?? 0;
    this.noiseM = opts.noiseM ?? 0;
    this.accuracy = opts.accuracy ?? 5;
    this.rng = new Rng(opts.seed ?? 1);
    this.receiverError =
      this.noiseM > 0
        ? new GpsReceiverError({
            sigmaM: this.noiseM,
            correlationS: opts.noiseCorrelationS,
            sky: opts.sky,
            sharedFraction: opts.sharedFraction,
            seed: (opts.seed ?? 1) * 7919 + 17,
          })
        : undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The true position now, without noise. */
  truth(): TrackState {
    return trackAt(this.track, this.clock.now() - this.startAt, this.accuracy);
  }

  /** One fix as the receiver would give it now (its error included). */
  sample(): LocationFix {
    const s = this.truth();
    const now = this.clock.now();
    const err = this.receiverError?.at(now);
    if (!err) return { lat: s.lat, lng: s.lng, accuracy: s.accuracy, speed: s.speed, heading: s.heading, timestamp: now };
    const p = fromLocalXY(s, err.east, err.north);
    // Doppler speed and heading are good to a few tenths of a m/s and several degrees while moving.
    const moving = s.speed > 0;
    return {
      lat: p.lat,
      lng: p.lng,
      accuracy: Math.max(1, Math.round(s.accuracy * err.accuracyFactor * 10) / 10),
      speed: moving ? Math.max(0, s.speed + 0.2 * this.rng.gauss()) : 0,
      heading: moving && s.heading >= 0 ? grados360(s.heading + 8 * this.rng.gauss()) : s.heading,
      timestamp: now,
    };
  }

  // --- background service -------------------------------------------------------------------------

  async ready(config: BgLocationConfig): Promise<void> {
    this.readyCalls++;
    if (this.readyError !== undefined) throw new Error(this.readyError);
    this.config = config;
  }
  async start(): Promise<void> {
    this.startCalls++;
    if (this.startError !== undefined) throw new Error(this.startError);
    if (this.timer) return;
    this.lastDelivered = undefined;
    this.moving = undefined;
    this.timer = this.clock.setInterval(() => this.step(), this.intervalMs);
  }
  async stop(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Test hooks: a location error, a provider change. */
  emitError(error: string): void {
    this.emitLocationError(error);
  }
  emitProviderChange(ev: BgProviderChange): void {
    this.emitProvider(ev);
  }

  private step(): void {
    const fix = this.sample();
    const moving = this.truth().speed > MOVING_M_S;
    const loc: BgLocation = { ...fix, isMoving: moving };
    if (moving !== this.moving) {
      this.moving = moving;
      this.emitMotion(loc);
    }
    // A real service turns the receiver down while the phone rests: nothing is delivered.
    if (!moving) return;
    const filter = this.config?.distanceFilter ?? 0;
    const last = this.lastDelivered;
    if (last && greatCircleM(last.lat, last.lng, loc.lat, loc.lng) < filter) return;
    this.lastDelivered = loc;
    this.delivered.push(loc);
    this.emitLocation(loc);
  }

  // --- foreground source --------------------------------------------------------------------------

  currentPosition(timeoutMs: number): Promise<LocationFix> {
    this.fgCalls++;
    return new Promise((resolve, reject) => {
      if (this.fgError !== undefined) {
        reject(new Error(this.fgError));
        return;
      }
      if (this.fgLatencyMs > timeoutMs) {
        this.clock.setTimeout(() => reject(new Error(`sin posición en ${timeoutMs} ms`)), timeoutMs);
        return;
      }
      this.clock.setTimeout(() => resolve(this.sample()), this.fgLatencyMs);
    });
  }
}
