// Start-up of the production build served by the local game server, in fresh Chromium profiles:
//  - the JavaScript the page loads before the idle screen is drawn, gzipped (target ≤ 95 KB), beside
//    the whole bundle;
//  - first paint (the first time anything is drawn, "first-contentful-paint": the splash, which
//    index.html draws on its own) and the end of the first frame that draws the application root,
//    while the start-up permission request is left to the browser (target: first paint ≤ 150 ms and
//    never a blank page until the root), beside the first paint of a peer: the same index.html without
//    its scripts, served from the same place, loaded in the same profile in turn with the app (which
//    goes first alternates from run to run); as measured and with the CPU throttled 4× (a mid-range
//    phone), the first paint also as a ratio to the peer's in the same run;
//  - what the service worker fetches from the network on its first install, beside what the page
//    itself fetched (the music is fetched when a match first needs it).
// STARTUP_BENCH_RUNS (default 7) sets the fresh profiles per CPU setting; figures are min and median.
// `npm run bench -- startup`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../scripts/browser';
import { startBuiltApp } from '../e2e/support/built_app';

const RUNS = Math.max(3, Number(process.env.STARTUP_BENCH_RUNS ?? 7));
const TARGET_JS_KB = 95;
const TARGET_PAINT_MS = 150;
const CPU_RATES = [1, 4] as const;

// Marks the end of the frame that first draws the application root (see the app's run below).
const ROOT_PAINTED = `(() => {
  const seen = {};
  window.__startup = seen;
  let waiting = false;
  const look = () => {
    if (waiting || !document.querySelector('[data-testid=player-screen]')) return;
    waiting = true;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (seen.root = performance.now());
      ch.port2.postMessage(0);
    });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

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
  let initialJs: string[] = [];
  let pageFiles: string[] = [];
  let workerFiles: string[] = [];
  let wire = { page: 0, worker: 0 };
  const byCpu: Array<{ cpu: number; paints: number[]; peerPaints: number[]; ratios: number[]; roots: number[] }> = [];
  for (const cpu of CPU_RATES) {
    const paints: number[] = [];
    const peerPaints: number[] = [];
    const ratios: number[] = [];
    const roots: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const profile = mkdtempSync(path.join(tmpdir(), 'qrx-startup-profile-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumFlags(), viewport: { width: 412, height: 892 } });
      try {
        const first = context.pages()[0] ?? (await context.newPage());
        const throttled = async (p: Page) => {
          const cdp = await context.newCDPSession(p);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
          return p;
        };
        const appRun = async () => {
          const page = await throttled(run % 2 === 0 ? first : await context.newPage());
          // When the frame that first draws the application root has ended, on the page's own clock (a
          // task posted from that frame's requestAnimationFrame runs after its paint and commit).
          await page.addInitScript(ROOT_PAINTED);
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
          await page.getByTestId('idle').waitFor({ timeout: 60_000 });
          const scriptsBeforeIdle = requested.filter((r) => !r.worker && r.type === 'script').map((r) => fromDist(r.url));
          await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0 && (window as unknown as { __startup: { root?: number } }).__startup.root !== undefined);
          const t = (await page.evaluate(() => ({ fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime, root: (window as unknown as { __startup: { root?: number } }).__startup.root }))) as { fcp?: number; root?: number };
          paints.push(t.fcp ?? NaN);
          roots.push(t.root ?? NaN);
          if (run === 0 && cpu === 1) {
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
          return t.fcp ?? NaN;
        };
        const peerRun = async () => {
          const peer = await throttled(run % 2 === 1 ? first : await context.newPage());
          await peer.goto(origin + '/peer.html');
          await peer.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 });
          const fcp = await peer.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
          peerPaints.push(fcp);
          return fcp;
        };
        // The first page of a fresh profile pays for starting it: the app and the peer take turns.
        if (run % 2 === 0) {
          const appPaint = await appRun();
          ratios.push(appPaint / (await peerRun()));
        } else {
          const peerPaint = await peerRun();
          ratios.push((await appRun()) / peerPaint);
        }
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    byCpu.push({ cpu, paints, peerPaints, ratios, roots });
  }

  const { readdirSync } = await import('node:fs');
  const allJs = readdirSync(path.join(app.dist, 'assets')).filter((f) => f.endsWith('.js'));
  const initialGz = initialJs.reduce((s, p) => s + gz(p), 0);
  const allGz = allJs.reduce((s, f) => s + gz(`/assets/${f}`), 0);
  console.log(`start-up of the production build`);
  console.log(`  initial JavaScript, gzipped: ${kb(initialGz)} in ${initialJs.length} file(s)   (target ≤ ${TARGET_JS_KB} KB: ${initialGz / 1024 <= TARGET_JS_KB ? 'met' : 'MISSED'})`);
  for (const p of initialJs) console.log(`    ${p.padEnd(44)} ${kb(gz(p))}`);
  console.log(`  whole bundle: ${kb(allGz)} in ${allJs.length} JavaScript file(s)`);
  for (const { cpu, paints, peerPaints, ratios, roots } of byCpu) {
    const p = stats(paints);
    const r = stats(roots);
    const q = stats(ratios);
    console.log(`  CPU ${cpu}× slower, ${RUNS} fresh profiles:`);
    console.log(`    first paint          min ${p.min.toFixed(0)} ms   median ${p.med.toFixed(0)} ms   (target ≤ ${TARGET_PAINT_MS} ms: ${p.med <= TARGET_PAINT_MS ? 'met' : 'MISSED'})`);
    console.log(`    peer's first paint   min ${stats(peerPaints).min.toFixed(0)} ms   median ${stats(peerPaints).med.toFixed(0)} ms   (index.html without its scripts)`);
    console.log(`    first paint / peer's, per run: min ${q.min.toFixed(2)}×   median ${q.med.toFixed(2)}×   (target: the peer's, 1×)`);
    console.log(`    application root drawn   min ${r.min.toFixed(0)} ms   median ${r.med.toFixed(0)} ms   (after the permission request)`);
    console.log(`    blank page until the root: ${paints.filter((x, i) => !(x < (roots[i] as number))).length} of ${RUNS} runs (target 0)`);
  }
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
