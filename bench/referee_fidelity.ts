// How fair the referee is, over the simulated field: the real game (server/game.ts and the referee it
// uses) is fed what two phones would send, in virtual time, with every sensor switched on (the defaults).
// Each phone reports as the client does: background fixes of a moving phone (at most one per 1.5 s after
// a completed report), a heartbeat after 15 s without one (3 s in the hunt phase), BLE samples of the
// opponent's advertisement only (its name and the match tag) in a window of 6 turned into metres with the
// client's constants, and ultrasound windows every 200 ms reported every 2 s and at once when "detected"
// changes; over a mobile network with its latency and a clock a little off the server's.
//
// The field is not the one the client assumes: GPS error wanders (30 s correlation, half of it shared)
// and the accuracy a phone reports follows its actual error; the BLE radio's path loss and per-phone
// offsets differ from the client's constants and its fading is correlated (deep fades of 10–20 dB that
// last seconds); ultrasound loses with distance, a little fading per window. The prey stops, turns and
// sprints.
//
// Two columns: the app (BLE + ultrasound) and the browser (ultrasound only: a page cannot advertise).
// `--legacy-client` models the client before the opponent filter, the in-match ultrasound reports and
// the hunt heartbeat (it takes the strongest advertiser, sends ultrasound only outside a match and keeps
// the 15 s heartbeat), to compare with an older server checkout over the same field and seeds.
//
// Run: npx tsx bench/referee_fidelity.ts [--seeds 500] [--workers N] [--only hold-6] [--json out.json]
//      [--legacy-client]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Account } from '../server/accounts';
import { DEFAULT_TIMINGS } from '../server/config';
import { Game, type PositionReport, type Push } from '../server/game';
import { Store } from '../server/store';
import { BleRadio, type BleRadioOptions } from '../shared/field/ble_radio';
import { gaussian, seededRandom } from '../shared/field/common';
import { GpsSky } from '../shared/field/gps_error';
import { MATCH_TAG_COMPANY_ID, matchTag, matchTagHex } from '../shared/match_tag';
import { WorldLocation } from '../sim/phone';
import { circle, pursue, restless, shadow, still, World, type MoveScript } from '../shared/world';
import type { BleScanResult, LocationFix, TimerHandle } from '../base/ports';
import { VirtualClock } from '../base/virtual_clock';
import { fromLocalXY, toLocalXY } from '../base/geo';
import { BLE_CHAR_UUID, BLE_SERVICE_UUID, bleNombreJugador } from '../shared/protocol/ble';

// ---------------------------------------------------------------------------------------------------
// Settings

/** What a setting measures: touches that must be captured, holds ≥ 5 m that must not, or a figure to state. */
type Kind = 'touch' | 'false' | 'info';

interface Setting {
  name: string;
  kind: Kind;
  /** The walkers' scripts. */
  script: 'walk' | 'run' | 'stand' | 'hold' | 'escape' | 'pass' | 'together';
  holdM?: number;
  /** The field's BLE radio, when not the default one. */
  radio?: Partial<BleRadioOptions>;
  /** The prey's phone in a pocket: extra loss of its BLE links and of its ultrasound both ways, dB. */
  bodyLossDb?: number;
  /** A GPS bias of the prey's phone (metres north), for 60 s from 20 s before the touch. */
  biasM?: number;
  /** The prey's phone sends nothing for 40 s from when the pair is 10 m apart (over the touch). */
  silent?: boolean;
  /** Two other advertisers of the service 1 m from each player: a laboratory and a spare phone. */
  bystanders?: boolean;
  /** The prey's loudspeaker 10 dB louder. */
  usLoud?: boolean;
  /** A fence between the players (ultrasound blocked, BLE through it). */
  fence?: boolean;
  /** The predator's phone posts "touching" by ultrasound and BLE every 2 s, whatever it senses. */
  forge?: boolean;
  /** GPS error per axis, metres (several: a row each). */
  noises?: number[];
}

