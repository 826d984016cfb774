// Ultrasound tone ranging: each phone loops a high tone through its loudspeaker and listens for the
// opponent's tone on the other frequency. Every 200 ms of microphone audio gives an SNR against a 12 kHz
// background reference, a coarse distance in five steps and a "detected" flag held for 2.5 s. The reading
// goes to the server with POST /position/us-data every 2 s: outside a match for the test panel, during a
// match as close-range evidence for the referee (then also at once whenever "detected" changes).
import { errorText, id8, restRequest } from '../../core/rest';
import type { UsDataRequest } from '../../../shared/protocol/rest_bodies';
import { goertzel, goertzelBins } from '../../../base/dsp/goertzel';
import { SampleWindow } from '../../../base/dsp/pcm';
import { generateToneWav } from '../../../base/dsp/wav';
import type { AudioPlayer, AudioRecorderConfig, Subscription } from '../../../base/ports';
import type { PlayerScreenState } from './state';
import * as LOG_LINES from '../../../shared/protocol/log_lines';
import { accionAjustes } from '../../core/permissions';
import { US_FREQ_PRIMER_LADO, US_FREQ_REF, US_FREQ_SEGUNDO_LADO } from '../../../shared/protocol/ultrasound';

export const US_VENTANA = 8820; // 200 ms at 44 100 Hz
export const US_BG_FLOOR = 50;
export const US_UMBRAL = 3;
export const US_GRACIA_MS = 3000;
export const US_RETENCION_MS = 2500;
export const US_TEST_PERIODO_MS = 2000;
export const US_REPORTE_PERIODO_MS = 2000;
export const US_TONO_ARCHIVO = 'us_tone.wav';

const RECORDER_CONFIG: AudioRecorderConfig = {
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  // One chunk per window: the microphone wakes this page five times a second, not ten or twenty.
  chunkSamples: US_VENTANA,
};


/**
 * What the screens show of the ultrasound window: the detected flag and, while detected, the distance
 * step, the SNR to one decimal and the window count. A window that changes none of them since the
 * previous window needs no redraw.
 */
function usMostrado(s: PlayerScreenState): string {
  return s._usDetectado ? `${s._usDistancia ?? '?'} ${s._usSnr?.toFixed(1) ?? '?'} ${s._usSeq}` : '';
}

/** SNR of a window: the signal over the smoothed background, or over 800 while the background is at the floor. */
export function usSnr(sig: number, background: number): number {
  return background > US_BG_FLOOR ? sig / background : sig / 800;
}

/** The coarse distance, metres, for an SNR. */
export function usDistanciaPorSnr(snr: number): number {
  if (snr >= 8) return 0.5;
  if (snr >= 3) return 1.5;
  if (snr >= 1.5) return 3.0;
  if (snr >= 1) return 6.0;
  return 9.0;
}

/** "calidad" of the ultrasound report for a distance estimate. */
export function usCalidad(distancia: number): 'buena' | 'aceptable' | 'mala' {
  if (distancia <= 2) return 'buena';
  if (distancia <= 4) return 'aceptable';
  return 'mala';
}

function quiet(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => {},
    () => {},
  );
}

function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

