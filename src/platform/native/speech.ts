// Speech on @capacitor-community/text-to-speech (Android's TextToSpeech). The engine values are those
// of the port, where rate 0.5 is the normal voice; Android's normal rate is 1.0, so the rate is
// doubled. A language the engine has no voice for is refused before speaking, with its name.
//
// The plugin settles speak() when Android reports the utterance done or failed, but never for one cut
// off by the next utterance (queue strategy flush) or by stop(): its progress listener has no onStop.
// So an utterance ends here when the plugin settles it, when the next one or stop() cuts it off, or at
// the latest after a time-out from its length; it ends once, and the completion handler runs then.
import type { SpeechEngine } from '../../../base/ports';
import { SpeechSettings } from '../speech_settings';
import type { SpeechPlugin } from './plugins';

export class NativeSpeech extends SpeechSettings implements SpeechEngine {
  private readonly supported = new Map<string, Promise<boolean>>();
  /** Ends the utterance being said, if any. */
  private endCurrent: (() => void) | undefined;
  private readonly minTimeoutMs: number;

  constructor(
    private readonly plugin: SpeechPlugin,
    opts: { minTimeoutMs?: number } = {},
  ) {
    super(0.1);
    this.minTimeoutMs = opts.minTimeoutMs ?? 6000;
  }

  async stop(): Promise<void> {
    this.endCurrent?.();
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
    // This utterance flushes the one still being said.
    this.endCurrent?.();
    const limit = this.utteranceLimitMs(text, this.minTimeoutMs);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (err?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.endCurrent === cutOff) this.endCurrent = undefined;
        if (err !== undefined) return reject(err instanceof Error ? err : new Error(String(err)));
        resolve();
        try {
          this.onDone?.();
        } catch {
          // the handler's failure is its own
        }
      };
      const cutOff = () => finish();
      const timer = setTimeout(cutOff, limit);
      this.endCurrent = cutOff;
      this.plugin.speak({ text, ...p, queueStrategy: 0 }).then(cutOff, (e: unknown) => finish(e ?? 'síntesis fallida'));
    });
  }
}
