// One match between a predator and a prey: positions compared at the same instant, the phases by that
// distance, and the capture rule. Pure bookkeeping on the times it is given: the game (game.ts) feeds
// it reports and acts on what it answers.
import type { Account } from './accounts';
import { fromLocalXY, initialBearingDeg, RAD_PER_DEG, toLocalXY } from '../base/geo';

export type Rol = 'depredador' | 'presa';
export type Fase = 'normal' | 'precision' | 'caza' | 'captura';

/** A route point as stored with the match. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
  /** Server clock, ms: the instant the fix describes. */
  at: number;
}

export interface BleSummary {
  distanciaM: number;
  muestras: number;
  desviacion: number;
}

/** One position report as the server received it. */
export interface Report {
  lat: number;
  lng: number;
  accuracy: number;
  /** m/s and degrees from the fix, when the phone gave them (a negative heading counts as none). */
  speed: number | null;
  heading: number | null;
  /** The phone's own clock when it built the report, ms; null when absent. */
  clientMs: number | null;
  ble: BleSummary | null;
}

/** The referee's distances (m), times (ms) and counts, chosen from bench/referee_fidelity.ts. */
export const RULES = {
  precisionM: 100,
  cazaM: 25,
  /** A phase is left only this far beyond its distance (no flicker at the edge). */
  precisionExitM: 120,
  cazaExitM: 35,
  /** Aligned distances beyond a phase's edge that move the phase. */
  phaseHold: 2,
  /**
   * Closing in, a distance opens a move to a closer phase when it is inside the edge this far ahead
   * along the closing speed (about when the next distance is due: a walking phone reports every 2–5 s),
   * and confirms one when it is inside it this far ahead (about when the announcement reaches the
   * phones).
   */
  phaseLeadMs: 6_000,
  phaseConfirmLeadMs: 1_500,
  /**
   * The hunt must be announced before the pair is this close, even on poor fixes: with reported
   * accuracies a and b the distance can be off by about this factor times √(a² + b²) (the bench's
   * worst 1 %), so the phases judge the distance that much closer once that reaches past the hunt edge.
   */
  cazaLatestM: 10,
  entryAccuracyFactor: 0.9,
  /** The distances that move a phase must fall within this time. */
  phaseWindowMs: 10_000,
  /**
   * The phases follow a smoothed distance: each phone's fixes of this last while, each carried to the
   * latest along the velocities the phone reported in between, averaged by their reported accuracies.
   * A fix that the velocities cannot bring within this many times the two accuracies combined of the
   * latest one (the phone moved and did not say so) ends the span.
   */
  smoothingMs: 20_000,
  smoothingAgreement: 2,
  /** Two fixes further apart in time than this say nothing of the way between (unless both stand). */
  smoothingGapMs: 8_000,
  /** A moving phone reports a fix at most this often, and its location service gives one every this far. */
  reportPauseMs: 1_500,
  fixSpacingM: 3,
  phaseCarryMaxMs: 10_000,
  /** A moving phone's fix is moved along its velocity to another instant up to this far in time. */
  movingFixMs: 3_000,
  /**
   * A standing phone sends only its heartbeat, every 15 s: its fix stays good until the next one is
   * due (15 s, one 2 s tick, the fix's own latency).
   */
  standingFixMs: 18_000,
  /** Where a moving phone that fell silent is taken to have stopped, in time after its last fix. */
  stopAfterSilenceMs: 1_500,
  /** m/s: faster than anyone runs, so a fix-to-fix jump, not a velocity. */
  maxSpeed: 12,
  /** Below this a fix counts as standing (the background service delivers nothing then). */
  standingSpeed: 0.5,
  /** BLE summaries: steady enough to count, near enough to capture, far enough to veto. */
  bleMinSamples: 3,
  bleMaxDeviation: 8,
  bleNearM: 2.0,
  bleFarM: 5,
  /** A BLE summary counts for this long after the instant of its report (longer while both stand). */
  bleFreshMs: 6_000,
  /**
   * Both phones' fixes, moved to now, must be this close for any capture: 15 m, or more when the
   * phones themselves report a poor fix (this many times the two accuracies combined), so a biased fix
   * that says so cannot veto both phones' close-range evidence.
   */
  gpsGateM: 15,
  gpsGateAccuracyFactor: 2,
  /** The head start ends once the pair has been seen this far apart (the hunt range's exit). */
  headStartApartM: 35,
  /** An ultrasound lock: the phone's last two "us-data" this close, the last one this fresh. */
  usLockM: 1.5,
  usFreshMs: 5_000,
  /** Route points kept per player (older points are thinned out beyond this). */
  maxRoutePoints: 5000,
  /** How many recent (arrival − phone clock) differences give a phone's clock offset. */
  clockSamples: 20,
  /** The phone gives up on a report after 5 s: none arrives older than that. */
  maxReportAgeMs: 5_000,
} as const;

