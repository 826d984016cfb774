// A phone that has installed the server's local certificate authority: Chromium with an NSS store
// (under a temporary HOME) that trusts that authority and nothing else loads the app over HTTPS at a
// LAN-style address (127.0.0.1 standing in), registers the service worker and logs in. The same
// Chromium without the authority refuses the page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from '../scripts/browser';
import { buildSameOriginClient } from './support/built_app';
import { homeWithNss } from './support/trusting_home';

let work: string;
let server: TestServer;
/**
 * Filled by `chromiumWithHome`, so `afterAll` can close the browsers even when the test fails
 * halfway.
 */
const browsers: Browser[] = [];

async function chromiumWithHome(home: string): Promise<Browser> {
  // `env` replaces the browser's whole environment, so the current one is copied first; HOME comes
  // last to override the inherited value.
  const b = await launchChromium([], { env: { ...process.env, HOME: home } });
  browsers.push(b);
  return b;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'qrx-https-'));
  const dist = path.join(work, 'dist');
  await buildSameOriginClient(dist);
  server = await startTestServer({ https: true, clientDir: dist });
}, 180_000);

afterAll(async () => {
  // The browsers go first because their HOME directories lie inside `work`, which is removed last.
  for (const b of browsers) await b.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('HTTPS with the local authority', () => {
  it('a Chromium trusting only the authority loads the app, registers the service worker and logs in', { timeout: 120_000 }, async () => {
    const caFile = path.join(server.dataDir, 'tls', 'ca.pem');
    expect(readFileSync(caFile, 'utf8')).toContain('BEGIN CERTIFICATE');
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    const untrusting = await chromiumWithHome(homeWithNss(path.join(work, 'home-plain')));
    const refused = await untrusting.newPage();
    await expect(refused.goto(`${server.origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

    const browser = await chromiumWithHome(homeWithNss(path.join(work, 'home-trusting'), caFile));
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(['geolocation'], { origin: server.origin });
    await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038, accuracy: 5 });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`${r.failure()?.errorText ?? 'failed'} ${r.url()}`));
    const calls: string[] = [];
    page.on('request', (r) => calls.push(r.url()));

    await page.goto(`${server.origin}/`);
    await page.getByTestId('idle').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

    await page.getByTestId('jugador-1').click();
    await page.getByRole('button', { name: 'ACTIVAR SENSORES' }).click();
    await page.locator('[data-testid="player-screen"][data-estado="activo"]').waitFor({ timeout: 30_000 });
    expect(calls).toContain(`${server.origin}/api/v1/auth/login`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.origin}/sw.js`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
