// A simulated phone: the real player screen record on the Node platform, with the simulated GPS fed
// by the world's true position, a simulated battery, the shared close-range media of the field and a
// mobile network that a scenario can degrade. It records what its screen showed for the report.
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { Clock, Settings } from '../base/ports';
import { PlayerScreenState } from '../src/screens/player_screen';
import { FileLogger } from '../src/utils/file_logger';
import { SimBattery } from '../shared/battery';
import type { Field } from '../shared/field';
import { SimLocation, type SimLocationOptions, type TrackState } from '../shared/location';
import { SimNetwork } from './net';
import { parseLogFile } from '../shared/report/log_parse';
import { emptyPhone, type PhoneTrace } from '../shared/report/types';
import type { World } from '../shared/world';

export type WorldGpsOptions = Pick<
  SimLocationOptions,
  'noiseM' | 'noiseCorrelationS' | 'sky' | 'sharedFraction' | 'accuracy' | 'intervalMs' | 'fgLatencyMs' | 'seed'
>;

/** A GPS that reads the world's true position of one walker (with the receiver's noise on top). */
export class WorldLocation extends SimLocation {
  constructor(
    private readonly world: World,
    private readonly walkerId: string,
    opts: WorldGpsOptions,
  ) {
    const p = world.position(walkerId);
    super({ clock: world.clock, track: [{ t: 0, lat: p.lat, lng: p.lng }], ...opts });
  }

  override truth(): TrackState {
    const p = this.world.position(this.walkerId);
    const standing = p.speed < 0.2;
    return { lat: p.lat, lng: p.lng, accuracy: this.accuracy, speed: standing ? 0 : p.speed, heading: standing || p.heading < 0 ? -1 : p.heading };
  }
}

export interface SimPhoneOptions {
  /** "J1", "J2": also the walker's id in the world. */
  id: string;
  jugador: number;
  settings: Settings;
  dataDir: string;
  world: World;
  clock: Clock;
  gps?: WorldGpsOptions;
  /** Delay of the server's pushes to this phone. */
  wsLatencyMs?: number;
  /** The shared close-range media; without it BLE, ultrasound and nearby see nobody. */
  field?: Field;
  /** Every console line of the phone, e.g. to print a live timeline. */
  onLine?: (line: string) => void;
  /** Every change of the screen state. */
  onEstado?: (estado: string) => void;
}

export class SimPhone {
  readonly id: string;
  readonly jugador: number;
  readonly platform: NodePlatform;
  readonly s: PlayerScreenState;
  readonly net: SimNetwork;
  readonly location: WorldLocation;
  readonly battery: SimBattery;
  readonly trace: PhoneTrace;
  private readonly clock: Clock;
  private readonly onEstado: ((estado: string) => void) | undefined;
  private unsubscribe: (() => void) | undefined;
  private last: Record<string, unknown> = {};

  constructor(opts: SimPhoneOptions) {
    this.id = opts.id;
    this.jugador = opts.jugador;
    this.clock = opts.clock;
    this.trace = emptyPhone(opts.id);
    this.onEstado = opts.onEstado;
    this.location = new WorldLocation(opts.world, opts.id, { intervalMs: 1000, ...opts.gps });
    this.battery = new SimBattery({ clock: opts.clock, levelPct: 80, drainPctPerHour: 12 });
    // The network wraps the real HTTP and WebSocket of the Node platform.
    const probe = createNodePlatform({ settings: opts.settings, dataDir: opts.dataDir });
    this.net = new SimNetwork(opts.clock, { http: probe.http, ws: probe.ws }, { wsLatencyMs: opts.wsLatencyMs ?? 0 });
    this.platform = createNodePlatform({
      settings: opts.settings,
      dataDir: opts.dataDir,
      overrides: {
        clock: opts.clock,
        http: this.net.http,
        ws: this.net.ws,
        bgLocation: this.location,
        fgLocation: this.location,
        battery: this.battery,
        // The field's media; its files wrap the phone's own, so the players can open the tone files.
        ...(opts.field ? opts.field.phone(opts.id, probe.files) : {}),
      },
    });
    if (opts.onLine) {
      const print = this.platform.console.print.bind(this.platform.console);
      const onLine = opts.onLine;
      this.platform.console.print = (line: string) => {
        print(line);
        onLine(line);
      };
    }
    this.s = new PlayerScreenState(this.platform);
  }

