// The simulated field: where every phone truly is, moved by a script on a fixed world tick, and the
// record of that truth for the report. The close-range media and the location services read the true
// positions from here; they add their own noise.
import type { Clock, TimerHandle } from '../base/ports';
import { fromLocalXY, headingOfStep, RAD_PER_DEG } from '../base/geo';
import type { Sample, TrackPoint } from './report/types';

/** Metres east (x) and north (y) of the field's origin. */
export interface Point {
  x: number;
  y: number;
}

export interface Walker {
  readonly id: string;
  pos: Point;
  /** m/s over the last tick. */
  speed: number;
  /** Degrees clockwise from north of the last move; negative before any move. */
  heading: number;
  script: MoveScript;
}

/** Moves one walker over one tick of `dtS` seconds; `elapsedMs` counts from the world's start. */
export type MoveScript = (me: Walker, world: World, dtS: number, elapsedMs: number) => void;

export interface TruePosition {
  lat: number;
  lng: number;
  x: number;
  y: number;
  speed: number;
  heading: number;
}

export interface WorldOptions {
  clock: Clock;
  /** Latitude and longitude of the origin (default: a park in Madrid). */
  origin?: { lat: number; lng: number };
  tickMs?: number;
  /** How often the truth is recorded for the report. */
  sampleMs?: number;
}

export class World {
  readonly clock: Clock;
  readonly origin: { lat: number; lng: number };
  readonly tickMs: number;
  readonly sampleMs: number;
  private readonly walkers = new Map<string, Walker>();
  private timer: TimerHandle | undefined;
  private startedAt = 0;
  private lastSample = -Infinity;
  private readonly listeners = new Set<() => void>();
  /** The recorded truth, per walker. */
  readonly tracks = new Map<string, TrackPoint[]>();
  /** Distance between the first two walkers, recorded with the tracks. */
  readonly distance: Sample[] = [];

  constructor(opts: WorldOptions) {
    this.clock = opts.clock;
    this.origin = opts.origin ?? { lat: 40.4153, lng: -3.6845 };
    this.tickMs = opts.tickMs ?? 100;
    this.sampleMs = opts.sampleMs ?? 500;
  }

  add(id: string, start: Point, script: MoveScript): Walker {
    const w: Walker = { id, pos: { ...start }, speed: 0, heading: -1, script };
    this.walkers.set(id, w);
    this.tracks.set(id, []);
    return w;
  }

  walker(id: string): Walker {
    const w = this.walkers.get(id);
    if (!w) throw new Error(`no walker ${id}`);
    return w;
  }

