// The arrow towards the opponent: a short history of the server's bearings, averaged on the circle at
// close range. Also the route-deviation warning (turn points announced by speech) and its great-circle
// distance.
import { errorText } from '../../core/rest';
import { greatCircleM, grados360, RAD_PER_DEG } from '../../../base/geo';
import type { PlayerScreenState } from './state';

const HISTORY_LENGTH = 9;
const SMOOTHING_RANGE_M = 25;
const MIN_HISTORY = 3;
const TURN_WARNING_RANGE_M = 50;

/** Fire-and-forget volume change; a failure (thrown or rejected) is ignored. */
function quietVolume(s: PlayerScreenState, volume: number): void {
  try {
    s._musicaPlayer.setVolume(volume).catch(() => {});
  } catch {
    // ignored: the warning matters more than the music level
  }
}

/** Circular mean of bearings in degrees, in [0, 360). */
function circularMean(bearings: readonly number[]): number {
  let s = 0;
  let c = 0;
  for (const b of bearings) {
    s += Math.sin(b * RAD_PER_DEG);
    c += Math.cos(b * RAD_PER_DEG);
  }
  return grados360(Math.atan2(s, c) / RAD_PER_DEG);
}

export const bearing = {
  /** Records the latest opponent bearing; the caller redraws. */
  _actualizarBearingSuavizado(this: PlayerScreenState, b: number): void {
    // A non-finite bearing would poison every mean for the next nine messages.
    if (!Number.isFinite(b)) return;
    this._bearingHist.push(b);
    while (this._bearingHist.length > HISTORY_LENGTH) this._bearingHist.shift();
    const d = this._distancia;
    if (d === undefined || d > SMOOTHING_RANGE_M || this._bearingHist.length < MIN_HISTORY) {
      this._direccionSuavizada = b;
      return;
    }
    this._direccionSuavizada = circularMean(this._bearingHist);
  },

  /** Announces the next turn point once the own position comes within 50 m of it. */
  _checkDesvioProximo(this: PlayerScreenState, lat: number, lng: number): void {
    if (this._desvios.length === 0) return;
    while (this._desvioIdx < this._desvios.length && this._desviosAvisados[this._desvioIdx] === true) {
      this._desvioIdx++;
    }
    if (this._desvioIdx >= this._desvios.length) return;
    const punto = this._desvios[this._desvioIdx];
    const pLat = punto?.['lat'];
    const pLng = punto?.['lng'];
    // A turn point without a usable position is never reached.
    if (typeof pLat !== 'number' || typeof pLng !== 'number') return;
    if (this._haversineM(lat, lng, pLat, pLng) > TURN_WARNING_RANGE_M) return;
    this._desviosAvisados[this._desvioIdx] = true;
    const lado = punto?.['lado'];
    void this._avisarDesvio(typeof lado === 'string' ? lado : '');
  },

  /** Great-circle distance in metres. */
  _haversineM(this: PlayerScreenState, lat1: number, lng1: number, lat2: number, lng2: number): number {
    return greatCircleM(lat1, lng1, lat2, lng2);
  },

  /** Speaks the side of the turn three times, with the music turned down while it speaks. Never rejects. */
  async _avisarDesvio(this: PlayerScreenState, lado: string): Promise<void> {
    if (!this.mounted || this._estado !== 'activo') return;
    this._log(`Audio: aviso desvío ${lado}`);
    const musicaAudible = () => this._musicaSonando && !this._musicaPausada;
    if (musicaAudible()) quietVolume(this, 0.1);
    // The handler goes in before speaking: the engine may finish (and call it) before speak() returns.
    // It stays in place for later speech.
    this._tts.setCompletionHandler(() => {
      if (musicaAudible()) quietVolume(this, 1.0);
    });
    try {
      await this._tts.setLanguage('es-ES');
      await this._tts.setVolume(1.0);
      await this._tts.setSpeechRate(0.55);
      await this._tts.speak(lado === 'izquierda' ? 'izquierda, izquierda, izquierda' : 'derecha, derecha, derecha');
    } catch (e) {
      this._log(`TTS desvío error=${errorText(e)}`);
    }
  },
};