  /** Shows the screen and picks the player number, as a player does before activating. */
  boot(): void {
    this.s.initState();
    this.s._seleccionarJugador(this.jugador);
    this.unsubscribe = this.s.subscribe(() => this.observe());
    this.observe();
  }

  /**
   * "ACTIVAR SENSORES", once the screen's log file is ready: a player takes longer than that to press
   * it, and the lines logged before it (the login among them) would reach the console only.
   */
  async activar(): Promise<void> {
    await FileLogger.of(this.platform).init();
    return this.s._activar();
  }

  /** The hunt screen's bottom button: "FINALIZAR CARRERA" with a match, "FINALIZAR SESIÓN" without. */
  botonFinal(): void {
    this.s._botonFinal();
  }

  /** "NUEVA QUARRIX" on the result view. */
  nuevaQuarrix(): Promise<void> {
    return this.s._finalizar();
  }

  /** Resolves once `pred` holds (checked on every redraw and every 100 ms), or rejects after `timeoutMs`. */
  waitFor(pred: (s: PlayerScreenState) => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (pred(this.s)) {
        resolve();
        return;
      }
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        unsub();
        poll.cancel();
        timer.cancel();
        if (ok) resolve();
        else reject(new Error(`${this.id}: sin "${what}" en ${timeoutMs} ms (estado=${this.s._estado} fase=${this.s._fase})`));
      };
      const check = (): void => {
        try {
          if (pred(this.s)) finish(true);
        } catch {
          // a predicate that throws is not yet true
        }
      };
      const unsub = this.s.subscribe(check);
      const poll = this.clock.setInterval(check, 100);
      const timer = this.clock.setTimeout(() => finish(false), timeoutMs);
    });
  }

  /** Log lines this phone has written so far (console form "[QRX] HH:MM:SS msg"). */
  lines(): string[] {
    return this.platform.fakes.console.lines;
  }

  /** Whether some console line contains `text`. */
  logged(text: string): boolean {
    return this.lines().some((l) => l.includes(text));
  }

  count(text: string): number {
    return this.lines().filter((l) => l.includes(text)).length;
  }

  /** Stops recording and reads the phone's log file into the trace. */
  async collect(): Promise<PhoneTrace> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const logger = FileLogger.of(this.platform);
    await logger.flushed();
    if (logger.path && (await this.platform.files.exists(logger.path))) {
      this.trace.logs = parseLogFile(await this.platform.files.readText(logger.path)).entries;
    }
    this.trace.rol ||= this.s._rol;
    return this.trace;
  }

  /** Disposal of the screen (the app is closed): stops everything and tells the server. */
  async dispose(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.s.mounted) this.s.dispose();
    // Let the teardown's server calls and stops finish.
    await this.clock.sleep(50);
    await this.location.stop();
  }

  private observe(): void {
    const s = this.s;
    const t = this.clock.now();
    const tr = this.trace;
    const changed = (k: string, v: unknown): boolean => {
      if (this.last[k] === v) return false;
      this.last[k] = v;
      return true;
    };
    if (changed('estado', s._estado)) {
      tr.estados.push({ t, state: s._estado });
      this.onEstado?.(s._estado);
    }
    if (s._rol) tr.rol = s._rol;
    const nearby = !s._nearbyActivo ? 'off' : s._nearbyConectado ? 'connected' : 'searching';
    if (changed('nearby', nearby) && !(tr.nearby.length === 0 && nearby === 'off')) tr.nearby.push({ t, state: nearby });
    if (s._distancia !== undefined && changed('distancia', s._distancia)) tr.serverDistance.push({ t, v: s._distancia });
    if (s._bleDistancia !== undefined && changed('ble', s._bleDistancia)) tr.bleDistance.push({ t, v: s._bleDistancia });
    // Every analysed window redraws; a window is one sample.
    if (s._usSnr !== undefined && (changed('us', s._usSnr) || t - ((this.last.usT as number) ?? 0) >= 150)) {
      this.last.usT = t;
      tr.usSnr.push({ t, v: s._usSnr });
      if (s._usDetectado && s._usSnr >= 3) tr.usDetections.push(t);
    }
    const v = s._victoriaDatos;
    if (v && changed('victoria', v)) {
      tr.victoria = { titulo: String(v.titulo ?? ''), subtitulo: String(v.subtitulo ?? ''), emoji: String(v.emoji ?? '') };
    }
    if (s._resultado) tr.resultado = s._resultado;
  }
}
