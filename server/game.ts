// The game: the players, the running matches, their ends, and what every player is told.
// HTTP routes and the WebSocket hub call in here; it pushes events back through `Push`.
import { randomUUID } from 'node:crypto';
import type { Account } from './accounts';
import type { RefereeTimings } from './config';
import { HttpError, storeUnavailable } from './http_util';
import { Matchmaking, type Mode } from './matchmaking';
import { matchTagHex } from '../shared/match_tag';
import { Match, type BleSummary, type Fase } from './referee';
import { DEFAULT_SENSORS } from './sensors';
import type { SensorConfig } from '../shared/protocol/sensor_config';
import type { PendingResult, MiEstadoAnswer } from '../shared/protocol/mi_estado';
import type { MatchReply, PositionReply, SearchAnswer, SurrenderAnswer, TestSearchAnswer } from '../shared/protocol/rest_bodies';
import type { PosicionAdversario, ServerMessage } from '../shared/protocol/ws_messages';
import type { LiveMatchRecord, LivePoint, Store, StoredMatch } from './store';

export interface Push {
  send(userId: string, msg: ServerMessage): void;
  isConnected(userId: string): boolean;
}

type EndState = 'finalizada' | 'abandonada' | 'cancelada' | 'interrumpida';

/** The result code, state and reason of a running match the server could not take up again after a stop. */
export const INTERRUMPIDA = { resultado: 'interrumpida', estado: 'interrumpida', motivo: 'reinicio_servidor' } as const;

interface Player {
  account: Account;
  lastSeen: number;
  matchId: string | null;
  cleanupUntil: number;
  lastFix: { lat: number; lng: number; accuracy: number; at: number } | null;
  lastUs: { distanciaM: number; calidad: string; snr: number | null; seq: number; at: number } | null;
}

export interface PositionReport {
  lat: number;
  lng: number;
  accuracy: number;
  /** "velocidad" and "rumbo" of the fix, when the phone sent them. */
  velocidad?: number | null;
  rumbo?: number | null;
  /** The phone's clock when it built the report ("timestamp"), ms. */
  timestamp?: number | null;
  ble: BleSummary | null;
  /** The match tag the phone heard in the opponent's advertisement ("ble_rssi.etiqueta"), when sent. */
  bleTag?: string | null;
}

export function calidadGps(accuracy: number): string {
  if (accuracy <= 10) return 'buena';
  if (accuracy <= 25) return 'aceptable';
  return 'mala';
}

const round1 = (x: number): number => Math.round(x * 10) / 10;
const finiteOrNull = (x: number | null): number | null => (x !== null && Number.isFinite(x) ? x : null);