export type CaptureEvidence = 'ble' | 'us' | 'ble+us';

/** The close-range sensors the configuration lets the referee count. */
export interface EvidenceSwitches {
  ble: boolean;
  us: boolean;
}

/** A phone's latest report, placed on the server's clock and in metres. */
interface Placed {
  x: number;
  y: number;
  t: number;
  accuracy: number;
  /** m/s east and north; null when moving without a usable heading. */
  vx: number | null;
  vy: number | null;
  standing: boolean;
  ble: (BleSummary & { t: number; standing: boolean }) | null;
  /** Distance to the opponent at this report's instant, or null when no opponent fix could be aligned. */
  aligned: number | null;
}

/** A fix's weight in the smoothing: 1 / accuracy², accuracy at least 1 m. */
function fixWeight(p: Placed): number {
  return 1 / Math.max(1, p.accuracy) ** 2;
}

/** The distance `ms` ahead along the closing speed (`rate`, m/s; opening counts as standing), never below 0. */
function distanceAhead(d: number, rate: number, ms: number): number {
  return Math.max(0, d + (Math.min(0, rate) * ms) / 1000);
}

interface UsReading {
  distanciaM: number;
  at: number;
}

export interface ReportOutcome {
  /** Aligned distance at this report's instant, or null. */
  distance: number | null;
  /** Events to announce to both players, in order. */
  announce: Array<'activar_precision' | 'modo_caza'>;
  /** The phase changed on this report (for the log). */
  phaseChanged: boolean;
  captured: boolean;
}

export class Match {
  readonly createdAt: number;
  readonly deadline: number;
  readonly lastReportAt = new Map<string, number>();
  readonly routes = new Map<string, Fix[]>();
  /** The latest BLE summary of each phone (for the panel). */
  readonly ble = new Map<string, BleSummary & { at: number }>();
  captured = false;
  lastEvidence: CaptureEvidence | null = null;
  /** No capture before this instant, unless the pair has been apart beyond the hunt range first. */
  readonly headStartUntil: number;
  private apartOnce = false;
  private phase: Exclude<Fase, 'captura'> = 'normal';
  /** The move to another phase that recent aligned distances argue for, and how many did. */
  private pending: { to: Exclude<Fase, 'captura'>; count: number; since: number } | null = null;
  private readonly placed = new Map<string, Placed>();
  private readonly previous = new Map<string, Placed>();
  /** Each phone's fixes of the smoothing span, oldest first (the latest is `placed`). */
  private readonly recent = new Map<string, Placed[]>();
  private readonly offsets = new Map<string, number[]>();
  private readonly us = new Map<string, UsReading[]>();
  /** When each of a phone's last two BLE summaries was steady and near (−∞ when it was not). */
  private readonly nearBle = new Map<string, number[]>();
  private origin: { lat: number; lng: number } | null = null;

