// A match of two pages of the production build in browser simulation mode (?sim=1, ?sim=2) against
// the local server, BLE, ultrasound and the nearby link on, brought to the hunt phase: the predator
// closes in until the server announces it (≤ 25 m), then both phones stand still. Each window is a
// phone: touch input, no mouse pointer resting on the page (one would make Chromium hit-test it after
// every frame). The field's map (the simulation's own overlay) is hidden, so it is not counted.
import type { Page } from 'playwright-core';
import type { RefereeTimings } from '../server/config';
import { startBuiltApp, type BuiltApp } from '../e2e/support/built_app';

export interface SimHunt {
  app: BuiltApp;
  hunter: Page;
  prey: Page;
  /** The server's log lines so far. */
  serverLines: string[];
}

/** `opened` is called with each phone's page (the predator's first) before it loads the app. */
export async function startSimHunt(
  prefix: string,
  timings: Partial<RefereeTimings> = {},
  opened?: (page: Page) => Promise<void>,
): Promise<SimHunt> {
  process.env.NODE_ENV = 'production';
  const serverLines: string[] = [];
  const app = await startBuiltApp({
    prefix,
    server: { sensorConfig: { ble: true, nearby: true, us: true }, timings, log: (l) => serverLines.push(l) },
    chromiumFlags: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const open = async (query: string): Promise<Page> => {
      const context = await app.browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await opened?.(page);
      await page.goto(`${app.server.origin}/?${query}`);
      await page.getByTestId('idle').waitFor();
      await page.getByTestId('sim-map').waitFor();
      await page.addStyleTag({ content: '[data-testid=sim-map] { display: none !important; }' });
      return page;
    };
    const estado = (page: Page, e: string, timeout: number) => page.locator(`[data-testid="player-screen"][data-estado="${e}"]`).waitFor({ timeout });
    const hunter = await open('sim=1&mover=perseguir&v=3');
    const prey = await open('sim=2&mover=quieto');
    await hunter.getByTestId('jugador-1').tap();
    await hunter.getByRole('button', { name: 'ACTIVAR SENSORES' }).tap();
    await estado(hunter, 'activo', 30_000);
    const deadline = Date.now() + 30_000;
    while (!serverLines.some((l) => /test-buscar .* esperando/.test(l)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    await prey.getByTestId('jugador-2').tap();
    await prey.getByRole('button', { name: 'ACTIVAR SENSORES' }).tap();
    await estado(prey, 'activo', 30_000);
    const huntBy = Date.now() + 150_000;
    while (!serverLines.some((l) => /fase caza/.test(l))) {
      if (Date.now() > huntBy) throw new Error('the hunt phase never came');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Both stand still inside the hunt radius.
    await hunter.evaluate(() => (document.querySelectorAll('[data-testid=sim-map] button')[3] as HTMLButtonElement | undefined)?.click());
    await hunter.waitForTimeout(4000);
    return { app, hunter, prey, serverLines };
  } catch (e) {
    await app.close();
    throw e;
  }
}
