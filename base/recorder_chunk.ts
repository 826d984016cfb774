// The size of the chunks a microphone delivers: the one the recorder's configuration asks for when it
// is usable (a whole number of samples, up to one second), else the recorder's own.
import type { AudioRecorderConfig } from './ports';

/** The largest chunk a configuration may ask for: one second at 44 100 Hz. */
export const MAX_CHUNK_SAMPLES = 44_100;

export function chunkSamplesFor(config: AudioRecorderConfig, own: number): number {
  const n = config.chunkSamples;
  return n !== undefined && Number.isInteger(n) && n > 0 && n <= MAX_CHUNK_SAMPLES ? n : own;
}