export const ultrasound = {
  _toggleUS(this: PlayerScreenState): void {
    if (this._usActivo) {
      this._usForzado = false;
      void this._detenerUS();
    } else {
      this._usForzado = true;
      void this._iniciarUS();
    }
    this.setState();
  },

  /** The second side is player 2 without a match, or the prey once a match id is held. */
  _usSegundoLado(this: PlayerScreenState): boolean {
    return this._carreraId.length < 8 ? this._jugador === 2 : this._rol === 'presa';
  },

  _usFreqEmit(this: PlayerScreenState): number {
    return this._usSegundoLado() ? US_FREQ_SEGUNDO_LADO : US_FREQ_PRIMER_LADO;
  },

  _usFreqDetect(this: PlayerScreenState): number {
    return this._usSegundoLado() ? US_FREQ_PRIMER_LADO : US_FREQ_SEGUNDO_LADO;
  },

  async _iniciarUS(this: PlayerScreenState): Promise<void> {
    if (this._usActivo) return;
    this._usActivo = true;
    this._usSeq = 0;
    const g = ++this.usBook.generacion;
    const sinCarrera = this._carreraId === '';
    const emit = this._usFreqEmit();
    const detect = this._usFreqDetect();
    this.usBook.emitiendo = emit;
    this._log(
      `US inicio: rol=${this._rol || 'test'} emit=${emit.toFixed(0)}Hz detect=${detect.toFixed(0)}Hz inaudible ` +
        `carrera=${sinCarrera ? 'TEST' : id8(this._carreraId)}`,
    );
    await this._iniciarUSDetector(detect);
    if (!this._usActivo || this.usBook.generacion !== g) return;
    const ok = await this._iniciarUSEmisor(emit);
    if (!ok || !this._usActivo || this.usBook.generacion !== g) return;
    // A match that began while this start was under way gets the match's reports, not the test timer.
    if (this._carreraId !== '') {
      this._arrancarReporteUs();
      return;
    }
    this._usTestTimer?.cancel();
    this._usTestTimer = this.platform.clock.setInterval(() => void this._enviarUsDato(), US_TEST_PERIODO_MS);
    this._log(LOG_LINES.usTestTimer.write());
  },

  /** The match's ultrasound reports: every 2 s while ultrasound runs (and at once when "detected" changes). */
  _arrancarReporteUs(this: PlayerScreenState): void {
    this._usTestTimer?.cancel();
    this._usTestTimer = undefined;
    this._usReporteTimer?.cancel();
    this._usReporteTimer = this.platform.clock.setInterval(() => void this._enviarUsDato(), US_REPORTE_PERIODO_MS);
    this._log('US reporte de carrera activo — enviando lectura al árbitro c/2s');
  },

  /**
   * A match starts while ultrasound runs (switched on by the configuration or by hand before it): the
   * test timer stops and the match's reports begin. When the role gives this phone the other tone than
   * the player number did, ultrasound starts again on the match's frequencies.
   */
  async _usEnCarrera(this: PlayerScreenState): Promise<void> {
    if (!this._usActivo) return;
    if (this.usBook.emitiendo !== this._usFreqEmit()) {
      await this._detenerUS();
      await this._iniciarUS();
      return;
    }
    if (this._usMicSub && this._usPlayer) this._arrancarReporteUs();
  },

  async _iniciarUSDetector(this: PlayerScreenState, frequency: number): Promise<void> {
    const g = this.usBook.generacion;
    try {
      let estado = await this.platform.permissions.status('microphone');
      if (estado !== 'granted' && estado !== 'permanentlyDenied') {
        const r = await this._pedirPermisos(['microphone']);
        estado = r['microphone'] ?? estado;
      }
      if (this.usBook.generacion !== g) return;
      if (estado !== 'granted') {
        const permanente = estado === 'permanentlyDenied';
        this._log(`US detector: permiso micrófono ${permanente ? 'denegado para siempre — ve a Ajustes' : 'denegado'}`);
        this._usActivo = false;
        if (this.mounted) {
          if (permanente) {
            this.platform.ui.showMessageBar('Micrófono denegado — actívalo en Ajustes del sistema', {
              persist: true,
              action: accionAjustes(this.platform),
            });
          } else {
            this.platform.ui.showMessageBar('Se necesita permiso de micrófono para US');
          }
        }
        this._usMicrofono(false);
        return;
      }

      const ventana = new SampleWindow(US_VENTANA);
      let background = -1;
      // The grace period runs from the moment the stream has started, so that a slow start (a
      // microphone prompt inside the recorder) does not use it up; windows before that are in grace.
      let finGracia = Number.POSITIVE_INFINITY;
      // What the last window put on screen (see usMostrado).
      let mostrado: string | undefined;
      const bins = [frequency, US_FREQ_REF];
      const magnitudes = new Float64Array(2);
      const analizar = (w: Int16Array): void => {
        goertzelBins(w, bins, magnitudes);
        const sig = magnitudes[0] as number;
        const raw = magnitudes[1] as number;
        background = background < 0 ? raw : background * 0.92 + raw * 0.08;
        const snr = usSnr(sig, background);
        const distancia = usDistanciaPorSnr(snr);
        this._usSeq++;
        const gracia = this.platform.clock.now() < finGracia;
        const detectado = !gracia && snr >= US_UMBRAL;
        if (this._usSeq % 10 === 0 || snr >= US_UMBRAL) {
          this._log(LOG_LINES.us.write({ seq: this._usSeq, snr, sig, bg: background, gracia }));
        }
        const antes = this._usDetectado;
        this.setStateIfShown(() => {
          this._usSnr = snr;
          this._usDistancia = distancia;
          if (detectado) this._usDetectado = true;
          const ahora = usMostrado(this);
          const nuevo = ahora !== mostrado;
          mostrado = ahora;
          return nuevo;
        });
        // In a match the referee hears of a change of "detected" at once, not at the next 2 s report.
        if (this._usDetectado !== antes && this._usReporteTimer) void this._enviarUsDato();
        if (detectado) {
          this._usDeteccionTimer?.cancel();
          const t = this.platform.clock.setTimeout(() => {
            if (this._usDeteccionTimer === t) this._usDeteccionTimer = undefined;
            this.setState(() => {
              this._usDetectado = false;
            });
            if (this._usReporteTimer) void this._enviarUsDato();
          }, US_RETENCION_MS);
          this._usDeteccionTimer = t;
        }
      };
      const onChunk = (bytes: Uint8Array): void => {
        // Chunks of a stopped or replaced detector that were already on their way are dropped.
        if (this.usBook.generacion !== g || !this._usActivo) return;
        try {
          ventana.pushBytes(bytes, analizar);
        } catch (e) {
          this._log(`US mic error=${errorText(e)}`);
        }
      };
      const sub: Subscription = await this._grabador.startStream(RECORDER_CONFIG, onChunk, (e) => {
        this._log(`US mic error=${errorText(e)}`);
      });
      finGracia = this.platform.clock.now() + US_GRACIA_MS;
      if (this.usBook.generacion !== g || !this._usActivo) {
        // Stopped while the stream was starting: the stop found no capture to end, so end this one,
        // unless a newer start is already using the recorder.
        sub.cancel();
        if (!this._usActivo) await quiet(this._grabador.stop());
        return;
      }
      this._usMicSub?.cancel();
      this._usMicSub = sub;
      this._usMicrofono(true);
      this._log(`US detector activo — ventana=200ms detectFreq=${frequency.toFixed(0)}Hz noiseRef=${US_FREQ_REF.toFixed(0)}Hz`);
    } catch (e) {
      this._log(`US detector error=${errorText(e)}`);
      if (this.usBook.generacion === g) {
        this._usActivo = false;
        this._usMicrofono(false);
      }
    }
  },

  /** Writes the tone file and loops it at full volume. Resolves whether the emitter runs. */
  async _iniciarUSEmisor(this: PlayerScreenState, frequency: number): Promise<boolean> {
    const g = this.usBook.generacion;
    let player: AudioPlayer | undefined;
    const vigente = (): boolean => this.usBook.generacion === g && this._usActivo;
    try {
      const dir = await this.platform.files.temporaryDir();
      const ruta = joinPath(dir, US_TONO_ARCHIVO);
      await this.platform.files.writeBytes(ruta, this._generateWav(frequency));
      if (!vigente()) return false;
      player = this.platform.audio.createPlayer();
      this._usPlayer = player;
      await player.setAlarmContext();
      await player.setLoop(true);
      await player.setVolume(1.0);
      if (!vigente()) throw new Error('detenido');
      await player.playFile(ruta);
      if (!vigente()) throw new Error('detenido');
      this._log(`US emisor activo freq=${frequency.toFixed(0)}Hz volumen=${player.noAlarmStream ? 'media-stream' : 'alarm-stream'}`);
      return true;
    } catch (e) {
      if (!vigente()) {
        // A stop arrived meanwhile: release what this start created, nothing more.
        if (player) {
          await quiet(player.stop());
          await quiet(player.release());
          if (this._usPlayer === player) this._usPlayer = undefined;
        }
        return false;
      }
      this._log(`US emisor error=${errorText(e)}`);
      await this._detenerUS();
      return false;
    }
  },

  _generateWav(this: PlayerScreenState, frequency: number): Uint8Array {
    return generateToneWav(frequency);
  },

  _goertzel(this: PlayerScreenState, samples: ArrayLike<number>, frequency: number): number {
    return goertzel(samples, frequency);
  },

  /** One ultrasound report (the test panel's, or the referee's during a match). */
  async _enviarUsDato(this: PlayerScreenState): Promise<void> {
    const distancia = this._usDistancia;
    if (this._token === '' || distancia === undefined) return;
    try {
      await restRequest(this.platform, {
        method: 'POST',
        path: '/position/us-data',
        token: this._token,
        timeoutMs: 3000,
        json: {
          distancia_m: Number(distancia.toFixed(1)),
          calidad: usCalidad(distancia),
          snr: this._usSnr ?? null,
          seq: this._usSeq,
        } satisfies UsDataRequest,
      });
    } catch {
      // A lost report is replaced by the next one 2 s later.
    }
  },

  async _detenerUS(this: PlayerScreenState): Promise<void> {
    if (!this._usActivo) return;
    this._usActivo = false;
    this.usBook.generacion++;
    this.usBook.emitiendo = undefined;
    this._usDistancia = undefined;
    this._usSnr = undefined;
    this._usDetectado = false;
    this._usDeteccionTimer?.cancel();
    this._usDeteccionTimer = undefined;
    this._usTestTimer?.cancel();
    this._usTestTimer = undefined;
    this._usReporteTimer?.cancel();
    this._usReporteTimer = undefined;
    this._usMicSub?.cancel();
    this._usMicSub = undefined;
    const player = this._usPlayer;
    this._usPlayer = undefined;
    if (player) {
      await quiet(player.stop());
      await quiet(player.release());
    }
    await quiet(this._grabador.stop());
    this._log('US detenido');
  },
};
