// The background service's own timing, on fake timers: a phone that stops sending fixes becomes
// stationary after 30 s. (Everything that needs the real Geolocation API runs in e2e/location.e2e.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BgLocationConfig } from '../../../base/ports';
import { WebBackgroundLocation, WebForegroundLocation, type WebLocationEnv } from './location';

const config: BgLocationConfig = {
  desiredAccuracy: 'high',
  distanceFilter: 3,
  stopOnTerminate: true,
  startOnBoot: false,
  debug: true,
  logLevel: 'verbose',
};

function position(lat: number, speed: number | null, t: number): GeolocationPosition {
  return {
    timestamp: t,
    coords: { latitude: lat, longitude: -3.7, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed },
  } as GeolocationPosition;
}

/** A browser whose one watch is fed by `push`, on the fake timers. */
function fakeBrowser(): { env: WebLocationEnv; push: (p: GeolocationPosition) => void } {
  let ok: PositionCallback = () => {};
  const env: WebLocationEnv = {
    geolocation: {
      watchPosition: (fn: PositionCallback) => ((ok = fn), 1),
      clearWatch: () => {},
      getCurrentPosition: () => {},
    } as unknown as Geolocation,
    permissions: undefined,
    serviceWorker: undefined,
    Notification: undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    now: () => Date.now(),
  };
  return { env, push: (p) => ok(p) };
}

describe('WebBackgroundLocation motion', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('turns stationary 30 s after the last moving fix and moving again with the next one', async () => {
    const { env, push } = fakeBrowser();
    const bg = new WebBackgroundLocation(env);
    const motion: Array<[boolean, number]> = [];
    const fixes: number[] = [];
    bg.onMotionChange((l) => motion.push([l.isMoving, l.speed]));
    bg.onLocation((l) => fixes.push(l.speed), () => {});
    await bg.ready(config);
    await bg.start();
    push(position(40, 1.5, 0));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(motion).toEqual([[true, 1.5]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(motion).toEqual([[true, 1.5], [false, 0]]);
    // Without a speed from the browser, it is derived from the distance covered: 0 m, then 5.6 m in 4 s.
    push(position(40, null, 30_000));
    expect(motion).toHaveLength(2);
    push(position(40.00005, null, 34_000));
    expect(motion.at(-1)).toEqual([true, expect.closeTo(1.39, 2)]);
    expect(fixes).toHaveLength(2);
    await bg.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(motion).toHaveLength(3);
  });
});

describe('WebForegroundLocation while the watch runs', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  it('serves the watch fix only while it is younger than the time limit, else waits for the next one', async () => {
    const { env, push } = fakeBrowser();
    const bg = new WebBackgroundLocation(env);
    const fg = new WebForegroundLocation(bg, env);
    await bg.ready(config);
    await bg.start();
    push(position(40, 1, Date.now()));
    await vi.advanceTimersByTimeAsync(7000);
    await expect(fg.currentPosition(8000)).resolves.toMatchObject({ lat: 40 });

    // Ten minutes without a fix (positions stop while the page is hidden): the old fix is not fresh.
    await vi.advanceTimersByTimeAsync(600_000);
    const late = fg.currentPosition(8000);
    await vi.advanceTimersByTimeAsync(1000);
    push(position(40.001, 2, Date.now()));
    await expect(late).resolves.toMatchObject({ lat: 40.001, speed: 2 });

    await vi.advanceTimersByTimeAsync(600_000);
    const none = fg.currentPosition(8000);
    const rejected = expect(none).rejects.toThrow('TIMEOUT');
    await vi.advanceTimersByTimeAsync(8000);
    await rejected;
    await bg.stop();
  });
});
