// The acoustic medium: every phone's loudspeaker and microphone in one field. A microphone hears the
// looping tone files of the other phones, each attenuated by distance (spherical spreading and air
// absorption), a little of its own loudspeaker, and background noise, as real 16-bit PCM delivered in
// chunks on the clock, the way a phone's audio stack delivers them.
import { SAMPLE_RATE } from '../../base/dsp/goertzel';
import { wavSamples } from '../../base/dsp/wav';
import type {
  AudioFactory,
  AudioPlayer,
  AudioRecorder,
  AudioRecorderConfig,
  Clock,
  FileSystem,
  Subscription,
} from '../../base/ports';
import { chunkSamplesFor } from '../../base/recorder_chunk';
import { distanceM, Faults, gaussian, type PositionOf } from './common';

export interface AcousticOptions {
  clock: Clock;
  positionOf: PositionOf;
  /**
   * Amplitude (16-bit units) of a full-volume tone heard at 1 m. The default, with the default noise,
   * puts the detector's SNR near 6 at 1 m, 3 at 2 m and 1 at 6 m, in line with the ranging steps.
   */
  amplitudeAt1m?: number;
  /** Air absorption near 16 kHz, dB per metre. */
  absorptionDbPerM?: number;
  /** Closer than this the source counts as this far (no near-field singularity). */
  minDistanceM?: number;
  /** Share of a phone's own loudspeaker in its microphone. */
  selfGain?: number;
  /** Standard deviation of the background noise, 16-bit units. */
  noiseRms?: number;
  /** Samples per microphone chunk (≈ 93 ms by default). */
  chunkSamples?: number;
  random?: () => number;
}

interface Source {
  phoneId: string;
  samples: Int16Array;
  /** Global sample index of the file's first sample. */
  start: number;
  volume: number;
  loop: boolean;
}

export type RecorderOp = 'startStream' | 'stop';
export type PlayerOp = 'setAlarmContext' | 'setLoop' | 'setVolume' | 'playFile' | 'playAsset' | 'stop' | 'release';

export class AcousticMedium {
  readonly clock: Clock;
  private readonly opts: Required<Omit<AcousticOptions, 'clock' | 'positionOf' | 'random'>>;
  private readonly positionOf: PositionOf;
  private readonly gauss: () => number;
  private readonly t0: number;
  private readonly sources = new Set<Source>();
  private readonly mics = new Map<string, Set<MicStream>>();
  /** Bytes written by each phone, by path: what its players can open. */
  private readonly written = new Map<string, Map<string, Uint8Array>>();
  readonly recorderFaults = new Map<string, Faults<RecorderOp>>();
  readonly playerFaults = new Map<string, Faults<PlayerOp>>();

  constructor(o: AcousticOptions) {
    this.clock = o.clock;
    this.positionOf = o.positionOf;
    this.gauss = gaussian(o.random ?? Math.random);
    this.t0 = o.clock.now();
    this.opts = {
      amplitudeAt1m: o.amplitudeAt1m ?? 34,
      absorptionDbPerM: o.absorptionDbPerM ?? 0.3,
      minDistanceM: o.minDistanceM ?? 0.1,
      selfGain: o.selfGain ?? 0.05,
      noiseRms: o.noiseRms ?? 300,
      chunkSamples: o.chunkSamples ?? 4096,
    };
  }

  /** Global sample index of an instant. */
  sampleAt(ms: number): number {
    return Math.floor(((ms - this.t0) * SAMPLE_RATE) / 1000);
  }
  private msOfSample(i: number): number {
    return this.t0 + (i * 1000) / SAMPLE_RATE;
  }

  /** Linear gain from a source to a microphone `d` metres away. */
  gainAt(d: number): number {
    const r = Math.max(d, this.opts.minDistanceM);
    return (this.opts.amplitudeAt1m / 32_767 / r) * Math.pow(10, (-this.opts.absorptionDbPerM * r) / 20);
  }

  recorderFaultsOf(phoneId: string): Faults<RecorderOp> {
    let f = this.recorderFaults.get(phoneId);
    if (!f) this.recorderFaults.set(phoneId, (f = new Faults()));
    return f;
  }
  playerFaultsOf(phoneId: string): Faults<PlayerOp> {
    let f = this.playerFaults.get(phoneId);
    if (!f) this.playerFaults.set(phoneId, (f = new Faults()));
    return f;
  }

