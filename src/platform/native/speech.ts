// Speech on @capacitor-community/text-to-speech (Android's TextToSpeech). The engine values are those
// of the port, where rate 0.5 is the normal voice; Android's normal rate is 1.0, so the rate is
// doubled. A language the engine has no voice for is refused before speaking, with its name.
import type { SpeechEngine } from '../ports';
import type { SpeechPlugin } from './plugins';

const clamp = (v: number, lo: number, hi: number) => (Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : lo);

export class NativeSpeech implements SpeechEngine {
  private lang = 'es-ES';
  private pitch = 1.0;
  private rate = 0.5;
  private volume = 1.0;
  private onDone: (() => void) | undefined;
  private readonly supported = new Map<string, Promise<boolean>>();

  constructor(private readonly plugin: SpeechPlugin) {}

  async setLanguage(lang: string): Promise<void> {
    this.lang = lang;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = clamp(pitch, 0.1, 2);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = clamp(rate, 0.05, 5);
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = clamp(volume, 0, 1);
  }
  setCompletionHandler(fn: () => void): void {
    this.onDone = fn;
  }
  async stop(): Promise<void> {
    await this.plugin.stop();
  }

  /** What the plugin is given for the current settings. */
  engineParams(): { lang: string; pitch: number; rate: number; volume: number } {
    return { lang: this.lang, pitch: this.pitch, rate: clamp(this.rate * 2, 0.1, 10), volume: this.volume };
  }

  async speak(text: string): Promise<void> {
    const p = this.engineParams();
    let known = this.supported.get(p.lang);
    if (!known) {
      known = this.plugin.isLanguageSupported({ lang: p.lang }).then((r) => r.supported);
      this.supported.set(p.lang, known);
      known.catch(() => this.supported.delete(p.lang));
    }
    if (!(await known)) throw new Error(`sin voz para ${p.lang} en el motor de voz`);
    // The plugin resolves when the utterance is done; a new one replaces what is still being said.
    await this.plugin.speak({ text, ...p, queueStrategy: 0 });
    try {
      this.onDone?.();
    } catch {
      // the handler's failure is its own
    }
  }
}
