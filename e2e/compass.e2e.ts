// The arrow on the browser's compass: Chromium's absolute-orientation sensor is driven through the
// DevTools protocol, so real "deviceorientationabsolute" events reach the web adapter and the record
// while the player stands still; at walking pace the GPS course takes over again.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';
import { setRecord } from './support/views_record';

let server: FixturePage;
let browser: Browser;

beforeAll(async () => {
  server = await startFixturePage('views', { react: true, publicDir: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Q = { x: number; y: number; z: number; w: number };
const mul = (a: Q, b: Q): Q => ({
  w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
  x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
  y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
  z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
});
const eje = (x: number, y: number, z: number, deg: number): Q => {
  const h = (deg * Math.PI) / 360;
  return { x: x * Math.sin(h), y: y * Math.sin(h), z: z * Math.sin(h), w: Math.cos(h) };
};
/** The device orientation alpha, beta, gamma (Z-X'-Y'') as the sensor's quaternion. */
const orientacion = (alpha: number, beta: number, gamma: number): Q => mul(mul(eje(0, 0, 1, alpha), eje(1, 0, 0, beta)), eje(0, 1, 0, gamma));

async function phone(): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
  await page.goto(`${server.url}?brujula`);
  await page.waitForSelector('[data-testid=idle]', { timeout: 30_000 });
  return { ctx, page, cdp };
}

/** One position tick on a fix of this speed and GPS course (-1: none). */
async function tick(page: Page, speed: number, heading: number): Promise<void> {
  await page.evaluate(
    async ([speed, heading]) => {
      const s = window.__qx.s;
      (s.platform.fgLocation as unknown as { fix: unknown }).fix = { lat: 40.4168, lng: -3.7038, accuracy: 5, speed, heading, timestamp: Date.now() };
      await s._tick();
    },
    [speed, heading] as const,
  );
}

describe('compass heading in Chromium', () => {
  it('turns the arrow from the compass while still, with tilt and screen rotation, and from the GPS course when moving', async () => {
    const { ctx, page, cdp } = await phone();
    const leer = (alpha: number, beta = 0, gamma = 0) =>
      cdp.send('Emulation.setSensorOverrideReadings', { type: 'absolute-orientation', reading: { quaternion: orientacion(alpha, beta, gamma) } });
    const arrow = page.getByTestId('flecha');
    const rotacion = async () => Number(await arrow.getAttribute('data-rotation'));
    const rumboLinea = async () => (await page.getByTestId('debug-overlay').innerText()).split('\n').find((l) => l.startsWith('rumbo:'));
    // a hunt with the rival due east, the player standing: no GPS course yet
    await setRecord(page, { _estado: 'activo', _token: 't', _wsConectado: true, _rol: 'depredador', _carreraId: 'c1', _direccionAdversario: 90, _distancia: 40, _debugOverlay: true, _ultimoPost: Date.now() + 3_600_000 });
    await tick(page, 0, -1);
    expect(await page.getByTestId('bloque-flecha').innerText()).toBe('sin orientación');

    // phone flat, top edge to the north-north-west (alpha 30 → heading 330): the rival is 120° to the right
    await leer(30);
    await expect.poll(rotacion).toBeCloseTo(120, 3);
    expect(await rumboLinea()).toBe('rumbo: brújula 330°');
    expect(await page.getByTestId('bloque-flecha').getAttribute('aria-label')).toBe('Rival a 120° a la derecha');
    expect(await page.getByTestId('bloque-flecha').innerText()).toBe('');
    expect(await arrow.getAttribute('width')).toBe('76');

    // held up in front, as while running: the same heading
    await leer(30, 60, 0);
    await leer(31, 60, 0);
    await leer(30, 60, 0);
    await expect.poll(rotacion).toBeCloseTo(120, 0);

    // the screen turned to landscape: its top is the device's right edge, 90° further round
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 915, height: 412, deviceScaleFactor: 1, mobile: true, screenOrientation: { type: 'landscapePrimary', angle: 90 } });
    // A reading that comes before the page sees its new orientation is read in the old one: the
    // compass keeps sending, as a real one does, until the turn has reached the page.
    await expect
      .poll(async () => {
        await leer(30);
        return rumboLinea();
      }, { timeout: 5000 })
      .toBe('rumbo: brújula 60°');
    await expect.poll(rotacion).toBeCloseTo(30, 3);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 915, deviceScaleFactor: 1, mobile: true, screenOrientation: { type: 'portraitPrimary', angle: 0 } });

    // walking pace with a course of 200°: the GPS course, and the compass no longer moves the arrow
    await tick(page, 2.5, 200);
    expect(await rumboLinea()).toBe('rumbo: GPS 200°');
    await expect.poll(rotacion).toBeCloseTo(250, 3);
    await leer(180);
    await page.waitForTimeout(300);
    expect(await rotacion()).toBeCloseTo(250, 3);

    // slowing down hands the arrow back to the compass (alpha 180 → heading 180)
    await tick(page, 0.6, 205);
    expect(await rumboLinea()).toBe('rumbo: brújula 180°');
    expect(await rotacion()).toBeCloseTo(270, 3);

    // the end of the match stops listening
    await page.evaluate(() => window.__qx.s._finalizar());
    expect(await page.evaluate(() => window.__qx.s._brujulaSub)).toBeUndefined();
    await ctx.close();
  });
});
