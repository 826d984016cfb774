// The whole reporting path in Chromium: the player record on the web platform, the Geolocation API
// driven by a moving CDP override, and the local game server receiving the reports. While the player
// walks, the background fixes (3 m filter, 1.5 s rule) drive the reports; once the player stands still
// (the same position once a second, as a receiver gives it), the 2 s position tick sends the 15 s heartbeat.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, login } from '../server/test_client';
import { startTestServer, type TestServer } from '../server/testing';
import type { Settings } from '../base/ports';
import type { PlayerScreenState } from '../src/screens/player_screen/index';
import { launchChromium } from '../scripts/browser';
import type { Qrx } from './fixtures/location/main';
import { startFixturePage, type FixturePage } from './support/fixture_page';

declare global {
  interface Window {
    qrx: Qrx;
    s: PlayerScreenState;
  }
}

const home = { lat: 40.4168, lng: -3.7038 };
const M_PER_DEG = 111_194.93;
const eastOf = (m: number) => ({ latitude: home.lat, longitude: home.lng + m / (M_PER_DEG * Math.cos((home.lat * Math.PI) / 180)) });

let browser: Browser;
let fixture: FixturePage;
let server: TestServer;
let ctx: BrowserContext;

beforeAll(async () => {
  [browser, fixture, server] = await Promise.all([
    launchChromium(),
    startFixturePage('location'),
    startTestServer({ timings: { matchDurationMs: 3_600_000, abandonMs: 3_600_000 } }),
  ]);
});

afterAll(async () => {
  await ctx?.close().catch(() => {});
  await browser?.close();
  await fixture?.close();
  await server?.close();
});

/** Times at which the server took a position from `email`, sampled every 50 ms. */
function watchReports(email: string): { times: number[]; stop: () => void } {
  const times: number[] = [];
  let last: number | undefined;
  const timer = setInterval(() => {
    const p = server.state().players.find((x) => x['email'] === email);
    const fix = p?.['ultima_posicion'] as { at: number } | null | undefined;
    if (fix && fix.at !== last) {
      last = fix.at;
      times.push(fix.at);
    }
  }, 50);
  return { times, stop: () => clearInterval(timer) };
}

describe('position reports from Chromium', () => {
  it('reach the server every couple of seconds while walking and every 15 s standing still', async () => {
    const settings: Settings = server.clientSettings();
    const email = (n: number) => `test0${n}@${settings.accountDomain}`;
    const [mine, theirs] = await Promise.all([login(server.apiBase, email(1), settings.password), login(server.apiBase, email(2), settings.password)]);
    await call(server.apiBase, 'POST', '/carrera/test-buscar', { token: theirs });
    await call(server.apiBase, 'POST', '/carrera/test-buscar', { token: mine });

    ctx = await browser.newContext();
    await ctx.grantPermissions(['geolocation'], { origin: fixture.origin });
    const page: Page = await ctx.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => window.qrx !== undefined);
    const cdp: CDPSession = await ctx.newCDPSession(page);
    const at = (m: number, speed: number) =>
      cdp.send('Emulation.setGeolocationOverride', { ...eastOf(m), accuracy: 5, speed, heading: 90 });
    await at(0, 2);

    const reports = watchReports(email(1));
    const t0 = Date.now();
    await page.evaluate(
      async ({ settings, token }) => {
        const platform = window.qrx.createWebPlatform(settings, new window.qrx.RecordingUi());
        const s = new window.qrx.PlayerScreenState(platform);
        window.s = s;
        s.initState();
        // What activation does for this path: the token, the first report counted from now, the 2 s tick.
        s._token = token;
        s._ultimoPost = platform.clock.now();
        s._tickTimer = platform.clock.setInterval(() => void s._tick(), 2000);
        await s._initBackgroundGps();
      },
      { settings, token: mine },
    );

    // The opponent stands 250 m north. It reports now, as this phone starts to report: a standing
    // phone's fix holds for 18 s, and opening the page can take longer than that on a loaded machine.
    const north = { lat: home.lat + 250 / M_PER_DEG, lng: home.lng };
    expect((await call(server.apiBase, 'POST', '/position', { token: theirs, json: { ...north, accuracy: 5 } })).status).toBe(200);

    // Walk east at 2 m/s, one fix a second, for 16 s; then stand still.
    for (let i = 1; i <= 16; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      await at(2 * i, 2);
    }
    const walkEnd = Date.now();
    // Standing still, the receiver keeps giving the same position once a second (the tick only uses a
    // fix younger than its time limit, and an emulated position that is never repeated goes stale).
    const still = setInterval(() => void at(32, 0).catch(() => undefined), 1000);
    try {
      await vi.waitFor(() => expect(reports.times.filter((t) => t > walkEnd + 1000).length).toBeGreaterThanOrEqual(1), {
        timeout: 25_000,
        interval: 200,
      });
    } finally {
      clearInterval(still);
    }
    reports.stop();

    const walking = reports.times.filter((t) => t <= walkEnd + 500);
    const gaps = walking.slice(1).map((t, i) => t - walking[i]!);
    const lastWalk = walking[walking.length - 1]!;
    const heartbeat = reports.times.find((t) => t > walkEnd + 1000)!;
    console.log(
      `reports while walking: ${walking.length} in ${((walkEnd - t0) / 1000).toFixed(1)} s, gaps ms ${gaps.join(' ')}; ` +
        `heartbeat ${heartbeat - lastWalk} ms after the last walking report`,
    );
    // 2 m/s through a 3 m filter: a background fix every 2 s, each one reported; never two reports
    // within 1.5 s (the rule counts from the previous report's completion, after the server took it).
    expect(walking.length).toBeGreaterThanOrEqual(6);
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(1500);
      expect(g).toBeLessThanOrEqual(4500);
    }
    // Standing still: nothing from the background service; the tick's heartbeat after 15 s (+ one tick).
    expect(heartbeat - lastWalk).toBeGreaterThanOrEqual(15_000);
    expect(heartbeat - lastWalk).toBeLessThanOrEqual(19_500);

    const seen = await page.evaluate(() => ({
      distancia: window.s._distancia,
      rol: window.s._rol,
      fase: window.s._fase,
      bg: window.s._gpsBgActivo,
      logs: window.s._logs.slice(-30),
    }));
    expect(seen.rol).toBe('presa');
    expect(seen.fase).toBe('normal');
    expect(seen.bg).toBe(true);
    expect(seen.distancia).toBeGreaterThan(240);
    expect(seen.logs.some((l) => l.includes('GPS heartbeat — sin POST en 1'))).toBe(true);
    await page.evaluate(() => {
      window.s._tickTimer?.cancel();
      window.s._token = '';
      return window.s.platform.bgLocation.stop();
    });
  }, 90_000);
});
