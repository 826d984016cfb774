// Browser simulation mode: the built client, served by the local server, in two Chromium windows with
// ?sim=1 and ?sim=2. The phones' GPS, BLE, nearby link and audio come from the server's simulated field
// through its relay; the predator's window runs its phone at the prey, and the match goes from
// activation to the result view on both.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { startBuiltApp, type BuiltApp } from './support/built_app';

const root = path.resolve(import.meta.dirname, '..');
let app: BuiltApp | undefined;
let server: RunningServer;
let browser: Browser;
const serverLines: string[] = [];

beforeAll(async () => {
  app = await startBuiltApp({
    prefix: 'qrx-sim-e2e-',
    server: { sensorConfig: { ble: true, nearby: true, us: true }, log: (l) => serverLines.push(l) },
    chromiumFlags: ['--autoplay-policy=no-user-gesture-required'],
  });
  ({ server, browser } = app);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const consoleLines: string[] = [];

async function open(query: string, problems: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => consoleLines.push(`${query.slice(0, 5)} ${m.text()}`));
  await page.goto(`${server.origin}/?${query}`);
  await page.getByTestId('idle').waitFor();
  await page.getByTestId('sim-map').waitFor();
  return page;
}

const estado = (page: Page, e: string, timeout: number) => page.locator(`[data-testid="player-screen"][data-estado="${e}"]`).waitFor({ timeout });

/**
 * The field map lays nothing over the app: the app's frame ends where the map begins, and each of the
 * named blocks is wholly above the map. Returns the map's height.
 */
async function mapClearOf(page: Page, selectors: string[]): Promise<number> {
  const seen = await page.evaluate((sel) => {
    const map = document.querySelector('[data-testid="sim-map"]')!.getBoundingClientRect();
    const frame = document.querySelector('.qx-root')!.getBoundingClientRect();
    const blocks = sel.map((q) => {
      const r = document.querySelector(q)?.getBoundingClientRect();
      return r ? { q, above: r.bottom <= map.top + 0.5 && r.height > 0 } : { q, above: false };
    });
    return { mapHeight: map.height, frameEndsAtMap: Math.abs(frame.bottom - map.top) < 1, blocks };
  }, selectors);
  expect(seen.frameEndsAtMap).toBe(true);
  expect(seen.blocks).toEqual(selectors.map((q) => ({ q, above: true })));
  return seen.mapHeight;
}

describe('browser simulation mode', () => {
  it('two windows play a whole match, from activation to the result view', { timeout: 240_000 }, async () => {
    const problems: string[] = [];
    const hunter = await open('sim=1&mover=perseguir&v=6', problems);
    const prey = await open('sim=2&mover=circulo&v=1.5', problems);

    // Each window plays the player of its ?sim number, chosen before anything is pressed.
    for (const [page, n] of [[hunter, 1], [prey, 2]] as const) {
      expect(await page.getByTestId(`jugador-${n}`).getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId(`jugador-${3 - n}`).getAttribute('aria-pressed')).toBe('false');
      expect(await page.getByTestId('cuenta').textContent()).toMatch(new RegExp(`^test0${n}@`));
    }
    // In test mode whoever searches first waits and hunts.
    await hunter.getByRole('button', { name: 'ACTIVAR SENSORES' }).click();
    await estado(hunter, 'activo', 30_000);
    await expect.poll(() => serverLines.some((l) => /test-buscar .* esperando/.test(l)), { timeout: 20_000 }).toBe(true);
    await prey.getByRole('button', { name: 'ACTIVAR SENSORES' }).click();
    await estado(prey, 'activo', 30_000);
    for (const page of [hunter, prey]) await mapClearOf(page, ['[data-testid="rol"]', '[data-testid="bloque-flecha"]']);
    // Folded, the map is one line and the app takes the room back; unfolded again, it is whole.
    const unfolded = await mapClearOf(prey, ['[data-testid="rol"]']);
    await prey.getByTestId('sim-map-fold').click();
    await expect.poll(() => mapClearOf(prey, ['[data-testid="rol"]', '[data-testid="bloque-flecha"]'])).toBeLessThan(unfolded / 2);
    expect(await prey.locator('[data-testid="sim-map"] svg').isVisible()).toBe(false);
    await prey.getByTestId('sim-map-fold').click();
    await expect.poll(() => mapClearOf(prey, ['[data-testid="rol"]'])).toBe(unfolded);

    // The chase: normal, precision, hunt, capture, all through the simulated field. The victory view
    // lasts 5 s, so each phone's view is read and laid out as soon as that phone shows it.
    mkdirSync(path.join(root, 'reports'), { recursive: true });
    const victory = async (page: Page, name: string): Promise<string> => {
      await estado(page, 'victoria', 150_000);
      const text = (await page.textContent('[data-testid="player-screen"]')) ?? '';
      await mapClearOf(page, ['[data-testid="circulo"]', '[data-testid="titulo"]', '[data-testid="subtitulo"]']);
      await page.screenshot({ path: path.join(root, 'reports', `sim-mode-${name}-victoria.png`) });
      return text;
    };
    let texts: string[];
    try {
      texts = await Promise.all([victory(hunter, 'j1'), victory(prey, 'j2')]);
    } catch (e) {
      // What both phones and the server said, to see where the match stalled.
      console.log([...serverLines.slice(-40), ...consoleLines.filter((l) => !/US seq|BLE rssi|scan ON/.test(l)).slice(-150)].join('\n'));
      throw e;
    }
    expect(texts[0]).toContain('ERES UNA MÁQUINA');
    expect(texts[1]).toContain('CHAVAL, ESTO NO ES LO TUYO');
    await Promise.all([estado(hunter, 'resultado', 20_000), estado(prey, 'resultado', 20_000)]);
    for (const page of [hunter, prey]) await mapClearOf(page, ['[data-testid="ganador"]', '[data-testid="tu-rol"]']);

    expect(serverLines.some((l) => /fase precision/.test(l))).toBe(true);
    expect(serverLines.some((l) => /fase caza/.test(l))).toBe(true);
    expect(serverLines.some((l) => /captura evidencia=/.test(l))).toBe(true);
    expect(serverLines.filter((l) => /sim relay: J[12] conectado/.test(l))).toHaveLength(2);
    // The close-range services ran between the two windows through the relay.
    for (const w of ['sim=1', 'sim=2']) {
      const lines = consoleLines.filter((l) => l.startsWith(w));
      expect(lines.some((l) => /BLE rssi=-?\d/.test(l)), `${w} BLE`).toBe(true);
      expect(lines.some((l) => /US seq=\d+ snr=/.test(l)), `${w} US`).toBe(true);
      expect(lines.some((l) => l.includes('Nearby: advertising activo')), `${w} nearby`).toBe(true);
    }
    expect(problems).toEqual([]);
  });
});
