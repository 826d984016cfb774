// The sensor laboratory's one state record, created anew each time the laboratory opens, so every
// opening starts from the declared values (fields grouped by concern: shell, nearby tab, BLE tab,
// ultrasound engine, ultrasound tab); behaviour lives in the concern files, mixed into the prototype
// by index.ts.
import type {
  AudioPlayer,
  AudioRecorder,
  BleScanResult,
  Platform,
  Subscription,
  TimerHandle,
} from '../../../base/ports';
import type { bleTab } from './ble_tab';
import type { nearbyTab } from './nearby_tab';
import type { permissionsTab } from './permissions_tab';
import type { shell } from './shell';
import type { ultrasoundEngine } from './ultrasound_engine';
import type { ultrasoundTab } from './ultrasound_tab';

export type ModoUS = 'tono' | 'firma';
export type FirmaId = 'm' | 'a1' | 'a2';

export const MODOS_US: readonly ModoUS[] = ['tono', 'firma'];
export const FIRMA_IDS: readonly FirmaId[] = ['m', 'a1', 'a2'];

export interface Firma {
  nombre: string;
  f1: number;
  f2: number;
}

export const FIRMAS: Readonly<Record<FirmaId, Firma>> = {
  m: { nombre: 'FIRMA-M', f1: 8000, f2: 9500 },
  a1: { nombre: 'FIRMA-A1', f1: 17_500, f2: 18_500 },
  a2: { nombre: 'FIRMA-A2', f1: 14_500, f2: 16_000 },
};

/** Tone frequencies offered by the ultrasound tab, in Hz. */
export const FRECUENCIAS_US: readonly number[] = [1500, 8000, 9500, 12_000, 14_500, 16_000, 17_500, 18_500, 19_000];

/** Permission labels as the permissions tab shows them, in check and request order. */
export const PERMISOS_LAB = [
  { label: 'BLUETOOTH_SCAN', permiso: 'bluetoothScan' },
  { label: 'BLUETOOTH_ADVERTISE', permiso: 'bluetoothAdvertise' },
  { label: 'BLUETOOTH_CONNECT', permiso: 'bluetoothConnect' },
  { label: 'UBICACIÓN', permiso: 'location' },
  { label: 'MICRÓFONO', permiso: 'microphone' },
  { label: 'NEARBY_WIFI', permiso: 'nearbyWifiDevices' },
] as const;
export type PermisoLabel = (typeof PERMISOS_LAB)[number]['label'];

/** Selected tab of a tab bar; tells its listeners about every change. */
export class TabController {
  index: number;
  disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = initialIndex;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  /** Moves to tab `i` (a tap on the tab bar or a swipe); out-of-range and repeated indices are ignored. */
  animateTo(i: number): void {
    if (this.disposed || !Number.isInteger(i) || i < 0 || i >= this.length || i === this.index) return;
    this.index = i;
    for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Position of a scrollable list, written by the view that shows it. */
export class ScrollController {
  offset = 0;
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

/** The ultrasound engine's own bookkeeping (ultrasound_engine.ts). */
export interface LabUsBook {
  /**
   * The last signature window held both frequencies right after a dominant one (a possible seam):
   * the next window decides. Cleared by the stop.
   */
  costuraPendiente: boolean;
}

type Ops<T> = { [K in keyof T]: T[K] };
type AllOps = Ops<typeof shell> &
  Ops<typeof permissionsTab> &
  Ops<typeof nearbyTab> &
  Ops<typeof bleTab> &
  Ops<typeof ultrasoundEngine> &
  Ops<typeof ultrasoundTab>;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface SensorLabScreenState extends AllOps {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SensorLabScreenState {
  // Shell, log and permissions tab
  _tabCtrl: TabController = new TabController(4);
  _jugador = 1;
  _pidiendoPermisos = false;
  _bannerTexto: string | undefined = undefined;
  _bannerTimer: TimerHandle | undefined = undefined;
  _logs: string[] = [];
  _logScroll = new ScrollController();
  _lineasLog = 0;
  _lineasSubidas = 0;
  _subiendoLog = false;
  _ultimaSubidaMs = 0;
  _permisos = new Map<PermisoLabel, boolean | undefined>();
  _servicioUbicacion = false;
  _comprobandoPermisos = false;

  // Nearby tab
  _nearbyActivo = false;
  _nearbyConectado = false;
  _nearbyEndpoint: string | undefined = undefined;
  _nearbyRttMs: number | undefined = undefined;
  _nearbyPingTimer: TimerHandle | undefined = undefined;
  _nearbyCicloTimer: TimerHandle | undefined = undefined;
  _nearbyCiclo: (() => void) | undefined = undefined;
  _nearbyMensajes: string[] = [];

  // BLE tab
  _bleActivo = false;
  _blePeriferico = false;
  _bleResultados: BleScanResult[] = [];
  _bleScanSub: Subscription | undefined = undefined;
  _bleReinicioTimer: TimerHandle | undefined = undefined;
  _bleUuidsVistos = new Map<string, string>();
  _bleAdvNombre = true;
  _bleUltimoLogMs = new Map<string, number>();
  _bleVistoMs = new Map<string, number>();
  _bleUltimoRssi = new Map<string, number>();

  // Ultrasound engine
  _usActivo = false;
  _grabadora: AudioRecorder;
  _reproductor: AudioPlayer | undefined = undefined;
  _micSub: Subscription | undefined = undefined;
  _ruidoAmbDb = 0;
  _ruidoAmbSeq = 0;
  _usDetectado = false;
  _usSnr = 0;
  _usSenal = 0;
  _usFondo = 0;
  _usSeq = 0;
  _usPersistencia = 0;
  _usSnrSuma = 0;
  _usDetectTimer: TimerHandle | undefined = undefined;
  _firmaDetectada = false;
  _snrF1 = 0;
  _snrF2 = 0;
  _alternancias = 0;
  _ultimoDominante: 'F1' | 'F2' | undefined = undefined;
  _firmaSeq = 0;
  _firmaDetectTimer: TimerHandle | undefined = undefined;

  // Ultrasound tab selections
  _usFreq = 1500;
  _modoUS: ModoUS = 'tono';
  _firmaId: FirmaId = 'm';

  /** The platform this record reaches the world through. */
  readonly platform: Platform;
  /** True while the laboratory is shown; handlers check it after every wait. */
  mounted = false;
  /** The ultrasound engine's bookkeeping. */
  readonly usBook: LabUsBook = { costuraPendiente: false };
  /** `_onTabChanged` as registered with `_tabCtrl`. */
  readonly tabListener = (): void => this._onTabChanged();

  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(platform: Platform) {
    this.platform = platform;
    this._grabadora = platform.audio.createRecorder();
  }

  /**
   * The one set-and-redraw step: applies `change` and redraws, only while the screen is mounted.
   * Returns whether the change was applied.
   */
  setState(change?: () => void): boolean {
    if (!this.mounted) return false;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
    return true;
  }

  /** Redraw counter, for the view binding. */
  getVersion(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
