// Speech on @capacitor-community/text-to-speech (Android's TextToSpeech). The engine values are those
// of the port, where rate 0.5 is the normal voice; Android's normal rate is 1.0, so the rate is
// doubled. A language the engine has no voice for is refused before speaking, with its name.
import type { SpeechEngine } from '../ports';
import { SpeechSettings } from '../speech_settings';
import type { SpeechPlugin } from './plugins';

export class NativeSpeech extends SpeechSettings implements SpeechEngine {
  private readonly supported = new Map<string, Promise<boolean>>();

  constructor(private readonly plugin: SpeechPlugin) {
    super(0.1);
  }

  async stop(): Promise<void> {
    await this.plugin.stop();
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
