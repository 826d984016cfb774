// Haptic feedback through the Vibration API and the click sound through Web Audio. Both are best
// effort: a browser that refuses (no vibrator, no user gesture yet) simply stays silent.
import type { Haptics } from '../../../base/ports';

/** Vibration patterns in milliseconds; a heavy impact is a longer, firmer buzz. */
export const HEAVY_PATTERN: readonly number[] = [45];
export const LIGHT_PATTERN: readonly number[] = [15];

export class WebHaptics implements Haptics {
  private ctx: AudioContext | undefined;

  async heavyImpact(): Promise<void> {
    vibrate(HEAVY_PATTERN);
  }

  async lightImpact(): Promise<void> {
    vibrate(LIGHT_PATTERN);
  }

  /** A short, dry tick like the system's key click. */
  async click(): Promise<void> {
    if (typeof AudioContext === 'undefined') return;
    this.ctx ??= new AudioContext();
    const ctx = this.ctx;
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    osc.frequency.setValueAtTime(2200, t);
    osc.frequency.exponentialRampToValueAtTime(900, t + 0.012);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.001);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.018);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.02);
  }
}

function vibrate(pattern: readonly number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
  } catch {
    // not available here
  }
}
