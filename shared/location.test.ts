import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../base/virtual_clock';
import type { BgLocation, BgLocationConfig } from '../base/ports';
import { SimBattery } from './battery';
import { GpsSky } from './field/gps_error';
import { SimLocation, trackAt, type Waypoint } from './location';
import { fromLocalXY, greatCircleM, toLocalXY } from '../base/geo';

const home = { lat: 40.4168, lng: -3.7038 };
const east100 = fromLocalXY(home, 100, 0);
const north55 = fromLocalXY(east100, 0, 55);

// Stand 10 s, walk 100 m east in 50 s (2 m/s), stand 10 s, walk 55 m north in 50 s (1.1 m/s), then stop.
const track: Waypoint[] = [
  { t: 0, ...home },
  { t: 10_000, ...home },
  { t: 60_000, ...east100, accuracy: 8 },
  { t: 70_000, ...east100 },
  { t: 120_000, ...north55 },
];

/**
 * The simulator stores all of this but acts only on `distanceFilter`.
 */
const config: BgLocationConfig = {
  desiredAccuracy: 'high',
  distanceFilter: 3,
  stopOnTerminate: true,
  startOnBoot: false,
  debug: true,
  logLevel: 'verbose',
};

describe('scripted track', () => {
  // Columns: time, speed, heading (−1 for none) and accuracy. The accuracy of 8 set at the 60 s
  // waypoint carries on through the later ones, which give none; before it the default of 5
  // applies.
  it.each([
    ['standing at the start', 5_000, 0, -1, 5],
    ['walking east', 35_000, 2, 90, 5],
    ['standing at the corner', 65_000, 0, -1, 8],
    ['walking north', 95_000, 1.1, 0, 8],
    ['after the last waypoint', 500_000, 0, -1, 8],
  ])('%s', (_name, t, speed, heading, accuracy) => {
    const s = trackAt(track, t);
    expect(s.speed).toBeCloseTo(speed, 2);
    // Takes the shorter way round the circle, so 359.95° against north counts as 0.05° off, not
    // 359.95°.
    if (heading < 0) expect(s.heading).toBe(-1);
    else expect(Math.min(Math.abs(s.heading - heading), 360 - Math.abs(s.heading - heading))).toBeLessThan(0.1);
    expect(s.accuracy).toBe(accuracy);
  });

  it('interpolates along a segment', () => {
    const s = trackAt(track, 35_000);
    expect(greatCircleM(home.lat, home.lng, s.lat, s.lng)).toBeCloseTo(50, 0);
  });
});

