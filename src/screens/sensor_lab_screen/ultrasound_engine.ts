// The laboratory's ultrasound test. J1 only detects, J2 only emits. Two modes: a single tone confirmed
// by 5 consecutive 200 ms windows with SNR > 50, and a two-frequency signature (F1/F2 alternating every
// 150 ms) confirmed by 3 alternations of the dominant frequency over 50 ms windows.
import { ambientDbfs } from '../../../base/dsp/ambient';
import { goertzel, goertzelBins, SAMPLE_RATE } from '../../../base/dsp/goertzel';
import { SampleWindow } from '../../../base/dsp/pcm';
import { generateToneWav, toInt16, WAV_HEADER_BYTES, writeWavHeader } from '../../../base/dsp/wav';
import { errorText } from '../../core/rest';
import type { AudioRecorderConfig, PermissionStatus } from '../../../base/ports';
import { FIRMAS, type FirmaId, type SensorLabScreenState } from './state';
import { accionAjustes } from '../../core/permissions';
import { US_FREQ_REF } from '../../../shared/protocol/ultrasound';

/**
 * Compared with a strict `>`. With hardly any background the divisor is 800, so a signal then
 * needs a magnitude above 50 × 800 = 40 000.
 */
export const UMBRAL_SNR = 50;
/**
 * Also the ceiling of the run counter. Five windows of 200 ms make at least one second of
 * continuous tone.
 */
export const PERSISTENCIA_MAX = 5;
/**
 * In samples: 8820 / 44 100 = 200 ms. The length also sets the frequency resolution, 44 100 / 8820
 * = 5 Hz.
 */
export const VENTANA_TONO = 8820;
/**
 * In samples, a third of a segment, so wherever the windows fall, at least two of them lie wholly
 * inside each segment.
 */
export const VENTANA_FIRMA = 2205;
/**
 * Used in log texts and not derived from the sample count, so the two must be changed together.
 * The same goes for the segment length in milliseconds below.
 */
export const VENTANA_FIRMA_MS = 50;
export const MIN_ALTERNANCIAS = 3;
/** 150 ms per frequency in the signature file. */
export const SEGMENTO_FIRMA = 6615;
export const SEGMENTO_FIRMA_MS = 150;
const REPETICIONES_FIRMA = 10;
/**
 * Samples, not bytes: 2 × 6615 × 10 = 132 300, a loop of 3 s.
 */
export const MUESTRAS_FIRMA = 2 * SEGMENTO_FIRMA * REPETICIONES_FIRMA;

const GRACIA_TONO_MS = 3000;
const GRACIA_FIRMA_MS = 2000;
/**
 * The two holds differ: this one restarts with each window over the threshold, while the
 * signature's runs once from the confirmation.
 */
const RETENCION_TONO_MS = 2500;
const RETENCION_FIRMA_MS = 3000;
/**
 * At or below this background the ratio is taken against the fixed divisor below instead. A
 * magnitude of 4000 over a background of 40 then gives 5, not 100, so near silence cannot inflate
 * a weak signal into a detection.
 */
const FONDO_MINIMO = 50;
const DIVISOR_SIN_FONDO = 800;
/**
 * Counted in windows: 5 × 200 ms here and 20 × 50 ms below both come to one measurement per
 * second.
 */
const AMBIENTE_CADA_TONO = 5;
const AMBIENTE_CADA_FIRMA = 20;

/**
 * Voice processing is off because it alters what is measured: noise suppression can remove a
 * steady tone, and automatic gain shifts levels that are compared with fixed limits. The rate must
 * stay equal to `SAMPLE_RATE`, on which the window lengths are based.
 */
