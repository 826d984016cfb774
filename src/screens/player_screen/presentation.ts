// Operations behind the player screen's own controls: the player-number chooser, the debug switches,
// the victory view's buttons, the sensor chips and the route page.
import { errorText } from '../../core/rest';
import type { PlayerScreenState } from './state';

/** Starts an operation of another concern and forgets it; a failure is logged, never thrown. */
function lanzar(s: PlayerScreenState, nombre: string, op: () => Promise<unknown> | unknown, despues?: () => void): void {
  try {
    const r = op();
    if (r instanceof Promise) {
      r.then(
        () => despues?.(),
        (e: unknown) => s._log(`${nombre} error=${errorText(e)}`),
      );
    } else {
      despues?.();
    }
  } catch (e) {
    s._log(`${nombre} error=${errorText(e)}`);
  }
}

export const presentation = {
  /** The results page of the finished match, in the system browser. Nothing is shown either way. */
  async _abrirRecorrido(this: PlayerScreenState): Promise<void> {
    const base = this.platform.settings.resultsUrl.replace(/\/+$/, '');
    const url = `${base}/resultado.html?id=${encodeURIComponent(this._carreraId)}&token=${encodeURIComponent(this._token)}`;
    try {
      await this.platform.browser.open(url);
    } catch {
      // whether the page opened is not checked
    }
  },

  _seleccionarJugador(this: PlayerScreenState, n: number): void {
    if (n !== 1 && n !== 2) return;
    this.setState(() => {
      this._jugador = n;
    });
  },

  _abrirLaboratorio(this: PlayerScreenState): void {
    try {
      this.platform.ui.openSensorLab();
    } catch (e) {
      this._log(`laboratorio error=${errorText(e)}`);
    }
  },

  _toggleDebugOverlay(this: PlayerScreenState): void {
    this.setState(() => {
      this._debugOverlay = !this._debugOverlay;
    });
  },

  _abrirPanelDebug(this: PlayerScreenState): void {
    this.setState(() => {
      this._panelDebug = true;
    });
  },

  _cerrarPanelDebug(this: PlayerScreenState): void {
    this.setState(() => {
      this._panelDebug = false;
    });
  },

  /** "VER RESULTADO": the route page (not waited for) and on to the result view. */
  _verResultadoDesdeVictoria(this: PlayerScreenState): void {
    this._victoriaTimer?.cancel();
    this._victoriaTimer = undefined;
    lanzar(this, 'recorrido', () => this._abrirRecorrido());
    this._irAResultado();
  },

  /** "Continuar →": on to the result view. */
  _continuarDesdeVictoria(this: PlayerScreenState): void {
    this._victoriaTimer?.cancel();
    this._victoriaTimer = undefined;
    this._irAResultado();
  },

  /** The BLE chip of the sensors panel. */
  _chipBle(this: PlayerScreenState): void {
    if (this._bleActivo) lanzar(this, 'BLE', () => this._detenerBLE(), () => this.setState());
    else lanzar(this, 'BLE', () => this._iniciarBLE(), () => this.setState());
    this.setState();
  },

  /** The nearby chip: inert without a match; stopping redraws once it has finished. */
  _chipNearby(this: PlayerScreenState): void {
    if (this._carreraId === '') return;
    if (this._nearbyActivo) {
      lanzar(this, 'Nearby', () => this._detenerNearby(), () => this.setState());
    } else {
      lanzar(this, 'Nearby', () => this._iniciarNearby());
      this.setState();
    }
  },

  _botonFinal(this: PlayerScreenState): void {
    if (this._carreraId !== '') lanzar(this, 'RENDIRSE', () => this._rendirse());
    else lanzar(this, 'finalizar', () => this._finalizar());
  },
};
