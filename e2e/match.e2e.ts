// A whole match in two Chromium windows against the local game server, through the real client build:
// both players activate, are paired, see each other's distance on the hunt screen, one gives up, and
// both pass through the victory and result views back to the idle screen. Screenshots of every screen
// on the way go to reports/screens/match-*.png.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { startBuiltApp, type BuiltApp } from './support/built_app';

const SHOTS = 'reports/screens';
let app: BuiltApp | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startBuiltApp({
    prefix: 'qrx-match-',
    chromiumFlags: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  ({ server, browser } = app);
}, 180_000);

afterAll(async () => {
  for (const stop of receivers) stop();
  await app?.close();
});

/** Phones whose receiver gives their (unchanging) position once a second, as a GPS does. */
const receivers = new Set<() => void>();

async function phone(lat: number, lng: number): Promise<{ context: BrowserContext; page: Page }> {
  const at = { latitude: lat, longitude: lng, accuracy: 5 };
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, geolocation: at });
  const receiver = setInterval(() => void context.setGeolocation(at).catch(() => undefined), 1000);
  receivers.add(() => clearInterval(receiver));
  await context.grantPermissions(['geolocation', 'microphone'], { origin: server.origin });
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await page.getByText('ACTIVAR SENSORES').waitFor({ timeout: 30_000 });
  return { context, page };
}

const estado = (p: Page) => p.getByTestId('player-screen').getAttribute('data-estado');

describe('a match in two windows', () => {
  it('activation, pairing, distance, surrender, victory, result and back to idle', { timeout: 150_000 }, async () => {
    // about 60 m apart along a meridian
    const a = await phone(40.4168, -3.7038);
    const b = await phone(40.41734, -3.7038);
    await b.page.getByTestId('jugador-2').click();
    await a.page.getByText('ACTIVAR SENSORES').click();
    await b.page.getByText('ACTIVAR SENSORES').click();
    for (const p of [a.page, b.page]) await expect.poll(() => estado(p), { timeout: 30_000 }).toBe('activo');

    // paired: each gets a role, the two roles differ
    const roles = async () => Promise.all([a.page, b.page].map((p) => p.getByTestId('rol').textContent()));
    await expect.poll(async () => (await roles()).every((r) => r === 'DEPREDADOR' || r === 'PRESA'), { timeout: 30_000 }).toBe(true);
    const [ra, rb] = await roles();
    expect(ra).not.toBe(rb);

    // the position replies bring the distance
    for (const p of [a.page, b.page]) {
      await expect.poll(async () => (await p.getByTestId('distancia').textContent()) ?? '', { timeout: 45_000 }).toMatch(/^\d+m al rival$/);
    }
    const metres = Number((await a.page.getByTestId('distancia').textContent())!.replace('m al rival', ''));
    expect(metres).toBeGreaterThan(30);
    expect(metres).toBeLessThan(100);
    expect(await a.page.getByTestId('boton-final').textContent()).toBe('FINALIZAR CARRERA');
    await a.page.screenshot({ path: `${SHOTS}/match-hunt-j1.png` });
    await b.page.screenshot({ path: `${SHOTS}/match-hunt-j2.png` });

    // player 1 gives up: back to idle at once; player 2 sees the end of the match
    await a.page.getByTestId('boton-final').click();
    await expect.poll(() => estado(a.page), { timeout: 20_000 }).toBe('idle');
    await expect.poll(() => estado(b.page), { timeout: 30_000 }).toBe('victoria');
    await b.page.screenshot({ path: `${SHOTS}/match-victory-j2.png` });
    // whichever role player 1 had, giving up hands the match to player 2
    expect(await b.page.getByTestId('titulo').textContent()).toBe('ERES UNA MÁQUINA');
    const subtitulo = await b.page.getByTestId('subtitulo').textContent();
    if (rb === 'PRESA') expect(subtitulo).toBe('Has escapado — el depredador no te ha pillado');
    else expect(subtitulo).toMatch(/^¡Has cazado a .+!$/);
    await expect.poll(() => estado(b.page), { timeout: 15_000 }).toBe('resultado');
    await b.page.screenshot({ path: `${SHOTS}/match-result-j2.png` });
    expect(await b.page.getByText('WINNER').count()).toBe(1);

    // the route page opens in its own window, with no way back to the app
    const popup = b.context.waitForEvent('page');
    await b.page.getByText('VER RECORRIDO').click();
    const route = await popup;
    await route.waitForLoadState();
    expect(route.url()).toMatch(/\/descarga\/resultado\.html\?id=[^&]+&token=/);
    expect(await route.evaluate(() => window.opener)).toBeNull();
    await route.screenshot({ path: `${SHOTS}/match-route-page.png` });
    await route.close();

    await b.page.getByText('NUEVA QUARRIX').click();
    await expect.poll(() => estado(b.page), { timeout: 20_000 }).toBe('idle');
    await b.page.screenshot({ path: `${SHOTS}/match-idle-after-j2.png` });
    await a.context.close();
    await b.context.close();
  });
});
