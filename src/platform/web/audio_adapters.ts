// The browser's audio adapters, as one module that `lazy_audio` loads on first use.
import type { AudioFactory } from '../../../base/ports';
import { WebAudioRecorder } from './audio_recorder';
import { WebMusicPlayer } from './music_player';
import { WebRoutingPlayer, WebTonePlayer } from './tone_player';

export const webAudio: AudioFactory = {
  createRecorder: () => new WebAudioRecorder(),
  createPlayer: () => new WebRoutingPlayer(new WebTonePlayer(), new WebMusicPlayer()),
};
