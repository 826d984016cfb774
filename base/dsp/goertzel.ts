// Goertzel magnitudes of frequency bins, for 44 100 Hz mono samples.
// Raw integer samples go in as they are: no scaling, no window function.

export const SAMPLE_RATE = 44_100;

/** The Goertzel coefficient 2·cos(2πk/N) of the bin nearest to `frequency` in a window of `n` samples. */
function coefficient(n: number, frequency: number): number {
  const k = Math.round((n * frequency) / SAMPLE_RATE);
  return 2 * Math.cos((2 * Math.PI * k) / n);
}

/** Magnitude from the last two states; rounding can leave a tiny negative value for a silent window. */
function magnitude(c: number, s1: number, s2: number): number {
  return Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2));
}

/**
 * Magnitude of the bin nearest to `frequency` over `samples`. With 8820 samples the bins fall exactly
 * on 12 000, 16 000 and 16 500 Hz. An empty window has magnitude 0.
 */
export function goertzel(samples: ArrayLike<number>, frequency: number): number {
  const n = samples.length;
  if (n === 0) return 0;
  const c = coefficient(n, frequency);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s = (samples[i] as number) - s2 + c * s1;
    s2 = s1;
    s1 = s;
  }
  return magnitude(c, s1, s2);
}

/**
 * One bin of a window of n samples cut in two halves: its coefficient, and how the state (s1, s2) left
 * by the first half carries through the m samples of the second half when no input is added. That
 * carry is linear: s1 → u0·s1 − u1·s2, s2 → u1·s1 − u2·s2, with u0, u1, u2 = U(m), U(m−1), U(m−2) of
 * the recurrence U(j) = c·U(j−1) − U(j−2), U(0) = 1, U(−1) = 0.
 */
interface BinPlan {
  c: number;
  u0: number;
  u1: number;
  u2: number;
}

// Plans by window length, then by frequency: numeric keys, so that finding a plan allocates nothing.
const plans = new Map<number, Map<number, BinPlan>>();
let planCount = 0;
const MAX_PLANS = 64;

function planOf(n: number, frequency: number): BinPlan {
  let byFrequency = plans.get(n);
  const known = byFrequency?.get(frequency);
  if (known) return known;
  const c = coefficient(n, frequency);
  const m = n - (n >> 1);
  let u1 = 0; // U(j − 1)
  let u0 = 1; // U(j)
  let u2 = -1; // U(j − 2)
  for (let j = 1; j <= m; j++) {
    u2 = u1;
    u1 = u0;
    u0 = c * u1 - u2;
  }
  const p = { c, u0, u1, u2 };
  if (planCount >= MAX_PLANS) {
    plans.clear();
    planCount = 0;
    byFrequency = undefined;
  }
  if (!byFrequency) plans.set(n, (byFrequency = new Map()));
  byFrequency.set(frequency, p);
  planCount++;
  return p;
}

/**
 * The magnitudes of several bins over `samples` in one pass, written to `out` (which is returned).
 *
 * A bin's recurrence is a chain of dependent steps, so a plain pass is bound by the latency of one
 * step per sample; the loop does better with several chains to overlap. One or two bins run as two
 * chains each, one per half of the window, the first half's state carried across the second half in
 * closed form (see `BinPlan`); three bins are three chains over the whole window. Up to three bins
 * share one loop. That equals the plain pass up to rounding in the last digits (relative differences
 * around 1e-15 for the bins the detectors use).
 */
export function goertzelBins(
  samples: ArrayLike<number>,
  frequencies: readonly number[],
  out: Float64Array = new Float64Array(frequencies.length),
): Float64Array {
  const n = samples.length;
  if (n < 2) {
    for (let b = 0; b < frequencies.length; b++) out[b] = goertzel(samples, frequencies[b] as number);
    return out;
  }
  const p = plansFor(n, frequencies);
  let b = 0;
  // The game and the laboratory use two or three bins: one pass; more bins take one pass per three.
  while (b < p.length) {
    const left = Math.min(3, p.length - b);
    if (left === 3) pass3(samples, p[b] as BinPlan, p[b + 1] as BinPlan, p[b + 2] as BinPlan, out, b);
    else if (left === 2) pass2(samples, p[b] as BinPlan, p[b + 1] as BinPlan, out, b);
    else pass1(samples, p[b] as BinPlan, out, b);
    b += left;
  }
  return out;
}

// The plans of the last call, reused while the window length and the frequencies stay the same, as
// they do from one window of a stream to the next.
let lastN = -1;
const lastFrequencies: number[] = [];
const lastPlans: BinPlan[] = [];

function plansFor(n: number, frequencies: readonly number[]): BinPlan[] {
  let same = n === lastN && frequencies.length === lastFrequencies.length;
  for (let b = 0; same && b < frequencies.length; b++) same = frequencies[b] === lastFrequencies[b];
  if (same) return lastPlans;
  lastN = n;
  lastFrequencies.length = lastPlans.length = 0;
  for (const f of frequencies) {
    lastFrequencies.push(f);
    lastPlans.push(planOf(n, f));
  }
  return lastPlans;
}

