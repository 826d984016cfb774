// How fair the referee is, over the simulated field: the real game (server/game.ts and the referee it
// uses) is fed the position reports two phones would send, in virtual time. Each phone reports as the
// client does (background fixes of a moving phone, at most one per 1.5 s after a completed report; a
// heartbeat after 15 s without one; BLE from the precision range on, a window of 6 samples turned into
// metres with the client's constants) over a mobile network with its latency and a clock a little off
// the server's. The field's GPS error wanders and is partly shared, its BLE radio is not the one the
// client's constants assume, and the prey stops, turns and sprints.
//
// Settings: holds at 0.6, 3, 6, 8 and 10 m for 30 s, approaches at walking and running speed, an escape,
// and a touch followed by standing still; BLE on and off; GPS error of 1.5, 4 and 8 m per axis. Every
// setting runs the same seeds. Child processes share the runs out.
//
// Run: npx tsx bench/referee_fidelity.ts [--seeds 50] [--workers N] [--only hold-6] [--json out.json]
//   --hunt-heartbeat S: what the figures would be if the client's heartbeat were S seconds in hunt mode.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Account } from '../server/accounts';
import { DEFAULT_TIMINGS } from '../server/config';
import { Game, type PositionReport, type Push } from '../server/game';
import { Store } from '../server/store';
import { BleRadio } from '../shared/field/ble_radio';
import { seededRandom } from '../shared/field/common';
import { GpsSky } from '../shared/field/gps_error';
import { WorldLocation } from '../sim/phone';
import { circle, pursue, restless, shadow, still, World, type MoveScript } from '../shared/world';
import type { LocationFix, TimerHandle } from '../src/platform/ports';
import { VirtualClock } from '../src/platform/node/virtual_clock';

// ---------------------------------------------------------------------------------------------------
// Settings

const SCENARIOS = ['hold-0.6', 'hold-3', 'hold-6', 'hold-8', 'hold-10', 'approach-walk', 'approach-run', 'escape', 'touch-stand'] as const;
type ScenarioName = (typeof SCENARIOS)[number];
const NOISES = [1.5, 4, 8];
const START_M = 130;
const HOLD_S = 30;

interface Job {
  scenario: ScenarioName;
  ble: boolean;
  noiseM: number;
  seed: number;
  /** What-if of a client change: the heartbeat interval once in hunt mode, seconds (the client: 15). */
  huntHeartbeatS: number;
}

interface Outcome extends Job {
  captured: boolean;
  /** Seconds after the start. */
  captureAtS?: number;
  trueAtCaptureM?: number;
  /** Smallest true distance up to the capture (or the end). */
  minTrueM: number;
  /** First instant the true distance was ≤ 1 m. */
  touchAtS?: number;
  /** True distance when each phase was first announced, and how often "modo_caza" was sent. */
  precisionAtM?: number;
  cazaAtM?: number;
  cazaAnnouncements: number;
  /** "modo_caza" sent with the true distance under 10 m. */
  cazaUnder10: boolean;
}

// ---------------------------------------------------------------------------------------------------
// The phones: what the client sends, when.

const BLE_UUID = '5EB0D400-5EB0-D400-5EB0-D40000000001';
const round1 = (x: number): number => Math.round(x * 10) / 10;

class Net {
  constructor(private readonly random: () => number) {}
  /** One-way delay of a mobile network: mostly a fraction of a second, now and then a few seconds. */
  delayMs(): number {
    const base = 40 - 120 * Math.log(Math.max(this.random(), 1e-9));
    return this.random() < 0.03 ? base + 1000 + 2000 * this.random() : base;
  }
}

class PhoneModel {
  private lastPostDone: number;
  private tickTimer: TimerHandle | undefined;
  private tickBusy = false;
  private bleOn = false;
  private heartbeatS = 15;
  private readonly rssi: number[] = [];
  private bleDistance: number | undefined;
  readonly clockOffsetMs: number;