describe('SimLocation as the background service', () => {
  it('delivers only while moving, honours the distance filter and reports motion changes', async () => {
    const clock = new VirtualClock();
    const gps = new SimLocation({ clock, track, intervalMs: 1000 });
    const fixes: BgLocation[] = [];
    const motion: boolean[] = [];
    gps.onLocation((l) => fixes.push(l), () => {});
    gps.onMotionChange((l) => motion.push(l.isMoving));
    await gps.ready({ ...config, distanceFilter: 3 });
    await gps.start();
    await clock.advance(130_000);
    expect(motion).toEqual([false, true, false, true, false]);
    // 2 m/s sampled every second: every other sample passes the 3 m filter; 1.1 m/s: every third.
    const east = fixes.filter((f) => f.timestamp - gps.startAt <= 60_000);
    const north = fixes.filter((f) => f.timestamp - gps.startAt > 70_000);
    expect(east.length).toBeGreaterThanOrEqual(24);
    expect(east.length).toBeLessThanOrEqual(26);
    expect(north.length).toBeGreaterThanOrEqual(15);
    expect(north.length).toBeLessThanOrEqual(18);
    for (let i = 1; i < fixes.length; i++) {
      const a = fixes[i - 1]!;
      const b = fixes[i]!;
      expect(greatCircleM(a.lat, a.lng, b.lat, b.lng)).toBeGreaterThanOrEqual(3);
    }
    await gps.stop();
    const n = fixes.length;
    await clock.advance(10_000);
    expect(fixes.length).toBe(n);
    expect(clock.live()).toEqual([]);
  });

  it('fails ready and start when told to', async () => {
    const gps = new SimLocation({ clock: new VirtualClock(), track });
    gps.readyError = 'config rota';
    await expect(gps.ready(config)).rejects.toThrow('config rota');
    gps.startError = 'sin permiso';
    await expect(gps.start()).rejects.toThrow('sin permiso');
    // The failure comes before the interval is created, so nothing is left running.
    expect(gps.running).toBe(false);
  });

  it('wanders: seeded, of the chosen size, correlated over tens of seconds, partly shared, with a varying accuracy', async () => {
    const clock = new VirtualClock();
    const still: Waypoint[] = [{ t: 0, ...home }];
    const sky = () => new GpsSky(3);
    const phone = (seed: number, s: GpsSky) => new SimLocation({ clock, track: still, noiseM: 4, accuracy: 6, sky: s, seed });
    const skyA = sky();
    const [a, b] = [phone(1, skyA), phone(2, skyA)];
    const again = phone(1, sky());
    const err = (f: { lat: number; lng: number }) => {
      const { x, y } = toLocalXY(home, f.lat, f.lng);
      return [x, y] as const;
    };
    const ea: number[] = [];
    const eb: number[] = [];
    const acc = new Set<number>();
    let lag1 = 0;
    let prev: number | undefined;
    for (let i = 0; i < 20_000; i++) {
      await clock.advance(1000);
      const fa = a.sample();
      expect(again.sample()).toEqual(fa);
      const [x] = err(fa);
      const [y] = err(b.sample());
      ea.push(x);
      eb.push(y);
      acc.add(fa.accuracy);
      if (prev !== undefined) lag1 += prev * x;
      prev = x;
    }
    const n = ea.length;
    const varA = ea.reduce((s, v) => s + v * v, 0) / n;
    // Four metres on each axis over the long run.
    expect(Math.sqrt(varA)).toBeGreaterThan(3.4);
    expect(Math.sqrt(varA)).toBeLessThan(4.6);
    // One second apart the error has barely moved: a fix does not forget the previous one's error.
    expect(lag1 / (n - 1) / varA).toBeGreaterThan(0.9);
    // Two phones side by side share about half of it, so their difference is smaller than either error.
    const cov = ea.reduce((s, v, i) => s + v * (eb[i] as number), 0) / n;
    expect(cov / varA).toBeGreaterThan(0.3);
    expect(cov / varA).toBeLessThan(0.7);
    // The reported accuracy varies from fix to fix around the usual one.
    expect(acc.size).toBeGreaterThan(20);
    const accs = [...acc];
    expect(Math.min(...accs)).toBeLessThan(5);
    expect(Math.max(...accs)).toBeGreaterThan(7);
  });
});

describe('SimLocation as the foreground source', () => {
  it('answers after its latency, or fails at the caller time-out', async () => {
    const clock = new VirtualClock();
    const gps = new SimLocation({ clock, track, fgLatencyMs: 2000 });
    let fix: unknown;
    // Not awaited: the promise settles only when the clock is advanced below.
    gps.currentPosition(8000).then((f) => (fix = f));
    await clock.advance(1999);
    expect(fix).toBeUndefined();
    await clock.advance(1);
    expect(fix).toMatchObject({ lat: home.lat, lng: home.lng, heading: -1, speed: 0 });

    // A latency longer than the time-out makes the call reject at 8000 ms, with that figure in the
    // message.
    gps.fgLatencyMs = 9000;
    let failed: unknown;
    gps.currentPosition(8000).catch((e: unknown) => (failed = e));
    await clock.advance(8000);
    expect(String(failed)).toMatch(/8000/);
  });
});

describe('SimBattery', () => {
  it('drains with the clock and rejects when the level is unknown', async () => {
    const clock = new VirtualClock();
    const bat = new SimBattery({ clock, levelPct: 80, drainPctPerHour: 10 });
    expect(await bat.level()).toBe(80);
    await clock.advance(3 * 3_600_000);
    // 80 − 3 h × 10 % per hour = 50.
    expect(await bat.level()).toBe(50);
    bat.set(undefined);
    await expect(bat.level()).rejects.toThrow();
    bat.set(12);
    expect(await bat.level()).toBe(12);
  });
});
