// The player's own heading for the arrow. The GPS course needs movement, so while the player stands
// or walks slowly the device's compass takes over where there is one; once moving at walking pace
// the GPS course is used again. `_fuenteRumbo` tells which of the two `_rumbo` came from.
import { errorText } from '../../core/rest';
import type { LocationFix } from '../../../base/ports';
import { grados360 } from '../../../base/geo';
import type { PlayerScreenState } from './state';

/** Walking pace (5 km/h): below it the GPS course gives way to the compass. */
export const PASO_MS = 1.4;
/** A compass reading older than this is no longer the phone's heading (sensor or page stopped). */
const BRUJULA_VIGENTE_MS = 3000;
/** A compass change smaller than this updates the stored reading without a redraw. */
const BRUJULA_MIN_CAMBIO_GRADOS = 2;

export type FuenteRumbo = 'gps' | 'brujula';

function diferencia(a: number, b: number): number {
  const d = Math.abs(grados360(a) - grados360(b));
  return d > 180 ? 360 - d : d;
}

export const heading = {
  /** Starts listening to the compass, once; harmless on a platform without one. */
  _iniciarBrujula(this: PlayerScreenState): void {
    if (this._brujulaSub !== undefined) return;
    try {
      this._brujulaSub = this.platform.heading.start((h) => this._onBrujula(h));
    } catch (e) {
      this._log(`Brújula error=${errorText(e)}`);
      // Tried once per match: the tick that asks for it runs every couple of seconds.
      this._brujulaSub = { cancel: () => {} };
    }
  },

  _detenerBrujula(this: PlayerScreenState): void {
    const sub = this._brujulaSub;
    this._brujulaSub = undefined;
    this._rumboBrujula = undefined;
    this._rumboBrujulaAt = undefined;
    this._fuenteRumbo = undefined;
    try {
      sub?.cancel();
    } catch {
      // already stopped
    }
  },

  /** One compass reading: kept, and shown at once unless the GPS course is in charge. */
  _onBrujula(this: PlayerScreenState, h: number): void {
    if (!Number.isFinite(h)) return;
    const rumbo = grados360(h);
    this._rumboBrujula = rumbo;
    this._rumboBrujulaAt = this.platform.clock.now();
    if (this._fuenteRumbo === 'gps') return;
    if (this._fuenteRumbo === 'brujula' && this._rumbo !== undefined && diferencia(this._rumbo, rumbo) < BRUJULA_MIN_CAMBIO_GRADOS) return;
    this.setState(() => {
      this._rumbo = rumbo;
      this._fuenteRumbo = 'brujula';
    });
  },

  /** Picks the heading from a fresh fix: the GPS course when moving (or when there is no compass),
   *  else the compass. Called inside the tick's state change. */
  _elegirRumbo(this: PlayerScreenState, fix: LocationFix): void {
    const curso = Number.isFinite(fix.heading) && fix.heading >= 0 ? fix.heading : undefined;
    const enMarcha = Number.isFinite(fix.speed) && fix.speed >= PASO_MS;
    const at = this._rumboBrujulaAt;
    const brujula = at !== undefined && this.platform.clock.now() - at <= BRUJULA_VIGENTE_MS ? this._rumboBrujula : undefined;
    if (curso !== undefined && (enMarcha || brujula === undefined)) {
      this._rumbo = curso;
      this._fuenteRumbo = 'gps';
    } else if (brujula !== undefined) {
      this._rumbo = brujula;
      this._fuenteRumbo = 'brujula';
    } else if (this._fuenteRumbo === 'brujula') {
      // the compass went quiet and there is no course: no heading rather than a stale one
      this._rumbo = undefined;
      this._fuenteRumbo = undefined;
    }
  },
};