  constructor(
    readonly id: string,
    readonly account: Account,
    private readonly clock: VirtualClock,
    private readonly gps: WorldLocation,
    private readonly radio: BleRadio | null,
    private readonly net: Net,
    private readonly send: (phone: PhoneModel, body: Record<string, unknown>) => void,
    private readonly random: () => number,
    private readonly huntHeartbeatS: number,
  ) {
    this.lastPostDone = clock.now();
    this.clockOffsetMs = (random() - 0.5) * 2000;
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
  }

  stop(): void {
    this.tickTimer?.cancel();
    void this.gps.stop();
  }

  /** Server events as they arrive on the phone. */
  onEvent(tipo: string): void {
    if (tipo === 'modo_caza') {
      this.heartbeatS = this.huntHeartbeatS;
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
      if (s >= this.heartbeatS) this.post(fix, fix.heading >= 0 ? fix.heading : null, () => (this.tickBusy = false));
      else this.tickBusy = false;
    }, 300 + 600 * this.random());
  }

  private post(fix: LocationFix, rumbo: number | null, done: () => void): void {
    const body: Record<string, unknown> = {
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy,
      velocidad: fix.speed,
      rumbo,
      tipo: 'gps',
      timestamp: Math.round(this.clock.now() + this.clockOffsetMs),
    };
    if (this.bleDistance !== undefined && this.rssi.length > 0) {
      const n = this.rssi.length;
      const m = this.rssi.reduce((a, b) => a + b, 0) / n;
      body.ble_rssi = { distancia_m: round1(this.bleDistance), muestras: n, desviacion: round1(this.rssi.reduce((a, b) => a + Math.abs(b - m), 0) / n) };
    }
    this.clock.setTimeout(() => {
      this.send(this, body);
      this.clock.setTimeout(() => {
        this.lastPostDone = this.clock.now();
        done();
      }, this.net.delayMs());
    }, this.net.delayMs());
  }

  private startBle(): void {
    if (!this.radio || this.bleOn) return;
    this.bleOn = true;
    const adv = this.radio.advertiserFor(this.id);
    void adv.addService({ serviceUuid: BLE_UUID, characteristicUuid: BLE_UUID });
    void adv.startAdvertising([BLE_UUID], `quarrix_j${this.id}`);
    const scanner = this.radio.scannerFor(this.id);
    scanner.onScanResults((list) => {
      if (list.length === 0) return;
      let best = list[0]!;
      for (const r of list) if (r.rssi >= best.rssi) best = r;
      this.rssi.push(Math.trunc(best.rssi));
      while (this.rssi.length > 6) this.rssi.shift();
      const mean = this.rssi.reduce((a, b) => a + b, 0) / this.rssi.length;
      this.bleDistance = Math.pow(10, (-59 - Math.round(mean)) / 22);
    });
    const scan = () => void scanner.startScan({ withServices: [BLE_UUID], timeoutMs: 30_000, scanMode: 'lowLatency' });
    scan();
    this.clock.setInterval(scan, 25_000);
  }
}

// ---------------------------------------------------------------------------------------------------
// One run

function placeWalkers(world: World, job: Job, random: () => number): { endS: number } {
  const prey = 'J2';
  const s = job.scenario;
  let preyScript: MoveScript = restless(random);
  let predScript: MoveScript;
  let endS: number;
  if (s.startsWith('hold-')) {
    const d = Number(s.slice(5));
    // The approach takes about START_M / 4 s; then the hold.
    endS = START_M / 4 + 10 + HOLD_S;
    const approach = pursue(prey, 4, d);
    let holding = false;
    predScript = (me, w, dt, el) => {
      if (!holding && w.between('J1', prey) <= d + 0.01) holding = true;
      (holding ? shadow(prey, d, 6) : approach)(me, w, dt, el);
    };
  } else if (s === 'approach-walk') {
    preyScript = circle(25, 0.8);
    predScript = pursue(prey, 1.4, 0.5);
    endS = START_M / 0.6 + 60;
  } else if (s === 'approach-run') {
    preyScript = circle(25, 2.5);
    predScript = pursue(prey, 5, 0.5);
    endS = START_M / 2.5 + 60;
  } else if (s === 'escape') {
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
  } else {
    // touch-stand: the prey waits, the predator walks up, touches and both stand still.
    preyScript = still;
    let touched = false;
    const approach = pursue(prey, 1.4, 0.5);
    predScript = (me, w, dt, el) => {
      if (w.between('J1', prey) <= 0.51) touched = true;
      if (!touched) approach(me, w, dt, el);
    };
    endS = START_M / 1.4 + 60;
  }
  world.add('J2', { x: 0, y: 0 }, preyScript);
  world.add('J1', { x: 0, y: -START_M }, predScript);
  return { endS };
}

