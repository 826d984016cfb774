// The laboratory's frame: start and teardown, tab changes, the J1/J2 choice, the shared log with its
// manual and automatic uploads, the detection banner and the serialised permission request.
import { subirLogAdmin } from '../../core/log_upload';
import { pedirPermisosSerializado } from '../../core/permissions';
import { errorText } from '../../core/rest';
import type { PermissionName, PermissionStatus } from '../../../base/ports';
import type { SensorLabScreenState } from './state';
import { sinEsperar } from '../../core/fire_and_forget';

export const MAX_LINEAS_LOG = 1000;
export const TAB_PERMISOS = 3;
const SUBIDA_TIMEOUT_MS = 10_000;
const SUBIDA_MIN_INTERVALO_MS = 3000;
const BANNER_MS = 5000;

function dos(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export const shell = {
  initState(this: SensorLabScreenState): void {
    this.mounted = true;
    this._tabCtrl.addListener(this.tabListener);
  },

  /** Releases everything the laboratory holds, in a fixed order; nothing is awaited or logged. */
  dispose(this: SensorLabScreenState): void {
    this.mounted = false;
    // Handlers still in flight see the tests as stopped and start nothing new.
    this._usActivo = false;
    this._bleActivo = false;
    this._nearbyActivo = false;
    const p = this.platform;

    this._tabCtrl.removeListener(this.tabListener);
    this._tabCtrl.dispose();
    this._logScroll.dispose();

    this._usDetectTimer?.cancel();
    this._usDetectTimer = undefined;
    this._firmaDetectTimer?.cancel();
    this._firmaDetectTimer = undefined;
    this._bannerTimer?.cancel();
    this._bannerTimer = undefined;
    this._micSub?.cancel();
    this._micSub = undefined;
    try {
      sinEsperar(() => this._grabadora.dispose());
    } catch {
      // released as far as it goes
    }
    const rep = this._reproductor;
    this._reproductor = undefined;
    try {
      sinEsperar(() => rep?.release());
    } catch {
      // released as far as it goes
    }

    this._bleReinicioTimer?.cancel();
    this._bleReinicioTimer = undefined;
    this._bleScanSub?.cancel();
    this._bleScanSub = undefined;
    for (const stop of [() => p.bleScanner.stopScan(), () => p.bleAdvertiser.stopAdvertising()]) {
      try {
        sinEsperar(() => stop());
      } catch {
        // ignored
      }
    }

    this._nearbyPingTimer?.cancel();
    this._nearbyPingTimer = undefined;
    this._nearbyCicloTimer?.cancel();
    this._nearbyCicloTimer = undefined;
    this._nearbyCiclo = undefined;
    for (const stop of [
      () => p.nearby.stopAllEndpoints(),
      () => p.nearby.stopAdvertising(),
      () => p.nearby.stopDiscovery(),
    ]) {
      try {
        sinEsperar(() => stop());
      } catch {
        // ignored
      }
    }
  },

  _onTabChanged(this: SensorLabScreenState): void {
    this.setState();
    if (this._tabCtrl.index === TAB_PERMISOS) this._checkPermisos();
  },

  /** Any of the three tests is running. */
  _algunTestActivo(this: SensorLabScreenState): boolean {
    return this._usActivo || this._bleActivo || this._nearbyActivo;
  },

  /** A tap on the J1/J2 selector. */
  async _seleccionarJugador(this: SensorLabScreenState, n: number): Promise<void> {
    if (n === this._jugador || (n !== 1 && n !== 2)) return;
    if (this._algunTestActivo()) {
      this.platform.ui.showMessageBar('Detén todos los sensores antes de cambiar de jugador', { durationMs: 2000 });
      return;
    }
    await this._autoSubirSiHayNuevo('rol');
    if (!this.mounted) return;
    // A test started during the upload keeps its side.
    if (this._algunTestActivo()) return;
    this.setState(() => {
      this._jugador = n;
    });
    this._addLog(`Jugador → J${n}`);
  },

  _addLog(this: SensorLabScreenState, text: string): void {
    const t = this.platform.clock.localParts(this.platform.clock.now());
    const linea = `${dos(t.hour)}:${dos(t.minute)}:${dos(t.second)} ${text}`;
    if (!this.mounted) return;
    this.setState(() => {
      this._lineasLog++;
      this._logs.push(linea);
      if (this._logs.length > MAX_LINEAS_LOG) this._logs.shift();
    });
    // The log view scrolls to its end after the frame that shows the new line.
  },

  /** "LIMPIAR": empties the visible log; the line counters stay. */
  _limpiarLog(this: SensorLabScreenState): void {
    this.setState(() => {
      this._logs = [];
    });
  },

  /** "SUBIR SESIÓN". */
  async _subirLog(this: SensorLabScreenState): Promise<void> {
    if (this._subiendoLog) {
      this._addLog('Subida en curso, espera…');
      return;
    }
    const ahora = this.platform.clock.now();
    if (ahora - this._ultimaSubidaMs < SUBIDA_MIN_INTERVALO_MS) {
      this._addLog('Subida reciente (<3s), espera…');
      return;
    }
    if (this._logs.length === 0) {
      this._addLog('Log: vacío, nada que subir');
      return;
    }
    this._subiendoLog = true;
    this._ultimaSubidaMs = ahora;
    this.setState();
    this._addLog('Subiendo log de sesión…');
    const body = this._logs.join('\n');
    this._lineasSubidas = this._lineasLog;
    try {
      const status = await subirLogAdmin(this.platform, {
        sensor: 'sesion',
        jugador: this._jugador,
        body,
        timeoutMs: SUBIDA_TIMEOUT_MS,
      });
      this._addLog('Log sesión ' + (status === 200 ? 'subido ✓' : `error ${status}`));
    } catch (e) {
      this._addLog(`Log sesión error subida: ${errorText(e)}`);
    } finally {
      this._subiendoLog = false;
      this.setState();
    }
  },

  /** Uploads the log when lines were added since the last upload; shares the guard with `_subirLog`. */
  async _autoSubirSiHayNuevo(this: SensorLabScreenState, sensor: string): Promise<void> {
    if (this._subiendoLog || this._lineasSubidas >= this._lineasLog) return;
    this._subiendoLog = true;
    this.setState();
    const body = this._logs.join('\n');
    // Counted as uploaded before sending, so a failed upload is not repeated until new lines arrive.
    this._lineasSubidas = this._lineasLog;
    try {
      const status = await subirLogAdmin(this.platform, {
        sensor: `auto_${sensor}`,
        jugador: this._jugador,
        body,
        timeoutMs: SUBIDA_TIMEOUT_MS,
      });
      this._addLog(`Auto-subida (${sensor}) ${status === 200 ? '✓' : `error ${status}`}`);
    } catch (e) {
      this._addLog(`Auto-subida (${sensor}) error: ${errorText(e)}`);
    } finally {
      this._subiendoLog = false;
      this.setState();
    }
  },

  _mostrarBanner(this: SensorLabScreenState, text: string): void {
    sinEsperar(() => this.platform.haptics.heavyImpact());
    if (!this.mounted) return;
    this.setState(() => {
      this._bannerTexto = text;
    });
    this._bannerTimer?.cancel();
    this._bannerTimer = this.platform.clock.setTimeout(() => {
      this._bannerTimer = undefined;
      this.setState(() => {
        this._bannerTexto = undefined;
      });
    }, BANNER_MS);
  },

  /** A tap on the banner hides it. */
  _ocultarBanner(this: SensorLabScreenState): void {
    this.setState(() => {
      this._bannerTexto = undefined;
    });
  },

  /** The laboratory's permission requests never overlap. */
  _pedirPermisos(this: SensorLabScreenState, list: readonly PermissionName[]): Promise<Record<string, PermissionStatus>> {
    return pedirPermisosSerializado(this, list);
  },
};
