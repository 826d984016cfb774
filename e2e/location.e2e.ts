// The browser's location, battery and lifecycle adapters in real Chromium, with positions emulated
// through CDP (the only way to give a fix a heading and a speed).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BgLocation, BgLocationConfig, BgProviderChange, LocationFix } from '../base/ports';
import type { WebBackgroundLocation, WebForegroundLocation } from '../src/platform/web/location';
import type { Qrx } from './fixtures/location/main';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';

/**
 * Filled inside the page by the listeners that startTracking registers, in order of arrival.
 */
interface Recorded {
  fixes: BgLocation[];
  errors: string[];
  motion: boolean[];
  provider: BgProviderChange[];
}
/**
 * One entry per notification constructed. NOTIFICATION_SPY writes these objects from a plain
 * string that the type checker does not see, so the two must be changed together.
 */
interface Notes {
  title: string;
  body?: string;
  requireInteraction?: boolean;
  closed: boolean;
}
/**
 * Globals that live in the page between evaluate calls, since objects with methods cannot be
 * returned to the test. startTracking sets rec, bg and fg, and only the notification spy sets
 * notes; before that they are undefined despite their types.
 */
declare global {
  interface Window {
    qrx: Qrx;
    rec: Recorded;
    bg: WebBackgroundLocation;
    fg: WebForegroundLocation;
    notes: Notes[];
  }
}

const home = { lat: 40.4168, lng: -3.7038 };
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km.
 */
const M_PER_DEG = 111_194.93;
/**
 * A point m metres east of home. A degree of longitude shrinks with the cosine of the latitude: at
 * 40.4168° it is about 84,660 m, so east(4) adds roughly 0.0000472° to the longitude.
 */
const east = (m: number) => ({ latitude: home.lat, longitude: home.lng + m / (M_PER_DEG * Math.cos((home.lat * Math.PI) / 180)) });

/**
 * The tests depend on some of these values: the 3 m filter decides which fixes are delivered, and
 * the title and text are compared literally in the notification test.
 */
const CONFIG: BgLocationConfig = {
  desiredAccuracy: 'high',
  distanceFilter: 3,
  stopOnTerminate: true,
  startOnBoot: false,
  debug: true,
  logLevel: 'verbose',
  notificationTitle: 'Quarrix — carrera activa',
  notificationText: 'Posición GPS en curso',
  notificationSticky: true,
};