/** The report as the server's route reads it from the body. */
function asReport(body: Record<string, unknown>): PositionReport {
  const ble = body.ble_rssi as { distancia_m: number; muestras: number; desviacion: number } | undefined;
  return {
    lat: body.lat as number,
    lng: body.lng as number,
    accuracy: body.accuracy as number,
    velocidad: body.velocidad as number,
    rumbo: body.rumbo as number | null,
    timestamp: body.timestamp as number,
    ble: ble ? { distanciaM: ble.distancia_m, muestras: ble.muestras, desviacion: ble.desviacion } : null,
  };
}

function runOne(job: Job, store: Store): Outcome {
  const start = Date.UTC(2026, 5, 1, 10, 0, 0);
  const clock = new VirtualClock(start);
  const realNow = Date.now;
  Date.now = () => clock.now();
  const random = seededRandom(job.seed * 1009 + 7);
  const world = new World({ clock, tickMs: 100, sampleMs: 1e9 });
  const { endS } = placeWalkers(world, job, random);
  const radio = job.ble ? new BleRadio({ clock, positionOf: (id) => world.walker(id).pos, random: seededRandom(job.seed * 31 + 1) }) : null;
  const sky = new GpsSky(job.seed * 17 + 5);
  const accounts: Account[] = [1, 2].map((n) => ({ id: `00000000-0000-5000-8000-00000000000${n}`, email: `test0${n}@bench`, numero: n, alias: `Jugador ${n}` }));
  const net = new Net(seededRandom(job.seed * 13 + 2));
  const phones = new Map<string, PhoneModel>();
  const truth = () => world.between('J1', 'J2');
  const out: Outcome = { ...job, captured: false, minTrueM: Infinity, cazaAnnouncements: 0, cazaUnder10: false };
  const push: Push = {
    isConnected: () => true,
    send: (userId, msg) => {
      const tipo = String(msg.tipo);
      const phone = [...phones.values()].find((p) => p.account.id === userId);
      if (userId === accounts[0]!.id) {
        if (tipo === 'activar_precision' && out.precisionAtM === undefined) out.precisionAtM = truth();
        if (tipo === 'modo_caza') {
          out.cazaAnnouncements++;
          out.cazaAtM ??= truth();
          if (truth() < 10) out.cazaUnder10 = true;
        }
        if (tipo === 'captura_confirmada' && !out.captured) {
          out.captured = true;
          out.captureAtS = (clock.now() - start) / 1000;
          out.trueAtCaptureM = truth();
        }
      }
      if (phone) clock.setTimeout(() => phone.onEvent(tipo), net.delayMs());
    },
  };
  const game = new Game(store, push, { ...DEFAULT_TIMINGS }, () => {}, () => true);
  try {
    for (const [i, id] of ['J1', 'J2'].entries()) {
      const gps = new WorldLocation(world, id, { noiseM: job.noiseM, accuracy: round1(1.5 * job.noiseM), sky, intervalMs: 1000, seed: job.seed * 7 + i });
      phones.set(
        id,
        new PhoneModel(id, accounts[i]!, clock, gps, radio, net, (p, body) => {
          if (!out.captured) game.position(p.account, asReport(body));
        }, random, job.huntHeartbeatS),
      );
    }
    game.testSearch(accounts[0]!);
    game.testSearch(accounts[1]!);
    world.start();
    for (const p of phones.values()) p.start();
    const end = start + endS * 1000;
    while (clock.now() < end && !out.captured) {
      clock.advanceSync(100);
      const d = truth();
      out.minTrueM = Math.min(out.minTrueM, d);
      if (d <= 1 && out.touchAtS === undefined) out.touchAtS = (clock.now() - start) / 1000;
    }
    for (const p of phones.values()) p.stop();
    radio?.dispose();
    world.stop();
  } finally {
    Date.now = realNow;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The table

const pct = (k: number, n: number): string => (n ? `${Math.round((100 * k) / n)}%` : '-');
function quant(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.floor(q * s.length))] as number) : NaN;
}
const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-');