const CLIENT_RADIO: Partial<BleRadioOptions> = { rssiAt1m: -59, pathLossExponent: 2.2, phoneOffsetDb: 3 };
const SETTINGS: Setting[] = [
  { name: 'touch-walk', kind: 'touch', script: 'walk', noises: [1.5, 4, 8] },
  { name: 'touch-run', kind: 'touch', script: 'run' },
  { name: 'touch-stand', kind: 'touch', script: 'stand' },
  { name: 'hold-0.6', kind: 'touch', script: 'hold', holdM: 0.6 },
  { name: 'pocket-10dB', kind: 'touch', script: 'stand', bodyLossDb: 10 },
  { name: 'pocket-15dB', kind: 'touch', script: 'stand', bodyLossDb: 15 },
  { name: 'pocket-20dB', kind: 'touch', script: 'stand', bodyLossDb: 20 },
  { name: 'bias-15m', kind: 'touch', script: 'stand', biasM: 15 },
  { name: 'bias-20m', kind: 'touch', script: 'stand', biasM: 20 },
  { name: 'silent-40s', kind: 'touch', script: 'stand', silent: true },
  { name: 'touch-client-radio', kind: 'touch', script: 'stand', radio: CLIENT_RADIO },
  { name: 'touch-6dB-phones', kind: 'touch', script: 'stand', radio: { phoneOffsetDb: 6 } },
  { name: 'touch-bystanders', kind: 'touch', script: 'stand', bystanders: true },
  { name: 'pass-1m-5ms', kind: 'info', script: 'pass' },
  { name: 'start-together', kind: 'info', script: 'together' },
  { name: 'fence-3m', kind: 'info', script: 'hold', holdM: 3, fence: true },
  { name: 'fence-3m-client-radio', kind: 'info', script: 'hold', holdM: 3, fence: true, radio: CLIENT_RADIO },
  { name: 'hold-6', kind: 'false', script: 'hold', holdM: 6 },
  { name: 'hold-8', kind: 'false', script: 'hold', holdM: 8 },
  { name: 'hold-10', kind: 'false', script: 'hold', holdM: 10 },
  { name: 'hold-6-client-radio', kind: 'false', script: 'hold', holdM: 6, radio: CLIENT_RADIO },
  { name: 'hold-6-6dB-phones', kind: 'false', script: 'hold', holdM: 6, radio: { phoneOffsetDb: 6 } },
  { name: 'hold-6-bias-15m', kind: 'false', script: 'hold', holdM: 6, biasM: 15 },
  { name: 'hold-8-bystanders', kind: 'false', script: 'hold', holdM: 8, bystanders: true },
  { name: 'hold-20-bystanders', kind: 'false', script: 'hold', holdM: 20, bystanders: true },
  { name: 'hold-6-us-loud', kind: 'false', script: 'hold', holdM: 6, usLoud: true },
  { name: 'hold-8-forged', kind: 'false', script: 'hold', holdM: 8, forge: true },
  { name: 'escape', kind: 'false', script: 'escape' },
];
const DEFAULT_NOISE = 4;
const START_M = 130;
const HOLD_S = 60;
/** After the touch, how long a run goes on waiting for the capture. */
const AFTER_TOUCH_S = 60;

interface Job {
  setting: string;
  /** The app (BLE + ultrasound) or the browser (ultrasound only). */
  app: boolean;
  noiseM: number;
  seed: number;
  legacy: boolean;
}

interface Outcome extends Job {
  captured: boolean;
  captureAtS?: number;
  trueAtCaptureM?: number;
  /** Smallest true distance up to the capture (or the end). */
  minTrueM: number;
  /** The instant the delay counts from: the first true distance ≤ 1 m (after a silence, its end). */
  touchAtS?: number;
  cazaAtM?: number;
  cazaUnder10: boolean;
}

// ---------------------------------------------------------------------------------------------------
// The phones: what the client sends, when.

const round1 = (x: number): number => Math.round(x * 10) / 10;

class Net {
  constructor(private readonly random: () => number) {}
  /** One-way delay of a mobile network: mostly a fraction of a second, now and then a few seconds. */
  delayMs(): number {
    const base = 40 - 120 * Math.log(Math.max(this.random(), 1e-9));
    return this.random() < 0.03 ? base + 1000 + 2000 * this.random() : base;
  }
}

/**
 * Ultrasound between the two phones: each hears the other's tone with an SNR of 6 at 1 m falling as 1/d
 * (the acoustic field's calibration: 3 at 2 m, 1 at 6 m), a per-window jitter and a slower fading of a
 * couple of dB; a louder loudspeaker raises what the other hears; a fence blocks it.
 */
