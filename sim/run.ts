// One simulated match from start to end: the local game server in this process, the field (world and
// close-range media), two simulated phones, and at the end the timeline for the report, what the server
// recorded and the measurements of the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RefereeTimings, SensorConfig } from '../server/app';
import { Store } from '../server/store';
import { startTestServer, type TestServer } from '../server/testing';
import { systemClock } from '../base/system_clock';
import type { Settings } from '../base/ports';
import { Field } from '../shared/field';
import { GpsSky } from '../shared/field/gps_error';
import { SimPhone } from './phone';
import { TIMELINE_FORMAT, type MatchTimeline, type PhaseSpan, type ServerEvent } from '../shared/report/types';
import { World } from '../shared/world';

export interface SimParams {
  /** Starting distance between the players, metres. */
  distanceM: number;
  predatorSpeed: number;
  preySpeed: number;
  /**
   * GPS error (standard deviation per axis, wandering over tens of seconds, half of it shared by the two
   * phones) and the usual accuracy the receiver reports, metres.
   */
  gpsNoiseM: number;
  gpsAccuracyM: number;
  /** BLE RSSI noise, dB. */
  bleNoiseDb: number;
  /** Background noise of the microphones, 16-bit units. */
  usNoiseRms: number;
  seed: number;
  /** Delay of the server's pushes to the predator's and the prey's phone. */
  predatorWsLatencyMs: number;
  preyWsLatencyMs: number;
  /** Referee: match length and the silence after which a player has abandoned. */
  matchDurationS: number;
  abandonS: number;
  /** Sensors switched on by the server's configuration. */
  ble: boolean;
  us: boolean;
  nearby: boolean;
  /** Who gives up in the surrender scenario. */
  quien: 'presa' | 'depredador';
  /** The run gives up after this long. */
  limitS: number;
}

export const DEFAULT_PARAMS: SimParams = {
  distanceM: 130,
  predatorSpeed: 6,
  preySpeed: 1.5,
  gpsNoiseM: 1.5,
  gpsAccuracyM: 5,
  bleNoiseDb: 3,
  usNoiseRms: 300,
  seed: 1,
  predatorWsLatencyMs: 60,
  preyWsLatencyMs: 60,
  matchDurationS: 120,
  abandonS: 30,
  ble: true,
  us: true,
  nearby: true,
  quien: 'presa',
  limitS: 150,
};

export type Timed = { t: number };

export interface ServerRecord {
  match: Record<string, unknown> | null;
  closings: Array<{ phone: string; razon: string; recibido_ms: number }>;
  route: Array<{ user_id: string; lat: number; lng: number; accuracy: number; at_ms: number }>;
}

export interface Measurements {
  /** When the server ended the match (its own log line), and how. */
  endAt?: number;
  endLine?: string;
  /** From the server's end to each phone's victory view, ms (none when the phone showed none). */
  endLatencyMs: Record<string, number | undefined>;
  /** Position reports per minute of each phone in each phase. */
  reportsPerMin: Record<string, Record<string, number>>;
  /** Bytes per minute each phone sent and received (HTTP and WebSocket) over the match. */
  bytesPerMin: Record<string, { out: number; in: number }>;
  /** True distance at the moment the server confirmed a capture. */
  captureTrueDistanceM?: number;
}

export interface RunHooks {
  /** Every line of the timeline as it happens: phones' log lines and the server's. */
  onLine?: (source: string, line: string) => void;
  /** Runs after the match's end has been collected, while the server is still up. */
  beforeClose?: (run: SimRun, matchId: string) => Promise<void>;
}

const roleOfId: Record<string, string> = { J1: 'depredador', J2: 'presa' };

export class SimRun {
  readonly p: SimParams;
  readonly clock = systemClock;
  readonly dataDir: string;
  readonly world: World;
  readonly field: Field;
  /** The sky both phones' receivers share. */
  readonly sky: GpsSky;
  server!: TestServer;
  settings!: Settings;
  phones: SimPhone[] = [];
  readonly events: ServerEvent[] = [];
  readonly startedAt = Date.now();
  private port = 0;
  private readonly hooks: RunHooks;
  private readonly sensors: Partial<SensorConfig>;
  private readonly timings: Partial<RefereeTimings>;