  /** The phone's audio factory: recorders on this medium, players into it. */
  audioFor(phoneId: string): AudioFactory {
    return {
      createRecorder: () => new SimRecorder(this, phoneId),
      createPlayer: () => new SimPlayer(this, phoneId),
    };
  }

  /** Wraps a phone's file system so that files it writes can be played into the medium. */
  filesFor(phoneId: string, files: FileSystem): FileSystem {
    let mine = this.written.get(phoneId);
    if (!mine) this.written.set(phoneId, (mine = new Map()));
    const m = mine;
    return {
      externalStorageDir: () => files.externalStorageDir(),
      temporaryDir: () => files.temporaryDir(),
      mkdirs: (p) => files.mkdirs(p),
      exists: async (p) => m.has(p) || files.exists(p),
      writeBytes: async (p, bytes) => {
        await files.writeBytes(p, bytes);
        m.set(p, bytes.slice());
      },
      appendText: (p, t) => files.appendText(p, t),
      readText: (p) => files.readText(p),
    };
  }

  /** The bytes a phone wrote at `path`, or none. */
  fileOf(phoneId: string, path: string): Uint8Array | undefined {
    return this.written.get(phoneId)?.get(path);
  }

  /** Sources currently sounding (for tests and the report). */
  playing(): Array<{ phoneId: string; volume: number }> {
    return [...this.sources].map((s) => ({ phoneId: s.phoneId, volume: s.volume }));
  }

  /** Delivers an error on every open microphone stream of a phone (a scripted audio-stack fault). */
  failMic(phoneId: string, error: string): void {
    for (const m of this.mics.get(phoneId) ?? []) m.onError?.(new Error(error));
  }

  /** @internal */
  addSource(s: Source): void {
    this.sources.add(s);
  }
  /** @internal */
  removeSource(s: Source): void {
    this.sources.delete(s);
  }
  /** @internal */
  openMic(m: MicStream): void {
    let set = this.mics.get(m.phoneId);
    if (!set) this.mics.set(m.phoneId, (set = new Set()));
    set.add(m);
    m.schedule();
  }
  /** @internal */
  closeMic(m: MicStream): void {
    this.mics.get(m.phoneId)?.delete(m);
  }

  /** The samples a phone's microphone picks up over [from, from + n), as little-endian 16-bit bytes. */
  render(phoneId: string, from: number, n: number): Uint8Array {
    const me = this.positionOf(phoneId);
    const mix: Array<{ s: Source; g: number }> = [];
    for (const s of this.sources) {
      const g = s.phoneId === phoneId ? this.opts.selfGain * s.volume : this.gainAt(distanceM(me, this.positionOf(s.phoneId))) * s.volume;
      if (g > 0) mix.push({ s, g });
    }
    const out = new Uint8Array(n * 2);
    const sigma = this.opts.noiseRms;
    for (let j = 0; j < n; j++) {
      const idx = from + j;
      let v = sigma * this.gauss();
      for (const { s, g } of mix) {
        let k = idx - s.start;
        if (k < 0) continue;
        const len = s.samples.length;
        if (k >= len) {
          if (!s.loop || len === 0) continue;
          k %= len;
        }
        v += g * (s.samples[k] as number);
      }
      const r = Math.round(v);
      const c = r > 32_767 ? 32_767 : r < -32_768 ? -32_768 : r;
      out[2 * j] = c & 0xff;
      out[2 * j + 1] = (c >> 8) & 0xff;
    }
    return out;
  }

  /** @internal */
  chunkSamples(): number {
    return this.opts.chunkSamples;
  }
  /** @internal */
  delayUntilSample(i: number): number {
    return Math.max(0, this.msOfSample(i) - this.clock.now());
  }
}

class MicStream {
  private next: number;
  private timer: { cancel(): void } | undefined;
  closed = false;

  constructor(
    private readonly medium: AcousticMedium,
    readonly phoneId: string,
    private readonly chunkSamples: number,
    private readonly onChunk: (bytes: Uint8Array) => void,
    readonly onError: ((e: unknown) => void) | undefined,
  ) {
    this.next = medium.sampleAt(medium.clock.now());
  }

