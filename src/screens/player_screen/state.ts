// The player screen's one state record. Fields keep their declaration order; behaviour lives in the
// concern files (activation.ts, search.ts, ...) which are mixed into the prototype by index.ts.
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
import type { platformLimits } from './platform_limits';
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

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface PlayerScreenState extends AllOps {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PlayerScreenState {
  _jugador = 1;
  _estado: Estado = 'idle';
  _token = '';
  _rol = '';
  _carreraId = '';
  _distancia: number | undefined = undefined;
  _precision: number | undefined = undefined;
  _velocidad: number | undefined = undefined;
  _direccionAdversario: number | undefined = undefined;
  _rumbo: number | undefined = undefined;
  _fase = 'normal';
  _error = '';
  _resultado = '';
  _primeraCarrera = false;
  _gpsBgActivo = false;
  _gpsBgListo = false;
  _rolAnunciado = false;
  _wsConectado = false;
  _tickTimer: TimerHandle | undefined = undefined;
  _rolTimer: TimerHandle | undefined = undefined;
  _vibracionTimer: TimerHandle | undefined = undefined;
  _rolVibracionTimer: TimerHandle | undefined = undefined;
  _wsReconexionTimer: TimerHandle | undefined = undefined;
  _configTimer: TimerHandle | undefined = undefined;
  _bleReinicioTimer: TimerHandle | undefined = undefined;
  _tickEnCurso = false;
  _modoTest = true;
  _victoriasMostradas = new Set<string>();
  _ws: WebSocketChannel | undefined = undefined;
  _tts: SpeechEngine;
  _pidiendoPermisos = false;
  _bleActivo = false;
  _cfgBle = false;
  _cfgGps = true;
  _bleDistancia: number | undefined = undefined;
  _bleRssi: number[] = [];
  _bleScanSub: Subscription | undefined = undefined;
  _victoriaDatos: Record<string, unknown> | undefined = undefined;
  _pulsoCtrl: PulseController | undefined = undefined;
  _pulsoAnim: PulseAnimation | undefined = undefined;
  _victoriaTimer: TimerHandle | undefined = undefined;
  _pollingTimer: TimerHandle | undefined = undefined;
  _cfgNearby = false;
  _nearbyActivo = false;
  _nearbyConectado = false;
  _nearbyEndpointId: string | undefined = undefined;
  _nearbyPingTimer: TimerHandle | undefined = undefined;
  _endGameTimer: TimerHandle | undefined = undefined;
  _nearbyCicloTimer: TimerHandle | undefined = undefined;
  _nearbyAgendarCiclo: (() => void) | undefined = undefined;
  _endGameAck = false;
  _cfgUs = false;
  _usForzado = false;
  _usActivo = false;
  _usDetectado = false;
  _usDistancia: number | undefined = undefined;
  _usSnr: number | undefined = undefined;
  _usSeq = 0;
  _grabador: AudioRecorder;
  _usPlayer: AudioPlayer | undefined = undefined;
  _usMicSub: Subscription | undefined = undefined;
  _usTestTimer: TimerHandle | undefined = undefined;
  /** Periodic 2 s timer of the ultrasound reports during a match (the referee's close-range evidence). */
  _usReporteTimer: TimerHandle | undefined = undefined;
  _usDeteccionTimer: TimerHandle | undefined = undefined;
  _kalman = new Kalman2D();
  _ultimoAdversarioMs = 0;
  _ultimoPost: number | undefined = undefined;
  _bearingHist: number[] = [];
  _direccionSuavizada: number | undefined = undefined;
  _deviceInfo: Record<string, string> | undefined = undefined;
  _bateria: BatteryReader;
  _musicaPlayer: AudioPlayer;
  _musicaSonando = false;
  _musicaPausada = false;
  _desvios: Array<Record<string, unknown>> = [];
  _desvioIdx = 0;
  _desviosAvisados: boolean[] = [];
  _l3Vacios = 0;
  _userId = '';
  _debugOverlay = false;
  _ultimoWsTipo = '';
  _ultimoWsAt: number | undefined = undefined;
  _appVersion = '';
  _musicaInicio: number | undefined = undefined;
  _logs: string[] = [];
  _panelDebug = false;
  _vibracionPeriodoMs = -1;
  /** Where `_rumbo` came from: the GPS course or the compass; none before the first heading. */
  _fuenteRumbo: FuenteRumbo | undefined = undefined;
  _rumboBrujula: number | undefined = undefined;
  _rumboBrujulaAt: number | undefined = undefined;
  _brujulaSub: Subscription | undefined = undefined;

  /** The platform this record reaches the world through. */
  readonly platform: Platform;
  /** True while the screen is shown; handlers check it after every wait. */
  mounted = false;

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** A change is being applied: steps taken meanwhile join its redraw. */
  private applying = false;
  /** A step taken during the current change has something new to show. */
  private shownByInner = false;

  constructor(platform: Platform) {
    this.platform = platform;
    this._tts = platform.createSpeech();
    this._grabador = platform.audio.createRecorder();
    this._bateria = platform.battery;
    this._musicaPlayer = platform.audio.createPlayer();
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