// Records every notification the page creates, and its closing.
const NOTIFICATION_SPY = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.notes = [];
  class Spy extends Real {
    constructor(title, options) {
      super(title, options);
      const i = window.notes.push({ title, body: options && options.body, requireInteraction: options && options.requireInteraction, closed: false }) - 1;
      this.__i = i;
    }
    close() { window.notes[this.__i].closed = true; super.close(); }
  }
  window.Notification = Spy;
})();`;

let browser: Browser;
let fixture: FixturePage;
/**
 * Contexts stay open until the end of the file, so a test that leaves a watch running does not
 * disturb the others, which have pages of their own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, fixture] = await Promise.all([launchChromium(), startFixturePage('location')]);
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the fixture server from being
  // closed.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await fixture?.close();
});

/**
 * Permissions and the init script are set before the navigation, because the page's code may read
 * both as soon as it loads. The CDP session belongs to this one page, and so do the positions
 * emulated through it.
 */
async function openPage(permissions: string[], initScript?: string): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext();
  contexts.push(ctx);
  // An empty list grants nothing, which leaves the permission prompt to be answered; the refusal
  // test relies on this.
  if (permissions.length > 0) await ctx.grantPermissions(permissions, { origin: fixture.origin });
  if (initScript) await ctx.addInitScript(initScript);
  const page = await ctx.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => window.qrx !== undefined);
  const cdp = await ctx.newCDPSession(page);
  return { page, cdp };
}

/** Emulates a fix; with no position at all, a position-unavailable error. */
async function emulate(cdp: CDPSession, at?: { latitude: number; longitude: number }, extra: { speed?: number; heading?: number; accuracy?: number } = {}): Promise<void> {
  // The accuracy is 5 unless extra names one: { speed: 2.5, accuracy: 7 } gives 7. A speed or
  // heading left out is not sent, so the fix arrives without it.
  await cdp.send('Emulation.setGeolocationOverride', at ? { ...at, accuracy: extra.accuracy ?? 5, ...extra } : {});
}

/** Starts a background service in the page that records everything it reports. */
async function startTracking(page: Page, config: BgLocationConfig = CONFIG): Promise<void> {
  // The callback runs in the page and cannot reach this module's variables, so the configuration
  // is passed as an argument.
  await page.evaluate(async (cfg) => {
    const { bgLocation, fgLocation } = window.qrx.createWebLocation();
    window.bg = bgLocation;
    window.fg = fgLocation;
    // A second call starts with empty records and replaces bg and fg, so the earlier service must
    // be stopped first: its listeners would write into the new records.
    window.rec = { fixes: [], errors: [], motion: [], provider: [] };
    // The listeners are registered before start, so the first fix, error or provider change is not
    // missed.
    bgLocation.onLocation(
      (f) => window.rec.fixes.push(f),
      (e) => window.rec.errors.push(e),
    );
    bgLocation.onMotionChange((l) => window.rec.motion.push(l.isMoving));
    bgLocation.onProviderChange((e) => window.rec.provider.push(e));
    await bgLocation.ready(cfg);
    await bgLocation.start();
  }, config);
}

/** Emulates a fix and waits until the running watch has seen it. */
async function step(page: Page, cdp: CDPSession, at: { latitude: number; longitude: number }, extra: { speed?: number; heading?: number } = {}): Promise<void> {
  await emulate(cdp, at, extra);
  // latestFix also holds fixes that the distance filter drops, so this works for steps that
  // deliver nothing. The longitude must differ from the previous step's, or the wait would end
  // before the new fix arrives.
  await vi.waitFor(
    async () => expect(await page.evaluate(() => window.bg.latestFix()?.lng)).toBe(at.longitude),
    { timeout: 5000, interval: 50 },
  );
}

/**
 * Returns a copy of the records as they are now; call it again to see later entries.
 */
const rec = (page: Page) => page.evaluate(() => window.rec);

describe('background location on watchPosition', () => {
  it('applies the 3 m filter, derives motion, keeps quiet about the errors before each fix, and stops', async () => {
    const { page, cdp } = await openPage(['geolocation']);
    await emulate(cdp, east(0), { speed: 1.5, heading: 90 });
    await startTracking(page);
    // The first delivered fix is the reference for the filter, so it has to be in before the steps
    // begin.
    await vi.waitFor(async () => expect((await rec(page)).fixes).toHaveLength(1), { timeout: 5000 });
    await step(page, cdp, east(1), { speed: 1.5, heading: 90 }); // 1 m: filtered
    await step(page, cdp, east(4), { speed: 1.5, heading: 92 }); // 4 m from the last delivered
    await step(page, cdp, east(5.5), { speed: 1.4, heading: 92 }); // 1.5 m: filtered
    // Only 2.5 m from the last fix seen, at 5.5 m, but 4 m from the last one delivered. Its
    // delivery shows that the filter measures from the latter.
    await step(page, cdp, east(8), { speed: 1.2, heading: 95 }); // 4 m
    await step(page, cdp, east(8.5), { speed: 0 }); // standing, no heading: filtered, but stationary
    // Each emulated fix came after a code-2 error; none of them may reach the listener.
    await new Promise((r) => setTimeout(r, 2500));
    const r = await rec(page);
    // Turns longitudes back into metres east of home, the inverse of east(), rounded to absorb
    // floating-point error.
    expect(r.fixes.map((f) => Math.round((f.lng - home.lng) * M_PER_DEG * Math.cos((home.lat * Math.PI) / 180)))).toEqual([0, 4, 8]);
    expect(r.fixes.map((f) => [f.heading, f.speed, f.accuracy, f.isMoving])).toEqual([
      [90, 1.5, 5, true],
      [92, 1.5, 5, true],
      [95, 1.2, 5, true],
    ]);
    // Motion is reported on change, not per fix: five moving fixes give a single true. The false
    // comes from the fix at 8.5 m, which the filter held back, so motion is judged before
    // filtering.
    expect(r.motion).toEqual([true, false]);
    expect(r.errors).toEqual([]);

    await page.evaluate(() => window.bg.stop());
    // This point is 22 m past the last delivered one and would pass the filter, so an unchanged
    // count shows that the watch has ended.
    await emulate(cdp, east(30), { speed: 2, heading: 90 });
    await new Promise((r) => setTimeout(r, 800));
    expect((await rec(page)).fixes).toHaveLength(3);
    expect(await page.evaluate(() => window.bg.tracking)).toBe(false);
  });

  it('reports a position error that no fix follows, once, and carries on', async () => {
    const { page, cdp } = await openPage(['geolocation']);
    await emulate(cdp, east(0), { speed: 1, heading: 10 });
    await startTracking(page);
    await vi.waitFor(async () => expect((await rec(page)).fixes).toHaveLength(1), { timeout: 5000 });
    await emulate(cdp); // position unavailable
    await vi.waitFor(async () => expect((await rec(page)).errors).toEqual(['POSITION_UNAVAILABLE']), { timeout: 6000 });
    // A repeated failure with no fix in between must not add a second entry.
    await emulate(cdp);
    await new Promise((r) => setTimeout(r, 2500));
    expect((await rec(page)).errors).toHaveLength(1);
    // Ten metres from the first fix, so it passes the filter and shows that the watch survived the
    // error.
    await step(page, cdp, east(10), { speed: 1, heading: 10 });
    expect((await rec(page)).fixes).toHaveLength(2);
    await page.evaluate(() => window.bg.stop());
  });

  it('reports a refused permission as an error and a provider change, and then refuses to start', async () => {
    // Playwright answers the prompt that watchPosition raises with "denied".
    const { page } = await openPage([]);
    // This first start resolves although permission is refused; the refusal arrives later through
    // the listeners.
    await startTracking(page);
    await vi.waitFor(async () => expect((await rec(page)).errors).toHaveLength(1), { timeout: 5000 });
    expect((await rec(page)).errors[0]).toMatch(/^PERMISSION_DENIED/);
    expect((await rec(page)).provider).toContainEqual({ enabled: false, status: 'denied' });
    // Stopping first makes the next start a new attempt. Both outcomes become strings, because an
    // error object would not cross back to the test as a value.
    const again = await page.evaluate(async () => {
      await window.bg.stop();
      return window.bg.start().then(() => 'started', (e: unknown) => String(e));
    });
    expect(again).toMatch(/PERMISSION_DENIED/);
  });
});

describe('persistent notification while tracking', () => {
  // The last column is the state after stop, hence closed: true.
  it.each<[string, string[], Notes[]]>([
    [
      'shows it while tracking runs and closes it on stop',
      ['geolocation', 'notifications'],
      [{ title: 'Quarrix — carrera activa', body: 'Posición GPS en curso', requireInteraction: true, closed: true }],
    ],
    ['shows nothing without the notification permission', ['geolocation'], []],
  ])('%s', async (_name, permissions, expected) => {
    const { page, cdp } = await openPage(permissions, NOTIFICATION_SPY);
    await emulate(cdp, east(0), { speed: 1, heading: 0 });
    await startTracking(page);
    const shown = await page.evaluate(() => window.notes.map((n) => ({ ...n })));
    // One false per expected notification: [false] in the first case and [] in the second, so this
    // checks the number shown as well as that none is closed yet.
    expect(shown.map((n) => n.closed)).toEqual(expected.map(() => false));
    await page.evaluate(() => window.bg.stop());
    expect(await page.evaluate(() => window.notes)).toEqual(expected);
  });
});

describe('foreground fix', () => {
  it('asks the browser for one fresh fix when no watch runs, with heading and speed as given', async () => {
    const { page, cdp } = await openPage(['geolocation']);
    // The accuracy of 7 differs from the helper's default of 5, so the check below shows that the
    // value is passed through.
    await emulate(cdp, east(0), { speed: 2.5, heading: 180, accuracy: 7 });
    const got = await page.evaluate(() => window.qrx.createWebLocation().fgLocation.currentPosition(5000));
    expect(got).toMatchObject<Partial<LocationFix>>({ lat: home.lat, lng: home.lng, accuracy: 7, speed: 2.5, heading: 180 });
    // A fix without heading or speed (what context.setGeolocation gives).
    await emulate(cdp, east(2));
    const bare = await page.evaluate(() => window.qrx.createWebLocation().fgLocation.currentPosition(5000));
    // A missing heading becomes -1, since 0 would mean north; a missing speed becomes 0.
    expect([bare.heading, bare.speed]).toEqual([-1, 0]);
  });

  it('rejects with the browser error when no position is available', async () => {
    const { page, cdp } = await openPage(['geolocation']);
    await emulate(cdp);
    const err = await page.evaluate(() =>
      window.qrx.createWebLocation().fgLocation.currentPosition(3000).then(
        () => 'fix',
        (e: unknown) => String(e),
      ),
    );
    expect(err).toMatch(/POSITION_UNAVAILABLE/);
  });

  it('serves its fix from a running watch, where getCurrentPosition would time out', async () => {
    const { page, cdp } = await openPage(['geolocation']);
    await emulate(cdp);
    await startTracking(page);
    // No fix yet: the foreground source waits for the watch's first one...
    const pending = page.evaluate(() => window.fg.currentPosition(8000));
    // Gives the request time to reach the page, so that it is really waiting when the fix comes.
    await new Promise((r) => setTimeout(r, 300));
    await emulate(cdp, east(3), { speed: 1.1, heading: 45 });
    expect(await pending).toMatchObject({ speed: 1.1, heading: 45 });
    // ...then answers at once with the newest one, as often as asked.
    await step(page, cdp, east(4), { speed: 0.9, heading: 50 });
    // Timed inside the page, so the round trips between test and browser are not counted.
    const times = await page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await window.fg.currentPosition(8000);
        out.push(performance.now() - t0);
      }
      return out;
    });
    expect(Math.max(...times)).toBeLessThan(500);
    // 50 is the heading of the newest fix; 45 would mean an older one was kept.
    expect(await page.evaluate(() => window.fg.currentPosition(8000).then((f) => f.heading))).toBe(50);
    // The caller's time-out holds when the watch gives nothing.
    await page.evaluate(() => window.bg.stop());
    // With the position cleared and a newly created service, there is no earlier fix to answer
    // from, so the 600 ms limit decides.
    await emulate(cdp);
    await startTracking(page);
    const late = await page.evaluate(() => window.fg.currentPosition(600).then(() => 'fix', (e: unknown) => String(e)));
    expect(late).toMatch(/TIMEOUT/);
    await page.evaluate(() => window.bg.stop());
  });
});

describe('battery and lifecycle', () => {
  // The 100 expects a host without a battery, where Chromium reports a full level, or one fully
  // charged. The init script removes the method before the page loads.
  it.each<[string, string | undefined, number | string]>([
    ['reads the level in whole percent', undefined, 100],
    ['rejects where the Battery Status API is absent', 'delete Navigator.prototype.getBattery;', 'rejected'],
  ])('%s', async (_name, init, expected) => {
    const { page } = await openPage([], init);
    const got = await page.evaluate(() =>
      window.qrx
        .createWebBattery()
        .level()
        .then(
          (l) => l,
          () => 'rejected',
        ),
    );
    expect(got).toBe(expected);
  });

  it('follows the page visibility, freezing and unloading', async () => {
    const { page } = await openPage([]);
    const seen = await page.evaluate(() => {
      let visibility: DocumentVisibilityState = 'visible';
      // Dispatched events do not change the real visibility, so an own property on document hides
      // the built-in one and returns the variable above.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      const lc = window.qrx.createWebLifecycle();
      const out: Array<string | undefined> = [lc.current()];
      lc.onChange((s) => out.push(s));
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      document.dispatchEvent(new Event('freeze'));
      // The page is still hidden at this point, so resuming from the freeze leads back to hidden
      // and not to resumed.
      document.dispatchEvent(new Event('resume'));
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      // Nothing has changed since the previous event, so no entry is added: six events give five
      // changes, and the initial state makes six entries.
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      // Returned in the same synchronous turn, so onChange has to call its listener during the
      // dispatch for a state to appear here.
      return out;
    });
    expect(seen).toEqual(['resumed', 'hidden', 'paused', 'hidden', 'resumed', 'detached']);
  });
});
