// The error of a phone's GPS fixes as a receiver makes it: not fresh noise on every fix but a slowly
// wandering offset (first-order Gauss–Markov, correlation time of tens of seconds), part of which the
// sky shares between every receiver in the field (satellite geometry, atmosphere) while the rest is the
// phone's own (multipath, antenna, body). Each fix also carries the accuracy the receiver reports, which
// wanders with the conditions and jitters from fix to fix.
import { gaussian, seededRandom } from './common';

/** A unit-variance first-order Gauss–Markov process on two axes, sampled at increasing times. */
export class GaussMarkov2D {
  private east: number;
  private north: number;
  private at: number | undefined;
  private readonly gauss: () => number;

  constructor(
    readonly correlationS: number,
    random: () => number,
  ) {
    this.gauss = gaussian(random);
    this.east = this.gauss();
    this.north = this.gauss();
  }

  /** The value at `ms`; a time earlier than the last one asked gives the last value. */
  valueAt(ms: number): { east: number; north: number } {
    if (this.at === undefined) this.at = ms;
    const dtS = (ms - this.at) / 1000;
    if (dtS > 0) {
      const keep = Math.exp(-dtS / this.correlationS);
      const fresh = Math.sqrt(1 - keep * keep);
      this.east = keep * this.east + fresh * this.gauss();
      this.north = keep * this.north + fresh * this.gauss();
      this.at = ms;
    }
    return { east: this.east, north: this.north };
  }
}

/** The part of the error common to every receiver in the field. */
export class GpsSky {
  readonly process: GaussMarkov2D;
  constructor(seed: number, correlationS = 40) {
    this.process = new GaussMarkov2D(correlationS, seededRandom(seed));
  }
}

export interface GpsErrorOptions {
  /** Standard deviation of the error on each axis, metres. */
  sigmaM: number;
  /** Correlation time of the phone's own error, seconds. */
  correlationS?: number;
  /** The field's shared error, and the share of the variance it carries (0…1). */
  sky?: GpsSky;
  sharedFraction?: number;
  seed: number;
}

export interface GpsError {
  east: number;
  north: number;
  /** How the accuracy the receiver reports with this fix differs from its usual one (around 1). */
  accuracyFactor: number;
}

export class GpsReceiverError {
  private readonly own: GaussMarkov2D;
  private readonly conditions: GaussMarkov2D;
  private readonly jitter: () => number;
  private readonly shared: number;

  constructor(private readonly o: GpsErrorOptions) {
    const random = seededRandom(o.seed);
    this.own = new GaussMarkov2D(o.correlationS ?? 30, random);
    // How the reported accuracy drifts (open sky, trees, a building's shadow) and jitters per fix.
    this.conditions = new GaussMarkov2D(20, random);
    this.jitter = gaussian(random);
    this.shared = o.sky ? Math.min(1, Math.max(0, o.sharedFraction ?? 0.5)) : 0;
  }

  at(ms: number): GpsError {
    const own = this.own.valueAt(ms);
    const sky = this.o.sky?.process.valueAt(ms) ?? { east: 0, north: 0 };
    const a = Math.sqrt(this.shared);
    const b = Math.sqrt(1 - this.shared);
    return {
      east: this.o.sigmaM * (a * sky.east + b * own.east),
      north: this.o.sigmaM * (a * sky.north + b * own.north),
      accuracyFactor: Math.exp(0.25 * this.conditions.valueAt(ms).east + 0.1 * this.jitter()),
    };
  }
}
