// The player screen's one state record: its fields with their initial values, each concern's own
// bookkeeping, and the set-and-redraw step. Behaviour lives in the concern files (activation.ts,
// search.ts, ...) which are mixed into the prototype by index.ts.
import type {
  AudioPlayer,
  AudioRecorder,
  BatteryReader,
  Platform,
  SpeechEngine,
  Subscription,
  TimerHandle,
  WebSocketChannel,
} from '../../../base/ports';
import { Kalman2D } from '../../utils/kalman2d';
import type { activation } from './activation';
import type { ble } from './ble';
import type { bearing } from './bearing';
import type { cues } from './cues';
import type { eventLog } from './event_log';
import type { FuenteRumbo, heading } from './heading';
import type { lifecycle } from './lifecycle';
import type { matchEnd } from './match_end';
import type { nearby } from './nearby';
import type { platformLimits, ServicioCercano } from './platform_limits';
import type { position } from './position';
import type { presentation } from './presentation';
import type { screenPresence } from './screen_presence';
import type { search } from './search';
import type { ultrasound } from './ultrasound';
import type { websocket } from './websocket';

export type Estado = 'idle' | 'activando' | 'activo' | 'resultado' | 'victoria';

/** "_Estado.activo" and so on, as log lines show a state. */
export function estadoTexto(e: Estado): string {
  return `_Estado.${e}`;
}

/** Pulse animation clock: repeats forwards and backwards for ever. */
export interface PulseController {
  periodMs: number;
  reverse: boolean;
  disposed: boolean;
}

/** Scale driven by the pulse clock. */
export interface PulseAnimation {
  from: number;
  to: number;
  curve: 'easeInOut';
}

/**
 * The record's initial values, in declaration order: a new record starts from them, and `_finalizar`
 * takes from them the fields it returns to their start (`resetFields`). A fresh object at every call,
 * so no list or set is shared. The four fields made from the platform (`_tts`, `_grabador`,
 * `_bateria`, `_musicaPlayer`) are made by the constructor; the teardown keeps them.
 */
export function valoresIniciales() {
  return {
    _jugador: 1,
    _estado: 'idle' as Estado,
    _token: '',
    _rol: '',
    _carreraId: '',
    _distancia: undefined as number | undefined,
    _precision: undefined as number | undefined,
    _velocidad: undefined as number | undefined,
    _direccionAdversario: undefined as number | undefined,
    _rumbo: undefined as number | undefined,
    _fase: 'normal',
    _error: '',
    _resultado: '',
    _primeraCarrera: false,
    _gpsBgActivo: false,
    _gpsBgListo: false,
    _rolAnunciado: false,
    _wsConectado: false,
    _tickTimer: undefined as TimerHandle | undefined,
    _rolTimer: undefined as TimerHandle | undefined,
    _vibracionTimer: undefined as TimerHandle | undefined,
    _rolVibracionTimer: undefined as TimerHandle | undefined,
    _wsReconexionTimer: undefined as TimerHandle | undefined,
    _configTimer: undefined as TimerHandle | undefined,
    _bleReinicioTimer: undefined as TimerHandle | undefined,
    _tickEnCurso: false,
    _modoTest: true,
    _victoriasMostradas: new Set<string>(),
    _ws: undefined as WebSocketChannel | undefined,
    _pidiendoPermisos: false,
    _bleActivo: false,
    _cfgBle: false,
    _cfgGps: true,
    _bleDistancia: undefined as number | undefined,
    _bleRssi: [] as number[],
    _bleScanSub: undefined as Subscription | undefined,
    _victoriaDatos: undefined as Record<string, unknown> | undefined,
    _pulsoCtrl: undefined as PulseController | undefined,
    _pulsoAnim: undefined as PulseAnimation | undefined,
    _victoriaTimer: undefined as TimerHandle | undefined,
    _pollingTimer: undefined as TimerHandle | undefined,
    _cfgNearby: false,
    _nearbyActivo: false,
    _nearbyConectado: false,
    _nearbyEndpointId: undefined as string | undefined,
    _nearbyPingTimer: undefined as TimerHandle | undefined,
    _endGameTimer: undefined as TimerHandle | undefined,
    _nearbyCicloTimer: undefined as TimerHandle | undefined,
    _nearbyAgendarCiclo: undefined as (() => void) | undefined,
    _endGameAck: false,
    _cfgUs: false,
    _usForzado: false,
    _usActivo: false,
    _usDetectado: false,
    _usDistancia: undefined as number | undefined,
    _usSnr: undefined as number | undefined,
    _usSeq: 0,
    _usPlayer: undefined as AudioPlayer | undefined,
    _usMicSub: undefined as Subscription | undefined,
    _usTestTimer: undefined as TimerHandle | undefined,
    /** Periodic 2 s timer of the ultrasound reports during a match (the referee's close-range evidence). */
    _usReporteTimer: undefined as TimerHandle | undefined,
    _usDeteccionTimer: undefined as TimerHandle | undefined,
    _kalman: new Kalman2D(),
    _ultimoAdversarioMs: 0,
    _ultimoPost: undefined as number | undefined,
    _bearingHist: [] as number[],
    _direccionSuavizada: undefined as number | undefined,
    _deviceInfo: undefined as Record<string, string> | undefined,
    _musicaSonando: false,
    _musicaPausada: false,
    _desvios: [] as Array<Record<string, unknown>>,
    _desvioIdx: 0,
    _desviosAvisados: [] as boolean[],
    _l3Vacios: 0,
    _userId: '',
    _debugOverlay: false,
    _ultimoWsTipo: '',
    _ultimoWsAt: undefined as number | undefined,
    _appVersion: '',
    _musicaInicio: undefined as number | undefined,
    _logs: [] as string[],
    _panelDebug: false,
    _vibracionPeriodoMs: -1,
    /** Where `_rumbo` came from: the GPS course or the compass; none before the first heading. */
    _fuenteRumbo: undefined as FuenteRumbo | undefined,
    _rumboBrujula: undefined as number | undefined,
    _rumboBrujulaAt: undefined as number | undefined,
    _brujulaSub: undefined as Subscription | undefined,
  };
}

