// One match between a predator and a prey: positions, phase by distance, the capture rule.
// Pure bookkeeping: the game (game.ts) feeds it reports and acts on what it answers.
import type { Account } from './accounts';
import { bearingDeg, distanceM } from './geo';

export type Rol = 'depredador' | 'presa';
export type Fase = 'normal' | 'precision' | 'caza' | 'captura';

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
  /** Server clock, ms. */
  at: number;
}

export interface BleReading {
  distanciaM: number;
  muestras: number;
  desviacion: number;
  at: number;
}

/** The distances and thresholds of the referee (metres, dB). */
export const RULES = {
  precisionM: 100,
  cazaM: 25,
  /** BLE-confirmed capture: a fresh, steady BLE reading at or under this distance while in hunt range. */
  bleCaptureM: 2.5,
  bleMinSamples: 3,
  bleMaxDeviation: 10,
  /** GPS-only capture (no close-range evidence): both fixes this close and this accurate. */
  gpsCaptureM: 5,
  gpsMaxAccuracyM: 10,
  /** A fresh, steady BLE reading farther than this vetoes a GPS-only capture. */
  bleVetoM: 8,
  /** Consecutive qualifying reports needed to confirm a capture. */
  confirmations: 2,
  /** Route points kept per player (older points are thinned out beyond this). */
  maxRoutePoints: 5000,
} as const;

export type CaptureEvidence = 'ble' | 'gps';

export class Match {
  readonly createdAt: number;
  readonly deadline: number;
  readonly last = new Map<string, Fix>();
  readonly lastReportAt = new Map<string, number>();
  readonly routes = new Map<string, Fix[]>();
  readonly ble = new Map<string, BleReading>();
  reachedPrecision = false;
  reachedCaza = false;
  captureStreak = 0;
  captured = false;
  lastEvidence: CaptureEvidence | null = null;

  constructor(
    readonly id: string,
    readonly mode: 'test' | 'normal',
    readonly predator: Account,
    readonly prey: Account,
    now: number,
    durationMs: number,
  ) {
    this.createdAt = now;
    this.deadline = now + durationMs;
    for (const p of [predator, prey]) {
      this.lastReportAt.set(p.id, now);
      this.routes.set(p.id, []);
    }
  }

  has(userId: string): boolean {
    return userId === this.predator.id || userId === this.prey.id;
  }

  rolOf(userId: string): Rol {
    return userId === this.predator.id ? 'depredador' : 'presa';
  }

  opponentOf(userId: string): Account {
    return userId === this.predator.id ? this.prey : this.predator;
  }

  /** Current GPS distance, or null until both players have reported. */
  distance(): number | null {
    const a = this.last.get(this.predator.id);
    const b = this.last.get(this.prey.id);
    return a && b ? distanceM(a.lat, a.lng, b.lat, b.lng) : null;
  }

  /** Bearing from a player towards the opponent, or null. */
  bearingFrom(userId: string): number | null {
    const me = this.last.get(userId);
    const other = this.last.get(this.opponentOf(userId).id);
    return me && other ? bearingDeg(me.lat, me.lng, other.lat, other.lng) : null;
  }

  fase(): Fase {
    if (this.captured) return 'captura';
    const d = this.distance();
    if (d === null || d > RULES.precisionM) return 'normal';
    return d <= RULES.cazaM ? 'caza' : 'precision';
  }

  /** Records one report. Returns which phase entries happened for the first time. */
  report(userId: string, fix: Fix, ble: BleReading | null): { precision: boolean; caza: boolean } {
    this.last.set(userId, fix);
    this.lastReportAt.set(userId, fix.at);
    if (ble) this.ble.set(userId, ble);
    const route = this.routes.get(userId);
    if (route) {
      route.push(fix);
      // Keep memory bounded on very long matches: drop every other point of the older half.
      if (route.length > RULES.maxRoutePoints) {
        const half = route.length >> 1;
        const thinned = route.slice(0, half).filter((_, i) => i % 2 === 0);
        route.splice(0, half, ...thinned);
      }
    }
    const d = this.distance();
    const entered = { precision: false, caza: false };
    if (d !== null && d <= RULES.precisionM && !this.reachedPrecision) {
      this.reachedPrecision = true;
      entered.precision = true;
    }
    if (d !== null && d <= RULES.cazaM && !this.reachedCaza) {
      this.reachedCaza = true;
      entered.caza = true;
    }
    return entered;
  }

  /** The freshest steady BLE reading of either phone, or null. */
  private freshBle(now: number, freshMs: number): BleReading | null {
    let best: BleReading | null = null;
    for (const r of this.ble.values()) {
      if (now - r.at > freshMs) continue;
      if (r.muestras < RULES.bleMinSamples || r.desviacion > RULES.bleMaxDeviation) continue;
      if (!best || r.at > best.at) best = r;
    }
    return best;
  }

  /** What the current reports say about a capture, before the confirmation count. */
  evidence(now: number, freshMs: number): CaptureEvidence | null {
    const d = this.distance();
    if (d === null || d > RULES.cazaM) return null;
    const ble = this.freshBle(now, freshMs);
    if (ble && ble.distanciaM <= RULES.bleCaptureM) return 'ble';
    if (ble && ble.distanciaM > RULES.bleVetoM) return null;
    const a = this.last.get(this.predator.id);
    const b = this.last.get(this.prey.id);
    if (a && b && d <= RULES.gpsCaptureM && a.accuracy <= RULES.gpsMaxAccuracyM && b.accuracy <= RULES.gpsMaxAccuracyM) {
      return 'gps';
    }
    return null;
  }

  /** Runs the capture rule after a report; true once the capture is confirmed. */
  checkCapture(now: number, freshMs: number): boolean {
    if (this.captured) return true;
    const ev = this.evidence(now, freshMs);
    this.captureStreak = ev ? this.captureStreak + 1 : 0;
    this.lastEvidence = ev;
    if (this.captureStreak >= RULES.confirmations) this.captured = true;
    return this.captured;
  }
}
