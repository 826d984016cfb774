// The ranging tone file: a canonical 44-byte RIFF/WAVE header (PCM, mono, 44 100 Hz, 16-bit) followed by
// the samples, all multi-byte fields little-endian.
import { SAMPLE_RATE } from './goertzel';

export const WAV_HEADER_BYTES = 44;
/** Two seconds: both ranging frequencies complete whole cycles, so the loop has no seam. */
export const TONE_SAMPLES = 88_200;

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Writes the header for `nSamples` mono 16-bit samples at the start of `buffer` (44 bytes or more). */
export function writeWavHeader(buffer: Uint8Array, nSamples: number): void {
  if (buffer.length < WAV_HEADER_BYTES) throw new RangeError('el búfer no cabe la cabecera WAV');
  const dataBytes = nSamples * 2;
  const v = new DataView(buffer.buffer, buffer.byteOffset, WAV_HEADER_BYTES);
  ascii(v, 0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(v, 8, 'WAVE');
  ascii(v, 12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, SAMPLE_RATE, true);
  v.setUint32(28, SAMPLE_RATE * 2, true); // byte rate
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  ascii(v, 36, 'data');
  v.setUint32(40, dataBytes, true);
}

/** Rounds halves away from zero, then clamps to the 16-bit range. */
export function toInt16(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r > 32_767 ? 32_767 : r < -32_768 ? -32_768 : r;
}

/** A complete WAV file holding `samples`. */
export function pcmToWav(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  writeWavHeader(out, samples.length);
  const v = new DataView(out.buffer, WAV_HEADER_BYTES);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, toInt16(samples[i] as number), true);
  return out;
}

/**
 * The 2 s full-amplitude tone file at `frequency`: 176 444 bytes, no fade in or out.
 * Sample i is round(sin(2π·f·i / 44 100) · 32 767).
 */
export function generateToneWav(frequency: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + TONE_SAMPLES * 2);
  writeWavHeader(out, TONE_SAMPLES);
  const v = new DataView(out.buffer, WAV_HEADER_BYTES);
  const w = (2 * Math.PI * frequency) / SAMPLE_RATE;
  for (let i = 0; i < TONE_SAMPLES; i++) v.setInt16(i * 2, toInt16(Math.sin(w * i) * 32_767), true);
  return out;
}

/** The samples of a mono 16-bit WAV file written by this module (header checked, not general). */
export function wavSamples(file: Uint8Array): Int16Array {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.length < WAV_HEADER_BYTES || v.getUint32(0, false) !== 0x52494646 || v.getUint32(36, false) !== 0x64617461) {
    throw new RangeError('no es un WAV PCM canónico');
  }
  const n = Math.min(v.getUint32(40, true), file.length - WAV_HEADER_BYTES) >> 1;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = v.getInt16(WAV_HEADER_BYTES + i * 2, true);
  return out;
}
