// Start-up of the production build served by the local game server, in fresh Chromium profiles:
//  - the JavaScript the page loads before the idle screen is drawn, gzipped (target ≤ 95 KB), beside
//    the whole bundle;
//  - first paint (the first time anything is drawn, "first-contentful-paint") and the moment the
//    application root appears, while the start-up permission request is left to the browser
//    (target: first paint ≤ 150 ms, never a blank page until the root), beside the first paint of a
//    peer: the same index.html without its scripts, served from the same place;
//  - what the service worker fetches from the network on its first install, beside what the page
//    itself fetched (the music is fetched when a match first needs it).
// STARTUP_BENCH_RUNS (default 7) sets the fresh profiles; figures are min and median.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/browser';
import { startBuiltApp } from '../e2e/support/built_app';

const RUNS = Math.max(3, Number(process.env.STARTUP_BENCH_RUNS ?? 7));
const TARGET_JS_KB = 95;
const TARGET_PAINT_MS = 150;

const stats = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return { min: NaN, med: NaN };
  return { min: s[0] as number, med: s[Math.floor(s.length / 2)] as number };
};
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

process.env.NODE_ENV = 'production';
const app = await startBuiltApp({ prefix: 'qrx-startup-bench-' });
try {
  const origin = app.server.origin;
  const gz = (urlPath: string) => gzipSync(readFileSync(path.join(app.dist, urlPath)), { level: 9 }).length;
  const fromDist = (u: string) => {
    const p = new URL(u).pathname;
    return p === '/' ? '/index.html' : p;
  };

  // The peer: the page without any script, the fastest this browser can draw it.
  writeFileSync(path.join(app.dist, 'peer.html'), readFileSync(path.join(app.dist, 'index.html'), 'utf8').replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ''));
  const peerPaints: number[] = [];
  const paints: number[] = [];
  const roots: number[] = [];
  const splashes: number[] = [];
  let initialJs: string[] = [];
  let pageFiles: string[] = [];
  let workerFiles: string[] = [];
  let wire = { page: 0, worker: 0 };
  for (let run = 0; run < RUNS; run++) {
    const profile = mkdtempSync(path.join(tmpdir(), 'qrx-startup-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumFlags(), viewport: { width: 412, height: 892 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // When the splash and the application root first appear, on the page's own clock.
      await page.addInitScript(`(() => {
        const seen = {};
        window.__startup = seen;
        const look = () => {
          if (seen.splash === undefined && document.querySelector('[data-testid=splash]')) seen.splash = performance.now();
          if (seen.root === undefined && document.querySelector('[data-testid=player-screen]')) seen.root = performance.now();
        };
        new MutationObserver(look).observe(document, { childList: true, subtree: true });
      })()`);
      const requested: Array<{ url: string; type: string; worker: boolean }> = [];
      // Bytes of body received per request (a response from the browser's cache has none).
      const received: Promise<{ url: string; worker: boolean; bytes: number }>[] = [];
      context.on('request', (r) => {
        if (new URL(r.url()).origin === origin) requested.push({ url: r.url(), type: r.resourceType(), worker: r.serviceWorker() !== null });
      });
      context.on('requestfinished', (r) => {
        if (new URL(r.url()).origin === origin) received.push(r.sizes().then((z) => ({ url: r.url(), worker: r.serviceWorker() !== null, bytes: Math.max(0, z.responseBodySize) })));
      });
      await page.goto(origin + '/');
      await page.getByTestId('idle').waitFor({ timeout: 30_000 });
      const scriptsBeforeIdle = requested.filter((r) => !r.worker && r.type === 'script').map((r) => fromDist(r.url));
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      const t = (await page.evaluate(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        return { fcp, ...(window as unknown as { __startup: { splash?: number; root?: number } }).__startup };
      })) as { fcp?: number; splash?: number; root?: number };
      paints.push(t.fcp ?? NaN);
      roots.push(t.root ?? NaN);
      if (t.splash !== undefined) splashes.push(t.splash);
      const peer = await context.newPage();
      await peer.goto(origin + '/peer.html');
      // A page with nothing to draw has no first paint at all.
      await peer.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 3000 }).catch(() => {});
      peerPaints.push(await peer.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
      await peer.close();
      if (run === 0) {
        initialJs = [...new Set(scriptsBeforeIdle)];
        // Let the service worker install and take over, then see what it fetched itself.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.waitForTimeout(1500);
        const got = await Promise.all(received);
        pageFiles = [...new Set(got.filter((r) => !r.worker && r.bytes > 0).map((r) => fromDist(r.url)))].filter((p) => !p.startsWith('/api/') && p !== '/peer.html');
        workerFiles = [...new Set(got.filter((r) => r.worker && r.bytes > 0).map((r) => fromDist(r.url)))];
        wire = { page: got.filter((r) => !r.worker).reduce((a, r) => a + r.bytes, 0), worker: got.filter((r) => r.worker).reduce((a, r) => a + r.bytes, 0) };
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const { readdirSync } = await import('node:fs');
  const allJs = readdirSync(path.join(app.dist, 'assets')).filter((f) => f.endsWith('.js'));
  const initialGz = initialJs.reduce((s, p) => s + gz(p), 0);
  const allGz = allJs.reduce((s, f) => s + gz(`/assets/${f}`), 0);
  console.log(`start-up of the production build, ${RUNS} fresh profiles`);
  console.log(`  initial JavaScript, gzipped: ${kb(initialGz)} in ${initialJs.length} file(s)   (target ≤ ${TARGET_JS_KB} KB: ${initialGz / 1024 <= TARGET_JS_KB ? 'met' : 'MISSED'})`);
  for (const p of initialJs) console.log(`    ${p.padEnd(44)} ${kb(gz(p))}`);
  console.log(`  whole bundle: ${kb(allGz)} in ${allJs.length} JavaScript file(s)`);
  const p = stats(paints);
  const r = stats(roots);
  console.log(`  first paint          min ${p.min.toFixed(0)} ms   median ${p.med.toFixed(0)} ms   (target ≤ ${TARGET_PAINT_MS} ms: ${p.med <= TARGET_PAINT_MS ? 'met' : 'MISSED'})`);
  console.log(`  peer's first paint   min ${stats(peerPaints).min.toFixed(0)} ms   median ${stats(peerPaints).med.toFixed(0)} ms   (index.html without its scripts)`);
  if (splashes.length) console.log(`  splash in the DOM    min ${stats(splashes).min.toFixed(0)} ms   median ${stats(splashes).med.toFixed(0)} ms`);
  console.log(`  application root     min ${r.min.toFixed(0)} ms   median ${r.med.toFixed(0)} ms   (after the permission request)`);
  console.log(`  blank page until the root: ${paints.filter((x, i) => x >= (roots[i] as number)).length} of ${RUNS} runs`);
  const size = (f: string) => {
    try {
      return readFileSync(path.join(app.dist, f)).length;
    } catch {
      return 0;
    }
  };
  const again = workerFiles.filter((f) => pageFiles.includes(f));
  console.log(`  first visit: the page downloaded ${pageFiles.length} files (${kb(wire.page)} of bodies on the wire)`);
  console.log(`    the service worker downloaded ${workerFiles.length} (${kb(wire.worker)} on the wire), ${again.length} of them files the page had (${kb(again.reduce((s, f) => s + size(f), 0))} as files)`);
  for (const f of workerFiles) console.log(`      ${again.includes(f) ? 'again ' : 'new   '} ${f.padEnd(40)} ${kb(size(f))}`);
} finally {
  await app.close();
}
