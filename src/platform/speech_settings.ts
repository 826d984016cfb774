// The settings both speech engines keep between utterances, in the port's values (pitch 1.0 and
// rate 0.5 are the normal voice), and what they hand to the platform's engine: there the normal rate
// is 1.0, so the rate is doubled.

function clamp(v: number, lo: number, hi: number): number {
  return Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : lo;
}

export abstract class SpeechSettings {
  protected lang = 'es-ES';
  private pitch = 1.0;
  private rate = 0.5;
  private volume = 1.0;
  protected onDone: (() => void) | undefined;

  /** `minPitch`: the lowest pitch the platform's engine takes. */
  constructor(private readonly minPitch: number) {}

  async setLanguage(lang: string): Promise<void> {
    this.lang = lang;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = clamp(pitch, this.minPitch, 2);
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

  /** How long an utterance of this text may take at the current rate before it counts as said. */
  protected utteranceLimitMs(text: string, minMs: number): number {
    return Math.max(minMs, (text.length * 180) / this.engineParams().rate);
  }

  /** What the platform's engine is given for the current settings. */
  engineParams(): { lang: string; pitch: number; rate: number; volume: number } {
    return { lang: this.lang, pitch: this.pitch, rate: clamp(this.rate * 2, 0.1, 10), volume: this.volume };
  }
}
