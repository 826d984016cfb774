// A phone that opens the app over plain http:// at the laptop's LAN address gets a page that is not a
// secure context: the browser blocks its GPS and microphone whatever the player allows. The idle screen
// and the log say so, and activation neither reports refused permissions nor sends the player to the
// settings. Over https:// (the local authority trusted) or on localhost the page is secure and plays.
// A made-up name mapped to 127.0.0.1 stands in for the LAN address, so nothing leaves the loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from '../scripts/browser';
import { buildSameOriginClient } from './support/built_app';
import { homeWithNss } from './support/trusting_home';

const LAN_NAME = 'quarrix-lan.test';
const MENSAJE = 'Esta dirección no es segura: el navegador bloquea el GPS y el micrófono — abre la dirección https:// del servidor';
const SHOTS = 'reports/screens';

let work: string;
let server: TestServer;
let browser: Browser;
let port: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'qrx-insecure-'));
  const dist = path.join(work, 'dist');
  await buildSameOriginClient(dist);
  server = await startTestServer({ https: true, clientDir: dist });
  port = new URL(server.origin).port;
  const home = homeWithNss(path.join(work, 'home'), path.join(server.dataDir, 'tls', 'ca.pem'));
  browser = await launchChromium([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`], { env: { ...process.env, HOME: home } });
  mkdirSync(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** The app's log lines on the console, without the tag and the time. */
  log: string[];
  calls: string[];
  problems: string[];
  close(): Promise<void>;
}

async function open(origin: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // What a player who allows the location would have granted; a page that is not secure cannot use it.
  await context.grantPermissions(['geolocation'], { origin }).catch(() => {});
  await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038, accuracy: 5 });
  const page = await context.newPage();
  const o: Opened = { page, log: [], calls: [], problems: [], close: () => context.close() };
  page.on('console', (m) => {
    const line = /^\[QRX\] \d\d:\d\d:\d\d (.*)$/s.exec(m.text());
    if (line) o.log.push(line[1]!);
  });
  page.on('pageerror', (e) => o.problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => o.calls.push(new URL(r.url()).pathname));
  await page.goto(`${origin}/`);
  await page.getByTestId('idle').waitFor({ timeout: 30_000 });
  return o;
}

describe('the page says when its address is not secure', () => {
  it('plain http:// at a LAN name: the idle screen and the log name the address, activation asks for nothing', { timeout: 60_000 }, async () => {
    const o = await open(`http://${LAN_NAME}:${port}`);
    try {
      const { page } = o;
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      // Before anything is pressed.
      await expect.poll(() => page.getByTestId('error').textContent()).toBe(MENSAJE);
      expect(o.log).toEqual([MENSAJE]);
      await page.screenshot({ path: `${SHOTS}/insecure-origin-412x915.png` });

      await page.getByRole('button', { name: 'ACTIVAR SENSORES' }).click();
      await expect.poll(() => o.log.length).toBe(2);
      expect(o.log).toEqual([MENSAJE, MENSAJE]);
      await page.getByTestId('activar').waitFor();
      expect(await page.getByTestId('error').textContent()).toBe(MENSAJE);
      const body = (await page.textContent('body')) ?? '';
      for (const wrong of ['Permisos denegados', 'GPS requerido', 'AJUSTES']) expect(body).not.toContain(wrong);
      expect(o.calls.filter((p) => p.startsWith('/api/'))).toEqual([]);
      expect(o.problems).toEqual([]);
    } finally {
      await o.close();
    }
  });

  it.each([
    ['https:// with the local authority trusted', () => `https://127.0.0.1:${port}`],
    ['http:// on localhost', () => `http://localhost:${port}`],
  ])('%s: a secure page, no such message, and activation goes on to the search', { timeout: 60_000 }, async (_name, origin) => {
    const o = await open(origin());
    try {
      const { page } = o;
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.getByRole('button', { name: 'ACTIVAR SENSORES' }).click();
      await page.locator('[data-testid="player-screen"][data-estado="activo"]').waitFor({ timeout: 30_000 });
      expect(o.calls).toContain('/api/v1/auth/login');
      expect(o.log).toContain('PERM inicio — verificando 6 permisos');
      expect(o.log).not.toContain(MENSAJE);
      expect(o.problems).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
