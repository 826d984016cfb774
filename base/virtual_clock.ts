// A clock whose time moves only when a test advances it. Timers fire in time order during advance();
// between firings the event loop gets a turn, so real sockets and promise chains started by a timer
// make progress. Live timers can be listed, to check that a teardown left nothing running.
import type { Clock, TimerHandle } from './ports';
import { localPartsOf } from './system_clock';

interface VirtualTimer {
  id: number;
  at: number;
  periodMs: number | undefined;
  fn: () => void;
}

/** What a live timer looks like from outside. */
export interface LiveTimer {
  /** Period of a periodic timer; undefined for a one-shot timer or a sleep. */
  periodMs: number | undefined;
  /** Milliseconds until it next fires. */
  dueInMs: number;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();

  constructor(startMs = Date.now()) {
    this.wall = startMs;
  }

  now(): number {
    return this.wall;
  }

  localParts = localPartsOf;

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.add(resolve, ms, undefined));
  }

  /** Timers that are still scheduled, soonest first. */
  live(): LiveTimer[] {
    return [...this.timers.values()]
      .sort((a, b) => a.at - b.at || a.id - b.id)
      .map((t) => ({ periodMs: t.periodMs, dueInMs: t.at - this.mono }));
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + ms;
    while (this.fireNext(target)) await turn();
    this.moveTo(target);
    await turn();
  }

  /**
   * The same without yielding between timers, for code that never waits on a promise inside a timer
   * (whole simulated matches run this way many times faster).
   */
  advanceSync(ms: number): void {
    const target = this.mono + ms;
    while (this.fireNext(target));
    this.moveTo(target);
  }

  /** Fires the first timer due by `target`, if any. */
  private fireNext(target: number): boolean {
    let next: VirtualTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
    }
    if (!next) return false;
    this.moveTo(next.at);
    if (next.periodMs === undefined) this.timers.delete(next.id);
    else next.at += next.periodMs;
    next.fn();
    return true;
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private add(fn: () => void, ms: number, periodMs: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.mono + Math.max(0, ms), periodMs, fn });
    return { cancel: () => void this.timers.delete(id) };
  }
}
