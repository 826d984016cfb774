import { describe, expect, it } from 'vitest';
import { goertzel, goertzelBins, SAMPLE_RATE } from './goertzel';
import { decodePcm16le, SampleWindow } from './pcm';
import { generateToneWav, pcmToWav, wavSamples, writeWavHeader } from './wav';

const N = 8820;

function tone(freq: number, amp: number, n = N, phase = 0): number[] {
  return Array.from({ length: n }, (_, i) => Math.round(amp * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE + phase)));
}

describe('goertzel', () => {
  // A sinusoid of amplitude A that falls on bin k has magnitude A·N/2 there and (almost) nothing on the
  // other exact bins of the window.
  it.each([
    [16_000, 10_000],
    [16_500, 10_000],
    [12_000, 3_000],
  ])('a %i Hz tone of amplitude %i peaks at A·N/2 on its own bin only', (f, amp) => {
    const x = tone(f, amp, N, 0.7);
    const peak = goertzel(x, f);
    expect(peak / ((amp * N) / 2)).toBeCloseTo(1, 3);
    for (const other of [12_000, 16_000, 16_500].filter((g) => g !== f)) {
      expect(goertzel(x, other)).toBeLessThan(peak * 1e-3);
    }
  });

  it('picks the nearest bin: 16 002 Hz and 16 000 Hz give the same magnitude', () => {
    const x = tone(16_000, 5_000);
    expect(goertzel(x, 16_002)).toBe(goertzel(x, 16_000));
  });

  it('is linear in the amplitude and zero on silence or an empty window', () => {
    expect(goertzel(tone(16_500, 2_000), 16_500) / goertzel(tone(16_500, 1_000), 16_500)).toBeCloseTo(2, 2);
    expect(goertzel(new Int16Array(N), 16_000)).toBe(0);
    expect(goertzel([], 16_000)).toBe(0);
  });
});

describe('goertzelBins', () => {
  // A tone on one bin plus noise, so that every bin has a magnitude worth comparing.
  const noisy = (n: number) => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31 - 0.5) * 20_000;
    return Int16Array.from(tone(16_000, 9_000, n), (v) => Math.max(-32_768, Math.min(32_767, Math.round(v + rnd()))));
  };
  it.each([
    ['the game window, 2 bins', N, [16_500, 12_000]],
    ['an odd window, 1 bin', 2205, [16_000]],
    ['the signature window, 3 bins', 2205, [17_500, 18_500, 6000]],
    ['5 bins in two passes, odd length', 8821, [16_000, 16_500, 12_000, 6000, 100]],
    ['halves of odd length, 2 bins', 2206, [16_000, 12_000]],
    ['odd length and odd halves, 3 bins', 2207, [17_500, 18_500, 6000]],
    ['odd halves, 1 bin', 2206, [6000]],
    ['a window of 3 samples', 3, [16_000, 12_000]],
    ['a window of 1 sample', 1, [16_000, 12_000]],
  ])('%s: the same magnitudes as one pass per bin', (_name, n, freqs) => {
    const x = noisy(n);
    const got = goertzelBins(x, freqs);
    expect(got.length).toBe(freqs.length);
    freqs.forEach((f, i) => {
      const want = goertzel(x, f);
      expect(Math.abs((got[i] as number) - want)).toBeLessThanOrEqual(want * 1e-12);
    });
  });

  it('writes into the array given, and zeros for an empty window', () => {
    const out = new Float64Array(3);
    expect(goertzelBins(noisy(2205), [17_500, 18_500, 6000], out)).toBe(out);
    expect([...goertzelBins([], [16_000, 12_000])]).toEqual([0, 0]);
  });

  it('follows a frequency list changed in place from one window to the next', () => {
    const x = noisy(2205);
    const freqs = [17_500, 18_500, 6000];
    goertzelBins(x, freqs);
    freqs[1] = 16_000;
    expect(goertzelBins(x, freqs)[1]).toBeCloseTo(goertzel(x, 16_000), 6);
  });
});

