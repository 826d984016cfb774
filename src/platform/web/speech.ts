// Speech through the Web Speech API. The engine values are those of a phone's speech engine:
// pitch 1.0 and rate 0.5 are the normal voice; the browser's normal rate is 1.0, so the rate is
// doubled. Spanish voices are found by language prefix ("es", "es-419" for "es-ES"). Chromium without
// a sound server never reports the end of an utterance, so every utterance has its own time-out.
import type { SpeechEngine } from '../../../base/ports';
import { SpeechSettings } from '../speech_settings';

// Chromium fills the list from speech-dispatcher about 1.5 s after the first query.
const VOICES_WAIT_MS = 5000;

export interface WebSpeechOptions {
  synth?: SpeechSynthesis;
  /** Longest wait for the end of an utterance: at least this, or longer for long texts. */
  minTimeoutMs?: number;
}

export class WebSpeech extends SpeechSettings implements SpeechEngine {
  private readonly synth: SpeechSynthesis | undefined;
  private readonly minTimeoutMs: number;

  constructor(opts: WebSpeechOptions = {}) {
    super(0);
    this.synth = opts.synth ?? (typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined);
    this.minTimeoutMs = opts.minTimeoutMs ?? 6000;
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }

  async speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') throw new Error('síntesis de voz no disponible');
    const voices = await this.voices(synth);
    if (voices.length === 0) throw new Error(`sin voces instaladas (${this.lang})`);
    const p = this.engineParams();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = p.lang;
    u.pitch = p.pitch;
    u.rate = p.rate;
    u.volume = p.volume;
    const voice = pickVoice(voices, p.lang);
    if (voice) u.voice = voice;
    // A new cue replaces whatever is still being said.
    synth.cancel();
    const limit = this.utteranceLimitMs(text, this.minTimeoutMs);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (err?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(new Error(err));
        else {
          resolve();
          try {
            this.onDone?.();
          } catch {
            // the handler's failure is its own
          }
        }
      };
      const timer = setTimeout(() => finish(), limit);
      u.onend = () => finish();
      u.onerror = (e) => {
        // A cancelled or interrupted utterance simply ends.
        if (e.error === 'canceled' || e.error === 'interrupted') finish();
        else finish(`síntesis fallida (${e.error})`);
      };
      synth.speak(u);
    });
  }

  private voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
    const now = synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    // The list fills in asynchronously after the first query.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }
}

/** The best voice for a language: the exact tag, else the first with the same primary language. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | undefined {
  const norm = (t: string) => t.replace(/_/g, '-').toLowerCase();
  const want = norm(lang);
  const primary = want.split('-')[0] ?? want;
  return (
    voices.find((v) => norm(v.lang) === want) ??
    voices.find((v) => norm(v.lang) === primary) ??
    voices.find((v) => norm(v.lang).split('-')[0] === primary)
  );
}