/** Writes the magnitude of a bin from the states of its two halves (a: first, z: second). */
function join(p: BinPlan, a1: number, a2: number, z1: number, z2: number, out: Float64Array, at: number): void {
  const s1 = z1 + (p.u0 * a1 - p.u1 * a2);
  const s2 = z2 + (p.u1 * a1 - p.u2 * a2);
  out[at] = magnitude(p.c, s1, s2);
}

// In the one- and two-bin passes below the first half is x[0, h) and the second x[h, n), with
// m = n − h ≥ h samples.
// When n is odd the second half's first sample is taken alone before the two halves run side by side.
// Each turn takes two samples of each half, the two state variables of a chain swapping roles instead
// of being shifted; when h is odd the last sample of each half is taken alone after the loop.
// Every step is written (x − s2) + c·s1, as in `goertzel`: the subtraction does not wait for the
// multiplication, which shortens the chain from one sample to the next.
// There is one pass per number of bins, written out, because a loop over an array of bins would keep
// the chains' states in memory instead of registers and lose what the chains gain.

function pass1(x: ArrayLike<number>, p: BinPlan, out: Float64Array, at: number): void {
  const n = x.length;
  const h = n >> 1;
  const off = n - 2 * h; // 0 or 1
  const c = p.c;
  let a1 = 0;
  let a2 = 0;
  let z1 = off ? (x[h] as number) : 0;
  let z2 = 0;
  let i = 0;
  let j = h + off;
  for (; i + 1 < h; i += 2, j += 2) {
    const v = x[i] as number;
    const u = x[j] as number;
    const v2 = x[i + 1] as number;
    const u2 = x[j + 1] as number;
    a2 = v - a2 + c * a1;
    z2 = u - z2 + c * z1;
    a1 = v2 - a1 + c * a2;
    z1 = u2 - z1 + c * z2;
  }
  if (i < h) {
    const a = (x[i] as number) - a2 + c * a1;
    a2 = a1;
    a1 = a;
    const z = (x[j] as number) - z2 + c * z1;
    z2 = z1;
    z1 = z;
  }
  join(p, a1, a2, z1, z2, out, at);
}

function pass2(x: ArrayLike<number>, p: BinPlan, q: BinPlan, out: Float64Array, at: number): void {
  const n = x.length;
  const h = n >> 1;
  const off = n - 2 * h;
  const cp = p.c;
  const cq = q.c;
  const first = off ? (x[h] as number) : 0;
  let pa1 = 0;
  let pa2 = 0;
  let pz1 = first;
  let pz2 = 0;
  let qa1 = 0;
  let qa2 = 0;
  let qz1 = first;
  let qz2 = 0;
  let i = 0;
  let j = h + off;
  for (; i + 1 < h; i += 2, j += 2) {
    const v = x[i] as number;
    const u = x[j] as number;
    const v2 = x[i + 1] as number;
    const u2 = x[j + 1] as number;
    pa2 = v - pa2 + cp * pa1;
    pz2 = u - pz2 + cp * pz1;
    qa2 = v - qa2 + cq * qa1;
    qz2 = u - qz2 + cq * qz1;
    pa1 = v2 - pa1 + cp * pa2;
    pz1 = u2 - pz1 + cp * pz2;
    qa1 = v2 - qa1 + cq * qa2;
    qz1 = u2 - qz1 + cq * qz2;
  }
  if (i < h) {
    const v = x[i] as number;
    const u = x[j] as number;
    const pa = v - pa2 + cp * pa1;
    pa2 = pa1;
    pa1 = pa;
    const pz = u - pz2 + cp * pz1;
    pz2 = pz1;
    pz1 = pz;
    const qa = v - qa2 + cq * qa1;
    qa2 = qa1;
    qa1 = qa;
    const qz = u - qz2 + cq * qz1;
    qz2 = qz1;
    qz1 = qz;
  }
  join(p, pa1, pa2, pz1, pz2, out, at);
  join(q, qa1, qa2, qz1, qz2, out, at + 1);
}

function pass3(x: ArrayLike<number>, p: BinPlan, q: BinPlan, r: BinPlan, out: Float64Array, at: number): void {
  // Three bins are three chains already: enough to overlap without cutting the window in halves, and
  // six chains would not fit in the registers.
  const n = x.length;
  const cp = p.c;
  const cq = q.c;
  const cr = r.c;
  let p1 = 0;
  let p2 = 0;
  let q1 = 0;
  let q2 = 0;
  let r1 = 0;
  let r2 = 0;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const v = x[i] as number;
    const v2 = x[i + 1] as number;
    p2 = v - p2 + cp * p1;
    q2 = v - q2 + cq * q1;
    r2 = v - r2 + cr * r1;
    p1 = v2 - p1 + cp * p2;
    q1 = v2 - q1 + cq * q2;
    r1 = v2 - r1 + cr * r2;
  }
  if (i < n) {
    const v = x[i] as number;
    const ps = v - p2 + cp * p1;
    p2 = p1;
    p1 = ps;
    const qs = v - q2 + cq * q1;
    q2 = q1;
    q1 = qs;
    const rs = v - r2 + cr * r1;
    r2 = r1;
    r1 = rs;
  }
  out[at] = magnitude(cp, p1, p2);
  out[at + 1] = magnitude(cq, q1, q2);
  out[at + 2] = magnitude(cr, r1, r2);
}
