// The installable app: the production build served by the local game server, its manifest and the
// service worker that lets it start with the network off, and the update offered to the player.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient } from '../scripts/build';
import { startTestServer, type TestServer } from '../server/testing';
import { chromiumFlags, findChromium, launchChromium } from '../scripts/browser';

let outDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'quarrix-pwa-'));
  // the bundle players get: React's production build
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildClient(outDir, true);
  } finally {
    process.env.NODE_ENV = env;
  }
  server = await startTestServer({ clientDir: outDir });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('installable app', () => {
  it('is installable, starts offline from the shell cache, and leaves the API to the network', { timeout: 90_000 }, async () => {
    // a real profile: Chromium does not install apps from an incognito context
    const profile = mkdtempSync(path.join(tmpdir(), 'quarrix-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags(['--autoplay-policy=no-user-gesture-required']),
      viewport: { width: 412, height: 892 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Paths requested by the page and by the worker, and the worker's that came over the network
    // (a response taken from the browser's cache has no body received).
    const byWorker: string[] = [];
    const byPage: string[] = [];
    const downloadedByWorker: string[] = [];
    const sized: Promise<void>[] = [];
    context.on('request', (r) => (r.serviceWorker() ? byWorker : byPage).push(new URL(r.url()).pathname));
    context.on('requestfinished', (r) => {
      if (!r.serviceWorker()) return;
      sized.push(r.sizes().then((z) => void (z.responseBodySize > 0 && downloadedByWorker.push(new URL(r.url()).pathname))));
    });
    await page.goto(server.origin + '/');
    await page.getByText('ACTIVAR SENSORES').waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    // The worker took the scripts and styles the page had loaded from the browser's cache; it
    // downloaded only what the page had not (the laboratory's code among them), and not the music.
    await Promise.all(sized);
    const pageAssets = byPage.filter((p) => p.startsWith('/assets/'));
    expect(pageAssets.length).toBeGreaterThan(0);
    expect(byWorker).toEqual(expect.arrayContaining(pageAssets));
    expect(downloadedByWorker.filter((p) => pageAssets.includes(p))).toEqual([]);
    expect(downloadedByWorker.some((p) => /^\/assets\/SensorLabScreen-.*\.js$/.test(p))).toBe(true);
    expect(byWorker.filter((p) => p.startsWith('/musica/'))).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Quarrix', display: 'standalone', orientation: 'portrait', theme_color: '#000000', background_color: '#000000' });

    // The music is fetched the first time a match plays it, as the player does, and kept.
    const play = () =>
      page.evaluate(async () => {
        const el = new Audio('/musica/EntradaAPP.m4a');
        el.muted = true;
        try {
          await el.play();
          el.pause();
          return 'played';
        } catch (e) {
          return String(e);
        }
      });
    expect(await play()).toBe('played');
    expect(byWorker.filter((p) => p.startsWith('/musica/'))).toEqual(['/musica/EntradaAPP.m4a']);

    await context.setOffline(true);
    await page.reload();
    await page.getByText('ACTIVAR SENSORES').waitFor({ timeout: 30_000 });
    await page.getByTestId('logo').waitFor();
    // The laboratory and the music work offline too; API calls are not served from the cache.
    await page.getByTestId('laboratorio').click();
    await page.getByTestId('sensor-lab').waitFor({ timeout: 15_000 });
    expect(await play()).toBe('played');
    const api = await page.evaluate(() => fetch('/api/v1/position/config').then((r) => r.status, () => -1));
    expect(api).toBe(-1);
    await context.setOffline(false);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('a new version waits until the player accepts it, then takes over', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    await page.goto(server.origin + '/');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    const before = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quarrix-shell-')));

    // a new build: the worker script changes and names a new cache
    const sw = path.join(outDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/quarrix-shell-[0-9a-f]+/, 'quarrix-shell-000000000000'));
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });
    const bar = page.getByTestId('message-bar');
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.innerText()).toContain('Nueva versión disponible');
    // still the old cache in use until the player says so
    expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quarrix-shell-')))).toEqual(expect.arrayContaining(before));

    const reloaded = page.waitForEvent('load');
    await bar.getByText('ACTUALIZAR').click();
    await reloaded;
    await page.getByText('ACTIVAR SENSORES').waitFor();
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quarrix-shell-')))).toEqual(['quarrix-shell-000000000000']);
    await context.close();
  });
});
