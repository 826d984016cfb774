// Constant-velocity Kalman filter over a latitude/longitude position in degrees.
// State: [lat, lng, latRate, lngRate] (degrees, degrees per second). Both axes are treated alike: no
// correction for the convergence of meridians, since the filter only smooths short tracks.
import { METRES_PER_DEGREE } from '../../base/geo';

const INITIAL_POSITION_VARIANCE = 1e-8;
const INITIAL_RATE_VARIANCE = 1e-10;
const PROCESS_NOISE_DENSITY = 1e-9;
const MIN_DT_S = 0.01;
const MAX_DT_S = 5.0;
const SINGULAR_DET = 1e-25;

function zeros4(): number[][] {
  return [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
}

/** Entry (i, j) of a 4 x 4 matrix; indices are always in range here. */
function at(m: number[][], i: number, j: number): number {
  return (m[i] as number[])[j] as number;
}

export class Kalman2D {
  /** Estimate: latitude, longitude (degrees), latitude rate, longitude rate (degrees per second). */
  _x: number[] = [0, 0, 0, 0];
  /** Covariance of the estimate, 4 rows of 4. */
  _p: number[][] = zeros4();
  /** A first measurement has been taken since construction or the last reset. */
  _initialized = false;

  init(lat: number, lng: number): void {
    this._x = [lat, lng, 0, 0];
    const p = zeros4();
    (p[0] as number[])[0] = INITIAL_POSITION_VARIANCE;
    (p[1] as number[])[1] = INITIAL_POSITION_VARIANCE;
    (p[2] as number[])[2] = INITIAL_RATE_VARIANCE;
    (p[3] as number[])[3] = INITIAL_RATE_VARIANCE;
    this._p = p;
    this._initialized = true;
  }

  /**
   * One measurement: position in degrees, `accuracy` in metres (the standard deviation of each
   * coordinate), `dt` in seconds since the previous measurement.
   */
  update(lat: number, lng: number, accuracy: number, dt: number): void {
    // A measurement that is not a finite position would poison the estimate for good: drop it.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    if (!this._initialized) {
      this.init(lat, lng);
      return;
    }
    // NaN compares false both ways and would poison the state; treat it as the smallest step.
    const step = Number.isNaN(dt) ? MIN_DT_S : Math.min(MAX_DT_S, Math.max(MIN_DT_S, dt));

    const x0 = this._x[0] as number;
    const x1 = this._x[1] as number;
    const x2 = this._x[2] as number;
    const x3 = this._x[3] as number;
    const plat = x0 + x2 * step;
    const plng = x1 + x3 * step;

    // P := F P F^T with F = I + dt in (0,2) and (1,3): first A = F P, then A F^T.
    const old = this._p;
    const a = zeros4();
    for (let j = 0; j < 4; j++) {
      (a[0] as number[])[j] = at(old, 0, j) + step * at(old, 2, j);
      (a[1] as number[])[j] = at(old, 1, j) + step * at(old, 3, j);
      (a[2] as number[])[j] = at(old, 2, j);
      (a[3] as number[])[j] = at(old, 3, j);
    }
    const p = zeros4();
    for (let i = 0; i < 4; i++) {
      const row = p[i] as number[];
      row[0] = at(a, i, 0) + step * at(a, i, 2);
      row[1] = at(a, i, 1) + step * at(a, i, 3);
      row[2] = at(a, i, 2);
      row[3] = at(a, i, 3);
    }
    (p[2] as number[])[2] = at(p, 2, 2) + step * PROCESS_NOISE_DENSITY;
    (p[3] as number[])[3] = at(p, 3, 3) + step * PROCESS_NOISE_DENSITY;

    const sd = accuracy / METRES_PER_DEGREE;
    const r = sd * sd;
    const s00 = at(p, 0, 0) + r;
    const s01 = at(p, 0, 1);
    const s10 = at(p, 1, 0);
    const s11 = at(p, 1, 1) + r;
    const det = s00 * s11 - s01 * s10;
    if (det === 0 || Math.abs(det) < SINGULAR_DET || !Number.isFinite(det)) {
      // Singular (or unbounded) innovation: keep the prediction and ignore the measurement.
      this._x = [plat, plng, x2, x3];
      this._p = p;
      return;
    }
    const i00 = s11 / det;
    const i01 = -s01 / det;
    const i10 = -s10 / det;
    const i11 = s00 / det;

    const k: Array<[number, number]> = [];
    for (let i = 0; i < 4; i++) {
      const pi0 = at(p, i, 0);
      const pi1 = at(p, i, 1);
      k.push([pi0 * i00 + pi1 * i10, pi0 * i01 + pi1 * i11]);
    }

    const y0 = lat - plat;
    const y1 = lng - plng;
    const [k0, k1, k2, k3] = k as [[number, number], [number, number], [number, number], [number, number]];
    this._x = [
      plat + k0[0] * y0 + k0[1] * y1,
      plng + k1[0] * y0 + k1[1] * y1,
      x2 + k2[0] * y0 + k2[1] * y1,
      x3 + k3[0] * y0 + k3[1] * y1,
    ];

    // P := (I - K H) P, every entry from the predicted P.
    const next = zeros4();
    for (let i = 0; i < 4; i++) {
      const ki = k[i] as [number, number];
      for (let j = 0; j < 4; j++) {
        let sum = 0;
        for (let m = 0; m < 4; m++) {
          const kh = m < 2 ? ki[m as 0 | 1] : 0;
          sum += ((i === m ? 1 : 0) - kh) * at(p, m, j);
        }
        (next[i] as number[])[j] = sum;
      }
    }
    this._p = next;
  }

  /** The next update re-initialises from its measurement. */
  reset(): void {
    this._initialized = false;
  }
}
