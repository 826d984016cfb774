// The ranging tone player on the app's own plugin: the tone file loops through the alarm stream, so it
// sounds at full level whatever the media volume and keeps playing with the screen off. Application
// assets (the music) are not this player's: the record's player routes them to the WebView's player.
import type { AudioPlayer } from '../../../base/ports';
import type { AlarmTonePlugin } from './local/alarm_tone';

/** Capacitor's Filesystem gives file:// URIs; the plugin takes a plain path. */
export function filePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

let players = 0;

export class NativeTonePlayer implements AudioPlayer {
  /** This player's name with the plugin: a stop from an older player leaves a newer one's tone alone. */
  private readonly owner = `tono-${++players}`;
  private loop = false;
  private volume = 1;
  private released = false;

  constructor(private readonly plugin: AlarmTonePlugin) {}

  // The plugin always plays through the alarm stream; media playback is the music player's.
  async setAlarmContext(): Promise<void> {}
  async setMediaContext(): Promise<void> {}

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(volume) ? volume : 1));
    if (!this.released) await this.plugin.setVolume({ owner: this.owner, volume: this.volume });
  }

  async playFile(path: string): Promise<void> {
    if (this.released) throw new Error('reproductor liberado');
    await this.plugin.play({ owner: this.owner, path: filePath(path), loop: this.loop, volume: this.volume });
  }

  async playAsset(asset: string): Promise<void> {
    throw new Error(`reproductor de tonos: recurso no soportado (${asset})`);
  }

  async pause(): Promise<void> {
    await this.plugin.pause({ owner: this.owner });
  }
  async resume(): Promise<void> {
    await this.plugin.resume({ owner: this.owner });
  }
  async stop(): Promise<void> {
    await this.plugin.stop({ owner: this.owner });
  }
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.plugin.stop({ owner: this.owner });
  }
}