const MIC: AudioRecorderConfig = {
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const hz = (f: number): string => f.toFixed(0);

/** One sine segment of `n` samples at `f`, as 16-bit little-endian bytes. */
function segmento(f: number, n: number): Uint8Array {
  const out = new Uint8Array(n * 2);
  const v = new DataView(out.buffer);
  // Phase advance per sample in radians. Each segment starts at phase 0, whatever came before it.
  const w = (2 * Math.PI * f) / SAMPLE_RATE;
  for (let i = 0; i < n; i++) v.setInt16(i * 2, toInt16(Math.sin(w * i) * 32_767), true);
  return out;
}

/** The signature file: 10 × (150 ms at F1, 150 ms at F2), no fade; 264 644 bytes. */
export function generateFirmaWav(f1: number, f2: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + MUESTRAS_FIRMA * 2);
  writeWavHeader(out, MUESTRAS_FIRMA);
  // Each segment is computed once and copied ten times. Joins are smooth when the frequency makes
  // whole cycles in 150 ms: 8000 Hz makes 1200 and 9500 Hz 1425. Another frequency would end
  // mid-cycle and add a click at each change.
  const a = segmento(f1, SEGMENTO_FIRMA);
  const b = segmento(f2, SEGMENTO_FIRMA);
  // A byte offset, starting behind the header: each copy moves it by 13 230, and after 20 copies
  // it stands at 264 644, the end of the buffer.
  let off = WAV_HEADER_BYTES;
  for (let r = 0; r < REPETICIONES_FIRMA; r++) {
    out.set(a, off);
    off += a.length;
    out.set(b, off);
    off += b.length;
  }
  return out;
}

/** Background reference of the tone mode: the game's, or 6000 Hz when the tone itself sits on it. */
export function referenciaTono(f: number): number {
  return Math.round(f) === US_FREQ_REF ? 6000 : US_FREQ_REF;
}

/** Smoothed background: the first window's magnitude, then 0.92 × previous + 0.08 × current. */
function suavizar(fondo: number, raw: number): number {
  // A negative value marks that no window has been seen; magnitudes are never negative, so the
  // mark cannot come back. After a background of 100, a window of 200 gives 92 + 16 = 108, so a
  // short noise hardly moves it.
  return fondo < 0 ? raw : 0.92 * fondo + 0.08 * raw;
}

