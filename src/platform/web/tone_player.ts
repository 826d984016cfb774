// The ranging tone player: plays a WAV file from the temporary directory (OPFS) or an application asset
// through an AudioBufferSourceNode, which loops sample-exactly (an <audio> element leaves a few
// milliseconds of silence at every seam, wrong for a continuous tone). A 44 100 Hz context plays the
// 44 100 Hz file without resampling.
import { SAMPLE_RATE } from '../../../base/dsp/goertzel';
import { wavSamples } from '../../../base/dsp/wav';
import type { AudioPlayer } from '../../../base/ports';
import { resumeOrFail } from './audio_recorder';
import { opfsFileHandle } from './files';

export interface TonePlayerOptions {
  /** Where assets are served from; the app's base path by default. */
  assetBase?: string;
  /** Reads a file's bytes (OPFS by default). */
  readFile?: (path: string) => Promise<Uint8Array>;
  resumeTimeoutMs?: number;
}

async function readOpfs(path: string): Promise<Uint8Array> {
  const file = await (await opfsFileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export class WebTonePlayer implements AudioPlayer {
  // A page plays everything on the media stream.
  readonly noAlarmStream = true;
  private ctx: AudioContext | undefined;
  private gain: GainNode | undefined;
  private source: AudioBufferSourceNode | undefined;
  private loop = false;
  private volume = 1;
  private released = false;

  constructor(private readonly opts: TonePlayerOptions = {}) {}

  private context(): { ctx: AudioContext; gain: GainNode } {
    if (this.released) throw new Error('reproductor liberado');
    if (!this.ctx || !this.gain) {
      this.ctx = new AudioContext({ sampleRate: SAMPLE_RATE });
      this.gain = this.ctx.createGain();
      this.gain.gain.value = this.volume;
      this.gain.connect(this.ctx.destination);
    }
    return { ctx: this.ctx, gain: this.gain };
  }

  /** The node everything played passes through (for diagnostics and tests). */
  output(): AudioNode | undefined {
    return this.gain;
  }

  // The browser has one playback category: nothing to choose.
  async setAlarmContext(): Promise<void> {}
  async setMediaContext(): Promise<void> {}

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.source) this.source.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
    if (this.gain) this.gain.gain.value = this.volume;
  }

  async playFile(path: string): Promise<void> {
    const bytes = await (this.opts.readFile ?? readOpfs)(path);
    await this.playBytes(bytes);
  }

  async playAsset(asset: string): Promise<void> {
    const base = this.opts.assetBase ?? (import.meta.env?.BASE_URL || '/');
    const url = new URL(asset.replace(/^\/+/, ''), new URL(base, location.href)).href;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`recurso no encontrado: ${asset} (${res.status})`);
    await this.playBytes(new Uint8Array(await res.arrayBuffer()));
  }

  private async playBytes(bytes: Uint8Array): Promise<void> {
    const { ctx, gain } = this.context();
    let buffer: AudioBuffer;
    try {
      // Our own tone files: build the buffer from the samples, exactly.
      const s = wavSamples(bytes);
      buffer = ctx.createBuffer(1, Math.max(1, s.length), SAMPLE_RATE);
      const ch = buffer.getChannelData(0);
      for (let i = 0; i < s.length; i++) ch[i] = (s[i] as number) / 32768;
    } catch {
      buffer = await ctx.decodeAudioData(bytes.slice().buffer);
    }
    this.stopSource();
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.loop = this.loop;
    src.connect(gain);
    src.start();
    this.source = src;
    await resumeOrFail(ctx, this.opts.resumeTimeoutMs ?? 1500);
  }

  private stopSource(): void {
    const src = this.source;
    this.source = undefined;
    if (!src) return;
    try {
      src.stop();
    } catch {
      // never started
    }
    src.disconnect();
  }

  async pause(): Promise<void> {
    await this.ctx?.suspend();
  }

  async resume(): Promise<void> {
    await this.ctx?.resume();
  }

  async stop(): Promise<void> {
    this.stopSource();
  }

  async release(): Promise<void> {
    this.stopSource();
    this.released = true;
    const ctx = this.ctx;
    this.ctx = undefined;
    this.gain = undefined;
    await ctx?.close().catch(() => {});
  }
}

/**
 * One player for the record: files (the ranging tone) play through the tone player, application
 * assets (the music) through the given asset player, each keeping its own loop and volume.
 */
export class WebRoutingPlayer implements AudioPlayer {
  readonly noAlarmStream = true;
  private active: AudioPlayer | undefined;

  constructor(
    private readonly tone: AudioPlayer,
    private readonly asset: AudioPlayer,
  ) {}

  private both(fn: (p: AudioPlayer) => Promise<void>): Promise<void> {
    return Promise.all([fn(this.tone), fn(this.asset)]).then(() => {});
  }

  async setAlarmContext(): Promise<void> {
    await this.both((p) => p.setAlarmContext());
  }
  async setMediaContext(): Promise<void> {
    await this.both((p) => p.setMediaContext?.() ?? Promise.resolve());
  }
  async setLoop(loop: boolean): Promise<void> {
    await this.both((p) => p.setLoop(loop));
  }
  async setVolume(volume: number): Promise<void> {
    await this.both((p) => p.setVolume(volume));
  }
  async playFile(path: string): Promise<void> {
    if (this.active === this.asset) await this.asset.stop();
    this.active = this.tone;
    await this.tone.playFile(path);
  }
  async playAsset(asset: string): Promise<void> {
    if (this.active === this.tone) await this.tone.stop();
    this.active = this.asset;
    await this.asset.playAsset(asset);
  }
  async pause(): Promise<void> {
    await this.active?.pause();
  }
  async resume(): Promise<void> {
    await this.active?.resume();
  }
  async stop(): Promise<void> {
    await this.active?.stop();
  }
  async release(): Promise<void> {
    this.active = undefined;
    await this.both((p) => p.release());
  }
}
