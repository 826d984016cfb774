// The native location adapters against fakes of @capacitor-community/background-geolocation and
// @capacitor/geolocation: configuration, fixes, motion and provider changes, and failures, which the
// background plugin reports through the watcher's callback.
import { describe, expect, it } from 'vitest';
import { BG_LOCATION_CONFIG } from '../../screens/player_screen/position';
import { VirtualClock } from '../../../base/virtual_clock';
import type { BgLocation, BgProviderChange } from '../../../base/ports';
import { NativeBackgroundLocation } from './bg_location';
import { createNativeFgLocation } from './fg_location';
import { createNativePermissions } from './permissions';
import { fakePlugins, type WatcherCallback } from './testing/fake_plugins';

/**
 * Builds a fix as the plugin would report it. Bearing, speed and time can be null, so a test can
 * check what the adapter puts in their place.
 */
const at = (lat: number, speed: number | null, bearing: number | null = null, time: number | null = 1000) => ({
  latitude: lat, longitude: -3.7, accuracy: 4, altitude: null, altitudeAccuracy: null, simulated: false, bearing, speed, time,
});

function tracked() {
  const p = fakePlugins();
  const clock = new VirtualClock(1_000_000);
  const bg = new NativeBackgroundLocation(p.bgGeolocation, createNativePermissions(p.permissions, p.appSettings), clock);
  const fixes: BgLocation[] = [];
  const errors: string[] = [];
  const motion: boolean[] = [];
  const providers: BgProviderChange[] = [];
  bg.onLocation((l) => fixes.push(l), (e) => errors.push(e));
  bg.onMotionChange((l) => motion.push(l.isMoving));
  bg.onProviderChange((e) => providers.push(e));
  const watcher = (): WatcherCallback => [...p.state.watchers.values()][0] as WatcherCallback;
  return { p, clock, bg, fixes, errors, motion, providers, watcher };
}