class UsField {
  private readonly gauss: () => number;
  private readonly fade = new Map<string, number>();
  constructor(
    random: () => number,
    private readonly distance: () => number,
    private readonly loudDb: Map<string, number>,
    private readonly blockedDb: number,
    private readonly pocketDb: Map<string, number>,
  ) {
    this.gauss = gaussian(random);
  }
  /** The SNR that `listener` measures in one window for the tone of `source`. */
  snr(listener: string, source: string): number {
    const f = 0.9 * (this.fade.get(listener) ?? 0) + Math.sqrt(1 - 0.81) * this.gauss();
    this.fade.set(listener, f);
    const pocket = (this.pocketDb.get(source) ?? 0) + (this.pocketDb.get(listener) ?? 0);
    const db = (this.loudDb.get(source) ?? 0) - this.blockedDb - pocket + 2 * f + 1.5 * this.gauss();
    return (6 / Math.max(this.distance(), 0.3)) * Math.pow(10, db / 20);
  }
}

function usStep(snr: number): number {
  if (snr >= 8) return 0.5;
  if (snr >= 3) return 1.5;
  if (snr >= 1.5) return 3.0;
  if (snr >= 1) return 6.0;
  return 9.0;
}

interface PhoneOptions {
  id: string;
  jugador: number;
  account: Account;
  app: boolean;
  legacy: boolean;
  forge: boolean;
  /** Metres north added to the fixes, and when (virtual ms). */
  bias: { m: number; from: number; to: number } | null;
  silence: { from: number; to: number } | null;
}

interface PhoneSinks {
  position(p: PhoneModel, body: Record<string, unknown>): void;
  usData(p: PhoneModel, distanciaM: number): void;
}

class PhoneModel {
  private lastPostDone: number;
  private tickTimer: TimerHandle | undefined;
  private tickBusy = false;
  private bleOn = false;
  private inHunt = false;
  private readonly rssi: number[] = [];
  private bleDistance: number | undefined;
  private matchId = '';
  private usStartAt = Infinity;
  private usDetectedUntil = 0;
  private usDistance: number | undefined;
  private readonly timers: TimerHandle[] = [];
  readonly clockOffsetMs: number;

  constructor(
    readonly o: PhoneOptions,
    private readonly clock: VirtualClock,
    private readonly world: World,
    private readonly gps: WorldLocation,
    private readonly radio: BleRadio | null,
    private readonly us: UsField,
    private readonly net: Net,
    private readonly sinks: PhoneSinks,
    private readonly random: () => number,
    private readonly accuracyOf: (errM: number) => number,
  ) {
    this.lastPostDone = clock.now();
    this.clockOffsetMs = (random() - 0.5) * 2000;
  }

  get account(): Account {
    return this.o.account;
  }

  private silent(): boolean {
    const s = this.o.silence;
    const now = this.clock.now();
    return s !== null && now >= s.from && now < s.to;
  }

  start(): void {
    void this.gps.ready({ desiredAccuracy: 'high', distanceFilter: 3, stopOnTerminate: true, startOnBoot: false, debug: true, logLevel: 'verbose' });
    this.gps.onLocation(
      (loc) => this.onBgFix(loc),
      () => {},
    );
    this.gps.onMotionChange(() => {});
    this.gps.onProviderChange(() => {});
    void this.gps.start();
    this.setTick(2000);
    // Every sensor is on from the activation (the default configuration); the legacy client started
    // BLE at the precision range and never reported ultrasound during a match.
    if (!this.o.legacy) {
      this.startBle();
      this.startUs();
    }
  }

  stop(): void {
    this.tickTimer?.cancel();
    for (const t of this.timers) t.cancel();
    void this.gps.stop();
  }

  /** Server events as they arrive on the phone. */
  onEvent(msg: Record<string, unknown>): void {
    const tipo = String(msg.tipo);
    if (tipo === 'quarrix_iniciada') {
      this.matchId = String(msg.carrera_id);
      if (this.bleOn) this.advertise();
    } else if (tipo === 'modo_caza') {
      this.inHunt = true;
      this.startBle();
      this.setTick(800);
    } else if (tipo === 'activar_precision') {
      this.startBle();
    }
  }

  private setTick(ms: number): void {
    this.tickTimer?.cancel();
    this.tickTimer = this.clock.setInterval(() => this.tick(), ms);
  }

  private onBgFix(loc: LocationFix): void {
    if (this.clock.now() - this.lastPostDone <= 1499) return;
    this.post(loc, loc.heading, () => {});
  }