function table(outcomes: Outcome[]): string {
  const rows: string[][] = [
    ['setting', 'ble', 'gps σ', 'runs', 'captured', 'false(≥5m)', 'true d at capture med/max', 'delay after touch med/p90 (s)', 'precision entry med [p10–p90]', 'caza entry med [p10–p90]', 'caza 25±5', 'caza <10m', 'caza sent'],
  ];
  for (const scenario of SCENARIOS) {
    for (const ble of [true, false]) {
      for (const noise of NOISES) {
        const g = outcomes.filter((o) => o.scenario === scenario && o.ble === ble && o.noiseM === noise);
        if (!g.length) continue;
        const cap = g.filter((o) => o.captured);
        const falseCaps = cap.filter((o) => o.minTrueM >= 5);
        const delays = cap.filter((o) => o.touchAtS !== undefined && o.captureAtS !== undefined).map((o) => (o.captureAtS as number) - (o.touchAtS as number));
        const atCap = cap.map((o) => o.trueAtCaptureM as number);
        const pre = g.map((o) => o.precisionAtM).filter((x): x is number => x !== undefined);
        const caza = g.map((o) => o.cazaAtM).filter((x): x is number => x !== undefined);
        rows.push([
          scenario,
          ble ? 'on' : 'off',
          String(noise),
          String(g.length),
          `${cap.length} (${pct(cap.length, g.length)})`,
          `${falseCaps.length} (${pct(falseCaps.length, g.length)})`,
          cap.length ? `${f1(quant(atCap, 0.5))} / ${f1(Math.max(...atCap))}` : '-',
          delays.length ? `${f1(quant(delays, 0.5))} / ${f1(quant(delays, 0.9))}` : '-',
          pre.length ? `${f1(quant(pre, 0.5))} [${f1(quant(pre, 0.1))}–${f1(quant(pre, 0.9))}]` : '-',
          caza.length ? `${f1(quant(caza, 0.5))} [${f1(quant(caza, 0.1))}–${f1(quant(caza, 0.9))}]` : '-',
          caza.length ? pct(caza.filter((x) => Math.abs(x - 25) <= 5).length, caza.length) : '-',
          String(g.filter((o) => o.cazaUnder10).length),
          f1(g.reduce((a, o) => a + o.cazaAnnouncements, 0) / g.length),
        ]);
      }
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')).join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Main thread and workers

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const seeds = Number(arg('seeds') ?? 50);
  const huntHeartbeatS = Number(arg('hunt-heartbeat') ?? 15);
  const only = arg('only');
  const jobs: Job[] = [];
  for (const scenario of SCENARIOS) {
    if (only && !scenario.includes(only)) continue;
    for (const ble of [true, false]) for (const noiseM of NOISES) for (let seed = 1; seed <= seeds; seed++) jobs.push({ scenario, ble, noiseM, seed, huntHeartbeatS });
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
  console.log(`referee fidelity: ${outcomes.length} runs (${seeds} seeds per setting) in ${((performance.now() - t0) / 1000).toFixed(1)} s on ${workers} workers`);
  console.log(table(outcomes));
  const json = arg('json');
  if (json) writeFileSync(json, JSON.stringify(outcomes, null, 1));
}

if (!process.argv.includes('--worker')) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  process.once('message', (jobs) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qrx-fidelity-'));
    const store = new Store(dir);
    try {
      const out = (jobs as Job[]).map((job) => runOne(job, store));
      process.send?.(out, () => process.disconnect());
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