describe('tone file', () => {
  it('has the byte-exact canonical 44-byte header and 176 444 bytes in all', () => {
    const wav = generateToneWav(16_000);
    expect(wav.length).toBe(176_444);
    // prettier-ignore
    const header = [
      0x52, 0x49, 0x46, 0x46, 0x34, 0xb1, 0x02, 0x00, 0x57, 0x41, 0x56, 0x45, // RIFF 176436 WAVE
      0x66, 0x6d, 0x74, 0x20, 0x10, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, // "fmt " 16 PCM mono
      0x44, 0xac, 0x00, 0x00, 0x88, 0x58, 0x01, 0x00, 0x02, 0x00, 0x10, 0x00, // 44100 88200 2 16
      0x64, 0x61, 0x74, 0x61, 0x10, 0xb1, 0x02, 0x00, // data 176400
    ];
    expect([...wav.subarray(0, 44)]).toEqual(header);
  });

  it('holds a full-amplitude tone at its frequency that starts at 0 and loops without a seam', () => {
    const wav = generateToneWav(16_500);
    const s = wavSamples(wav);
    expect(s.length).toBe(88_200);
    expect(s[0]).toBe(0);
    expect(Math.max(...s.subarray(0, 1000))).toBeGreaterThanOrEqual(32_700);
    // A window across the loop's seam looks exactly like any other window of the tone.
    const seam = Int16Array.from([...s.subarray(88_200 - N / 2), ...s.subarray(0, N / 2)]);
    expect(goertzel(seam, 16_500) / ((32_767 * N) / 2)).toBeCloseTo(1, 3);
    expect(goertzel(seam, 16_000)).toBeLessThan(goertzel(seam, 16_500) * 1e-3);
  });

  it('writes headers for any length and clamps out-of-range samples', () => {
    const buf = new Uint8Array(44);
    writeWavHeader(buf, 3);
    expect(new DataView(buf.buffer).getUint32(40, true)).toBe(6);
    expect(new DataView(buf.buffer).getUint32(4, true)).toBe(42);
    expect([...wavSamples(pcmToWav([40_000, -40_000, 1.5, -1.5]))]).toEqual([32_767, -32_768, 2, -2]);
    expect(() => writeWavHeader(new Uint8Array(10), 1)).toThrow(RangeError);
  });
});

describe('PCM decoding and windows', () => {
  it.each([
    ['zero', [0x00, 0x00], [0]],
    ['low byte first', [0x34, 0x12], [0x1234]],
    ['minus one', [0xff, 0xff], [-1]],
    ['extremes', [0xff, 0x7f, 0x00, 0x80], [32_767, -32_768]],
    ['odd trailing byte ignored', [0x01, 0x00, 0x7f], [1]],
    ['single byte', [0x7f], []],
  ])('decodes %s', (_name, bytes, samples) => {
    expect([...decodePcm16le(new Uint8Array(bytes))]).toEqual(samples);
  });

  it('cuts 17 640 samples into two windows at once and holds 8000 until more arrive', () => {
    const seen: number[][] = [];
    const w = new SampleWindow(N);
    const take = (win: Int16Array) => seen.push([win[0] as number, win[N - 1] as number]);
    w.push(Array.from({ length: 17_640 }, (_, i) => i % 30_000), take);
    expect(seen).toEqual([
      [0, 8819],
      [8820, 17_639],
    ]);
    w.push(new Int16Array(8000).fill(7), take);
    expect(seen.length).toBe(2);
    expect(w.buffered).toBe(8000);
    w.push(new Int16Array(1000).fill(9), take);
    expect(seen.length).toBe(3);
    expect(seen[2]).toEqual([7, 9]);
    expect(w.buffered).toBe(180);
  });

  it('pushBytes matches decode-then-push for chunks of any length, odd ones included', () => {
    const samples = tone(16_000, 20_000, 3 * N + 17);
    const bytes = pcmToWav(samples).subarray(44);
    const direct: number[] = [];
    const viaBytes: number[] = [];
    const a = new SampleWindow(N);
    a.push(samples, (win) => direct.push(goertzel(win, 16_000)));
    const b = new SampleWindow(N);
    for (let off = 0; off < bytes.length; off += 4_410 * 2) b.pushBytes(bytes.subarray(off, off + 4_410 * 2), (win) => viaBytes.push(goertzel(win, 16_000)));
    expect(viaBytes).toEqual(direct);
    expect(viaBytes.length).toBe(3);
    // Chunks that start at an odd byte offset of their buffer cannot be viewed as samples: same result.
    const shifted = new Uint8Array(bytes.length + 1);
    shifted.set(bytes, 1);
    const viaOdd: number[] = [];
    const d = new SampleWindow(N);
    for (let off = 1; off < shifted.length; off += 4_410 * 2) d.pushBytes(shifted.subarray(off, off + 4_410 * 2), (win) => viaOdd.push(goertzel(win, 16_000)));
    expect(viaOdd).toEqual(direct);
    // An odd chunk drops only its own last byte.
    const c = new SampleWindow(4);
    const got: number[][] = [];
    c.pushBytes(new Uint8Array([1, 0, 2, 0, 3]), () => {});
    c.pushBytes(new Uint8Array([3, 0, 4, 0]), (win) => got.push([...win]));
    expect(got).toEqual([[1, 2, 3, 4]]);
  });
});