/** The record's fields that have an initial value of their own. */
export type CamposIniciales = ReturnType<typeof valoresIniciales>;

/**
 * BLE's own bookkeeping (ble.ts), beside its fields. Not shown anywhere; kept apart from the fields
 * because none of it is part of what the screen is in.
 */
export interface BleBook {
  /** A start is still in its checks (permissions, adapter): a second start meanwhile is turned away. */
  arrancando: boolean;
  /**
   * Stop requests so far. A stop that arrives while a start is still in its checks finds BLE not
   * running and does nothing itself; the start sees the count moved and does not bring BLE up after it.
   */
  paradas: number;
  /** The match id whose tag the running advertisement carries ('' for none); cleared by the stop. */
  anunciada: string;
}

/** Ultrasound's own bookkeeping (ultrasound.ts). */
export interface UsBook {
  /**
   * Bumped by every start and stop: a start step that resumes after a stop (or after a newer start)
   * sees that it is stale and undoes what it just created instead of leaking a stream or a playing tone.
   */
  generacion: number;
  /** The frequency the running (or starting) emitter was chosen for; none while stopped. */
  emitiendo: number | undefined;
}

/** The nearby link's own bookkeeping (nearby.ts). */
export interface NearbyBook {
  /** A start is waiting for the permission prompt: a second start meanwhile is turned away. */
  arrancando: boolean;
  /**
   * Stop requests so far. A stop that arrives while a start waits for the permission prompt (the
   * match ending meanwhile) finds the link not started; the start sees the count moved and does not
   * start the link after it, under a match that is over.
   */
  paradas: number;
}

/** The match search's own bookkeeping (search.ts). */
export interface SearchBook {
  /**
   * Bumped by every new search chain and by the teardown: a chain that finds it changed after a wait
   * (a 429 retry, the 409 cleanup, the Bluetooth check) sends nothing more.
   */
  busqueda: number;
  /** Stale-entry cleanups in a row in the current chain. */
  limpiezas: number;
  /** Bumped whenever the polling restarts (activation, match start): older answers are dropped. */
  epoca: number;
  /**
   * The role held when the polling found the server without the player's match: the empty answers
   * clear it, and the end they lead to shows it again, so the result view names the role played.
   */
  rolPerdido: string;
}

/** The screen's presence bookkeeping (screen_presence.ts). */
export interface PresenceBook {
  /** The lifecycle subscription while the screen follows it. */
  sub: Subscription | undefined;
  /** Clock time at which the page was hidden during a match; undefined while shown. */
  ocultaDesde: number | undefined;
}

/** What the phone has already said about the platform's limits (platform_limits.ts). */
export interface LimitsBook {
  /** Services already announced as unavailable: each is said once per record. */
  avisados: Set<ServicioCercano>;
  /** The match whose impossible capture has been told ('' for none): said once per match. */
  sinCapturaDicha: string;
  /** The last ultrasound start could not have the microphone (refused, or it failed to open). */
  sinMicrofono: boolean;
}

