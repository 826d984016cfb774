// Synthesises the background loop "musica/EntradaAPP.m4a": 8 bars at 120 bpm in A minor (kick,
// off-beat hats, an eighth-note bass and a sixteenth-note arpeggio over Am–F–C–G), rendered so that
// its end runs seamlessly into its start, then encoded to AAC with ffmpeg.
// Run once: `npx tsx scripts/make_music.ts` (needs `ffmpeg` on the PATH); the result is committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44100;
const BPM = 120;
const BEAT = 60 / BPM;
const BARS = 8;
const LENGTH = Math.round(BARS * 4 * BEAT * RATE);
const out = new Float64Array(LENGTH);

let seed = 0x51a7;
function noise(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x3fffffff - 1;
}

const midi = (n: number) => 440 * Math.pow(2, (n - 69) / 12);

/** Adds a rendered voice at a time; what runs past the end wraps to the start (seamless loop). */
function add(startSec: number, samples: Float64Array): void {
  const s0 = Math.round(startSec * RATE);
  for (let i = 0; i < samples.length; i++) out[(s0 + i) % LENGTH]! += samples[i]!;
}

function kick(): Float64Array {
  const n = Math.round(0.35 * RATE);
  const b = new Float64Array(n);
  let ph = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = 45 + 110 * Math.exp(-t * 28);
    ph += (2 * Math.PI * f) / RATE;
    b[i] = Math.sin(ph) * Math.exp(-t * 9) * 0.9;
  }
  return b;
}

function hat(open: boolean): Float64Array {
  const n = Math.round((open ? 0.18 : 0.05) * RATE);
  const b = new Float64Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const w = noise();
    const hp = w - prev; // crude high-pass
    prev = w;
    b[i] = hp * Math.exp(-t * (open ? 18 : 70)) * 0.12;
  }
  return b;
}

function bass(note: number, dur: number): Float64Array {
  const n = Math.round(dur * RATE);
  const b = new Float64Array(n);
  const f = midi(note);
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const saw = 2 * ((t * f) % 1) - 1;
    const cutoff = 0.04 + 0.12 * Math.exp(-t * 12);
    lp += cutoff * (saw - lp);
    const env = Math.min(1, t / 0.004) * Math.exp(-t * 5);
    b[i] = (lp * 0.8 + Math.sin(2 * Math.PI * f * t) * 0.5) * env * 0.32;
  }
  return b;
}

function pluck(note: number, dur: number): Float64Array {
  const n = Math.round(dur * RATE);
  const b = new Float64Array(n);
  const f = midi(note);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / 0.003) * Math.exp(-t * 14);
    const tone = Math.sin(2 * Math.PI * f * t) + 0.35 * Math.sin(4 * Math.PI * f * t) + 0.12 * Math.sin(6 * Math.PI * f * t);
    b[i] = tone * env * 0.09;
  }
  return b;
}

// Am, F, C, G — two bars each: root for the bass, triad for the arpeggio.
const chords = [
  { root: 45, triad: [69, 72, 76] },
  { root: 41, triad: [65, 69, 72] },
  { root: 48, triad: [67, 72, 76] },
  { root: 43, triad: [67, 71, 74] },
];
const arpOrder = [0, 1, 2, 1, 0, 2, 1, 2];

for (let bar = 0; bar < BARS; bar++) {
  const chord = chords[Math.floor(bar / 2) % chords.length]!;
  const barStart = bar * 4 * BEAT;
  for (let beat = 0; beat < 4; beat++) {
    const t = barStart + beat * BEAT;
    add(t, kick());
    add(t + BEAT / 2, hat(beat === 3));
  }
  for (let e = 0; e < 8; e++) {
    const octave = e % 2 === 1 ? 12 : 0;
    add(barStart + (e * BEAT) / 2, bass(chord.root + octave, BEAT / 2 + 0.05));
  }
  for (let s = 0; s < 16; s++) {
    const idx = arpOrder[s % arpOrder.length]!;
    const lift = bar % 2 === 1 && s >= 8 ? 12 : 0;
    add(barStart + (s * BEAT) / 4, pluck(chord.triad[idx]! + lift, 0.3));
  }
}

// Normalise to -1 dBFS with a gentle soft clip.
let peak = 0;
for (const v of out) peak = Math.max(peak, Math.abs(v));
const gain = Math.pow(10, -1 / 20) / (peak || 1);
const pcm = Buffer.alloc(44 + LENGTH * 2);
pcm.write('RIFF', 0, 'ascii');
pcm.writeUInt32LE(36 + LENGTH * 2, 4);
pcm.write('WAVE', 8, 'ascii');
pcm.write('fmt ', 12, 'ascii');
pcm.writeUInt32LE(16, 16);
pcm.writeUInt16LE(1, 20);
pcm.writeUInt16LE(1, 22);
pcm.writeUInt32LE(RATE, 24);
pcm.writeUInt32LE(RATE * 2, 28);
pcm.writeUInt16LE(2, 32);
pcm.writeUInt16LE(16, 34);
pcm.write('data', 36, 'ascii');
pcm.writeUInt32LE(LENGTH * 2, 40);
for (let i = 0; i < LENGTH; i++) {
  const v = Math.tanh(out[i]! * gain * 1.1) / Math.tanh(1.1);
  pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), 44 + i * 2);
}

const dir = mkdtempSync(join(tmpdir(), 'quarrix-music-'));
const wav = join(dir, 'EntradaAPP.wav');
writeFileSync(wav, pcm);
const target = join('public', 'musica', 'EntradaAPP.m4a');
mkdirSync(join('public', 'musica'), { recursive: true });
execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', target], {
  stdio: 'inherit',
});
rmSync(dir, { recursive: true, force: true });
console.log(`wrote ${target} (${(LENGTH / RATE).toFixed(1)} s)`);
