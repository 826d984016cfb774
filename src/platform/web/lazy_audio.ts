// Audio adapters whose code is loaded the first time one is used: the microphone and the tone player
// serve ultrasound (the hunt phase, the laboratory), the music player the start of a match, and none
// of them is needed to draw the first screen. The recorders and players made here stand for the real
// ones at once; each call waits for the code, then goes to the real object, in the order made. A
// stop, pause or release before anything was loaded has nothing to act on and loads nothing.
import type { AudioFactory, AudioPlayer, AudioRecorder, AudioRecorderConfig, Subscription } from '../../../base/ports';

/** The real object behind a stand-in, made on first need. */
class Deferred<T> {
  private real: Promise<T> | undefined;
  constructor(private readonly make: () => Promise<T>) {}
  get(): Promise<T> {
    return (this.real ??= this.make());
  }
  /** Runs `fn` on the real object if it was ever asked for; otherwise does nothing. */
  async ifMade(fn: (real: T) => Promise<void>): Promise<void> {
    if (this.real !== undefined) await fn(await this.real);
  }
}

class LazyRecorder implements AudioRecorder {
  constructor(private readonly real: Deferred<AudioRecorder>) {}
  async startStream(config: AudioRecorderConfig, onChunk: (bytes: Uint8Array) => void, onError?: (error: unknown) => void): Promise<Subscription> {
    return (await this.real.get()).startStream(config, onChunk, onError);
  }
  stop(): Promise<void> {
    return this.real.ifMade((r) => r.stop());
  }
  dispose(): Promise<void> {
    return this.real.ifMade((r) => r.dispose());
  }
}

class LazyPlayer implements AudioPlayer {
  /** The browser has no alarm stream, whichever player plays. */
  readonly noAlarmStream = true;
  constructor(private readonly real: Deferred<AudioPlayer>) {}
  private async on(fn: (p: AudioPlayer) => Promise<void>): Promise<void> {
    await fn(await this.real.get());
  }
  setAlarmContext(): Promise<void> {
    return this.on((p) => p.setAlarmContext());
  }
  setMediaContext(): Promise<void> {
    return this.on(async (p) => p.setMediaContext?.());
  }
  setLoop(loop: boolean): Promise<void> {
    return this.on((p) => p.setLoop(loop));
  }
  setVolume(volume: number): Promise<void> {
    return this.on((p) => p.setVolume(volume));
  }
  playFile(path: string): Promise<void> {
    return this.on((p) => p.playFile(path));
  }
  playAsset(asset: string): Promise<void> {
    return this.on((p) => p.playAsset(asset));
  }
  pause(): Promise<void> {
    return this.real.ifMade((p) => p.pause());
  }
  resume(): Promise<void> {
    return this.real.ifMade((p) => p.resume());
  }
  stop(): Promise<void> {
    return this.real.ifMade((p) => p.stop());
  }
  release(): Promise<void> {
    return this.real.ifMade((p) => p.release());
  }
}

/** An audio factory whose recorders and players load `load`'s factory when first used. */
export function lazyAudio(load: () => Promise<AudioFactory>): AudioFactory {
  let factory: Promise<AudioFactory> | undefined;
  const loaded = () => (factory ??= load());
  return {
    createRecorder: () => new LazyRecorder(new Deferred(async () => (await loaded()).createRecorder())),
    createPlayer: () => new LazyPlayer(new Deferred(async () => (await loaded()).createPlayer())),
  };
}