/** Background tracking's own bookkeeping (position.ts). */
export interface PositionBook {
  /**
   * The listeners are registered with the background service. Kept apart from `_gpsBgListo` so that
   * a failed configuration, retried at the next match, does not register them a second time (which
   * would report every fix twice).
   */
  listenersRegistered: boolean;
}

function copiarCampo<K extends keyof CamposIniciales>(to: CamposIniciales, from: CamposIniciales, k: K): void {
  to[k] = from[k];
}

type Ops<T> = { [K in keyof T]: T[K] };
type AllOps = Ops<typeof activation> &
  Ops<typeof ble> &
  Ops<typeof bearing> &
  Ops<typeof cues> &
  Ops<typeof eventLog> &
  Ops<typeof heading> &
  Ops<typeof lifecycle> &
  Ops<typeof matchEnd> &
  Ops<typeof nearby> &
  Ops<typeof platformLimits> &
  Ops<typeof position> &
  Ops<typeof presentation> &
  Ops<typeof screenPresence> &
  Ops<typeof search> &
  Ops<typeof ultrasound> &
  Ops<typeof websocket>;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface PlayerScreenState extends AllOps, CamposIniciales {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PlayerScreenState {
  // Made from the platform by the constructor.
  _tts: SpeechEngine;
  _grabador: AudioRecorder;
  _bateria: BatteryReader;
  _musicaPlayer: AudioPlayer;

  /** The platform this record reaches the world through. */
  readonly platform: Platform;
  /** True while the screen is shown; handlers check it after every wait. */
  mounted = false;

  // Each concern's own bookkeeping, made with the record; its type says what each entry is for and
  // which stop resets it.
  readonly bleBook: BleBook = { arrancando: false, paradas: 0, anunciada: '' };
  readonly usBook: UsBook = { generacion: 0, emitiendo: undefined };
  readonly nearbyBook: NearbyBook = { arrancando: false, paradas: 0 };
  readonly searchBook: SearchBook = { busqueda: 0, limpiezas: 0, epoca: 0, rolPerdido: '' };
  readonly presenceBook: PresenceBook = { sub: undefined, ocultaDesde: undefined };
  readonly limitsBook: LimitsBook = { avisados: new Set(), sinCapturaDicha: '', sinMicrofono: false };
  readonly positionBook: PositionBook = { listenersRegistered: false };

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** A change is being applied: steps taken meanwhile join its redraw. */
  private applying = false;
  /** A step taken during the current change has something new to show. */
  private shownByInner = false;
  /** Behind `_carreraId`. */
  private carreraId = '';

  constructor(platform: Platform) {
    this.platform = platform;
    Object.assign(this, valoresIniciales());
    this._tts = platform.createSpeech();
    this._grabador = platform.audio.createRecorder();
    this._bateria = platform.battery;
    this._musicaPlayer = platform.audio.createPlayer();
  }

  /**
   * The match id: empty, or the one the server gave for the current match. Every path that learns or
   * clears it (the start event, the role check, the polling, the teardown) changes it here, and here
   * the concerns that follow the match hear of the change: BLE advertises the new match's tag.
   */
  get _carreraId(): string {
    return this.carreraId;
  }

  set _carreraId(id: string) {
    if (id === this.carreraId) return;
    this.carreraId = id;
    this._bleCarreraCambiada();
  }

  /** Puts `campos` back to their initial values. */
  resetFields(...campos: (keyof CamposIniciales)[]): void {
    const inicial = valoresIniciales();
    for (const k of campos) copiarCampo(this, inicial, k);
  }

  /**
   * The one set-and-redraw step: applies `change` and redraws, only while the screen is mounted.
   * Returns whether the change was applied. A step taken while another one's change is being applied
   * (a log line of that change) joins the outer step's single redraw.
   */
  setState(change?: () => void): boolean {
    return this.setStateIfShown(() => {
      change?.();
      return true;
    });
  }

  /**
   * The same step for changes that the screen may not show (a log line while no log view is open,
   * an ultrasound window that changes no figure on screen): `change` applies itself and says whether
   * the screen shows anything new; only then is it redrawn. Returns whether the change was applied.
   */
  setStateIfShown(change: () => boolean): boolean {
    if (!this.mounted) return false;
    if (this.applying) {
      if (change()) this.shownByInner = true;
      return true;
    }
    this.applying = true;
    let shown = false;
    try {
      shown = change();
    } finally {
      this.applying = false;
      shown ||= this.shownByInner;
      this.shownByInner = false;
    }
    if (shown) this.redraw();
    return true;
  }

  private redraw(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Redraw counter, for the view binding. */
  getVersion(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