  constructor(params: Partial<SimParams> = {}, hooks: RunHooks = {}) {
    this.p = { ...DEFAULT_PARAMS, ...params };
    this.hooks = hooks;
    this.dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-sim-'));
    this.world = new World({ clock: this.clock });
    this.sky = new GpsSky(this.p.seed * 31 + 3);
    this.field = new Field({
      clock: this.clock,
      positionOf: (id) => this.world.walker(id).pos,
      seed: this.p.seed,
      ble: { noiseDb: this.p.bleNoiseDb },
      acoustic: { noiseRms: this.p.usNoiseRms },
    });
    this.sensors = { ble: this.p.ble, us: this.p.us, nearby: this.p.nearby, gps: true, test_mode: true };
    this.timings = { matchDurationMs: this.p.matchDurationS * 1000, abandonMs: this.p.abandonS * 1000 };
  }

  /** Server, then phones. The walkers must be in the world already. */
  async start(): Promise<void> {
    await this.startServer();
    this.settings = this.server.clientSettings();
    this.phones = ['J1', 'J2'].map((id, i) => {
      const phone = new SimPhone({
        id,
        jugador: i + 1,
        settings: this.settings,
        dataDir: path.join(this.dataDir, id.toLowerCase()),
        world: this.world,
        clock: this.clock,
        field: this.field,
        gps: { noiseM: this.p.gpsNoiseM, accuracy: this.p.gpsAccuracyM, sky: this.sky, seed: this.p.seed * 7 + i },
        wsLatencyMs: id === 'J1' ? this.p.predatorWsLatencyMs : this.p.preyWsLatencyMs,
        onLine: (line) => this.hooks.onLine?.(id, line),
        onEstado: (estado) => this.hooks.onLine?.(id, `▶ pantalla: ${estado}`),
      });
      phone.boot();
      return phone;
    });
    this.world.start();
  }

  phone(id: 'J1' | 'J2'): SimPhone {
    const p = this.phones.find((x) => x.id === id);
    if (!p) throw new Error(`no phone ${id}`);
    return p;
  }

  get predator(): SimPhone {
    return this.phone('J1');
  }
  get prey(): SimPhone {
    return this.phone('J2');
  }

  private serverLog = (line: string): void => {
    this.events.push({ t: Date.now(), kind: 'servidor', text: line });
    this.hooks.onLine?.('servidor', line);
  };

  private async startServer(): Promise<void> {
    const srvDir = path.join(this.dataDir, 'server');
    this.server = await startTestServer({
      dataDir: srvDir,
      port: this.port,
      log: this.serverLog,
      sensorConfig: this.sensors,
      timings: this.timings,
    });
    this.port = this.server.port;
  }

  /** Stops the server (its memory is lost, its store kept) and starts it again on the same port. */
  async restartServer(downMs = 1000): Promise<void> {
    this.serverLog('— servidor detenido —');
    await this.server.close();
    await this.clock.sleep(downMs);
    await this.startServer();
    this.serverLog('— servidor arrancado de nuevo —');
  }

  /**
   * Both players activate; in test mode whoever searches first waits and hunts, so J1 is the
   * predator and J2 the prey. Resolves once both hold their role in the same match.
   */
  async pair(timeoutMs = 20_000): Promise<string> {
    const [j1, j2] = [this.predator, this.prey];
    void j1.activar();
    await j1.waitFor(() => j1.logged('TEST MODE: depredador esperando'), timeoutMs, 'esperando presa');
    void j2.activar();
    const matched = (s: SimPhone['s']): boolean => s._estado === 'activo' && s._carreraId !== '' && s._rol !== '';
    await Promise.all([j1.waitFor(matched, timeoutMs, 'carrera'), j2.waitFor(matched, timeoutMs, 'carrera')]);
    if (j1.s._carreraId !== j2.s._carreraId) throw new Error('los teléfonos no están en la misma carrera');
    if (j1.s._rol !== 'depredador' || j2.s._rol !== 'presa') throw new Error(`roles inesperados ${j1.s._rol}/${j2.s._rol}`);
    return j1.s._carreraId;
  }

