// A simulated battery: a starting level that drains linearly with the clock's time; "unknown" when the
// level is cleared (the reader then rejects, as a real one does where the platform gives no level).
import type { BatteryReader, Clock } from '../base/ports';

export interface SimBatteryOptions {
  clock: Clock;
  /** Percent at creation; undefined = no battery information. */
  levelPct?: number | undefined;
  /** Percent lost per hour of clock time. */
  drainPctPerHour?: number;
}

export class SimBattery implements BatteryReader {
  private readonly clock: Clock;
  private readonly since: number;
  private startPct: number | undefined;
  drainPctPerHour: number;

  constructor(opts: SimBatteryOptions) {
    this.clock = opts.clock;
    this.since = opts.clock.now();
    this.startPct = 'levelPct' in opts ? opts.levelPct : 100;
    this.drainPctPerHour = opts.drainPctPerHour ?? 0;
  }

  /** Sets the level now (undefined: the platform stops giving one). */
  set(levelPct: number | undefined): void {
    this.startPct = levelPct === undefined ? undefined : levelPct + this.drained();
  }

  async level(): Promise<number> {
    if (this.startPct === undefined) throw new Error('nivel de batería no disponible');
    return Math.max(0, Math.min(100, Math.round(this.startPct - this.drained())));
  }

  private drained(): number {
    return ((this.clock.now() - this.since) / 3_600_000) * this.drainPctPerHour;
  }
}
