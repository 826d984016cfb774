// Cost of the ultrasound detector per 200 ms window: decoding the microphone bytes, cutting windows,
// the fused two-bin Goertzel pass and the SNR step. Reports ns per sample, the ratio to the bare
// Goertzel pass over the same samples (target ≤ 1.3), the real-time factor (target ≥ 2000×), and the
// heap over an hour of simulated audio through the player record. (The comparison with an FFT library
// is bench/detector_fft.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { goertzelBins, SAMPLE_RATE } from '../base/dsp/goertzel';
import { SampleWindow } from '../base/dsp/pcm';
import { FakePlayer } from '../src/platform/fakes';
import { createNodePlatform } from '../src/platform/node/index';
import { VirtualClock } from '../base/virtual_clock';
import type { AudioRecorder, Subscription } from '../base/ports';
import { PlayerScreenState } from '../src/screens/player_screen/index';
import { usDistanciaPorSnr, usSnr } from '../src/screens/player_screen/ultrasound';
import { US_FREQ_PRIMER_LADO, US_FREQ_REF } from '../shared/protocol/ultrasound';
import { fieldMicrophone } from './_microphone';

const N = 8820;
const CHUNK = 4096;
const SECONDS = 20;

// 20 s of a microphone 1.5 m from the opponent, rendered by the simulated field, in 4096-sample chunks.
const chunks = await fieldMicrophone(SECONDS * SAMPLE_RATE, CHUNK);
const totalSamples = chunks.length * CHUNK;
const windows: Int16Array[] = [];
{
  const w = new SampleWindow(N);
  for (const c of chunks) w.pushBytes(c, (x) => windows.push(x.slice()));
}

function time(fn: () => void, reps: number): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < reps; r++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number; // median, ns
}

let sink = 0;
const bins = [US_FREQ_PRIMER_LADO, US_FREQ_REF];
const mags = new Float64Array(2);
const bare = time(() => {
  for (const w of windows) sink += goertzelBins(w, bins, mags)[0] as number;
}, 15);
const pipeline = time(() => {
  const win = new SampleWindow(N);
  let bg = -1;
  const analyse = (w: Int16Array) => {
    goertzelBins(w, bins, mags);
    const sig = mags[0] as number;
    const raw = mags[1] as number;
    bg = bg < 0 ? raw : bg * 0.92 + raw * 0.08;
    sink += usDistanciaPorSnr(usSnr(sig, bg));
  };
  for (const c of chunks) win.pushBytes(c, analyse);
}, 15);

const nsPerSample = (ns: number) => ns / windows.length / N;
const audioNs = (totalSamples / SAMPLE_RATE) * 1e9;
console.log(`windows: ${windows.length} (${SECONDS} s of audio in ${chunks.length} chunks of ${CHUNK} samples)`);
console.log(`bare Goertzel, 2 bins:           ${nsPerSample(bare).toFixed(2)} ns/sample   ${(bare / windows.length / 1000).toFixed(1)} µs/window`);
console.log(`detector pipeline:               ${nsPerSample(pipeline).toFixed(2)} ns/sample   ${(pipeline / windows.length / 1000).toFixed(1)} µs/window`);
console.log(`pipeline / bare Goertzel:        ${(pipeline / bare).toFixed(2)}   (target ≤ 1.3)`);
console.log(`real-time factor:                ${Math.round(audioNs / pipeline)}×   (target ≥ 2000×)`);

// An hour of microphone audio through the player record's own handler: the heap stays flat.
class LoopRecorder implements AudioRecorder {
  onChunk: ((b: Uint8Array) => void) | undefined;
  async startStream(_c: unknown, onChunk: (b: Uint8Array) => void): Promise<Subscription> {
    this.onChunk = onChunk;
    return { cancel: () => (this.onChunk = undefined) };
  }
  async stop() {}
  async dispose() {}
}
const clock = new VirtualClock(0);
const dataDir = mkdtempSync(path.join(tmpdir(), 'qrx-bench-'));
const rec = new LoopRecorder();
const platform = createNodePlatform({
  settings: { apiBaseUrl: 'http://127.0.0.1:9/api/v1', resultsUrl: '', wsUrl: '', accountDomain: '', password: '', adminLogKey: '', appVersion: '0', buildNumber: '0' },
  dataDir,
  externalStorage: false,
  overrides: { clock, audio: { createRecorder: () => rec, createPlayer: () => new FakePlayer() } },
});
const s = new PlayerScreenState(platform);
let errores = 0;
s._log = (m: string) => void (m.includes('error') && errores++); // the log is measured by its own bench
s.mounted = true;
await s._iniciarUS();
const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed / 1048576;
};
const perMinute = Math.round((60 * SAMPLE_RATE) / CHUNK);
const marks: string[] = [];
const t0 = process.hrtime.bigint();
let h0 = 0;
for (let minute = 0; minute <= 60; minute++) {
  if (minute === 1) h0 = heap();
  if (minute % 15 === 0) marks.push(`${minute} min: ${heap().toFixed(1)} MB`);
  for (let i = 0; i < perMinute; i++) rec.onChunk?.(chunks[(minute * perMinute + i) % chunks.length] as Uint8Array);
}
const hourMs = Number(process.hrtime.bigint() - t0) / 1e6;
console.log(`one hour through the record:     ${s._usSeq} windows in ${(hourMs / 1000).toFixed(1)} s; heap ${marks.join(', ')}${gc ? '' : ' (no --expose-gc: figures include garbage)'}`);
console.log(`heap growth from minute 1 to 60: ${(heap() - h0).toFixed(1)} MB; error lines: ${errores}`);
await s._detenerUS();
rmSync(dataDir, { recursive: true, force: true });
if (sink === 42) console.log('');
