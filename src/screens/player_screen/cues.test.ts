import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import type { AudioPlayer, Haptics, Settings, SpeechEngine } from '../../../base/ports';
import { PlayerScreenState } from './index';

const settings: Settings = {
  apiBaseUrl: 'http://127.0.0.1:1/api/v1',
  resultsUrl: 'http://127.0.0.1:1/descarga',
  wsUrl: 'ws://127.0.0.1:1/ws',
  accountDomain: 'quarrix.test',
  password: 'x',
  adminLogKey: 'abcdefg1234',
  appVersion: '0.1.0',
  buildNumber: '1',
};

type Pulse = 'heavy' | 'light' | 'click';

/** Haptics that remember each pulse with the (fake) time it was given. */
function recordingHaptics(): Haptics & { pulses: Array<{ kind: Pulse; at: number }>; take(): Record<Pulse, number> } {
  // The closures, the `pulses` property and `take` share this one array, so it must be emptied in
  // place and never replaced.
  const pulses: Array<{ kind: Pulse; at: number }> = [];
  const add = (kind: Pulse) => async () => {
    // Date.now() is faked along with the timers, so `at` moves when a test advances the clock and
    // the gaps between pulses come out exact.
    pulses.push({ kind, at: Date.now() });
  };
  return {
    pulses,
    heavyImpact: add('heavy'),
    lightImpact: add('light'),
    click: add('click'),
    take() {
      const n = { heavy: 0, light: 0, click: 0 };
      // splice(0) empties the list while handing over its content, so a call counts just the
      // pulses since the previous one.
      for (const p of pulses.splice(0)) n[p.kind]++;
      return n;
    },
  };
}