describe('background location', () => {
  it('starts one foreground-service watcher with the notification and distance filter of the configuration', async () => {
    const t = tracked();
    await expect(t.bg.start()).rejects.toThrow(/ready/);
    await t.bg.ready(BG_LOCATION_CONFIG);
    await t.bg.start();
    await t.bg.start();
    expect(t.p.rec.bg.named('addWatcher')).toEqual([
      { backgroundTitle: 'Quarrix — carrera activa', backgroundMessage: 'Posición GPS en curso', requestPermissions: false, stale: false, distanceFilter: 3 },
    ]);
    expect(t.p.state.locationForeground).toBe(true);
  });

  it('asks for location through the app\'s own request before the watcher, so the service runs in the foreground', async () => {
    const t = tracked();
    t.p.state.permission = { location: 'denied' };
    await t.bg.ready(BG_LOCATION_CONFIG);
    await t.bg.start();
    expect(t.p.state.prompts).toEqual([{ by: 'SystemPermissions', names: ['location'] }]);
    expect(t.p.state.locationForeground).toBe(true);

    // Refused: no watcher, and the start says why.
    const refused = tracked();
    refused.p.state.permission = { location: 'denied' };
    refused.p.state.userAnswer = { location: 'denied' };
    await refused.bg.ready(BG_LOCATION_CONFIG);
    await expect(refused.bg.start()).rejects.toThrow('NOT_AUTHORIZED');
    expect(refused.p.rec.bg.named('addWatcher')).toEqual([]);
    expect(refused.providers).toEqual([{ enabled: false, status: 'NOT_AUTHORIZED' }]);
  });

  it('a watcher added before the plugin\'s service is bound is added again, and never removed while unbound', async () => {
    const t = tracked();
    t.p.state.locationServiceBound = false;
    await t.bg.ready(BG_LOCATION_CONFIG);
    await t.bg.start();
    await t.clock.advance(0);
    expect(t.errors).toEqual(['ERROR: Service not running.']);
    // Stopping now must not call removeWatcher: the plugin would end the app.
    await t.bg.stop();
    expect(t.p.rec.bg.named('removeWatcher')).toEqual([]);
    await t.bg.start();
    await t.clock.advance(0);
    t.p.state.locationServiceBound = true;
    await t.clock.advance(1000);
    expect(t.p.rec.bg.named('addWatcher')).toHaveLength(3);
    expect(t.p.state.watchers.size).toBe(1);
    t.watcher()(at(40.1, 0));
    expect(t.fixes).toHaveLength(1);
    await t.bg.stop();
    expect(t.p.rec.bg.named('removeWatcher')).toEqual([{ id: 'w3' }]);
  });

  it.each([
    ['unbound', false, []],
    ['bound', true, [{ id: 'w1' }]],
  ])('a stop while the watcher is being added, with the service %s, removes it only if the service took it', async (_name, bound, removed) => {
    const t = tracked();
    t.p.state.locationServiceBound = bound;
    await t.bg.ready(BG_LOCATION_CONFIG);
    const starting = t.bg.start();
    while (t.p.rec.bg.named('addWatcher').length === 0) await Promise.resolve();
    await t.bg.stop();
    await starting;
    await t.clock.advance(1000);
    expect(t.p.rec.bg.named('removeWatcher')).toEqual(removed);
    expect(t.fixes).toEqual([]);
  });

  it('delivers fixes in the port form, derives the moving state, and goes quiet after stop', async () => {
    const t = tracked();
    await t.bg.ready(BG_LOCATION_CONFIG);
    await t.bg.start();
    // Null speed becomes 0 and null bearing becomes -1. A still fix at the outset is no change of
    // state, so it adds nothing to the motion list.
    t.watcher()(at(40.1, null));
    // Speed 1.4 counts as moving. The fix has no time of its own, so its timestamp is the clock's
    // 1,000,000.
    t.watcher()(at(40.2, 1.4, 90, null));
    expect(t.fixes).toEqual([
      { lat: 40.1, lng: -3.7, accuracy: 4, speed: 0, heading: -1, timestamp: 1000, isMoving: false },
      { lat: 40.2, lng: -3.7, accuracy: 4, speed: 1.4, heading: 90, timestamp: 1_000_000, isMoving: true },
    ]);
    expect(t.motion).toEqual([true]);
    // 30 s without a moving fix: stationary again.
    await t.clock.advance(30_000);
    expect(t.motion).toEqual([true, false]);
    await t.bg.stop();
    expect(t.p.rec.bg.named('removeWatcher')).toEqual([{ id: 'w1' }]);
    // With the watcher removed there may be no callback left to call, hence the optional call.
    // Either way the fix count must stay at two.
    t.watcher()?.(at(40.3, 2));
    expect(t.fixes).toHaveLength(2);
    // No timer may be left on the virtual clock after stop.
    expect(t.clock.live()).toEqual([]);
  });

  it('reports the plugin\'s failures as errors, a refusal with the provider off, and the next fix as the provider on again', async () => {
    const t = tracked();
    t.p.state.locationOn = false;
    await t.bg.ready(BG_LOCATION_CONFIG);
    await t.bg.start();
    await t.clock.advance(0);
    expect(t.errors).toEqual(['NOT_AUTHORIZED: Location services disabled.']);
    t.errors.length = 0;
    t.p.state.locationOn = true;
    t.watcher()(at(40.1, 0));
    t.watcher()(undefined, { name: 'Error', message: 'Location permission denied', code: 'NOT_AUTHORIZED' });
    t.watcher()(undefined, { name: 'Error', message: 'no fix' });
    t.watcher()(at(40.2, 0));
    expect(t.errors).toEqual(['NOT_AUTHORIZED: Location permission denied', 'ERROR: no fix']);
    const off = { enabled: false, status: 'NOT_AUTHORIZED' };
    const on = { enabled: true, status: 'authorized' };
    expect(t.providers).toEqual([off, on, off, on]);
  });
});

describe('foreground fix', () => {
  it('asks for one fresh high-accuracy fix and passes a failure on', async () => {
    const p = fakePlugins();
    const fg = createNativeFgLocation(p.geolocation);
    expect(await fg.currentPosition(8000)).toMatchObject({ lat: 40.4168, lng: -3.7038, accuracy: 5, speed: 0, heading: -1 });
    // maximumAge 0 rules out a cached position, and the caller's 8000 ms goes through as the
    // timeout.
    expect(p.rec.geo.named('getCurrentPosition')).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }]);
    p.rec.geo.refuse.set('getCurrentPosition', new Error('Timeout expired'));
    await expect(fg.currentPosition(8000)).rejects.toThrow('Timeout expired');
  });
});