  private tick(): void {
    if (this.tickBusy) return;
    this.tickBusy = true;
    this.clock.setTimeout(() => {
      const fix = this.gps.sample();
      const s = Math.trunc((this.clock.now() - this.lastPostDone) / 1000);
      const heartbeatS = this.inHunt && !this.o.legacy ? 3 : 15;
      if (s >= heartbeatS) this.post(fix, fix.heading >= 0 ? fix.heading : null, () => (this.tickBusy = false));
      else this.tickBusy = false;
    }, 300 + 600 * this.random());
  }

  /** The fix as sent: with its bias, and the accuracy that goes with its actual error. */
  private asSent(fix: LocationFix): { lat: number; lng: number; accuracy: number } {
    const now = this.clock.now();
    const b = this.o.bias && now >= this.o.bias.from && now < this.o.bias.to ? this.o.bias.m : 0;
    const { lat } = fromLocalXY(fix, 0, b);
    const truth = this.world.position(this.o.id);
    const { x, y } = toLocalXY(truth, lat, fix.lng);
    const err = Math.hypot(x, y);
    return { lat, lng: fix.lng, accuracy: this.accuracyOf(err) };
  }

  private post(fix: LocationFix, rumbo: number | null, done: () => void): void {
    if (this.silent()) {
      done();
      return;
    }
    const sent = this.asSent(fix);
    const body: Record<string, unknown> = {
      lat: sent.lat,
      lng: sent.lng,
      accuracy: sent.accuracy,
      velocidad: fix.speed,
      rumbo,
      tipo: 'gps',
      timestamp: Math.round(this.clock.now() + this.clockOffsetMs),
    };
    if (this.o.forge && this.matchId) {
      body.ble_rssi = { distancia_m: 0.5, muestras: 6, desviacion: 1, etiqueta: matchTagHex(this.matchId) };
    } else if (this.bleDistance !== undefined && this.rssi.length > 0) {
      const n = this.rssi.length;
      const m = this.rssi.reduce((a, b) => a + b, 0) / n;
      const summary: Record<string, unknown> = { distancia_m: round1(this.bleDistance), muestras: n, desviacion: round1(this.rssi.reduce((a, b) => a + Math.abs(b - m), 0) / n) };
      if (!this.o.legacy && this.matchId) summary.etiqueta = matchTagHex(this.matchId);
      body.ble_rssi = summary;
    }
    this.clock.setTimeout(() => {
      this.sinks.position(this, body);
      this.clock.setTimeout(() => {
        this.lastPostDone = this.clock.now();
        done();
      }, this.net.delayMs());
    }, this.net.delayMs());
  }

  private isOpponent(r: BleScanResult): boolean {
    if (this.o.legacy) return true;
    if (!this.matchId || r.localName !== bleNombreJugador(this.o.jugador === 1 ? 2 : 1)) return false;
    const tag = matchTag(this.matchId);
    return (r.manufacturerData ?? []).some((m) => m.companyId === MATCH_TAG_COMPANY_ID && m.data.every((b, i) => b === tag[i]) && m.data.length === tag.length);
  }

  private advertise(): void {
    if (!this.radio) return;
    const adv = this.radio.advertiserFor(this.o.id);
    const md = !this.o.legacy && this.matchId ? { companyId: MATCH_TAG_COMPANY_ID, data: matchTag(this.matchId) } : undefined;
    void adv.startAdvertising([BLE_SERVICE_UUID], bleNombreJugador(this.o.jugador), md);
  }