  constructor(
    readonly id: string,
    readonly mode: 'test' | 'normal',
    readonly predator: Account,
    readonly prey: Account,
    now: number,
    durationMs: number,
    headStartMs = 0,
    private readonly switches: () => EvidenceSwitches = () => ({ ble: true, us: true }),
  ) {
    this.createdAt = now;
    this.deadline = now + durationMs;
    this.headStartUntil = now + headStartMs;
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

  fase(): Fase {
    return this.captured ? 'captura' : this.phase;
  }

  /** The ranges a phone that starts over must be told again, in order. */
  reachedRanges(): Array<'activar_precision' | 'modo_caza'> {
    if (this.phase === 'caza') return ['activar_precision', 'modo_caza'];
    return this.phase === 'precision' ? ['activar_precision'] : [];
  }

  /** Distance between both players now (both fixes moved to this instant), or null. */
  distanceAt(now: number): number | null {
    const a = this.positionAt(this.predator.id, now);
    const b = this.positionAt(this.prey.id, now);
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  }

  /** Bearing from a player's latest fix towards the opponent moved to that fix's instant, or null. */
  bearingFrom(userId: string): number | null {
    const me = this.placed.get(userId);
    if (!me) return null;
    const other = this.positionAt(this.opponentOf(userId).id, me.t);
    if (!other) return null;
    const a = this.toLatLng(me.x, me.y);
    const b = this.toLatLng(other.x, other.y);
    return initialBearingDeg(a.lat, a.lng, b.lat, b.lng);
  }

  /** The instant on the server's clock that a report describes. */
  private instantOf(userId: string, clientMs: number | null, now: number): number {
    if (clientMs === null || !Number.isFinite(clientMs)) return now;
    const diffs = this.offsets.get(userId) ?? [];
    diffs.push(now - clientMs);
    if (diffs.length > RULES.clockSamples) diffs.shift();
    this.offsets.set(userId, diffs);
    // The smallest difference is the phone's clock offset plus the quickest delivery seen.
    const t = clientMs + Math.min(...diffs);
    // No report is older than the phone's own time-out for it: a clock set back starts the offset anew.
    if (t < now - RULES.maxReportAgeMs) {
      this.offsets.set(userId, [now - clientMs]);
      return now;
    }
    return Math.min(now, t);
  }

  /** Records one report received at `now` and runs the phases and the capture rule on it. */
  report(userId: string, r: Report, now: number): ReportOutcome {
    const t = this.instantOf(userId, r.clientMs, now);
    this.lastReportAt.set(userId, now);
    this.addRoutePoint(userId, { lat: r.lat, lng: r.lng, accuracy: r.accuracy, at: t });
    this.origin ??= { lat: r.lat, lng: r.lng };
    const { x, y } = this.toMetres(r.lat, r.lng);
    // A fix without a speed says nothing of motion: it is held where it is, like a standing one.
    const standing = r.speed === null || r.speed < RULES.standingSpeed;
    let vx: number | null = standing ? 0 : null;
    let vy: number | null = standing ? 0 : null;
    if (!standing && r.speed !== null && r.heading !== null && r.heading >= 0) {
      const h = r.heading * RAD_PER_DEG;
      vx = r.speed * Math.sin(h);
      vy = r.speed * Math.cos(h);
    }
    const ble = r.ble ? { ...r.ble, t, standing } : null;
    if (r.ble) {
      this.ble.set(userId, { ...r.ble, at: t });
      const near = this.nearBle.get(userId) ?? [];
      near.push(r.ble.muestras >= RULES.bleMinSamples && r.ble.desviacion <= RULES.bleMaxDeviation && r.ble.distanciaM <= RULES.bleNearM ? t : -Infinity);
      if (near.length > 2) near.shift();
      this.nearBle.set(userId, near);
    }
    const prev = this.placed.get(userId);
    // A report overtaken by a newer one of the same phone (a slow delivery) only adds to the route.
    if (prev && t < prev.t) return { distance: this.distanceAt(now), announce: [], phaseChanged: false, captured: this.captured };
    if (prev) this.previous.set(userId, prev);
    const me: Placed = { x, y, t, accuracy: r.accuracy, vx, vy, standing, ble, aligned: null };
    this.placed.set(userId, me);
    const recent = (this.recent.get(userId) ?? []).filter((p) => t - p.t <= RULES.smoothingMs);
    recent.push(me);
    this.recent.set(userId, recent);
    const other = this.positionAt(this.opponentOf(userId).id, t);
    me.aligned = other ? Math.hypot(x - other.x, y - other.y) : null;
    if (me.aligned !== null && me.aligned > RULES.headStartApartM) this.apartOnce = true;

    const out: ReportOutcome = { distance: me.aligned, announce: [], phaseChanged: false, captured: false };
    if (this.captured) return { ...out, captured: true };
    const mine = this.smoothedAt(userId, t);
    const theirs = this.smoothedAt(this.opponentOf(userId).id, t);
    if (me.aligned !== null && other && mine && theirs) {
      // The phases follow the smoothed distance, judged closer when the fixes are poor; closing in, they
      // move on the distance one report interval ahead, so the hold costs nothing.
      const rate = this.rangeRate(me, other, this.velocityOf(this.opponentOf(userId).id));
      const opponentFix = this.placed.get(this.opponentOf(userId).id);
      const margin = this.entryMargin(me.accuracy, opponentFix?.accuracy ?? me.accuracy);
      this.stepPhase(Math.max(0, Math.hypot(mine.x - theirs.x, mine.y - theirs.y) - margin), rate, now, out);
    }
    out.captured = this.checkCapture(now);
    return out;
  }

  /** Records an ultrasound reading ("us-data") of a phone; true once it confirms the capture. */
  usData(userId: string, distanciaM: number, now: number): boolean {
    const list = this.us.get(userId) ?? [];
    list.push({ distanciaM, at: now });
    if (list.length > 2) list.shift();
    this.us.set(userId, list);
    return this.checkCapture(now);
  }

  /** A player's velocity from its latest fix (m/s east, north); zero when unknown or standing. */
  private velocityOf(userId: string): { vx: number; vy: number } {
    const p = this.placed.get(userId);
    return { vx: p?.vx ?? 0, vy: p?.vy ?? 0 };
  }

  /** How fast the distance between a fix and the opponent's aligned position changes, m/s. */
  private rangeRate(me: Placed, other: { x: number; y: number }, ov: { vx: number; vy: number }): number {
    const rx = other.x - me.x;
    const ry = other.y - me.y;
    const d = Math.hypot(rx, ry);
    if (d < 1e-6) return 0;
    return (rx * (ov.vx - (me.vx ?? 0)) + ry * (ov.vy - (me.vy ?? 0))) / d;
  }

  /** Where a player's latest fix puts it at instant `t`, or null when that fix cannot say. */
  private positionAt(userId: string, t: number): { x: number; y: number } | null {
    const p = this.placed.get(userId);
    if (!p) return null;
    const dt = t - p.t;
    if (Math.abs(dt) > RULES.standingFixMs) return null;
    if (p.standing) return { x: p.x, y: p.y };
    let vx = p.vx;
    let vy = p.vy;
    if (vx === null || vy === null) {
      // Moving without a heading: the velocity the last two fixes imply, when they are close in time.
      const q = this.previous.get(userId);
      const span = q ? p.t - q.t : 0;
      const implied = q && span >= 500 && span <= 5_000 ? { vx: (p.x - q.x) / (span / 1000), vy: (p.y - q.y) / (span / 1000) } : null;
      // Two fixes too close in time, or a jump no runner makes, give no velocity.
      if (!implied || Math.hypot(implied.vx, implied.vy) > RULES.maxSpeed) return Math.abs(dt) <= RULES.movingFixMs ? { x: p.x, y: p.y } : null;
      ({ vx, vy } = implied);
    }
    // A phone that keeps moving reports again within a couple of seconds; one that falls silent for
    // longer has stopped (its location service delivers nothing to a resting phone) about there.
    const s = (Math.abs(dt) <= RULES.movingFixMs ? dt : Math.sign(dt) * RULES.stopAfterSilenceMs) / 1000;
    return { x: p.x + vx * s, y: p.y + vy * s };
  }

  /**
   * How much closer the phases judge a distance measured with fixes of accuracies `a` and `b`: never
   * more than the hunt's hysteresis band, so no fix, however poor, starts the hunt beyond its exit.
   */
  private entryMargin(a: number, b: number): number {
    const margin = RULES.cazaLatestM + RULES.entryAccuracyFactor * Math.hypot(a, b) - RULES.cazaM;
    return Math.min(RULES.cazaExitM - RULES.cazaM, Math.max(0, margin));
  }

  /**
   * Where a phone's latest fix puts it at instant `t`, for the phases: a moving fix is carried along its
   * velocity until the phone's next report is due (its location service's next fix 3 m on, one of them
   * possibly dropped by the 1.5 s pause after a report), so a phone that keeps walking is not taken to
   * have stopped between two reports.
   */
  private carriedTo(userId: string, t: number): { x: number; y: number } | null {
    const p = this.placed.get(userId);
    if (!p || p.standing || p.vx === null || p.vy === null || Math.abs(t - p.t) > RULES.standingFixMs) return this.positionAt(userId, t);
    const speed = Math.hypot(p.vx, p.vy);
    const horizon = Math.min(RULES.phaseCarryMaxMs, RULES.reportPauseMs + (2 * RULES.fixSpacingM * 1000) / speed);
    const s = Math.max(-horizon, Math.min(horizon, t - p.t)) / 1000;
    return { x: p.x + p.vx * s, y: p.y + p.vy * s };
  }

  /**
   * Where a phone is at instant `t` by its recent fixes: each carried to the latest one's instant along
   * the velocities reported in between (and on to `t` as `carriedTo` moves the latest), averaged with
   * weights 1 / accuracy². GPS error wanders slowly, so this trims it only a little, but it steadies the
   * distance against the jitter of single fixes without the lag of a plain average.
   */
  private smoothedAt(userId: string, t: number): { x: number; y: number } | null {
    const at = this.carriedTo(userId, t);
    const fixes = this.recent.get(userId) ?? [];
    const last = fixes[fixes.length - 1];
    if (!at || !last) return at;
    let sw = fixWeight(last);
    let sx = sw * at.x;
    let sy = sw * at.y;
    // How far the phone went from fix k to the latest, by its velocities (trapezoids between fixes).
    let dx = 0;
    let dy = 0;
    for (let k = fixes.length - 2; k >= 0; k--) {
      const a = fixes[k]!;
      const b = fixes[k + 1]!;
      const span = b.t - a.t;
      if (a.vx === null || a.vy === null || b.vx === null || b.vy === null) break;
      if (span > RULES.smoothingGapMs && !(a.standing && b.standing)) break;
      dx += ((a.vx + b.vx) / 2) * (span / 1000);
      dy += ((a.vy + b.vy) / 2) * (span / 1000);
      const cx = a.x + dx;
      const cy = a.y + dy;
      if (Math.hypot(cx - last.x, cy - last.y) > RULES.smoothingAgreement * Math.hypot(a.accuracy, last.accuracy)) break;
      const w = fixWeight(a);
      sw += w;
      sx += w * (cx + at.x - last.x);
      sy += w * (cy + at.y - last.y);
    }
    return { x: sx / sw, y: sy / sw };
  }

  /**
   * Moves the phase after one distance (smoothed, and judged closer on poor fixes): a phase is entered after `phaseHold` distances inside
   * its edge, within `phaseWindowMs`, with none firmly back in the current phase in between, and left the
   * same way. Closing in, a distance opens a move when it will be inside the edge by the time the next
   * one is due (`phaseLeadMs` along the closing speed), and the last one confirms it when it is inside
   * the edge by the time the announcement reaches the phones (`phaseConfirmLeadMs`).
   */
  private stepPhase(d: number, rate: number, now: number, out: ReportOutcome): void {
    const opens = this.phaseFor(distanceAhead(d, rate, RULES.phaseLeadMs));
    const confirms = this.phaseFor(distanceAhead(d, rate, RULES.phaseConfirmLeadMs));
    const p = this.pending && now - this.pending.since <= RULES.phaseWindowMs ? this.pending : null;
    if (p && confirms === p.to) {
      p.count++;
    } else if (opens !== this.phase) {
      if (!p || p.to !== opens) this.pending = { to: opens, count: 1, since: now };
      return;
    } else {
      // A distance that firmly backs the current phase cancels a pending move.
      if (this.firmlyIn(d)) this.pending = null;
      return;
    }
    if (p.count < RULES.phaseHold) return;
    const from = this.phase;
    this.phase = p.to;
    this.pending = null;
    out.phaseChanged = true;
    if (from === 'normal' && this.phase !== 'normal') out.announce.push('activar_precision');
    if (this.phase === 'caza') out.announce.push('modo_caza');
  }

  /** The phase a distance argues for: inside a phase's edge, or beyond its exit distance. */
  private phaseFor(d: number): Exclude<Fase, 'captura'> {
    if (d <= RULES.cazaM) return 'caza';
    if (this.phase === 'caza' && d <= RULES.cazaExitM) return 'caza';
    if (d <= RULES.precisionM) return 'precision';
    if (this.phase !== 'normal' && d <= RULES.precisionExitM) return 'precision';
    return 'normal';
  }

  /** A distance on the current phase's side of both its edges (not in a hysteresis band). */
  private firmlyIn(d: number): boolean {
    if (this.phase === 'caza') return d <= RULES.cazaM;
    if (this.phase === 'precision') return d > RULES.cazaExitM && d <= RULES.precisionM;
    return d > RULES.precisionExitM;
  }

  /**
   * Whether a BLE summary still describes the pair: for a few seconds, or for as long as a standing
   * fix stands while neither phone has moved since.
   */
  private bleStands(b: { t: number; standing: boolean }, userId: string, now: number): boolean {
    if (now - b.t <= RULES.bleFreshMs) return true;
    const other = this.opponentOf(userId).id;
    return b.standing && now - b.t <= RULES.standingFixMs && this.stillSince(userId, now) && this.stillSince(other, now) && this.quietSince(other, b.t);
  }

  /** No moving report of a phone after instant `t` (so it cannot have moved and told us). */
  private quietSince(userId: string, t: number): boolean {
    const p = this.placed.get(userId);
    return !p || p.standing || p.t <= t;
  }

  /** A steady BLE summary of a phone's latest report that still stands, or null. */
  private steadyBle(userId: string, now: number): BleSummary | null {
    const b = this.placed.get(userId)?.ble;
    if (!b || !this.bleStands(b, userId, now)) return null;
    return b.muestras >= RULES.bleMinSamples && b.desviacion <= RULES.bleMaxDeviation ? b : null;
  }

  /**
   * A phone's BLE says near when its last two summaries, a few seconds apart, both did: one window of
   * six samples inside a deep fade is not enough.
   */
  private bleNearTwice(userId: string, latest: BleSummary): boolean {
    const near = this.nearBle.get(userId) ?? [];
    return latest.distanciaM <= RULES.bleNearM && near.length === 2 && near.every((t) => t > -Infinity) && near[1]! - near[0]! <= RULES.bleFreshMs;
  }

  private usLock(userId: string, now: number): boolean {
    const list = this.us.get(userId) ?? [];
    const last = list[list.length - 1];
    return list.length === 2 && last !== undefined && now - last.at <= RULES.usFreshMs && list.every((u) => u.distanciaM <= RULES.usLockM);
  }

  /** Whether both phones' fixes, moved to now, are within the capture gate (wider for poor fixes). */
  private inGate(now: number): boolean {
    const d = this.distanceAt(now);
    const a = this.placed.get(this.predator.id)?.accuracy ?? 0;
    const b = this.placed.get(this.prey.id)?.accuracy ?? 0;
    return d !== null && d <= Math.max(RULES.gpsGateM, RULES.gpsGateAccuracyFactor * Math.hypot(a, b));
  }

  /** Whether the head start is over: its time has passed, or the pair has been apart since the start. */
  headStartOver(now: number): boolean {
    return this.apartOnce || now >= this.headStartUntil;
  }

  /** A phone is still at instant `t`: its latest fix is a standing one, or it has been silent too long to be moving. */
  private stillSince(userId: string, t: number): boolean {
    const p = this.placed.get(userId);
    return !!p && p.t <= t + 1 && (p.standing || t - p.t > RULES.movingFixMs);
  }

  /**
   * The capture rule: past the head start, in hunt range, both phones' fixes moved to now within the
   * gate, and close-range evidence from each phone's own sensors (only those the configuration
   * enables): each phone's steady BLE summary not far or its ultrasound lock (it hears the other's
   * tone), at least one of them near (BLE within `bleNearM`, or a lock). Nothing one phone reports can
   * end a match alone, and GPS alone never captures. A steady far BLE reading of either phone vetoes.
   */
  private checkCapture(now: number): boolean {
    if (this.captured) return true;
    this.lastEvidence = null;
    if (this.phase !== 'caza' || !this.headStartOver(now) || !this.inGate(now)) return false;
    const on = this.switches();
    const ids = [this.predator.id, this.prey.id];
    const ble = ids.map((id) => (on.ble ? this.steadyBle(id, now) : null));
    if (ble.some((b) => b !== null && b.distanciaM > RULES.bleFarM)) return false;
    const us = ids.map((id) => on.us && this.usLock(id, now));
    const near = ble.map((b, i) => us[i] === true || (b !== null && this.bleNearTwice(ids[i]!, b)));
    if (!near.every(Boolean)) return false;
    const byUs = us.some(Boolean);
    const byBle = ble.some((b) => b !== null);
    this.lastEvidence = byUs && byBle ? 'ble+us' : byUs ? 'us' : 'ble';
    this.captured = true;
    return true;
  }

  private addRoutePoint(userId: string, fix: Fix): void {
    const route = this.routes.get(userId);
    if (!route) return;
    route.push(fix);
    // Keep memory bounded on very long matches: drop every other point of the older half.
    if (route.length > RULES.maxRoutePoints) {
      const half = route.length >> 1;
      const thinned = route.slice(0, half).filter((_, i) => i % 2 === 0);
      route.splice(0, half, ...thinned);
    }
  }

  /** Metres east and north of the match's first fix (flat within a field). */
  private toMetres(lat: number, lng: number): { x: number; y: number } {
    return toLocalXY(this.origin ?? { lat, lng }, lat, lng);
  }

  private toLatLng(x: number, y: number): { lat: number; lng: number } {
    return fromLocalXY(this.origin ?? { lat: 0, lng: 0 }, x, y);
  }
}
