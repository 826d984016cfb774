// The app's own tone player plugin (android/.../AlarmTonePlugin.kt): a 16-bit PCM WAV file looped
// sample-exactly through the alarm stream (usage alarm, content type music, transient audio focus that
// lets other audio duck), with the device kept awake while it plays. The phone has one such tone at a
// time: the player that started it (`owner`) is the only one whose later calls act on it.
import { registerPlugin } from '@capacitor/core';

export interface AlarmTonePlugin {
  /** Starts the file at `path` (a plain file path), replacing whatever played. */
  play(options: { owner: string; path: string; loop: boolean; volume: number }): Promise<void>;
  setVolume(options: { owner: string; volume: number }): Promise<void>;
  pause(options: { owner: string }): Promise<void>;
  resume(options: { owner: string }): Promise<void>;
  stop(options: { owner: string }): Promise<void>;
}

export const AlarmTone = registerPlugin<AlarmTonePlugin>('AlarmTone');