  ids(): string[] {
    return [...this.walkers.keys()];
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  elapsedMs(): number {
    return this.running ? this.clock.now() - this.startedAt : 0;
  }

  start(): void {
    if (this.timer) return;
    this.startedAt = this.clock.now();
    this.record(true);
    let last = this.clock.now();
    this.timer = this.clock.setInterval(() => {
      const now = this.clock.now();
      const dt = Math.max(0, (now - last) / 1000);
      last = now;
      this.step(dt);
    }, this.tickMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.record(true);
  }

  /** Called after every tick (after the walkers moved). */
  onTick(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** One tick; public so that tests can drive the world without a clock. */
  step(dtS: number): void {
    const elapsed = this.clock.now() - this.startedAt;
    for (const w of this.walkers.values()) {
      const before = { ...w.pos };
      w.script(w, this, dtS, elapsed);
      const dx = w.pos.x - before.x;
      const dy = w.pos.y - before.y;
      const moved = Math.hypot(dx, dy);
      w.speed = dtS > 0 ? moved / dtS : 0;
      if (moved > 1e-6) w.heading = headingOfStep(dx, dy);
    }
    this.record(false);
    for (const fn of this.listeners) {
      try {
        fn();
      } catch {
        // a listener's failure must not stop the world
      }
    }
  }

  position(id: string): TruePosition {
    const w = this.walker(id);
    return { ...this.toLatLng(w.pos), x: w.pos.x, y: w.pos.y, speed: w.speed, heading: w.heading };
  }

  /** True distance between two walkers in metres. */
  between(a: string, b: string): number {
    const pa = this.walker(a).pos;
    const pb = this.walker(b).pos;
    return Math.hypot(pa.x - pb.x, pa.y - pb.y);
  }

  toLatLng(p: Point): { lat: number; lng: number } {
    return fromLocalXY(this.origin, p.x, p.y);
  }

  private record(force: boolean): void {
    const now = this.clock.now();
    if (!force && now - this.lastSample < this.sampleMs) return;
    this.lastSample = now;
    for (const w of this.walkers.values()) {
      const { lat, lng } = this.toLatLng(w.pos);
      this.tracks.get(w.id)!.push({ t: now, lat, lng });
    }
    const [a, b] = this.ids();
    if (a && b) this.distance.push({ t: now, v: this.between(a, b) });
  }
}

// ---------------------------------------------------------------------------------------------
// Move scripts

/** Stays where it is. */
export const still: MoveScript = () => {};

/** Walks a fixed heading at a fixed speed. */
export function walk(headingDeg: number, speed: number): MoveScript {
  const r = headingDeg * RAD_PER_DEG;
  return (me, _w, dt) => {
    me.pos.x += Math.sin(r) * speed * dt;
    me.pos.y += Math.cos(r) * speed * dt;
  };
}

/** Heads for another walker at `speed` until `stopAtM` from it, then keeps that distance. */
export function pursue(targetId: string, speed: number, stopAtM = 0.5): MoveScript {
  return (me, w, dt) => {
    const t = w.walker(targetId).pos;
    const dx = t.x - me.pos.x;
    const dy = t.y - me.pos.y;
    const d = Math.hypot(dx, dy);
    if (d <= stopAtM) return;
    const step = Math.min(speed * dt, d - stopAtM);
    me.pos.x += (dx / d) * step;
    me.pos.y += (dy / d) * step;
  };
}

/** Runs straight away from another walker at `speed`. */
export function flee(fromId: string, speed: number): MoveScript {
  return (me, w, dt) => {
    const f = w.walker(fromId).pos;
    const dx = me.pos.x - f.x;
    const dy = me.pos.y - f.y;
    const d = Math.hypot(dx, dy) || 1;
    me.pos.x += (dx / d) * speed * dt;
    me.pos.y += (dy / d) * speed * dt;
  };
}

/** Walks a circle of `radiusM` around its starting point (anticlockwise seen from above). */
export function circle(radiusM: number, speed: number): MoveScript {
  let centre: Point | undefined;
  let angle = 0;
  return (me, _w, dt) => {
    centre ??= { x: me.pos.x - radiusM, y: me.pos.y };
    angle += (speed * dt) / radiusM;
    me.pos.x = centre.x + radiusM * Math.cos(angle);
    me.pos.y = centre.y + radiusM * Math.sin(angle);
  };
}

/** Runs each script until its time (ms from the world's start), then the next; the last one for ever. */
export function phases(steps: Array<{ untilMs: number; script: MoveScript }>): MoveScript {
  return (me, w, dt, elapsed) => {
    const step = steps.find((s) => elapsed < s.untilMs) ?? steps[steps.length - 1];
    step?.script(me, w, dt, elapsed);
  };
}

/**
 * A player on the move the way people are: jogs, walks, stops for a few seconds, turns and sprints,
 * in seeded segments, and turns back towards its start when it strays more than `radiusM` from it.
 */
export function restless(random: () => number, radiusM = 60): MoveScript {
  let home: Point | undefined;
  let heading = random() * 360;
  let speed = 0;
  let left = 0;
  const next = (me: Walker): void => {
    const r = random();
    if (r < 0.45) [speed, left] = [2.2 + random(), 4 + 6 * random()];
    else if (r < 0.65) [speed, left] = [1.3 + 0.3 * random(), 4 + 4 * random()];
    else if (r < 0.82) [speed, left] = [0, 2 + 4 * random()];
    else [speed, left] = [5 + random(), 2 + 2 * random()];
    const h = home ?? me.pos;
    if (Math.hypot(me.pos.x - h.x, me.pos.y - h.y) > radiusM) {
      heading = headingOfStep(h.x - me.pos.x, h.y - me.pos.y) + (random() - 0.5) * 60;
    } else {
      heading += (random() - 0.5) * 200;
    }
  };
  return (me, _w, dt) => {
    home ??= { ...me.pos };
    left -= dt;
    if (left <= 0) next(me);
    const r = heading * RAD_PER_DEG;
    me.pos.x += Math.sin(r) * speed * dt;
    me.pos.y += Math.cos(r) * speed * dt;
  };
}

/** Keeps `distanceM` from another walker, closing or opening the gap at up to `maxSpeed`. */
export function shadow(targetId: string, distanceM: number, maxSpeed: number): MoveScript {
  return (me, w, dt) => {
    const t = w.walker(targetId).pos;
    const dx = t.x - me.pos.x;
    const dy = t.y - me.pos.y;
    const d = Math.hypot(dx, dy) || 1e-9;
    const gap = d - distanceM;
    const step = Math.sign(gap) * Math.min(Math.abs(gap), maxSpeed * dt);
    me.pos.x += (dx / d) * step;
    me.pos.y += (dy / d) * step;
  };
}