  /** Resolves when `pred` holds for every phone given. */
  async all(phones: SimPhone[], pred: (s: SimPhone['s']) => boolean, timeoutMs: number, what: string): Promise<void> {
    await Promise.all(phones.map((ph) => ph.waitFor(pred, timeoutMs, what)));
  }

  /** Resolves once a server log line matches. */
  async serverSaid(re: RegExp, timeoutMs: number): Promise<ServerEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.events.find((e) => re.test(e.text));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`el servidor no dijo ${re} en ${timeoutMs} ms`);
      await this.clock.sleep(50);
    }
  }

  /**
   * The end of the run: phones on the result view press "NUEVA QUARRIX", every phone uploads its log,
   * the field stops. Then what the server stored is read back.
   */
  async finish(matchId: string): Promise<{ timeline: MatchTimeline; server: ServerRecord; measurements: Measurements }> {
    // The players look at the result view for a moment, then press "NUEVA QUARRIX"; a phone still
    // logged in elsewhere (e.g. back at the idle screen after a reset) ends its session the same way.
    if (this.phones.some((ph) => ph.s._estado === 'resultado')) await this.clock.sleep(1500);
    for (const ph of this.phones) {
      if (ph.s._token !== '' || ph.s._estado !== 'idle') await ph.nuevaQuarrix();
    }
    for (const ph of this.phones) await ph.s._subirLogServidor();
    this.world.stop();
    const traces = [];
    for (const ph of this.phones) traces.push(await ph.collect());
    const server = this.readStore(matchId);
    const endMs = Date.now();
    const phases = this.phases(endMs);
    const measurements = this.measure(phases);
    for (const ph of this.phones) {
      for (const a of ph.net.arrivals) this.events.push({ t: a.t, kind: 'ws', phone: ph.id, text: a.text });
    }
    // The closing notices are already in the server's own log lines.
    this.events.sort((a, b) => a.t - b.t);
    for (const tr of traces) tr.track = this.world.tracks.get(tr.id) ?? [];
    const timeline: MatchTimeline = {
      format: TIMELINE_FORMAT,
      title: `Simulación — carrera ${matchId.slice(0, 8)}`,
      source: 'simulador',
      createdAt: endMs,
      startMs: this.startedAt,
      endMs,
      carreraId: matchId,
      ...(typeof server.match?.resultado === 'string' ? { resultado: server.match.resultado } : {}),
      ...(typeof server.match?.motivo === 'string' ? { motivo: server.match.motivo } : {}),
      params: { ...this.p },
      phones: traces,
      trueDistance: this.world.distance,
      phases,
      server: this.events,
      notes: describeMeasurements(measurements),
    };
    return { timeline, server, measurements };
  }

  /** The phases as the server ran them, from its own log lines. */
  phases(endMs: number): PhaseSpan[] {
    const spans: PhaseSpan[] = [];
    const open = (fase: string, t: number): void => {
      const last = spans[spans.length - 1];
      if (last?.fase === fase) return;
      if (last) last.to = t;
      spans.push({ fase, from: t, to: endMs });
    };
    for (const e of this.events) {
      if (/carrera \S+ iniciada/.test(e.text)) open('normal', e.t);
      else if (/fase precision/.test(e.text)) open('precision', e.t);
      else if (/fase caza/.test(e.text)) open('caza', e.t);
      else if (/captura evidencia/.test(e.text)) open('captura', e.t);
      else if (/carrera \S+ (finalizada|abandonada|cancelada) /.test(e.text) || /servidor detenido/.test(e.text)) {
        const last = spans[spans.length - 1];
        if (last && last.to === endMs) last.to = e.t;
      }
    }
    return spans;
  }

  private readStore(matchId: string): ServerRecord {
    const store = new Store(this.server.dataDir);
    try {
      const idOf = (uid: string): string => this.phones.find((x) => x.s._userId === uid)?.id ?? uid.slice(0, 8);
      const match = store.getMatch(matchId) as unknown as Record<string, unknown> | null;
      const closings = store.closings(matchId).map((c) => ({ phone: idOf(c.user_id), razon: c.razon, recibido_ms: c.recibido_ms }));
      return { match, closings, route: store.route(matchId) };
    } finally {
      void store.close(); // read only: no checkpoint worker to wait for
    }
  }

  private measure(phases: PhaseSpan[]): Measurements {
    const end = this.events.find((e) => /carrera \S+ (finalizada|abandonada|cancelada) /.test(e.text));
    const capture = this.events.find((e) => /captura evidencia/.test(e.text));
    const m: Measurements = { endLatencyMs: {}, reportsPerMin: {}, bytesPerMin: {} };
    if (end) {
      m.endAt = end.t;
      m.endLine = end.text;
    }
    for (const ph of this.phones) {
      const v = ph.trace.estados.find((e) => e.state === 'victoria' && end && e.t >= end.t - 50);
      m.endLatencyMs[ph.id] = v && end ? v.t - end.t : undefined;
      const per: Record<string, number> = {};
      for (const span of phases) {
        const n = ph.net.counters.positionReports.filter((t) => t >= span.from && t < span.to).length;
        const min = (span.to - span.from) / 60_000;
        // A phase of a moment (the capture itself) has no meaningful rate.
        if (min >= 2 / 60) per[span.fase] = Math.round((n / min) * 10) / 10;
      }
      m.reportsPerMin[ph.id] = per;
      const c = ph.net.counters;
      const mins = Math.max(1 / 60, (Date.now() - this.startedAt) / 60_000);
      m.bytesPerMin[ph.id] = { out: Math.round((c.httpBytesOut + c.wsBytesOut) / mins), in: Math.round((c.httpBytesIn + c.wsBytesIn) / mins) };
    }
    if (capture) {
      const d = this.world.distance.reduce<{ t: number; v: number } | undefined>((best, s) => (!best || Math.abs(s.t - capture.t) < Math.abs(best.t - capture.t) ? s : best), undefined);
      if (d) m.captureTrueDistanceM = Math.round(d.v * 100) / 100;
    }
    return m;
  }

  /** Stops everything and removes the run's files. Safe to call twice. */
  async close(): Promise<void> {
    this.world.stop();
    for (const ph of this.phones) await ph.dispose().catch(() => undefined);
    // Teardowns still talking to the server get a moment before it goes.
    await this.clock.sleep(100);
    this.field.dispose();
    await this.server?.close().catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export function describeMeasurements(m: Measurements): string[] {
  const out: string[] = [];
  if (m.endLine) out.push(`fin en el servidor: ${m.endLine}`);
  for (const [id, ms] of m.endLine ? Object.entries(m.endLatencyMs) : []) {
    out.push(`${id} (${roleOfId[id] ?? ''}): ${ms === undefined ? 'sin vista de victoria tras el fin' : `victoria ${ms} ms después del fin en el servidor`}`);
  }
  for (const [id, per] of Object.entries(m.reportsPerMin)) {
    out.push(`${id}: posiciones por minuto por fase ${Object.entries(per).map(([f, n]) => `${f}=${n}`).join(' ') || '—'}`);
  }
  for (const [id, b] of Object.entries(m.bytesPerMin)) out.push(`${id}: bytes/min enviados ${b.out}, recibidos ${b.in}`);
  if (m.captureTrueDistanceM !== undefined) out.push(`distancia real en la captura: ${m.captureTrueDistanceM} m`);
  return out;
}