  private startBle(): void {
    if (!this.radio || !this.o.app || this.bleOn) return;
    this.bleOn = true;
    void this.radio.advertiserFor(this.o.id).addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID });
    this.advertise();
    const scanner = this.radio.scannerFor(this.o.id);
    scanner.onScanResults((all) => {
      const list = all.filter((r) => this.isOpponent(r));
      if (list.length === 0) return;
      let best = list[0]!;
      for (const r of list) if (r.rssi >= best.rssi) best = r;
      this.rssi.push(Math.trunc(best.rssi));
      while (this.rssi.length > 6) this.rssi.shift();
      const mean = this.rssi.reduce((a, b) => a + b, 0) / this.rssi.length;
      this.bleDistance = Math.pow(10, (-59 - Math.round(mean)) / 22);
    });
    const scan = () => void scanner.startScan({ withServices: [BLE_SERVICE_UUID], timeoutMs: 30_000, scanMode: 'lowLatency' });
    scan();
    this.timers.push(this.clock.setInterval(scan, 25_000));
  }

  /** Ultrasound: a window every 200 ms after the 3 s grace, reported every 2 s and at once on a change of "detected". */
  private startUs(): void {
    this.usStartAt = this.clock.now();
    const other = this.o.id === 'J1' ? 'J2' : 'J1';
    let detected = false;
    this.timers.push(
      this.clock.setInterval(() => {
        const snr = this.us.snr(this.o.id, other);
        this.usDistance = usStep(snr);
        const now = this.clock.now();
        if (now >= this.usStartAt + 3000 && snr >= 3) this.usDetectedUntil = now + 2500;
        const d = now < this.usDetectedUntil;
        if (d !== detected) {
          detected = d;
          this.sendUs();
        }
      }, 200),
    );
    this.timers.push(this.clock.setInterval(() => this.sendUs(), 2000));
  }

  private sendUs(): void {
    if (!this.matchId || this.silent()) return;
    const d = this.o.forge ? 0.5 : this.usDistance;
    if (d === undefined) return;
    this.clock.setTimeout(() => this.sinks.usData(this, d), this.net.delayMs());
  }

  /** The forger's own ultrasound posts, whatever it hears (the legacy client sent none in a match). */
  startForging(): void {
    if (this.o.forge && this.o.legacy) this.timers.push(this.clock.setInterval(() => this.sendUs(), 2000));
  }
}

// ---------------------------------------------------------------------------------------------------
// One run

function placeWalkers(world: World, st: Setting, random: () => number): { endS: number; touchScripted: boolean } {
  const prey = 'J2';
  let preyScript: MoveScript = restless(random);
  let predScript: MoveScript;
  let endS: number;
  let start = { x: 0, y: -START_M };
  switch (st.script) {
    case 'hold': {
      const d = st.holdM ?? 6;
      endS = START_M / 4 + 10 + HOLD_S;
      const approach = pursue(prey, 4, d);
      let holding = false;
      predScript = (me, w, dt, el) => {
        if (!holding && w.between('J1', prey) <= d + 0.01) holding = true;
        (holding ? shadow(prey, d, 6) : approach)(me, w, dt, el);
      };
      break;
    }
    case 'walk':
      preyScript = circle(25, 0.8);
      predScript = pursue(prey, 1.4, 0.5);
      endS = START_M / 0.6 + AFTER_TOUCH_S;
      break;
    case 'run':
      preyScript = circle(25, 2.5);
      predScript = pursue(prey, 5, 0.5);
      endS = START_M / 2.5 + AFTER_TOUCH_S;
      break;
    case 'escape': {
      // The predator runs the prey down to 8 m; the prey sprints off and outruns it.
      let fleeing = false;
      const wander = restless(random);
      preyScript = (me, w, dt, el) => {
        if (!fleeing && w.between('J1', prey) <= 8) fleeing = true;
        if (!fleeing) return wander(me, w, dt, el);
        const f = w.walker('J1').pos;
        const dx = me.pos.x - f.x;
        const dy = me.pos.y - f.y;
        const dd = Math.hypot(dx, dy) || 1;
        me.pos.x += (dx / dd) * 6 * dt;
        me.pos.y += (dy / dd) * 6 * dt;
      };
      predScript = pursue(prey, 4.5, 0.5);
      endS = START_M / 4 + 60;
      break;
    }
    case 'pass': {
      // The prey stands; the predator runs at 5 m/s on a line that passes it 1 m to the side.
      preyScript = still;
      start = { x: 1, y: -START_M };
      predScript = (me, _w, dt) => {
        me.pos.y += 5 * dt;
      };
      endS = (2 * START_M) / 5;
      break;
    }
    case 'together':
      // Both activate side by side and stand there.
      preyScript = still;
      predScript = still;
      start = { x: 1, y: 0 };
      endS = 120;
      break;
    default: {
      // stand: the prey waits, the predator walks up, touches and both stand still.
      preyScript = still;
      let touched = false;
      const approach = pursue(prey, 1.4, 0.5);
      predScript = (me, w, dt, el) => {
        if (w.between('J1', prey) <= 0.51) touched = true;
        if (!touched) approach(me, w, dt, el);
      };
      endS = START_M / 1.4 + AFTER_TOUCH_S;
    }
  }
  world.add('J2', { x: 0, y: 0 }, preyScript);
  world.add('J1', start, predScript);
  return { endS, touchScripted: st.kind === 'touch' };
}

