// The detectors' Goertzel bins against an FFT library (fft.js) computing the same bins, side by side
// in one run: the game's and the laboratory tone's two bins over a 200 ms window (8820 samples), and
// the laboratory signature's three bins over a 50 ms window (2205 samples). The FFT takes the window
// zero-padded to the next power of two and reads the nearest bins. Each case is timed over 100
// windows of a simulated microphone, repeated, the three ways interleaved (one run of each in turn,
// the order rotating, the same windows); the figures are the minimum and the median per window, and
// the ratios those of the FFT's to the detector's.
// Targets: the fused detector at least 15× cheaper than the FFT on the game's two bins, 10× on the
// laboratory signature's three.
// `npm run bench -- detector` (BENCH_REPS, default 25, sets the repetitions).
import FFT from 'fft.js';
import { goertzel, goertzelBins, SAMPLE_RATE } from '../base/dsp/goertzel';
import { SampleWindow } from '../base/dsp/pcm';
import { US_FREQ_PRIMER_LADO, US_FREQ_REF } from '../shared/protocol/ultrasound';
import { fieldMicrophone } from './_microphone';

const REPS = Math.max(3, Number(process.env.BENCH_REPS ?? 25));
const WINDOWS = 100;

function windowsOf(chunks: Uint8Array[], n: number): Int16Array[] {
  const out: Int16Array[] = [];
  const w = new SampleWindow(n);
  for (const c of chunks) w.pushBytes(c, (x) => out.length < WINDOWS && out.push(x.slice()));
  return out;
}

interface Timing {
  min: number;
  med: number;
}

/** Minimum and median µs per window over REPS runs of each of `fns` over every window, the runs of
 *  the different functions taking turns. */
function timeInterleaved(windows: Int16Array[], fns: Array<(w: Int16Array) => number>): { times: Timing[]; sink: number } {
  let sink = 0;
  for (const fn of fns) for (let r = 0; r < 3; r++) for (const w of windows) sink += fn(w); // warm-up (JIT)
  const per: number[][] = fns.map(() => []);
  for (let r = 0; r < REPS; r++) {
    for (let k = 0; k < fns.length; k++) {
      const j = (k + r) % fns.length;
      const fn = fns[j]!;
      const t0 = process.hrtime.bigint();
      for (const w of windows) sink += fn(w);
      per[j]!.push(Number(process.hrtime.bigint() - t0) / 1000 / windows.length);
    }
  }
  const times = per.map((xs) => {
    xs.sort((a, b) => a - b);
    return { min: xs[0] as number, med: xs[Math.floor(xs.length / 2)] as number };
  });
  return { times, sink };
}

function fftPeer(n: number, frequencies: readonly number[]): (w: Int16Array) => number {
  let size = 1;
  while (size < n) size *= 2;
  const fft = new FFT(size);
  const input = new Array<number>(size).fill(0);
  const out = fft.createComplexArray() as number[];
  const bins = frequencies.map((f) => Math.round((f * size) / SAMPLE_RATE));
  return (w) => {
    for (let i = 0; i < n; i++) input[i] = w[i] as number;
    fft.realTransform(out, input);
    let s = 0;
    for (const k of bins) s += Math.hypot(out[2 * k] as number, out[2 * k + 1] as number);
    return s;
  };
}

const cases = [
  { name: 'game / lab tone, 2 bins, 8820 samples', n: 8820, freqs: [US_FREQ_PRIMER_LADO, US_FREQ_REF], target: 15 },
  { name: 'lab signature,   3 bins, 2205 samples', n: 2205, freqs: [17_500, 18_500, 6000], target: 10 },
] as const;

const chunks = await fieldMicrophone(WINDOWS * 8820 + 8192);
console.log(`detector bins vs fft.js, ${WINDOWS} windows × ${REPS} runs, µs per window (min / median)`);
let sink = 0;
for (const c of cases) {
  const windows = windowsOf(chunks, c.n);
  const out = new Float64Array(c.freqs.length);
  const { times, sink: s } = timeInterleaved(windows, [(w) => goertzelBins(w, c.freqs, out)[0] as number, (w) => c.freqs.reduce((t, f) => t + goertzel(w, f), 0), fftPeer(c.n, c.freqs)]);
  const [fused, perBin, peer] = times as [Timing, Timing, Timing];
  sink += s;
  const f = (t: Timing) => `${t.min.toFixed(1).padStart(6)} / ${t.med.toFixed(1).padStart(6)}`;
  const ratio = peer.med / fused.med;
  console.log(`${c.name}`);
  console.log(`  fft.js, zero-padded     ${f(peer)}`);
  console.log(`  one pass per bin        ${f(perBin)}   fft.js / this: ${(peer.min / perBin.min).toFixed(1)}× (min), ${(peer.med / perBin.med).toFixed(1)}× (median)`);
  console.log(`  fused, one pass         ${f(fused)}   fft.js / this: ${(peer.min / fused.min).toFixed(1)}× (min), ${ratio.toFixed(1)}× (median)   (target ≥ ${c.target}×: ${ratio >= c.target ? 'met' : 'MISSED'})`);
}
if (sink === 42) console.log('');
