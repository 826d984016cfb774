// Hunt screen under load, in Chromium with production React and the CPU throttled 4× (a mid-range
// phone): one minute of record changes at the laboratory's worst rate (one every 50 ms), every change
// carrying an ultrasound window and a log line, the debug overlay shown. Reports the main-thread time
// per update from the change through React's commit, style and layout (forced at once, so that it is
// counted), its two parts, change-to-next-frame time, and long tasks over 50 ms while the changes run
// (the first drawing of the screen, fonts included, is left to settle before). Targets: p95 ≤ 4 ms,
// 0 long tasks.
// The peer, in the same browser at the same throttle and cadence: a page holding one div whose text
// changes, timed the same way; the floor of one text change through style and layout on this machine.
// `npm run bench -- ui` (UI_BENCH_CHANGES, UI_BENCH_PEER_CHANGES, UI_BENCH_INTERVAL_MS and UI_BENCH_CPU
// override the defaults).
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium } from '../e2e/browser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHANGES = Number(process.env['UI_BENCH_CHANGES'] ?? 1200);
const PEER_CHANGES = Number(process.env['UI_BENCH_PEER_CHANGES'] ?? 400);
const INTERVAL_MS = Number(process.env['UI_BENCH_INTERVAL_MS'] ?? 50);
const CPU_SLOWDOWN = Number(process.env['UI_BENCH_CPU'] ?? 4);
const VIEWPORT = { width: 412, height: 892 };

