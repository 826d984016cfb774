// The phone's screen during a match: kept on while the match runs (where the platform can), and, where
// positions stop while the app is hidden (a browser page), a word on return that they did. The "BG" dot
// shows background tracking only where it really goes on in the background.
import { sinEsperar } from '../../core/fire_and_forget';
import type { LifecycleState } from '../../../base/ports';
import type { PlayerScreenState } from './state';

/** A match is on the hunt screen. */
const enCarrera = (s: PlayerScreenState) => s._estado === 'activo' && s._carreraId !== '';

export const screenPresence = {
  /** Keeps the screen on (true) or lets it turn off (false). Never fails. */
  _pantallaEncendida(this: PlayerScreenState, encendida: boolean): void {
    const lock = this.platform.wakeLock;
    if (!lock) return;
    if (!encendida) {
      sinEsperar(() => lock.release());
      return;
    }
    sinEsperar(async () => {
      if (!(await lock.acquire())) this._log('Pantalla: el sistema no la mantiene encendida');
    });
  },

  /** Background tracking runs and goes on while the app is hidden. */
  _gpsEnSegundoPlano(this: PlayerScreenState): boolean {
    return this._gpsBgActivo && this.platform.bgLocation.stopsWhenHidden !== true;
  },

  /** Follows the application's lifecycle while the screen is shown. */
  _vigilarVisibilidad(this: PlayerScreenState): void {
    const p = this.presenceBook;
    p.sub?.cancel();
    p.sub = this.platform.lifecycle.onChange((estado) => this._alCambiarVisibilidad(estado));
  },

  _dejarDeVigilarVisibilidad(this: PlayerScreenState): void {
    const p = this.presenceBook;
    p.sub?.cancel();
    p.sub = undefined;
  },

  _alCambiarVisibilidad(this: PlayerScreenState, estado: LifecycleState): void {
    if (this.platform.bgLocation.stopsWhenHidden !== true) return;
    const p = this.presenceBook;
    const clock = this.platform.clock;
    if (estado !== 'resumed') {
      if (enCarrera(this) && p.ocultaDesde === undefined) p.ocultaDesde = clock.now();
      return;
    }
    const desde = p.ocultaDesde;
    p.ocultaDesde = undefined;
    if (desde === undefined || !enCarrera(this)) return;
    const s = Math.max(0, Math.round((clock.now() - desde) / 1000));
    this._log(`Página oculta ${s}s — posiciones detenidas mientras tanto`);
    if (this.mounted) this.platform.ui.showMessageBar(`Mientras la página estaba oculta (${s} s) no se enviaron posiciones`);
  },
};