export class Game {
  private readonly players = new Map<string, Player>();
  private readonly lobby: Matchmaking;
  readonly matches = new Map<string, Match>();
  /** Matches whose end the store refused (logged once each). */
  private readonly unsaved = new Set<string>();
  /**
   * Route points of running matches not stored yet: the turn's reports, and those the store refused so
   * far (written with the next points or the match's end).
   */
  private readonly unwritten = new Map<string, LivePoint[]>();
  /** The turn's route-point write, once a point waits for it. */
  private routeWrite: Promise<void> | null = null;
  /** Matches whose points the store refused (logged once each, until a write succeeds again). */
  private readonly refusedPoints = new Set<string>();
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly push: Push,
    private readonly timings: RefereeTimings,
    private readonly log: (line: string) => void,
    testModeOn: () => boolean,
    private readonly sensors: () => SensorConfig = () => DEFAULT_SENSORS,
  ) {
    this.lobby = new Matchmaking(
      {
        account: (id) => this.players.get(id)?.account ?? null,
        runningMatchId: (id) => this.runningMatchOf(id)?.id ?? null,
        cleanupUntil: (id) => this.players.get(id)?.cleanupUntil ?? 0,
        lastSeen: (id) => this.players.get(id)?.lastSeen ?? 0,
        isConnected: (id) => this.push.isConnected(id),
        predatorCount: (id) => this.safeStore(() => this.store.countAsPredator(id), 0),
        startMatch: (mode, predator, prey) => this.startMatch(mode, predator, prey).id,
        testModeOn,
        log,
      },
      timings.abandonMs,
    );
  }

  start(): void {
    this.sweepTimer = setInterval(() => {
      try {
        this.sweep(Date.now());
      } catch (err) {
        this.log(`sweep error=${String(err)}`);
      }
    }, this.timings.sweepMs);
    this.sweepTimer.unref();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  player(account: Account): Player {
    let p = this.players.get(account.id);
    if (!p) {
      p = { account, lastSeen: Date.now(), matchId: null, cleanupUntil: 0, lastFix: null, lastUs: null };
      this.players.set(account.id, p);
    }
    return p;
  }

  /** Any authenticated request or frame: the player is alive. */
  touch(account: Account): void {
    this.player(account).lastSeen = Date.now();
  }

  runningMatchOf(userId: string): Match | null {
    const id = this.players.get(userId)?.matchId;
    return id ? (this.matches.get(id) ?? null) : null;
  }

  // ------------------------------------------------------------------------------------------
  // Search

  testSearch(account: Account): TestSearchAnswer {
    this.player(account);
    return this.lobby.testSearch(account);
  }

  search(account: Account, endpointName: string | null): SearchAnswer {
    this.player(account);
    return this.lobby.search(account, endpointName);
  }

  deleteSession(account: Account): void {
    this.player(account);
    this.lobby.leave(account.id);
    const m = this.runningMatchOf(account.id);
    if (m) {
      // Leaving a running match abandons it: nobody has caught or escaped.
      if (!this.finish(m, 'abandono', 'abandonada', 'salida')) throw storeUnavailable();
    }
    this.mustStore(() => this.store.markSeen(account.id));
  }

  private startMatch(mode: Mode, predator: Account, prey: Account): Match {
    const now = Date.now();
    const m = this.newMatch(randomUUID(), mode, predator, prey, now);
    // Written before either phone hears of it, so a restarted server can take the match up again.
    this.safeStore(() =>
      this.store.startLiveMatch({
        id: m.id, modo: mode, creada_ms: now, fase: m.fase(),
        depredador_id: predator.id, depredador_email: predator.email, alias_depredador: predator.alias,
        presa_id: prey.id, presa_email: prey.email, alias_presa: prey.alias,
      }),
    );
    this.matches.set(m.id, m);
    for (const a of [predator, prey]) {
      const p = this.player(a);
      p.matchId = m.id;
      // A new match supersedes any result still waiting to be shown.
      this.safeStore(() => this.store.markSeen(a.id));
    }
    this.log(`carrera ${m.id.slice(0, 8)} iniciada modo=${mode} depredador=${predator.email} presa=${prey.email}`);
    for (const a of [predator, prey]) {
      this.push.send(a.id, {
        tipo: 'quarrix_iniciada',
        carrera_id: m.id,
        rol: m.rolOf(a.id),
        es_resync: false,
        alias_presa: prey.alias,
        alias_depredador: predator.alias,
      });
    }
    return m;
  }

  private newMatch(id: string, mode: Mode, predator: Account, prey: Account, createdAt: number): Match {
    return new Match(id, mode, predator, prey, createdAt, this.timings.matchDurationMs, this.timings.headStartMs, () => this.sensors());
  }

  /**
   * At the start: takes up every match that was running when the server stopped. Its stored route
   * points are played through a new referee (which rebuilds the positions and the phase), and both
   * players get the abandonment time again to come back. A match that cannot go on (its time ran out
   * meanwhile, or a player's account is no longer valid) ends as interrupted, a result without a winner.
   */
  resume(findAccount: (email: string) => Account | null, now = Date.now()): void {
    let live: LiveMatchRecord[];
    try {
      live = this.store.liveMatches();
    } catch (err) {
      this.log(`carreras en curso no leídas: store error=${String(err)}`);
      return;
    }
    for (const rec of live) {
      const known = (id: string, email: string): Account | null => {
        const a = findAccount(email);
        return a && a.id === id ? a : null;
      };
      const predator = known(rec.depredador_id, rec.depredador_email);
      const prey = known(rec.presa_id, rec.presa_email);
      const mode: Mode = rec.modo === 'normal' ? 'normal' : 'test';
      const tag = rec.id.slice(0, 8);
      if (!predator || !prey) {
        this.log(`carrera ${tag} no reanudable: cuenta desconocida`);
        this.safeStore(() => this.store.saveMatch(this.interruptedRecord(rec, now)));
        continue;
      }
      const m = this.newMatch(rec.id, mode, predator, prey, rec.creada_ms);
      if (now >= m.deadline) {
        this.log(`carrera ${tag} no reanudable: su tiempo acabó con el servidor parado`);
        this.matches.set(m.id, m);
        this.finish(m, INTERRUMPIDA.resultado, INTERRUMPIDA.estado, INTERRUMPIDA.motivo);
        continue;
      }
      let points;
      try {
        points = this.store.route(rec.id);
        for (const p of points) {
          m.report(p.user_id, { lat: p.lat, lng: p.lng, accuracy: p.accuracy, speed: null, heading: null, clientMs: null, ble: null }, p.at_ms);
        }
      } catch (err) {
        this.log(`carrera ${tag} no reanudable: ${String(err)}`);
        this.matches.set(m.id, m);
        this.finish(m, INTERRUMPIDA.resultado, INTERRUMPIDA.estado, INTERRUMPIDA.motivo);
        continue;
      }
      for (const a of [predator, prey]) {
        m.lastReportAt.set(a.id, now);
        this.player(a).matchId = m.id;
      }
      this.matches.set(m.id, m);
      const fase = m.fase();
      this.log(`carrera ${tag} reanudada fase=${fase}${fase === rec.fase ? '' : ` (guardada ${rec.fase})`} posiciones=${points.length}`);
    }
  }

  /** The end of a stored running match whose players are unknown: stored as interrupted, nobody told. */
  private interruptedRecord(rec: LiveMatchRecord, now: number) {
    return {
      id: rec.id, modo: rec.modo, creadaMs: rec.creada_ms, finalizadaMs: now,
      depredador: { id: rec.depredador_id, alias: rec.alias_depredador, primera: false, visto: true },
      presa: { id: rec.presa_id, alias: rec.alias_presa, primera: false, visto: true },
      unwrittenPoints: [],
      ...INTERRUMPIDA,
    };
  }

  /** On a successful WebSocket authentication: repeat the start of a running match. */
  onAuth(account: Account): void {
    this.touch(account);
    const m = this.runningMatchOf(account.id);
    if (!m) return;
    this.push.send(account.id, {
      tipo: 'quarrix_iniciada',
      carrera_id: m.id,
      rol: m.rolOf(account.id),
      es_resync: true,
      alias_presa: m.prey.alias,
      alias_depredador: m.predator.alias,
    });
    // A phone that starts over (an app restart and a new activation) only switches its close-range
    // sensors and the hunt cadence on from these events: repeat the range the match is in.
    const d = round1(m.distanceAt(Date.now()) ?? 0);
    for (const tipo of m.reachedRanges()) this.push.send(account.id, { tipo, distancia: d });
  }

  // ------------------------------------------------------------------------------------------
  // Reports

  /**
   * Judges a position report and answers it once its route point is stored: the points of one turn of
   * the event loop are written together, after the turn's reports (a 200 means the point is kept).
   */
  async position(account: Account, r: PositionReport): Promise<PositionReply> {
    const now = Date.now();
    const p = this.player(account);
    p.lastSeen = now;
    p.lastFix = { lat: r.lat, lng: r.lng, accuracy: r.accuracy, at: now };
    const calidad = calidadGps(r.accuracy);
    const m = this.runningMatchOf(account.id);
    if (!m) return { motivo: 'sin_carrera', calidad_gps: calidad };
    let ble = r.ble;
    if (ble && r.bleTag != null && r.bleTag !== matchTagHex(m.id)) {
      // A reading of a phone of another match (or of a laboratory): not this match's evidence.
      this.log(`carrera ${m.id.slice(0, 8)} ble de ${account.email} descartado: etiqueta ${r.bleTag} ajena`);
      ble = null;
    }

    const out = m.report(
      account.id,
      {
        lat: r.lat,
        lng: r.lng,
        accuracy: r.accuracy,
        speed: r.velocidad ?? null,
        heading: r.rumbo ?? null,
        clientMs: r.timestamp ?? null,
        ble,
      },
      now,
    );
    // Written before the answer: every point a phone was answered for is in the store.
    const route = m.routes.get(account.id);
    const written = this.writePoint(m, { userId: account.id, fix: route![route!.length - 1]! });
    const opponent = m.opponentOf(account.id);
    // A distance or bearing that is not a number is none (the reply then says why): never a null in JSON.
    const d = finiteOrNull(out.distance);
    // Rounded once: the reply, the opponent's push and the range events all carry this one figure.
    const d1 = d === null ? null : round1(d);

    // The opponent learns this position while the pair is still far apart; closer in, the
    // phones switch to the close-range sensors and the position replies.
    if (m.fase() === 'normal') {
      const push: PosicionAdversario = { tipo: 'posicion_adversario', lat: r.lat, lng: r.lng, accuracy: r.accuracy };
      const b = finiteOrNull(m.bearingFrom(opponent.id));
      if (d1 !== null && b !== null) {
        push.direccion_adversario = round1(b);
        push.distancia_metros = Math.trunc(d1);
      }
      this.push.send(opponent.id, push);
    }
    if (out.phaseChanged) {
      this.log(`carrera ${m.id.slice(0, 8)} fase ${m.fase()} d=${d?.toFixed(1)}`);
      this.safeStore(() => this.store.setLivePhase(m.id, m.fase()));
    }
    for (const tipo of out.announce) {
      for (const a of [m.predator, m.prey]) this.push.send(a.id, { tipo, distancia: d1 ?? 0 });
    }
    if (out.captured) this.confirmCapture(m);
    await written;
    // The match's end writes what was left over; otherwise the phone is told the point is not kept.
    if (this.unwritten.has(m.id)) throw storeUnavailable();

    const reply: MatchReply = { calidad_gps: calidad, fase: m.fase(), rol: m.rolOf(account.id) };
    if (d1 !== null) {
      reply.distancia_adversario = d1;
      const b = finiteOrNull(m.bearingFrom(account.id));
      if (b !== null) reply.bearing_adversario = round1(b);
    } else {
      reply.motivo = 'adversario_sin_posicion';
    }
    if (m.captured) reply.motivo = 'captura';
    if (!this.capturePossible()) reply.captura_posible = false;
    return reply;
  }

  /**
   * Queues a route point for the turn's write; resolves once that write has run (the point is then
   * stored, or still in `unwritten` when the store refused it).
   */
  private writePoint(m: Match, point: LivePoint): Promise<void> {
    const pending = this.unwritten.get(m.id);
    if (pending) pending.push(point);
    else this.unwritten.set(m.id, [point]);
    this.routeWrite ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.routeWrite = null;
        this.writeRoutePoints();
        resolve();
      }),
    );
    return this.routeWrite;
  }

  /** Every queued route point in one transaction; refused, they wait for the next write or the match's end. */
  private writeRoutePoints(): void {
    if (this.unwritten.size === 0) return;
    try {
      this.store.addLivePoints(this.unwritten);
    } catch (err) {
      for (const id of this.unwritten.keys()) {
        if (this.refusedPoints.has(id)) continue;
        this.refusedPoints.add(id);
        this.log(`carrera ${id.slice(0, 8)} posiciones sin guardar: store error=${String(err)}`);
      }
      return;
    }
    this.unwritten.clear();
    this.refusedPoints.clear();
  }

  private confirmCapture(m: Match): void {
    if (!this.matches.has(m.id)) return;
    this.log(`carrera ${m.id.slice(0, 8)} captura evidencia=${m.lastEvidence}`);
    // Not stored (full disk): the match goes on captured, and the next report tries to end it again.
    if (!this.finish(m, 'depredador_gana', 'finalizada', 'captura')) throw storeUnavailable();
  }

  usData(account: Account, d: { distanciaM: number; calidad: string; snr: number | null; seq: number }): void {
    const now = Date.now();
    const p = this.player(account);
    p.lastUs = { ...d, at: now };
    this.mustStore(() => this.store.addUsData(account.id, p.matchId, d, now));
    // During a match the reading is close-range evidence, while the configuration enables ultrasound.
    const m = this.runningMatchOf(account.id);
    if (m && this.sensors().us && m.usData(account.id, d.distanciaM, now)) this.confirmCapture(m);
  }

  /** Whether the configuration leaves any close-range sensor that can end a match by capture. */
  capturePossible(): boolean {
    const cfg = this.sensors();
    return cfg.ble || cfg.us;
  }

  // ------------------------------------------------------------------------------------------
  // Ends

  rendirse(account: Account): SurrenderAnswer {
    const m = this.runningMatchOf(account.id);
    if (!m) throw new HttpError(404, 'no tienes carrera en curso');
    const resultado = m.rolOf(account.id) === 'depredador' ? 'presa_gana' : 'depredador_gana';
    // The player who gives up learns the end from this answer and tears down right after it. A
    // "carrera_finalizada" pushed to that phone would race the answer and show it a victory view
    // (and draw a closing notice) on its way to idle.
    if (!this.finish(m, resultado, 'finalizada', 'rendicion', account.id)) throw storeUnavailable();
    return { resultado };
  }

  /** A client's notice of how it saw a match close. Unknown or foreign match ids are a 404. */
  cierreCliente(account: Account, matchId: string, razon: string, ts: number | null): void {
    const running = this.matches.get(matchId);
    const stored = running ? null : this.store.getMatch(matchId);
    const member = running ? running.has(account.id) : stored ? stored.depredador_id === account.id || stored.presa_id === account.id : false;
    if (!member) throw new HttpError(404, 'carrera desconocida');
    this.mustStore(() => {
      this.store.addClosing(matchId, account.id, razon, ts, Date.now());
      if (stored) this.store.markSeen(account.id, matchId);
    });
    this.log(`cierre-cliente carrera=${matchId.slice(0, 8)} ${account.email} razon=${razon}`);
  }

  /** Test panel / test hook: sends a player (and the opponent of a running match) back to idle. */
  forzarIdle(idOrEmail: string, motivo: string, find: (k: string) => Account | null): boolean {
    // Only players this server has seen (logged in since the start).
    const account = this.players.get(idOrEmail)?.account ?? find(idOrEmail);
    if (!account || !this.players.has(account.id)) return false;
    this.player(account);
    this.lobby.leave(account.id);
    const targets = [account];
    const m = this.runningMatchOf(account.id);
    if (m) {
      targets.splice(0, 1, m.predator, m.prey);
      if (!this.finish(m, 'cancelada', 'cancelada', 'forzar_idle')) throw storeUnavailable();
    }
    for (const a of targets) {
      const tp = this.player(a);
      tp.cleanupUntil = 0;
      this.push.send(a.id, { tipo: 'forzar_idle', motivo });
    }
    this.log(`forzar_idle ${account.email} motivo=${motivo}`);
    return true;
  }

  /**
   * Ends a match: stores it and pushes its end to both players, except `informed` (who already knows).
   * False when the store refused it (a full disk): the match then runs on unchanged, so a retry (or
   * the next sweep) can end it, and nobody is told a result that is not stored.
   */
  private finish(m: Match, resultado: string, estado: EndState, motivo: string, informed: string | null = null): boolean {
    if (!this.matches.has(m.id)) return true;
    const now = Date.now();
    const counts = estado !== 'cancelada';
    const primera = (id: string): boolean => counts && this.safeStore(() => this.store.countFinished(id) === 0, false);
    const primeraPred = primera(m.predator.id);
    const primeraPresa = primera(m.prey.id);
    try {
      this.store.saveMatch({
        id: m.id,
        modo: m.mode,
        creadaMs: m.createdAt,
        finalizadaMs: now,
        depredador: { id: m.predator.id, alias: m.predator.alias, primera: primeraPred, visto: !counts },
        presa: { id: m.prey.id, alias: m.prey.alias, primera: primeraPresa, visto: !counts },
        unwrittenPoints: this.unwritten.get(m.id) ?? [],
        resultado,
        estado,
        motivo,
      });
    } catch (err) {
      // Once per match: the sweep retries a timed-out match every period.
      if (!this.unsaved.has(m.id)) this.log(`carrera ${m.id.slice(0, 8)} no guardada (${estado} ${resultado}): store error=${String(err)}`);
      this.unsaved.add(m.id);
      return false;
    }
    this.unsaved.delete(m.id);
    this.unwritten.delete(m.id);
    this.refusedPoints.delete(m.id);
    this.matches.delete(m.id);
    this.log(`carrera ${m.id.slice(0, 8)} ${estado} resultado=${resultado} motivo=${motivo}`);
    for (const a of [m.predator, m.prey]) {
      const p = this.player(a);
      p.matchId = null;
      p.cleanupUntil = now + this.timings.cleanupMs;
    }
    if (!counts) return true;
    const aliases = { alias_presa: m.prey.alias, alias_depredador: m.predator.alias };
    if (motivo === 'captura') this.push.send(m.predator.id, { tipo: 'captura_confirmada', carrera_id: m.id, ...aliases });
    for (const a of [m.predator, m.prey]) {
      if (a.id === informed) continue;
      this.push.send(a.id, {
        tipo: 'carrera_finalizada',
        carrera_id: m.id,
        resultado,
        tu_rol: m.rolOf(a.id),
        primera_carrera: a.id === m.predator.id ? primeraPred : primeraPresa,
        motivo,
        ...aliases,
      });
    }
    return true;
  }

  /** Match time-outs (escape) and silent players (abandonment); stale search entries. */
  sweep(now: number): void {
    for (const m of [...this.matches.values()]) {
      if (now >= m.deadline) {
        this.finish(m, 'presa_gana', 'finalizada', 'escape');
        continue;
      }
      const silent = (a: Account): boolean => now - (m.lastReportAt.get(a.id) ?? m.createdAt) >= this.timings.abandonMs;
      // An abandonment has its own result code: the phones show a neutral end, not a capture or an escape.
      if (silent(m.predator) || silent(m.prey)) this.finish(m, 'abandono', 'abandonada', 'abandono');
    }
    this.lobby.expire(now);
  }

  // ------------------------------------------------------------------------------------------
  // State answers

  miEstado(account: Account): MiEstadoAnswer {
    this.player(account);
    const pending = this.safeStore(() => this.store.pendingFor(account.id), null);
    const pendiente = pending ? this.pendingObject(account.id, pending) : null;
    const m = this.runningMatchOf(account.id);
    if (m) {
      return {
        carrera: true,
        carrera_id: m.id,
        rol: m.rolOf(account.id),
        estado: 'en_carrera',
        carrera_finalizada: false,
        resultado: null,
        fase: m.fase(),
        alias_presa: m.prey.alias,
        alias_depredador: m.predator.alias,
        resultado_pendiente: null,
      };
    }
    const base = { carrera: false, carrera_id: null, rol: null, carrera_finalizada: false, resultado: null, resultado_pendiente: pendiente };
    if (this.lobby.queued(account.id)) return { ...base, estado: 'esperando' };
    if (!pending) return { ...base, estado: 'idle' };
    // A finished match stays visible until the player acknowledges its end (closing notice,
    // session delete, or a new match); after that the player is idle again.
    return {
      ...base,
      carrera_id: pending.id,
      rol: pending.depredador_id === account.id ? 'depredador' : 'presa',
      estado: pending.estado,
      carrera_finalizada: true,
      resultado: pending.resultado,
      alias_presa: pending.alias_presa,
      alias_depredador: pending.alias_depredador,
    };
  }

  private pendingObject(userId: string, s: StoredMatch): PendingResult {
    const pred = s.depredador_id === userId;
    return {
      rol: pred ? 'depredador' : 'presa',
      carrera_id: s.id,
      resultado: s.resultado,
      primera_carrera: (pred ? s.primera_depredador : s.primera_presa) === 1,
      alias_presa: s.alias_presa,
      alias_depredador: s.alias_depredador,
    };
  }

  /** A picture of the live state for the test panel and for tests. */
  snapshot() {
    const now = Date.now();
    const players = [...this.players.values()].map((p) => ({
      id: p.account.id,
      email: p.account.email,
      alias: p.account.alias,
      conectado: this.push.isConnected(p.account.id),
      carrera_id: p.matchId,
      en_cola: this.lobby.queued(p.account.id)?.mode ?? null,
      visto_hace_ms: now - p.lastSeen,
      ultima_posicion: p.lastFix,
      ultimo_us: p.lastUs,
    }));
    const matches = [...this.matches.values()].map((m) => ({
      id: m.id,
      modo: m.mode,
      depredador: m.predator.email,
      presa: m.prey.email,
      fase: m.fase() as Fase,
      distancia: m.distanceAt(now),
      restante_ms: Math.max(0, m.deadline - now),
      ble: Object.fromEntries(m.ble),
      evidencia_captura: m.lastEvidence,
      captura_posible: this.capturePossible(),
      ventaja_restante_ms: m.headStartOver(now) ? 0 : m.headStartUntil - now,
    }));
    const queue = this.lobby.entries(now);
    return { players, matches, queue };
  }

  /** A write that the request's answer depends on: a failing store answers 503. */
  private mustStore<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      this.log(`store error=${String(err)}`);
      throw storeUnavailable();
    }
  }

  /** Store calls that must not take the game down with them (disk full, locked file). */
  private safeStore<T>(fn: () => T, fallback?: T): T {
    try {
      return fn();
    } catch (err) {
      this.log(`store error=${String(err)}`);
      return fallback as T;
    }
  }
}