  schedule(): void {
    if (this.closed) return;
    const n = this.chunkSamples;
    this.timer = this.medium.clock.setTimeout(() => {
      if (this.closed) return;
      const bytes = this.medium.render(this.phoneId, this.next, n);
      this.next += n;
      try {
        this.onChunk(bytes);
      } catch (e) {
        this.onError?.(e);
      }
      this.schedule();
    }, this.medium.delayUntilSample(this.next + n));
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.medium.closeMic(this);
  }
}

export class SimRecorder implements AudioRecorder {
  private streams = new Set<MicStream>();
  /** The configuration of the last start, for tests. */
  lastConfig: AudioRecorderConfig | undefined;

  constructor(
    private readonly medium: AcousticMedium,
    readonly phoneId: string,
  ) {}

  async startStream(
    config: AudioRecorderConfig,
    onChunk: (bytes: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Promise<Subscription> {
    this.medium.recorderFaultsOf(this.phoneId).check('startStream');
    if (config.sampleRate !== SAMPLE_RATE || config.numChannels !== 1) throw new Error('formato de grabación no soportado');
    this.lastConfig = config;
    const m = new MicStream(this.medium, this.phoneId, chunkSamplesFor(config, this.medium.chunkSamples()), onChunk, onError);
    this.streams.add(m);
    this.medium.openMic(m);
    return {
      cancel: () => {
        m.close();
        this.streams.delete(m);
      },
    };
  }

  async stop(): Promise<void> {
    for (const m of this.streams) m.close();
    this.streams.clear();
    this.medium.recorderFaultsOf(this.phoneId).check('stop');
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => {});
  }

  /** Open streams, for tests. */
  get open(): number {
    return this.streams.size;
  }
}

export class SimPlayer implements AudioPlayer {
  private loop = false;
  private volume = 1;
  private source: Source | undefined;
  private released = false;
  alarmContext = false;

  constructor(
    private readonly medium: AcousticMedium,
    readonly phoneId: string,
  ) {}

  private faults(): Faults<PlayerOp> {
    return this.medium.playerFaultsOf(this.phoneId);
  }

  async setAlarmContext(): Promise<void> {
    this.faults().check('setAlarmContext');
    this.alarmContext = true;
  }
  async setLoop(loop: boolean): Promise<void> {
    this.faults().check('setLoop');
    this.loop = loop;
    if (this.source) this.source.loop = loop;
  }
  async setVolume(volume: number): Promise<void> {
    this.faults().check('setVolume');
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.source) this.source.volume = this.volume;
  }
  async playFile(path: string): Promise<void> {
    this.faults().check('playFile');
    if (this.released) throw new Error('reproductor liberado');
    const bytes = this.medium.fileOf(this.phoneId, path);
    if (!bytes) throw new Error(`archivo no encontrado: ${path}`);
    this.startSource(wavSamples(bytes));
  }
  async playAsset(asset: string): Promise<void> {
    this.faults().check('playAsset');
    if (this.released) throw new Error('reproductor liberado');
    // Assets (the music) carry nothing near the ranging frequencies: a quiet placeholder.
    void asset;
    this.startSource(new Int16Array(SAMPLE_RATE));
  }
  private startSource(samples: Int16Array): void {
    if (this.source) this.medium.removeSource(this.source);
    this.source = {
      phoneId: this.phoneId,
      samples,
      start: this.medium.sampleAt(this.medium.clock.now()),
      volume: this.volume,
      loop: this.loop,
    };
    this.medium.addSource(this.source);
  }
  async pause(): Promise<void> {
    if (this.source) this.medium.removeSource(this.source);
  }
  async resume(): Promise<void> {
    if (this.source && !this.released) this.medium.addSource(this.source);
  }
  async stop(): Promise<void> {
    if (this.source) this.medium.removeSource(this.source);
    this.source = undefined;
    this.faults().check('stop');
  }
  async release(): Promise<void> {
    if (this.source) this.medium.removeSource(this.source);
    this.source = undefined;
    this.released = true;
    this.faults().check('release');
  }
}
