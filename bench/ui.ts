// Hunt screen under load, in Chromium with production React and the CPU throttled 4× (a mid-range
// phone): one minute of record changes at the laboratory's worst rate (one every 50 ms), every change
// carrying an ultrasound window and a log line, the debug overlay shown. Reports the main-thread time
// per update from the change through React's commit, style and layout (forced at once, so that it is
// counted), change-to-next-frame time, and long tasks over 50 ms. Targets: p95 ≤ 4 ms, 0 long tasks.
// `npm run bench -- ui` (UI_BENCH_CHANGES, UI_BENCH_INTERVAL_MS and UI_BENCH_CPU override the defaults).
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium } from '../e2e/browser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHANGES = Number(process.env['UI_BENCH_CHANGES'] ?? 1200);
const INTERVAL_MS = Number(process.env['UI_BENCH_INTERVAL_MS'] ?? 50);
const CPU_SLOWDOWN = Number(process.env['UI_BENCH_CPU'] ?? 4);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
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
    const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
    await page.goto(url);
    await page.waitForSelector('[data-testid=idle]');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const r = await page.evaluate(
      async ({ changes, interval }) => {
        const s = window.__qx.s;
        s.setState(() => {
          Object.assign(s, { _estado: 'activo', _token: 't', _wsConectado: true, _rol: 'depredador', _carreraId: 'c1', _distancia: 14, _direccionAdversario: 30, _rumbo: 10, _fase: 'caza', _usActivo: true, _debugOverlay: true });
        });
        const longTasks: number[] = [];
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longTasks.push(e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        let stale = 0;
        const script: number[] = [];
        const layout: number[] = [];
        const frame: number[] = [];
        const ch = new MessageChannel();
        for (let i = 0; i < changes; i++) {
          const t0 = performance.now();
          s.setState(() => {
            s._usSeq = i;
            s._usSnr = 20 + (i % 17);
            s._usDetectado = i % 40 < 30;
            s._usDistancia = 1 + (i % 9) / 10;
          });
          s._log(`[US-FIRMA] ventana seq=${i} snrF1=${(i % 13) + 3}.0 snrF2=${(i % 7) + 1}.5`);
          // React commits the store change in a microtask queued before this one; then style and
          // layout are forced, as the next frame would run them.
          await Promise.resolve();
          const tCommit = performance.now();
          void document.body.offsetHeight;
          script.push(performance.now() - t0);
          layout.push(performance.now() - tCommit);
          // the timing counts only if the DOM already shows this change
          if (s._usDetectado && !document.querySelector('[data-testid=us-strip]')?.textContent?.includes(`seq ${i}`)) stale++;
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
        return { script, layout, frame, longTasks, stale, logs: s._logs.length, dom: document.querySelectorAll('*').length };
      },
      { changes: CHANGES, interval: INTERVAL_MS },
    );
    console.log(`hunt screen, ${CHANGES} changes every ${INTERVAL_MS} ms (ultrasound window + log line each), overlay shown, CPU ${CPU_SLOWDOWN}× slower`);
    console.log(`  update through layout   min ${Math.min(...r.script).toFixed(2)} ms   p50 ${pct(r.script, 50).toFixed(2)} ms   p95 ${pct(r.script, 95).toFixed(2)} ms   max ${Math.max(...r.script).toFixed(2)} ms   (target p95 ≤ 4 ms: ${pct(r.script, 95) <= 4 ? 'met' : 'MISSED'})`);
    console.log(`    of which style+layout p50 ${pct(r.layout, 50).toFixed(2)} ms   p95 ${pct(r.layout, 95).toFixed(2)} ms`);
    console.log(`  change to frame         p50 ${pct(r.frame, 50).toFixed(2)} ms   p95 ${pct(r.frame, 95).toFixed(2)} ms`);
    console.log(`  long tasks > 50 ms      ${r.longTasks.length}${r.longTasks.length ? ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)` : ''}   (target 0)`);
    console.log(`  log lines kept ${r.logs}, DOM elements ${r.dom}, updates not yet in the DOM when timed: ${r.stale}`);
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