/** The report as the server's route reads it from the body. */
function asReport(body: Record<string, unknown>): PositionReport {
  const ble = body.ble_rssi as { distancia_m: number; muestras: number; desviacion: number; etiqueta?: string } | undefined;
  return {
    lat: body.lat as number,
    lng: body.lng as number,
    accuracy: body.accuracy as number,
    velocidad: body.velocidad as number,
    rumbo: body.rumbo as number | null,
    timestamp: body.timestamp as number,
    ble: ble ? { distanciaM: ble.distancia_m, muestras: ble.muestras, desviacion: ble.desviacion } : null,
    bleTag: ble?.etiqueta ?? null,
  };
}

function runOne(job: Job, store: Store): Outcome {
  const st = SETTINGS.find((s) => s.name === job.setting)!;
  const start = Date.UTC(2026, 5, 1, 10, 0, 0);
  const clock = new VirtualClock(start);
  const realNow = Date.now;
  Date.now = () => clock.now();
  const random = seededRandom(job.seed * 1009 + 7);
  const world = new World({ clock, tickMs: 100, sampleMs: 1e9 });
  const { endS } = placeWalkers(world, st, random);
  const truth = () => world.between('J1', 'J2');
  const bystanderAt = (id: string) => {
    const p = world.walker(id === 'LAB' ? 'J1' : 'J2').pos;
    return { x: p.x + 1, y: p.y };
  };
  const positionOf = (id: string) => (id === 'LAB' || id === 'SPARE' ? bystanderAt(id) : world.walker(id).pos);
  // Correlated fading: 5 dB around the mean, wandering over 3 s (fades of 2–3 σ are 10–15 dB).
  const radio = new BleRadio({ clock, positionOf, random: seededRandom(job.seed * 31 + 1), noiseDb: 5, fadingCorrelationMs: 3000, ...st.radio });
  if (st.bodyLossDb) radio.setPhoneRadio('J2', { bodyLossDb: st.bodyLossDb });
  if (st.bystanders) {
    // A laboratory phone (its own name, no tag) and a spare phone of the game outside any match.
    for (const [id, name] of [['LAB', 'qrxlab_j2'], ['SPARE', bleNombreJugador(2)]] as const) {
      const adv = radio.advertiserFor(id);
      void adv.addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID });
      void adv.startAdvertising([BLE_SERVICE_UUID], name);
    }
  }
  const us = new UsField(seededRandom(job.seed * 53 + 3), truth, new Map(st.usLoud ? [['J2', 10]] : []), st.fence ? 30 : 0, new Map(st.bodyLossDb ? [['J2', st.bodyLossDb]] : []));
  const sky = new GpsSky(job.seed * 17 + 5);
  const accRandom = gaussian(seededRandom(job.seed * 71 + 9));
  // The accuracy a phone reports follows its actual error (the receiver sees its own geometry and
  // multipath), loosely: within a factor of about 1.4 either way, never under 3 m.
  const accuracyOf = (errM: number) => round1(Math.max(3, Math.hypot(errM, 0.7 * job.noiseM) * Math.exp(0.35 * accRandom())));
  const accounts: Account[] = [1, 2].map((n) => ({ id: `00000000-0000-5000-8000-00000000000${n}`, email: `test0${n}@bench`, numero: n, alias: `Jugador ${n}` }));
  const net = new Net(seededRandom(job.seed * 13 + 2));
  const phones = new Map<string, PhoneModel>();
  const out: Outcome = { ...job, captured: false, minTrueM: Infinity, cazaUnder10: false };
  const push: Push = {
    isConnected: () => true,
    send: (userId, msg) => {
      const tipo = String(msg.tipo);
      const phone = [...phones.values()].find((p) => p.account.id === userId);
      if (userId === accounts[0]!.id) {
        if (tipo === 'modo_caza') {
          out.cazaAtM ??= truth();
          if (truth() < 10) out.cazaUnder10 = true;
        }
        if (tipo === 'captura_confirmada' && !out.captured) {
          out.captured = true;
          out.captureAtS = (clock.now() - start) / 1000;
          out.trueAtCaptureM = truth();
        }
      }
      if (phone) clock.setTimeout(() => phone.onEvent(msg), net.delayMs());
    },
  };
  const sensors = { ble: true, gps: true, nearby: true, us: true, test_mode: true };
  const game = new Game(store, push, { ...DEFAULT_TIMINGS }, () => {}, () => true, () => sensors);
  // The touch (and the windows of bias and silence that hang on it) is found as the run goes.
  let touchAt: number | undefined;
  const bias = st.biasM ? { m: st.biasM, from: Infinity, to: Infinity } : null;
  const silence = st.silent ? { from: Infinity, to: Infinity } : null;
  try {
    for (const [i, id] of ['J1', 'J2'].entries()) {
      const gps = new WorldLocation(world, id, { noiseM: job.noiseM, accuracy: round1(1.5 * job.noiseM), sky, intervalMs: 1000, seed: job.seed * 7 + i });
      const opts: PhoneOptions = {
        id,
        jugador: i + 1,
        account: accounts[i]!,
        app: job.app,
        legacy: job.legacy,
        forge: !!st.forge && id === 'J1',
        bias: id === 'J2' ? bias : null,
        silence: id === 'J2' ? silence : null,
      };
      phones.set(
        id,
        new PhoneModel(opts, clock, world, gps, radio, us, net, {
          position: (p, body) => {
            if (out.captured) return;
            // a refused report (the store) changes nothing here
            game.position(p.account, asReport(body)).catch(() => {});
          },
          usData: (p, d) => {
            if (!out.captured) game.usData(p.account, { distanciaM: d, calidad: d <= 2 ? 'buena' : 'mala', snr: null, seq: 0 });
          },
        }, random, accuracyOf),
      );
    }
    game.testSearch(accounts[0]!);
    game.testSearch(accounts[1]!);
    world.start();
    for (const p of phones.values()) {
      p.start();
      p.startForging();
    }
    let end = start + endS * 1000;
    // Biases and silences hang on the moment the pair closes in, which the run finds as it goes.
    let closeAt: number | undefined;
    while (clock.now() < end && !out.captured) {
      clock.advanceSync(100);
      const d = truth();
      out.minTrueM = Math.min(out.minTrueM, d);
      if (d <= 30 && closeAt === undefined) {
        closeAt = clock.now();
        if (bias) {
          bias.from = closeAt;
          bias.to = closeAt + 60_000;
        }
      }
      if (d <= 10 && silence && silence.from === Infinity) {
        silence.from = clock.now();
        silence.to = silence.from + 40_000;
        end = Math.max(end, silence.to + AFTER_TOUCH_S * 1000);
      }
      if (d <= 1 && touchAt === undefined) touchAt = clock.now();
    }
    if (touchAt !== undefined) out.touchAtS = ((silence ? Math.max(silence.to, touchAt) : touchAt) - start) / 1000;
    for (const p of phones.values()) p.stop();
    radio.dispose();
    world.stop();
  } finally {
    Date.now = realNow;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The tables, with 95 % intervals

/** Wilson's 95 % interval of a proportion, in percent. */
function wilson(k: number, n: number): [number, number] {
  if (n === 0) return [NaN, NaN];
  const z = 1.96;
  const p = k / n;
  const den = 1 + (z * z) / n;
  const mid = (p + (z * z) / (2 * n)) / den;
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / den;
  return [100 * Math.max(0, mid - half), 100 * Math.min(1, mid + half)];
}

function pctCi(k: number, n: number): string {
  if (!n) return '-';
  const [lo, hi] = wilson(k, n);
  return `${((100 * k) / n).toFixed(1)}% [${lo.toFixed(1)}–${hi.toFixed(1)}]`;
}

/** The median with its 95 % interval from the order statistics. */
function medianCi(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  if (!n) return '-';
  const at = (i: number) => s[Math.min(n - 1, Math.max(0, i))] as number;
  const half = 0.98 * Math.sqrt(n);
  return `${at(Math.floor(n / 2)).toFixed(1)} [${at(Math.floor(n / 2 - half)).toFixed(1)}–${at(Math.ceil(n / 2 + half)).toFixed(1)}]`;
}

function p90(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.floor(0.9 * s.length))] as number).toFixed(1) : '-';
}

