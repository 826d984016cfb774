// The background-music player: an <audio> element that plays an application asset from the app's own
// origin, optionally in a loop (a few milliseconds of gap at the seam are fine for music). Tone files
// are the ultrasound player's business, not this one's.
import type { AudioPlayer } from '../../../base/ports';

export interface MusicPlayerOptions {
  /** Where assets are served from; the app's base path by default. */
  assetBase?: string;
  /** Builds the element (tests hand in their own). */
  createElement?: () => HTMLAudioElement;
}

export class WebMusicPlayer implements AudioPlayer {
  readonly noAlarmStream = true;
  private el: HTMLAudioElement | undefined;
  private loop = false;
  private volume = 1;
  private readonly assetBase: string;
  private readonly createElement: () => HTMLAudioElement;

  constructor(opts: MusicPlayerOptions = {}) {
    this.assetBase = opts.assetBase ?? (import.meta.env?.BASE_URL || '/');
    this.createElement = opts.createElement ?? (() => new Audio());
  }

  async setAlarmContext(): Promise<void> {}
  async setMediaContext(): Promise<void> {}

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
    if (this.el) this.el.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
    if (this.el) this.el.volume = this.volume;
  }

  async playFile(path: string): Promise<void> {
    throw new Error(`reproductor de música: fichero no soportado (${path})`);
  }

  /** Starts the asset from its beginning; rejects when the browser refuses to play (autoplay, format). */
  async playAsset(asset: string): Promise<void> {
    const el = (this.el ??= this.createElement());
    el.pause();
    el.loop = this.loop;
    el.volume = this.volume;
    el.preload = 'auto';
    const url = new URL(asset.replace(/^\/+/, ''), new URL(this.assetBase, location.href)).href;
    if (el.src !== url) el.src = url;
    el.currentTime = 0;
    await el.play();
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  async resume(): Promise<void> {
    if (this.el?.src) await this.el.play();
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (!el) return;
    el.pause();
    el.currentTime = 0;
  }

  async release(): Promise<void> {
    const el = this.el;
    this.el = undefined;
    if (!el) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  /** For diagnostics and tests: what the element is doing. */
  snapshot(): { src: string; loop: boolean; paused: boolean; volume: number } | undefined {
    const el = this.el;
    return el ? { src: el.src, loop: el.loop, paused: el.paused, volume: el.volume } : undefined;
  }
}