interface Run {
  total: number[];
  commit: number[];
  layout: number[];
  frame: number[];
  longTasks: number[];
  stale: number;
  dom: number;
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Throttles the page's CPU; first gives the page esbuild's name helper, which tsx adds to the
 *  functions handed to it. */
async function throttle(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Runs `changes` updates in the page, one every `interval` ms. `window.__benchChange(i)` applies
 * update i and returns the text that the DOM must then show (checked after the timing).
 */
function timeUpdates(page: Page, changes: number, interval: number): Promise<Run> {
  return page.evaluate(
    async ({ changes, interval }) => {
      const change = (window as unknown as { __benchChange: (i: number) => { shown: () => boolean } }).__benchChange;
      // let the first drawing (fonts, the colour emoji) finish before anything is counted
      await new Promise((res) => setTimeout(res, 500));
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const longTasks: number[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longTasks.push(e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      let stale = 0;
      const total: number[] = [];
      const commit: number[] = [];
      const layout: number[] = [];
      const frame: number[] = [];
      const ch = new MessageChannel();
      for (let i = 0; i < changes; i++) {
        const t0 = performance.now();
        const check = change(i);
        // React commits the change in a microtask queued before this one; then style and layout are
        // forced, as the next frame would run them.
        await Promise.resolve();
        const tCommit = performance.now();
        void document.body.offsetHeight;
        const tLayout = performance.now();
        total.push(tLayout - t0);
        commit.push(tCommit - t0);
        layout.push(tLayout - tCommit);
        // the timing counts only if the DOM already shows this change
        if (!check.shown()) stale++;
        await new Promise<void>((res) => {
          requestAnimationFrame(() => {
            ch.port1.onmessage = () => res();
            ch.port2.postMessage(0);
          });
        });
        frame.push(performance.now() - t0);
        const left = interval - (performance.now() - t0);
        if (left > 0) await new Promise((res) => setTimeout(res, left));
      }
      obs.disconnect();
      return { total, commit, layout, frame, longTasks, stale, dom: document.querySelectorAll('*').length };
    },
    { changes, interval },
  );
}

async function huntRun(browser: Browser, url: string): Promise<Run & { logs: number }> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url);
  await page.waitForSelector('[data-testid=idle]');
  await throttle(page);
  await page.evaluate(() => {
    const s = window.__qx.s;
    s.setState(() => {
      Object.assign(s, { _estado: 'activo', _token: 't', _wsConectado: true, _rol: 'depredador', _carreraId: 'c1', _distancia: 14, _direccionAdversario: 30, _rumbo: 10, _fase: 'caza', _usActivo: true, _debugOverlay: true });
    });
    (window as unknown as { __benchChange: (i: number) => { shown: () => boolean } }).__benchChange = (i) => {
      s.setState(() => {
        s._usSeq = i;
        s._usSnr = 20 + (i % 17);
        s._usDetectado = i % 40 < 30;
        s._usDistancia = 1 + (i % 9) / 10;
      });
      s._log(`[US-FIRMA] ventana seq=${i} snrF1=${(i % 13) + 3}.0 snrF2=${(i % 7) + 1}.5`);
      const detected = s._usDetectado;
      return { shown: () => !detected || document.querySelector('[data-testid=us-strip]')?.textContent?.includes(`seq ${i}`) === true };
    };
  });
  const r = await timeUpdates(page, CHANGES, INTERVAL_MS);
  const logs = await page.evaluate(() => window.__qx.s._logs.length);
  await page.close();
  return { ...r, logs };
}

async function peerRun(browser: Browser): Promise<Run> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.setContent('<!doctype html><html><body style="margin:0;background:#000;color:#fff"><div id="d" style="font-size:11px">US</div></body></html>');
  await throttle(page);
  await page.evaluate(() => {
    const d = document.getElementById('d')!;
    (window as unknown as { __benchChange: (i: number) => { shown: () => boolean } }).__benchChange = (i) => {
      const text = `US  ${1 + (i % 9) / 10}m  ─  SNR ${20 + (i % 17)}.0  ─  seq ${i}`;
      d.textContent = text;
      return { shown: () => d.textContent === text };
    };
  });
  const r = await timeUpdates(page, PEER_CHANGES, INTERVAL_MS);
  await page.close();
  return r;
}

function report(label: string, r: Run): void {
  console.log(`  ${label}`);
  console.log(`    update through layout   min ${ms(Math.min(...r.total))}   p50 ${ms(pct(r.total, 50))}   p95 ${ms(pct(r.total, 95))}   max ${ms(Math.max(...r.total))}`);
  console.log(`      change to commit      p50 ${ms(pct(r.commit, 50))}   p95 ${ms(pct(r.commit, 95))}`);
  console.log(`      style+layout          p50 ${ms(pct(r.layout, 50))}   p95 ${ms(pct(r.layout, 95))}`);
  console.log(`    change to frame         p50 ${ms(pct(r.frame, 50))}   p95 ${ms(pct(r.frame, 95))}`);
  console.log(`    long tasks > 50 ms      ${r.longTasks.length}${r.longTasks.length ? ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)` : ''}`);
  console.log(`    DOM elements ${r.dom}, updates not yet in the DOM when timed: ${r.stale}`);
}

async function main(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(path.join(tmpdir(), 'quarrix-ui-bench-'));
  const root = path.join(repo, 'e2e', 'fixtures', 'views');
  await build({ root, configFile: false, logLevel: 'error', mode: 'production', plugins: [react()], publicDir: path.join(repo, 'public'), build: { outDir: out, emptyOutDir: true } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 } });
  const url = server.resolvedUrls?.local[0];
  const browser = await launchChromium();
  try {
    if (!url) throw new Error('no preview URL');
    const peer = await peerRun(browser);
    const hunt = await huntRun(browser, url);
    const p95 = pct(hunt.total, 95);
    console.log(`updates every ${INTERVAL_MS} ms, CPU ${CPU_SLOWDOWN}× slower`);
    report(`hunt screen, ${CHANGES} changes (ultrasound window + log line each), overlay shown, ${hunt.logs} log lines kept`, hunt);
    report(`peer: one div whose text changes, ${PEER_CHANGES} changes`, peer);
    console.log(`  hunt p95 ${ms(p95)} (target ≤ 4 ms: ${p95 <= 4 ? 'met' : 'MISSED'}; ${(p95 / pct(peer.total, 95)).toFixed(1)}× the peer's p95), long tasks ${hunt.longTasks.length} (target 0)`);
  } finally {
    await browser.close();
    await new Promise<void>((res) => server.httpServer.close(() => res()));
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
