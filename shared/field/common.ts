// What the three simulated media share: positions from the simulator, distances, seeded noise, and
// scripted failures.

/** Metres east (x) and north (y) of the field's origin. */
export interface FieldPoint {
  x: number;
  y: number;
}

/** Where a phone is now; the simulator drives it (a track, a script, a test's variable). */
export type PositionOf = (phoneId: string) => FieldPoint;

export function distanceM(a: FieldPoint, b: FieldPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A seeded uniform source in [0, 1) (mulberry32), so that a run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 0x9e3779b9;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal values from a uniform source (Box–Muller, the second value kept for the next call). */
export function gaussian(random: () => number): () => number {
  let spare: number | undefined;
  return () => {
    if (spare !== undefined) {
      const v = spare;
      spare = undefined;
      return v;
    }
    const u = Math.max(random(), 1e-12);
    const v = random();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}

/**
 * Scripted failures of one simulated service: while an operation's name maps to a text, that operation
 * rejects with an Error of that text.
 */
export class Faults<Op extends string> {
  private readonly map = new Map<Op, string>();
  set(op: Op, error: string | undefined): void {
    if (error === undefined) this.map.delete(op);
    else this.map.set(op, error);
  }
  clear(): void {
    this.map.clear();
  }
  /** Throws the scripted failure of `op`, if any. */
  check(op: Op): void {
    const e = this.map.get(op);
    if (e !== undefined) throw new Error(e);
  }
}
