// Goertzel magnitude of one frequency bin, for 44 100 Hz mono samples.
// Raw integer samples go in as they are: no scaling, no window function.

export const SAMPLE_RATE = 44_100;

/**
 * Magnitude of the bin nearest to `frequency` over `samples`. With 8820 samples the bins fall exactly
 * on 12 000, 16 000 and 16 500 Hz. An empty window has magnitude 0.
 */
export function goertzel(samples: ArrayLike<number>, frequency: number): number {
  const n = samples.length;
  if (n === 0) return 0;
  const k = Math.round((n * frequency) / SAMPLE_RATE);
  const c = 2 * Math.cos((2 * Math.PI * k) / n);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s = (samples[i] as number) + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // Rounding can leave a tiny negative value for a silent window.
  return Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2));
}
