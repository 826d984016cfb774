// Feedback cues: the spoken and vibrated role announcement, the proximity vibration whose rhythm follows
// the distance, the background music that pauses at close range, and the victory vibration.
import { errorText } from '../../core/rest';
import type { PlayerScreenState } from './state';
import { sinEsperar } from '../../core/fire_and_forget';

/**
 * The success line in _startMusic spells out the file name itself, so a new asset needs a change
 * there too.
 */
const MUSICA_ASSET = 'musica/EntradaAPP.m4a';

/** Period of the proximity vibration for a distance in whole metres; none beyond 100 m. */
export function periodoVibracion(d: number): number | undefined {
  // Upper bounds belong to their band and are tested from nearest to farthest: 10 gives 800 ms, 11
  // and 25 give 2000, 26 and 100 give 4000, 101 none. A NaN fails every comparison and also gives
  // none.
  if (d <= 10) return 800;
  if (d <= 25) return 2000;
  if (d <= 100) return 4000;
  return undefined;
}

export const cues = {
  async _vibrarYSonarRol(this: PlayerScreenState, rol: string): Promise<void> {
    const depredador = rol === 'depredador';
    // A failed voice setting skips the speech but not the vibration, which starts after this
    // block.
    try {
      const tts = this._tts;
      await tts.setLanguage('es-ES');
      await tts.setPitch(depredador ? 0.3 : 1.9);
      await tts.setSpeechRate(0.45);
      await tts.setVolume(1.0);
      // The utterance runs alongside the vibration; its failure is logged whenever it comes.
      tts.speak(depredador ? 'Depredador. A cazar.' : 'Presa. Corre.').catch((e: unknown) => {
        this._log(`TTS error=${errorText(e)}`);
      });
    } catch (e) {
      this._log(`TTS error=${errorText(e)}`);
    }

    // A new announcement replaces the running one, with its own count from zero.
    this._rolVibracionTimer?.cancel();
    let pulsos = 0;
    const timer = this.platform.clock.setInterval(() => {
      // Checked before pulsing: the counter runs from 0 to 24 over 25 pulses, and the tick after
      // that ends the interval.
      if (pulsos > 24 || !this.mounted) {
        timer.cancel();
        // A later announcement may have stored its own timer here, which this one must not erase.
        if (this._rolVibracionTimer === timer) this._rolVibracionTimer = undefined;
        return;
      }
      sinEsperar(() => this.platform.haptics.heavyImpact());
      pulsos++;
    }, 200);
    this._rolVibracionTimer = timer;
  },

  _checkVibracion(this: PlayerScreenState, distancia: number): void {
    // Has to come before the early returns below: going straight from 20 m to 150 m ends the
    // vibration, yet the music must still be resumed.
    this._checkAudioProximidad(distancia);
    const periodo = periodoVibracion(distancia);
    if (periodo === undefined) {
      this._vibracionTimer?.cancel();
      this._vibracionTimer = undefined;
      return;
    }
    // -1 equals no period, so a timer is started after a cancel even if the remembered period is
    // the same as the new one.
    const actual = this._vibracionTimer === undefined ? -1 : this._vibracionPeriodoMs;
    // Restarting within a band would reset the phase, and distances reported faster than the
    // period would keep the pulse from ever coming.
    if (periodo === actual) return;
    this._vibracionTimer?.cancel();
    this._vibracionPeriodoMs = periodo;
    // The distance stays that of the call that started the timer. This holds because 25 m is also
    // a period boundary: crossing it changes the period and so builds a new timer. Moving one
    // limit without the other would leave the wrong kind of pulse.
    const d = distancia;
    this._vibracionTimer = this.platform.clock.setInterval(() => {
      if (this._estado !== 'activo') return;
      const h = this.platform.haptics;
      if (d > 25) {
        sinEsperar(() => h.lightImpact());
      } else {
        sinEsperar(() => h.heavyImpact());
        sinEsperar(() => h.click());
      }
    }, periodo);
  },

  _checkAudioProximidad(this: PlayerScreenState, distancia: number): void {
    if (!this._musicaSonando) return;
    // The flag makes this fire on crossing the limit: 25, 20, 26 gives one pause and one resume.
    if (distancia <= 25 && !this._musicaPausada) {
      this._musicaPausada = true;
      sinEsperar(() => this._musicaPlayer.pause());
      this._log(`Audio: modo proximidad (dist=${distancia}) — música pausada`);
    } else if (distancia > 25 && this._musicaPausada) {
      this._musicaPausada = false;
      sinEsperar(() => this._musicaPlayer.resume());
      this._log(`Audio: música reanudada (dist=${distancia})`);
    }
  },

  async _startMusic(this: PlayerScreenState): Promise<void> {
    if (this._musicaSonando) return;
    // Set before the first await so that a second call during loading returns early. A failed play
    // leaves it set, so another attempt needs _stopMusic first.
    this._musicaSonando = true;
    this._musicaPausada = false;
    this._musicaInicio = this.platform.clock.now();
    this.setState();
    try {
      const player = this._musicaPlayer;
      await player.setMediaContext?.();
      await player.setLoop(true);
      this._log(`MUSICA intento play carrera=${this._carreraId} fase=${this._fase}`);
      await player.playAsset(MUSICA_ASSET);
      this._log('MUSICA play OK tema=EntradaAPP.m4a');
    } catch (e) {
      this._log(`MUSICA error=${errorText(e)}`);
    }
  },

  _stopMusic(this: PlayerScreenState): Promise<void> {
    if (this._musicaSonando) {
      this._musicaSonando = false;
      this._musicaInicio = undefined;
      // The player is not waited for; the fields are already reset when the returned promise
      // resolves.
      sinEsperar(() => this._musicaPlayer.stop());
      this._log('MUSICA stop');
      this.setState();
    }
    return Promise.resolve();
  },

  async _triggerVictoriaHaptic(this: PlayerScreenState, vibrar: string): Promise<void> {
    const h = this.platform.haptics;
    try {
      // Three pulses 200 ms apart; any other value, the empty string included, gives one light
      // pulse. A failing pulse ends the sequence, but the caller's promise still resolves.
      if (vibrar === 'heavy') {
        await h.heavyImpact();
        await this.platform.clock.sleep(200);
        await h.heavyImpact();
        await this.platform.clock.sleep(200);
        await h.heavyImpact();
      } else {
        await h.lightImpact();
      }
    } catch {
      // haptics report nothing
    }
  },
};

/** Runs a player call, turning a synchronous throw into a rejected promise. */