/** A music player whose calls are counted and whose play can be told to fail. */
class CountingPlayer implements AudioPlayer {
  calls: string[] = [];
  failPlay = false;
  /**
   * Methods with an empty body leave no trace, so an exact match on `calls` says nothing about
   * alarm context, volume, playFile or release.
   */
  async setAlarmContext() {}
  async setMediaContext() {
    this.calls.push('media');
  }
  async setLoop(loop: boolean) {
    this.calls.push(`loop:${loop}`);
  }
  async setVolume() {}
  async playFile() {}
  async playAsset(asset: string) {
    // Recorded before the possible throw, so a failed play still counts as an attempt.
    this.calls.push(`play:${asset}`);
    if (this.failPlay) throw new Error('NotAllowedError');
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async stop() {
    this.calls.push('stop');
  }
  async release() {}
}

class ScriptedSpeech implements SpeechEngine {
  calls: string[] = [];
  failSpeak = false;
  async setLanguage(l: string) {
    this.calls.push(`lang:${l}`);
  }
  async setPitch(p: number) {
    this.calls.push(`pitch:${p}`);
  }
  async setSpeechRate(r: number) {
    this.calls.push(`rate:${r}`);
  }
  async setVolume(v: number) {
    this.calls.push(`vol:${v}`);
  }
  async speak(t: string) {
    // The text is noted even when speaking fails, as the throw comes afterwards.
    this.calls.push(`speak:${t}`);
    if (this.failSpeak) throw new Error('synthesis-failed');
  }
  async stop() {}
  setCompletionHandler() {}
}

let dir: string;
let haptics: ReturnType<typeof recordingHaptics>;
let player: CountingPlayer;
let speech: ScriptedSpeech;
let s: PlayerScreenState;
let logs: string[];

beforeEach(() => {
  // Comes first so that timers and times used while the platform and screen are being built are
  // already the fake ones.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'cues-'));
  haptics = recordingHaptics();
  player = new CountingPlayer();
  speech = new ScriptedSpeech();
  const platform = createNodePlatform({
    settings,
    dataDir: dir,
    overrides: {
      haptics,
      // The factories return the instances held by the test, so its assertions look at the same
      // objects the screen calls.
      createSpeech: () => speech,
      audio: { createRecorder: () => ({ startStream: async () => ({ cancel() {} }), stop: async () => {}, dispose: async () => {} }), createPlayer: () => player },
    },
  });
  s = new PlayerScreenState(platform);
  // Set by hand because initState is not run here; the role vibration cancels itself on its first
  // tick when the screen is not mounted.
  s.mounted = true;
  logs = [];
  // Stores the bare message, which is why the expected log lines below carry no time of day.
  s._log = (m: string) => {
    logs.push(m);
  };
  // The proximity interval skips its pulses in any other state.
  s._estado = 'activo';
});

afterEach(() => {
  // Both intervals may still be running after a test, and their handles belong to the fake clock,
  // so they are cancelled before it is removed.
  s._vibracionTimer?.cancel();
  s._rolVibracionTimer?.cancel();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('proximity vibration and music pause', () => {
  it('follows the distance bands without restarting inside a band, pausing the music at 25 m', async () => {
    // Without started music the proximity check returns at once and there would be no pause to
    // observe.
    await s._startMusic();
    // Drops the calls made by starting, leaving just pauses and resumes for the final comparison.
    player.calls = [];
    // [distance, ms to advance afterwards, pulses seen in that time, period running, music paused]
    const steps: Array<[number, number, Record<Pulse, number>, number | undefined, boolean]> = [
      [120, 8000, { heavy: 0, light: 0, click: 0 }, undefined, false],
      [90, 3000, { heavy: 0, light: 0, click: 0 }, 4000, false],
      // same band: the running timer keeps its phase, so the first pulse comes 1 s later
      [80, 1000, { heavy: 0, light: 1, click: 0 }, 4000, false],
      [20, 4000, { heavy: 2, light: 0, click: 2 }, 2000, true],
      [8, 1600, { heavy: 2, light: 0, click: 2 }, 800, true],
      [30, 8000, { heavy: 0, light: 2, click: 0 }, 4000, false],
      [150, 8000, { heavy: 0, light: 0, click: 0 }, undefined, false],
      [25, 2000, { heavy: 1, light: 0, click: 1 }, 2000, true],
      [26, 4000, { heavy: 0, light: 1, click: 0 }, 4000, false],
    ];
    for (const [d, ms, pulses, period, paused] of steps) {
      s._checkVibracion(d);
      await vi.advanceTimersByTimeAsync(ms);
      // The period field keeps its old value after the timer is cancelled, so it is read only
      // while a timer exists; at 150 m it would otherwise still show 4000.
      expect({ d, pulses: haptics.take(), period: s._vibracionTimer ? s._vibracionPeriodoMs : undefined, paused: s._musicaPausada }).toEqual({
        d,
        pulses,
        period,
        paused,
      });
    }
    // Nine steps give four calls because the music reacts to crossing 25 m and not to each
    // distance: 20 to 8 stays paused, 30 to 150 stays playing.
    expect(player.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
    expect(logs.filter((l) => l.startsWith('Audio:'))).toEqual([
      'Audio: modo proximidad (dist=20) — música pausada',
      'Audio: música reanudada (dist=30)',
      'Audio: modo proximidad (dist=25) — música pausada',
      'Audio: música reanudada (dist=26)',
    ]);
  });

  it('pulses only while the screen is activo, and never touches music that was not started', async () => {
    s._estado = 'victoria';
    s._checkVibracion(5);
    // At 5 m the period is 800 ms, so five ticks pass here, each dropped because of the state.
    await vi.advanceTimersByTimeAsync(4000);
    expect(haptics.take()).toEqual({ heavy: 0, light: 0, click: 0 });
    expect(s._musicaPausada).toBe(false);
    expect(player.calls).toEqual([]);
    // No new distance is reported: the interval started under 'victoria' is still running, and its
    // next tick, 800 ms later, pulses.
    s._estado = 'activo';
    await vi.advanceTimersByTimeAsync(800);
    expect(haptics.take()).toEqual({ heavy: 1, light: 0, click: 1 });
  });
});

describe('role announcement', () => {
  // The 'otro' row shows that any role other than 'depredador' gets the voice and text of 'presa'.
  it.each([
    ['depredador', 0.3, 'Depredador. A cazar.'],
    ['presa', 1.9, 'Presa. Corre.'],
    ['otro', 1.9, 'Presa. Corre.'],
  ])('%s: configures the voice in order, speaks, then gives 25 heavy pulses 200 ms apart', async (rol, pitch, text) => {
    await s._vibrarYSonarRol(rol);
    expect(speech.calls).toEqual(['lang:es-ES', `pitch:${pitch}`, 'rate:0.45', 'vol:1', `speak:${text}`]);
    const start = Date.now();
    // Ticks 1 to 25 pulse, from 200 to 5000 ms; the 26th, at 5200 ms, gives none and clears the
    // timer. The advance has to go past that tick for the last expectation to hold.
    await vi.advanceTimersByTimeAsync(10_000);
    const heavy = haptics.pulses.filter((p) => p.kind === 'heavy');
    expect(heavy).toHaveLength(25);
    expect(heavy[0]!.at - start).toBe(200);
    expect(heavy[24]!.at - start).toBe(5000);
    expect(s._rolVibracionTimer).toBeUndefined();
  });

  it('logs a speech failure and still vibrates; a second call restarts the sequence; unmounting stops it', async () => {
    speech.failSpeak = true;
    await s._vibrarYSonarRol('presa');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs).toContain('TTS error=Exception: synthesis-failed');
    // 1000 ms at 200 ms a tick makes five pulses, although the voice failed.
    expect(haptics.take().heavy).toBe(5);
    await s._vibrarYSonarRol('presa');
    await vi.advanceTimersByTimeAsync(4000);
    // 4000 / 200 = 20. Had the first sequence survived the second call, its own remaining pulses
    // would be added to these.
    expect(haptics.take().heavy).toBe(20);
    // The second sequence has given 20 of its 25 pulses, so the zero below comes from unmounting
    // and not from having reached the end.
    s.mounted = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(haptics.take().heavy).toBe(0);
  });
});

describe('background music', () => {
  it('starts once in a loop, logs its steps, and stops', async () => {
    s._carreraId = 'c1';
    s._fase = 'normal';
    await s._startMusic();
    // Returns at once because the first call has already marked the music as playing; the lists
    // below hold one set of calls.
    await s._startMusic();
    expect(player.calls).toEqual(['media', 'loop:true', 'play:musica/EntradaAPP.m4a']);
    expect(logs).toEqual(['MUSICA intento play carrera=c1 fase=normal', 'MUSICA play OK tema=EntradaAPP.m4a']);
    // Exact equality works because the fake clock has not been advanced since the start.
    expect(s._musicaInicio).toBe(Date.now());
    await s._stopMusic();
    await s._stopMusic();
    expect(player.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(s._musicaSonando).toBe(false);
    expect(s._musicaInicio).toBeUndefined();
    expect(logs.at(-1)).toBe('MUSICA stop');
  });

  it('a failed play is logged and not retried until stopped', async () => {
    player.failPlay = true;
    await s._startMusic();
    await s._startMusic();
    expect(logs.at(-1)).toBe('MUSICA error=Exception: NotAllowedError');
    expect(player.calls.filter((c) => c.startsWith('play:'))).toHaveLength(1);
    // The flag survives the failure, and that is what turns the second start away; _stopMusic
    // clears it.
    expect(s._musicaSonando).toBe(true);
  });
});

describe('victory vibration', () => {
  it.each([
    ['heavy', ['heavy', 'heavy', 'heavy'], [0, 200, 400]],
    ['light', ['light'], [0]],
    ['', ['light'], [0]],
  ])('%s', async (kind, kinds, offsets) => {
    const start = Date.now();
    // Not awaited yet: the heavy sequence sleeps on the fake clock, so waiting here, before the
    // clock is advanced, would never end.
    const done = s._triggerVictoriaHaptic(kind);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(haptics.pulses.map((p) => p.kind)).toEqual(kinds);
    expect(haptics.pulses.map((p) => p.at - start)).toEqual(offsets);
  });
});
