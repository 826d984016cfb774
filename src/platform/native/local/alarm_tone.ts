// The app's own tone player plugin (android/.../AlarmTonePlugin.kt): a 16-bit PCM WAV file looped
// sample-exactly through the alarm stream (usage alarm, content type music, audio focus gain), with
// the device kept awake while it plays.
import { registerPlugin } from '@capacitor/core';

export interface AlarmTonePlugin {
  /** Starts the file at `path` (a plain file path), replacing whatever played. */
  play(options: { path: string; loop: boolean; volume: number }): Promise<void>;
  setVolume(options: { volume: number }): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const AlarmTone = registerPlugin<AlarmTonePlugin>('AlarmTone');
