import { describe, expect, it } from 'vitest';
import type { AudioFactory, AudioPlayer, AudioRecorder } from '../../../base/ports';
import { lazyAudio } from './lazy_audio';

/** A factory whose players and recorders write every call they get to `calls`, loaded on a signal. */
function recordingFactory() {
  const calls: string[] = [];
  let loads = 0;
  let release!: () => void;
  const ready = new Promise<void>((r) => (release = r));
  const player = (n: number): AudioPlayer => {
    const note = (what: string) => async () => void calls.push(`p${n}.${what}`);
    return {
      setAlarmContext: note('alarm'),
      setMediaContext: note('media'),
      setLoop: async (l) => void calls.push(`p${n}.loop=${l}`),
      setVolume: async (v) => void calls.push(`p${n}.volume=${v}`),
      playFile: async (f) => void calls.push(`p${n}.file=${f}`),
      playAsset: async (a) => void calls.push(`p${n}.asset=${a}`),
      pause: note('pause'),
      resume: note('resume'),
      stop: note('stop'),
      release: note('release'),
    };
  };
  let players = 0;
  const recorder: AudioRecorder = {
    startStream: async () => {
      calls.push('r.start');
      return { cancel: async () => void calls.push('r.cancel') };
    },
    stop: async () => void calls.push('r.stop'),
    dispose: async () => void calls.push('r.dispose'),
  };
  const factory: AudioFactory = { createPlayer: () => player(++players), createRecorder: () => recorder };
  const load = async () => {
    loads++;
    await ready;
    return factory;
  };
  return { calls, load, release, loads: () => loads };
}

describe('lazyAudio', () => {
  it('loads nothing until a player or recorder is used, then once for all, keeping the order of the calls', async () => {
    const f = recordingFactory();
    const audio = lazyAudio(f.load);
    const tone = audio.createPlayer();
    const music = audio.createPlayer();
    const mic = audio.createRecorder();
    // stopping what never played has nothing to stop and loads nothing
    await Promise.all([tone.stop(), tone.release(), music.pause(), mic.stop(), mic.dispose()]);
    expect(f.loads()).toBe(0);
    expect(tone.noAlarmStream).toBe(true);

    // calls made before the code has arrived reach the real player in the order they were made
    const pending = [tone.setAlarmContext(), tone.setLoop(true), tone.setVolume(1), tone.playFile('/tmp/t.wav'), tone.stop(), music.setMediaContext!(), music.playAsset('musica/EntradaAPP.m4a')];
    const started = mic.startStream({ sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false }, () => {});
    expect(f.calls).toEqual([]);
    f.release();
    await Promise.all(pending);
    const sub = await started;
    await sub.cancel();
    await mic.stop();
    expect(f.loads()).toBe(1);
    expect(f.calls.filter((c) => c.startsWith('p1.'))).toEqual(['p1.alarm', 'p1.loop=true', 'p1.volume=1', 'p1.file=/tmp/t.wav', 'p1.stop']);
    expect(f.calls.filter((c) => c.startsWith('p2.'))).toEqual(['p2.media', 'p2.asset=musica/EntradaAPP.m4a']);
    expect(f.calls.filter((c) => c.startsWith('r.'))).toEqual(['r.start', 'r.cancel', 'r.stop']);
  });

  it('a failed load fails the call that needed it, as the player itself failing would', async () => {
    const audio = lazyAudio(() => Promise.reject(new Error('sin red')));
    await expect(audio.createPlayer().playFile('/tmp/t.wav')).rejects.toThrow('sin red');
    await expect(audio.createRecorder().startStream({ sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false }, () => {})).rejects.toThrow('sin red');
  });
});
