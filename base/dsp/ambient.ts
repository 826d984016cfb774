// Ambient sound level of a window of 16-bit samples, in dBFS (0 = full scale, -96 = digital silence).

/** rms = sqrt(sum(x^2) / N); -96 dBFS when rms < 1 (or the window is empty), else 20*log10(rms / 32768). */
export function ambientDbfs(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return -96;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const x = samples[i] as number;
    sum += x * x;
  }
  const rms = Math.sqrt(sum / n);
  if (!(rms >= 1)) return -96;
  return 20 * Math.log10(rms / 32768);
}