function render(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')).join('\n');
}

/** P(|N(0, σ)| ≤ 5 m): the best any rule on snapshot reports can do for a 25 ± 5 m entry. */
function entryBound(sigma: number): number {
  // erf by Abramowitz–Stegun 7.1.26
  const x = 5 / (sigma * Math.SQRT2);
  const t = 1 / (1 + 0.3275911 * x);
  const erf = 1 - (((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t) * Math.exp(-x * x);
  return 100 * erf;
}

function tables(outcomes: Outcome[]): string {
  const rows: string[][] = [['setting', 'kind', 'column', 'gps σ', 'runs', 'captured [95% CI]', 'delay med [CI] / p90 (s)', 'true d at capture med']];
  const entry: string[][] = [['setting', 'column', 'gps σ', 'runs', 'caza 25±5 m [CI]', 'bound', 'ratio', 'caza < 10 m [CI]']];
  for (const st of SETTINGS) {
    for (const app of [true, false]) {
      for (const noise of st.noises ?? [DEFAULT_NOISE]) {
        const g = outcomes.filter((o) => o.setting === st.name && o.app === app && o.noiseM === noise);
        if (!g.length) continue;
        const cap = g.filter((o) => o.captured);
        const counted = st.kind === 'false' ? cap.filter((o) => o.minTrueM >= 5) : cap;
        const delays = cap.filter((o) => o.touchAtS !== undefined && o.captureAtS !== undefined).map((o) => Math.max(0, (o.captureAtS as number) - (o.touchAtS as number)));
        const at = cap.map((o) => o.trueAtCaptureM as number).sort((a, b) => a - b);
        const column = app ? 'app (BLE+US)' : 'browser (US)';
        rows.push([
          st.name,
          st.kind === 'false' ? 'false ≥5 m' : st.kind,
          column,
          String(noise),
          String(g.length),
          pctCi(counted.length, g.length),
          st.kind === 'touch' && delays.length ? `${medianCi(delays)} / ${p90(delays)}` : st.kind === 'info' && cap.length ? `at ${medianCi(cap.map((o) => o.captureAtS as number))} s` : '-',
          at.length ? (at[Math.floor(at.length / 2)] as number).toFixed(1) : '-',
        ]);
        if (st.script === 'walk' || st.script === 'run') {
          const caza = g.map((o) => o.cazaAtM).filter((x): x is number => x !== undefined);
          const inBand = caza.filter((x) => Math.abs(x - 25) <= 5).length;
          const bound = entryBound(noise);
          entry.push([
            st.name,
            column,
            String(noise),
            String(g.length),
            pctCi(inBand, g.length),
            `${bound.toFixed(1)}%`,
            `${((100 * inBand) / g.length / bound * 100).toFixed(0)}%`,
            pctCi(g.filter((o) => o.cazaUnder10).length, g.length),
          ]);
        }
      }
    }
  }
  return `${render(rows)}\n\nHunt entry (the first "modo_caza", true distance):\n${render(entry)}`;
}

// ---------------------------------------------------------------------------------------------------
// Main thread and workers

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const seeds = Number(arg('seeds') ?? 500);
  const legacy = process.argv.includes('--legacy-client');
  const only = arg('only');
  const jobs: Job[] = [];
  for (const st of SETTINGS) {
    if (only && !st.name.includes(only)) continue;
    for (const app of [true, false]) for (const noiseM of st.noises ?? [DEFAULT_NOISE]) for (let seed = 1; seed <= seeds; seed++) jobs.push({ setting: st.name, app, noiseM, seed, legacy });
  }
  const workers = Math.max(1, Math.min(Number(arg('workers') ?? Math.max(1, availableParallelism() - 2)), 12, jobs.length));
  const t0 = performance.now();
  const parts: Job[][] = Array.from({ length: workers }, () => []);
  jobs.forEach((j, i) => parts[i % workers]!.push(j));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<Outcome[]>((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), ['--worker'], { execArgv: ['--import', 'tsx'] });
          child.once('message', (m) => resolve(m as Outcome[]));
          child.once('error', reject);
          child.once('exit', (code) => code !== 0 && reject(new Error(`worker exit ${code}`)));
          child.send(part);
        }),
    ),
  );
  const outcomes = results.flat();
  console.log(
    `referee fidelity${legacy ? ' (legacy client)' : ''}: ${outcomes.length} runs (${seeds} seeds per setting) in ${((performance.now() - t0) / 1000).toFixed(1)} s on ${workers} workers`,
  );
  console.log(tables(outcomes));
  const json = arg('json');
  if (json) writeFileSync(json, JSON.stringify(outcomes, null, 1));
}

if (!process.argv.includes('--worker')) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  process.once('message', async (jobs) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qrx-fidelity-'));
    const store = new Store(dir);
    try {
      const out = (jobs as Job[]).map((job) => runOne(job, store));
      process.send?.(out, () => process.disconnect());
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