export const ultrasoundEngine = {
  _writeWavHeader(this: SensorLabScreenState, buffer: Uint8Array, n: number): void {
    writeWavHeader(buffer, n);
  },
  _generateFirmaWav(this: SensorLabScreenState, f1: number, f2: number): Uint8Array {
    return generateFirmaWav(f1, f2);
  },
  _goertzel(this: SensorLabScreenState, samples: ArrayLike<number>, f: number): number {
    return goertzel(samples, f);
  },

  /** The tab's start/stop button. */
  async _toggleUS(this: SensorLabScreenState): Promise<void> {
    if (this._usActivo) {
      // Runs before the stop, so the test stays active until this settles.
      await this._autoSubirSiHayNuevo('us');
      await this._detenerUS();
    } else {
      await this._iniciarUS();
    }
  },

  async _iniciarUS(this: SensorLabScreenState): Promise<void> {
    // Not enough alone to prevent a double start, because the flag is set only after the
    // permission prompt; it is checked again there.
    if (this._usActivo) return;
    let st: PermissionStatus;
    try {
      st = await this.platform.permissions.status('microphone');
      // A permanent denial skips the request and goes on to the settings message. If the request
      // brings no answer for the microphone, the earlier status stands.
      if (st !== 'granted' && st !== 'permanentlyDenied') {
        const r = await this._pedirPermisos(['microphone']);
        st = r['microphone'] ?? st;
      }
    } catch {
      // A permission check that throws is handled as a refusal, so the user still gets a message.
      st = 'denied';
    }
    // The screen may have closed, or a second press started the test, during the prompt.
    if (!this.mounted || this._usActivo) return;
    if (st !== 'granted') {
      this._addLog('US: permiso micrófono denegado');
      if (st === 'permanentlyDenied') {
        this.platform.ui.showMessageBar('Micrófono denegado — ve a Ajustes', {
          persist: true,
          action: accionAjustes(this.platform),
        });
      } else {
        this.platform.ui.showMessageBar('Necesito permiso de micrófono');
      }
      return;
    }
    // Set with no await since the check above, so two overlapping presses cannot both get past it.
    // The counters are zeroed before the stream starts, because its windows add to them.
    this._usActivo = true;
    this._usSeq = 0;
    this._usSnr = 0;
    this._usSenal = 0;
    this._usFondo = 0;
    this._usPersistencia = 0;
    this._usSnrSuma = 0;
    this._alternancias = 0;
    this._firmaSeq = 0;
    this._snrF1 = 0;
    this._snrF2 = 0;
    this._usDetectado = false;
    this._firmaDetectada = false;
    this._ultimoDominante = undefined;
    this.setState();

    // Read once: the running test keeps this frequency and the signature chosen now, even if the
    // selection changes later.
    const f = this._usFreq;
    const firma = FIRMAS[this._firmaId];
    if (this._modoUS === 'tono') {
      if (this._jugador === 1) {
        this._addLog(`US TONO: J1 detector freq=${hz(f)}Hz umbral=${UMBRAL_SNR.toFixed(1)} persistencia=${PERSISTENCIA_MAX}`);
        await this._iniciarUSDetector(f);
      } else {
        this._addLog(`US TONO: J2 emisor freq=${hz(f)}Hz`);
        await this._iniciarUSEmisor(f);
      }
    } else if (this._jugador === 1) {
      this._addLog(
        `US FIRMA: J1 detector ${firma.nombre} F1=${hz(firma.f1)} F2=${hz(firma.f2)} N=${VENTANA_FIRMA} (~${VENTANA_FIRMA_MS}ms)`,
      );
      await this._iniciarUSDetectorFirma(this._firmaId);
    } else {
      this._addLog(`US FIRMA: J2 emisor ${firma.nombre} F1↔F2 a ${SEGMENTO_FIRMA_MS}ms`);
      await this._iniciarUSEmisorFirma(this._firmaId);
    }
  },

  async _iniciarUSEmisor(this: SensorLabScreenState, f: number): Promise<void> {
    try {
      // The file is generated inside the `try`, so an error there is logged like one from the
      // player. On false the method ends quietly, as nothing is playing that could be reported as
      // active.
      if (!(await this._reproducirBucle('lab_us_tone.wav', generateToneWav(f)))) return;
      const stream = this._reproductor?.noAlarmStream ? 'stream=MEDIA, vol.multimedia afecta' : 'stream=ALARM, vol.multimedia no afecta';
      this._addLog(`US TONO emisor activo freq=${hz(f)}Hz [${stream}]`);
    } catch (e) {
      this._addLog(`US TONO emisor FALLO=${errorText(e)}`);
    }
  },

  async _iniciarUSEmisorFirma(this: SensorLabScreenState, id: FirmaId): Promise<void> {
    const firma = FIRMAS[id];
    try {
      if (!(await this._reproducirBucle('lab_us_firma.wav', generateFirmaWav(firma.f1, firma.f2)))) return;
      const stream = this._reproductor?.noAlarmStream ? 'MEDIA' : 'ALARM';
      this._addLog(
        `US FIRMA emisor activo ${firma.nombre} F1=${hz(firma.f1)} F2=${hz(firma.f2)} alternando cada ${SEGMENTO_FIRMA_MS}ms [stream=${stream}]`,
      );
    } catch (e) {
      this._addLog(`US FIRMA emisor FALLO=${errorText(e)}`);
    }
  },

  /**
   * Writes the file to the temporary directory and loops it through a new player at full volume.
   * Resolves false when the test was stopped (or the laboratory closed) meanwhile: nothing plays.
   */
  async _reproducirBucle(this: SensorLabScreenState, nombre: string, wav: Uint8Array): Promise<boolean> {
    const files = this.platform.files;
    // The name is fixed per mode, so each start overwrites the previous file instead of piling up
    // new ones.
    const path = `${await files.temporaryDir()}/${nombre}`;
    await files.writeBytes(path, wav);
    // Stopped (or closed) while the file was being written: nothing to play.
    if (!this._usActivo || !this.mounted) return false;
    const rep = this.platform.audio.createPlayer();
    // Stored before the awaits that follow, so that a stop during any of them finds the player and
    // releases it.
    this._reproductor = rep;
    await rep.setAlarmContext();
    await rep.setLoop(true);
    await rep.setVolume(1.0);
    await rep.playFile(path);
    // Compares identity rather than testing for undefined: after a stop, a new start may already
    // have stored another player here.
    if (this._reproductor !== rep) {
      // Stopped while starting: `_detenerUS` or `dispose` already took the player away.
      rep.stop().catch(() => {});
      rep.release().catch(() => {});
      return false;
    }
    return true;
  },

  async _iniciarUSDetector(this: SensorLabScreenState, f: number): Promise<void> {
    const clock = this.platform.clock;
    const ref = referenciaTono(f);
    try {
      const ventana = new SampleWindow(VENTANA_TONO);
      let fondo = -1;
      // The grace period runs from the moment the stream has started (set below).
      let graciaFin = Number.POSITIVE_INFINITY;
      // The order fixes the result slots: 0 is the tone, 1 the background. The result array is
      // reused for every window.
      const bins = [f, ref];
      const magnitudes = new Float64Array(2);
      const onWindow = (w: Int16Array): void => {
        goertzelBins(w, bins, magnitudes);
        const sig = magnitudes[0] as number;
        // The background takes in the current window before the ratio is formed, and it is also
        // updated during the grace period, so it has settled by the time windows count.
        fondo = suavizar(fondo, magnitudes[1] as number);
        // With a signal of 45 000, a background of 30 gives 45 000 / 800 = 56.25, over the
        // threshold, while a background of 1200 gives 37.5, under it.
        const snr = sig / (fondo > FONDO_MINIMO ? fondo : DIVISOR_SIN_FONDO);
        this._usSeq++;
        const gracia = clock.now() < graciaFin;
        const sobre = !gracia && snr > UMBRAL_SNR;
        // `_ruidoAmbSeq` holds the window number of the last measurement, so the first one falls
        // on window 5 and the next on window 10.
        if (this._usSeq - this._ruidoAmbSeq >= AMBIENTE_CADA_TONO) {
          this._ruidoAmbSeq = this._usSeq;
          const amb = ambientDbfs(w);
          this.setState(() => {
            this._ruidoAmbDb = amb;
          });
        }
        // A window over the threshold is logged during the grace period too, marked as such.
        if (this._usSeq % 10 === 0 || snr > UMBRAL_SNR) {
          const marca = gracia ? ' [GRACE]' : sobre ? ' ✓' : '';
          this._addLog(
            `US freq=${hz(f)} seq=${this._usSeq} snr=${snr.toFixed(2)} sig=${sig.toFixed(0)} bg=${fondo.toFixed(0)} amb=${this._ruidoAmbDb.toFixed(0)}dB${marca}`,
          );
        }
        if (sobre) {
          // Count and sum stop growing together at five, so the logged mean is that of exactly the
          // windows that led to the confirmation. Ratios of 60, 70, 80, 90 and 100 are logged as
          // 80.0.
          if (this._usPersistencia < PERSISTENCIA_MAX) {
            this._usPersistencia++;
            this._usSnrSuma += snr;
          }
          if (this._usPersistencia >= PERSISTENCIA_MAX && !this._usDetectado) {
            this._addLog(`US DETECTADO freq=${hz(f)} snr_medio=${(this._usSnrSuma / this._usPersistencia).toFixed(1)}`);
            this.setState(() => {
              this._usDetectado = true;
            });
            this._mostrarBanner(`US DETECTADO ${hz(f)}Hz`);
          }
          // Each window over the threshold restarts the hold, so the detection ends 2500 ms after
          // the last such window, not after the confirmation.
          this._usDetectTimer?.cancel();
          this._usDetectTimer = clock.setTimeout(() => {
            this._usDetectTimer = undefined;
            this.setState(() => {
              this._usDetectado = false;
              this._usPersistencia = 0;
              this._usSnrSuma = 0;
            });
          }, RETENCION_TONO_MS);
        } else if (this._usPersistencia > 0) {
          // A weak window ends the run but leaves `_usDetectado` and its timer alone, so the
          // detection stays shown for the rest of the hold.
          this._addLog(`US: persistencia rota (${this._usPersistencia}/${PERSISTENCIA_MAX} ventanas)`);
          this._usPersistencia = 0;
          this._usSnrSuma = 0;
        }
        this.setState(() => {
          this._usSnr = snr;
          this._usSenal = sig;
          this._usFondo = fondo < 0 ? 0 : fondo;
        });
      };
      const sub = await this._grabadora.startStream(MIC, (bytes) => {
        try {
          if (this._usSeq === 0) this._addLog(`US primer chunk PCM: ${bytes.length} bytes freq=${hz(f)}`);
          // Chunks need not match windows: one may complete none, one or several. An error while
          // handling a window is caught here and logged, so the next chunk is still processed.
          ventana.pushBytes(bytes, onWindow);
        } catch (e) {
          this._addLog(`US mic stream error: ${errorText(e)}`);
        }
      }, (e) => this._addLog(`US mic stream error: ${errorText(e)}`));
      // A stop during the start has already been dealt with by `_adoptarMicSub`, so no active line
      // is written.
      if (!this._adoptarMicSub(sub)) return;
      // Until this assignment the limit is infinite, so windows that arrive before `startStream`
      // resolves count as grace.
      graciaFin = clock.now() + GRACIA_TONO_MS;
      this._addLog(`US TONO detector activo — freq=${hz(f)} ventana=200ms umbral=${UMBRAL_SNR.toFixed(1)}`);
    } catch (e) {
      this._addLog(`US detector FALLO=${errorText(e)}`);
      // Without this the next press would be taken as a stop, since the flag was set before the
      // stream was tried.
      this._usActivo = false;
      this.setState();
    }
  },

  async _iniciarUSDetectorFirma(this: SensorLabScreenState, id: FirmaId): Promise<void> {
    const clock = this.platform.clock;
    const { nombre, f1, f2 } = FIRMAS[id];
    try {
      const ventana = new SampleWindow(VENTANA_FIRMA);
      let fondo = -1;
      // The grace period runs from the moment the stream has started (set below).
      let graciaFin = Number.POSITIVE_INFINITY;
      // F1, F2 and the background reference, in the order in which the slots are read below. The
      // reference is 6000 Hz for every signature.
      const bins = [f1, f2, 6000];
      const magnitudes = new Float64Array(3);
      const onWindow = (w: Int16Array): void => {
        goertzelBins(w, bins, magnitudes);
        const g1 = magnitudes[0] as number;
        const g2 = magnitudes[1] as number;
        fondo = suavizar(fondo, magnitudes[2] as number);
        // One divisor serves both frequencies, so their two ratios keep the proportion of the raw
        // magnitudes.
        const div = fondo > FONDO_MINIMO ? fondo : DIVISOR_SIN_FONDO;
        const snrF1 = g1 / div;
        const snrF2 = g2 / div;
        this._firmaSeq++;
        if (this._firmaSeq - this._ruidoAmbSeq >= AMBIENTE_CADA_FIRMA) {
          this._ruidoAmbSeq = this._firmaSeq;
          const amb = ambientDbfs(w);
          this.setState(() => {
            this._ruidoAmbDb = amb;
          });
        }
        const gracia = clock.now() < graciaFin;
        let clase: 'F1' | 'F2' | undefined;
        let ambas = false;
        if (!gracia) {
          const a1 = snrF1 > UMBRAL_SNR;
          const a2 = snrF2 > UMBRAL_SNR;
          // A class needs exactly one frequency over the threshold: ratios of 80 and 10 give F1,
          // 10 and 80 give F2. With both over or both under there is no class, and `ambas` tells
          // those two cases apart.
          if (a1 && !a2) clase = 'F1';
          else if (a2 && !a1) clase = 'F2';
          ambas = a1 && a2;
        }
        // Besides every third window, any window whose class differs from the current dominant one
        // is logged.
        if (this._firmaSeq % 3 === 0 || clase !== this._ultimoDominante) {
          const estado = clase ?? (gracia ? 'GRACE' : 'UNCLEAR');
          this._addLog(
            `US FIRMA=${nombre} seq=${this._firmaSeq} estado=${estado} snrF1=${snrF1.toFixed(1)} snrF2=${snrF2.toFixed(1)} amb=${this._ruidoAmbDb.toFixed(0)}dB`,
          );
        }
        // Must follow the log check above, because this call updates `_ultimoDominante`, against
        // which that check compares.
        this._aplicarClaseFirma(clase, gracia, nombre, ambas);
        this.setState(() => {
          this._snrF1 = snrF1;
          this._snrF2 = snrF2;
        });
      };
      const sub = await this._grabadora.startStream(MIC, (bytes) => {
        try {
          ventana.pushBytes(bytes, onWindow);
        } catch (e) {
          this._addLog(`US FIRMA mic error: ${errorText(e)}`);
        }
      }, (e) => this._addLog(`US FIRMA mic error: ${errorText(e)}`));
      if (!this._adoptarMicSub(sub)) return;
      graciaFin = clock.now() + GRACIA_FIRMA_MS;
      this._addLog(
        `US FIRMA detector activo — ${nombre} N=${VENTANA_FIRMA} (~${VENTANA_FIRMA_MS}ms/ventana) min=${MIN_ALTERNANCIAS} alt`,
      );
    } catch (e) {
      this._addLog(`US FIRMA detector FALLO=${errorText(e)}`);
      this._usActivo = false;
      this.setState();
    }
  },

  /** Keeps the new microphone subscription, unless the test was stopped while the stream started. */
  _adoptarMicSub(this: SensorLabScreenState, sub: { cancel(): void }): boolean {
    if (this._usActivo && this.mounted) {
      this._micSub?.cancel();
      this._micSub = sub;
      return true;
    }
    // `_detenerUS` ran before this subscription existed and could not cancel it, so it is closed
    // here and the recorder stopped once more; otherwise the microphone would stay open.
    sub.cancel();
    this._grabadora.stop().catch(() => {});
    return false;
  },

  /**
   * The signature state machine: alternations of the dominant frequency, reset on an unclear window.
   * The emitter's segments and the detector's windows are not aligned, so a change of frequency usually
   * leaves one window holding both above the threshold: that single window, when the windows on either
   * side have different classes, is the seam of the change and neither resets nor counts. It is judged
   * when the next window arrives (`ambas`: both frequencies above the threshold).
   */
  _aplicarClaseFirma(
    this: SensorLabScreenState,
    clase: 'F1' | 'F2' | undefined,
    gracia: boolean,
    nombre: string,
    ambas = false,
  ): void {
    if (this.usBook.costuraPendiente) {
      this.usBook.costuraPendiente = false;
      const cambio = clase !== undefined && this._ultimoDominante !== undefined && clase !== this._ultimoDominante;
      if (!cambio) this._reiniciarFirma();
    } else if (ambas && this._ultimoDominante !== undefined) {
      this.usBook.costuraPendiente = true;
      return;
    }
    if (clase === undefined) {
      if (gracia) return;
      this._reiniciarFirma();
      return;
    }
    if (this._ultimoDominante === undefined) {
      this._ultimoDominante = clase;
      return;
    }
    if (clase === this._ultimoDominante) return;
    this._alternancias++;
    this._ultimoDominante = clase;
    this._addLog(`US FIRMA: alternancia #${this._alternancias} → ${clase}`);
    if (this._alternancias >= MIN_ALTERNANCIAS && !this._firmaDetectada) {
      this._addLog(`US FIRMA DETECTADA ${nombre}`);
      this.setState(() => {
        this._firmaDetectada = true;
      });
      this._mostrarBanner(`FIRMA DETECTADA ${nombre}`);
      this._firmaDetectTimer?.cancel();
      this._firmaDetectTimer = this.platform.clock.setTimeout(() => {
        this._firmaDetectTimer = undefined;
        this.setState(() => {
          this._firmaDetectada = false;
          this._alternancias = 0;
          this._ultimoDominante = undefined;
        });
      }, RETENCION_FIRMA_MS);
    }
  },

  /** A broken sequence: the count starts again. */
  _reiniciarFirma(this: SensorLabScreenState): void {
    // Silent when nothing was counted, or every quiet window would write a line. A confirmation
    // already shown is left to its timer.
    if (this._alternancias > 0) this._addLog(`US FIRMA: secuencia rota — reset (${this._alternancias} alt)`);
    this._alternancias = 0;
    this._ultimoDominante = undefined;
  },

  async _detenerUS(this: SensorLabScreenState): Promise<void> {
    if (!this._usActivo) return;
    this.usBook.costuraPendiente = false;
    this._usActivo = false;
    this._usDetectado = false;
    this._firmaDetectada = false;
    this._usPersistencia = 0;
    this._usSnrSuma = 0;
    this._alternancias = 0;
    this._ruidoAmbDb = 0;
    this._ruidoAmbSeq = 0;
    this._ultimoDominante = undefined;
    this.setState();
    this._usDetectTimer?.cancel();
    this._usDetectTimer = undefined;
    this._firmaDetectTimer?.cancel();
    this._firmaDetectTimer = undefined;
    this._micSub?.cancel();
    this._micSub = undefined;
    try {
      await this._grabadora.stop();
    } catch {
      // ignored
    }
    const rep = this._reproductor;
    this._reproductor = undefined;
    if (rep) {
      try {
        await rep.stop();
      } catch {
        // ignored
      }
      try {
        await rep.release();
      } catch {
        // ignored
      }
    }
    this._addLog('US detenido');
  },
};
