// Hunt screen under load, in Chromium with production React and the CPU throttled 4× (a mid-range
// phone), against a peer in the same run: record changes at the laboratory's worst rate (one every
// 50 ms), every change carrying an ultrasound window and its log line, logged within the change's
// set-and-redraw step so that one redraw shows both (through the browser's console and
// the OPFS log file's worker, bench/pages/hunt), the debug overlay shown, and the ultrasound strip
// turning between "detected" and "listening" every 30 and 10 changes.
// The peer: a page holding one div whose text changes at the same pace, printing the same log line to
// the console. Both pages run at once, each in its own renderer, the peer's changes half an interval
// after the hunt's, the same number of changes; RUNS runs, each in fresh pages.
// Per change: the time from the change to the end of the next frame the page draws (the main thread's
// style, layout, paint, pre-paint, layerize and commit: a task posted from requestAnimationFrame runs
// after them), and all main-thread time of the page (Chrome's TaskDuration over the run, divided by the
// changes: the frames that animations add, the log's work and garbage collection included).
// Targets, as ratios to the peer: change to painted frame p95 ≤ 1.5×, main-thread time per change
// ≤ 1.5×; and no long task over 50 ms.
// `npm run bench -- ui` (UI_BENCH_CHANGES, UI_BENCH_RUNS, UI_BENCH_INTERVAL_MS and UI_BENCH_CPU override
// the defaults: 600 changes, 3 runs, 50 ms, 4×).
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/browser';
import { builtPage } from './_built_page';

const CHANGES = Number(process.env['UI_BENCH_CHANGES'] ?? 600);
const RUNS = Math.max(1, Number(process.env['UI_BENCH_RUNS'] ?? 3));
const INTERVAL_MS = Number(process.env['UI_BENCH_INTERVAL_MS'] ?? 50);
const CPU_SLOWDOWN = Number(process.env['UI_BENCH_CPU'] ?? 4);
const VIEWPORT = { width: 412, height: 892 };
const TARGET_RATIO = 1.5;
// A change every 50 ms would land at the same point of the display's 60 Hz frame every time (50 ms
// is three frames), so a run would measure one arbitrary wait for the next frame, and two pages two
// different ones. Sensor windows arrive at any point of a frame: each change is moved by its own
// offset within one frame, spread evenly over it (the golden-ratio sequence), the same for both pages.
const FRAME_MS = 1000 / 60;
const FRAME_OFFSETS_MS = Array.from({ length: CHANGES }, (_, i) => ((i * 0.618_033_988_75) % 1) * FRAME_MS);

const PEER_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>peer</title></head>
<body style="margin:0;background:#000;color:#fff;font-family:sans-serif"><div id="d" style="font-size:11px;white-space:pre">US</div></body></html>`;

interface PageRun {
  /** Change to the end of the next frame, per change (ms). */
  frame: number[];
  longTasks: number[];
  stale: number;
  /** Main-thread busy time over the run, per change (ms). */
  mainPerChange: number;
}

type Change = (i: number) => { shown: () => boolean };

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}
const median = (xs: number[]) => pct(xs, 50);
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Throttles the page's CPU; first gives the page esbuild's name helper, which tsx adds to the
 *  functions handed to it. Returns a reader of the page's main-thread busy time (ms). */
async function prepare(page: Page): Promise<() => Promise<number>> {
  await page.evaluate('globalThis.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
}

/**
 * Runs `changes` updates in the page, one every `interval` ms after `delay` ms, each moved by its
 * `FRAME_OFFSETS_MS` entry. `window.__benchChange(i)` applies update i and returns a check that the DOM
 * shows it (made after the frame).
 */
function runChanges(page: Page, changes: number, interval: number, delay: number): Promise<Omit<PageRun, 'mainPerChange'>> {
  return page.evaluate(
    async ({ changes, interval, delay, offsets }) => {
      const change = (window as unknown as { __benchChange: Change }).__benchChange;
      const longTasks: number[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longTasks.push(e.duration);
      });
      obs.observe({ type: 'longtask', buffered: false });
      await new Promise((res) => setTimeout(res, delay));
      let stale = 0;
      const frame: number[] = [];
      const ch = new MessageChannel();
      const start = performance.now();
      for (let i = 0; i < changes; i++) {
        const left = start + i * interval + (offsets[i] as number) - performance.now();
        if (left > 0) await new Promise((res) => setTimeout(res, left));
        const t0 = performance.now();
        const check = change(i);
        await new Promise<void>((res) => {
          requestAnimationFrame(() => {
            ch.port1.onmessage = () => res();
            ch.port2.postMessage(0);
          });
        });
        frame.push(performance.now() - t0);
        if (!check.shown()) stale++;
      }
      obs.disconnect();
      return { frame, longTasks, stale };
    },
    { changes, interval, delay, offsets: FRAME_OFFSETS_MS },
  );
}

async function openHunt(browser: Browser, url: string): Promise<{ page: Page; busy: () => Promise<number> }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-testid=idle]');
  const busy = await prepare(page);
  await page.evaluate(() => {
    const s = window.__qx.s;
    s.setState(() => {
      Object.assign(s, { _estado: 'activo', _token: 't', _wsConectado: true, _rol: 'depredador', _carreraId: 'c1', _distancia: 14, _direccionAdversario: 30, _rumbo: 10, _fase: 'caza', _usActivo: true, _debugOverlay: true });
    });
    (window as unknown as { __benchChange: Change }).__benchChange = (i) => {
      s.setState(() => {
        s._usSeq = i;
        s._usSnr = 20 + (i % 17);
        s._usDetectado = i % 40 < 30;
        s._usDistancia = 1 + (i % 9) / 10;
        s._log(`[US-FIRMA] ventana seq=${i} snrF1=${(i % 13) + 3}.0 snrF2=${(i % 7) + 1}.5`);
      });
      const detected = s._usDetectado;
      return { shown: () => !detected || document.querySelector('[data-testid=us-strip]')?.textContent?.includes(`seq ${i}`) === true };
    };
  });
  return { page, busy };
}

async function openPeer(browser: Browser, url: string): Promise<{ page: Page; busy: () => Promise<number> }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  const busy = await prepare(page);
  await page.evaluate(() => {
    const d = document.getElementById('d')!;
    (window as unknown as { __benchChange: Change }).__benchChange = (i) => {
      const text = `US  ${1 + (i % 9) / 10}m  ─  SNR ${20 + (i % 17)}.0  ─  seq ${i}`;
      d.textContent = text;
      console.log(`[US-FIRMA] ventana seq=${i} snrF1=${(i % 13) + 3}.0 snrF2=${(i % 7) + 1}.5`);
      return { shown: () => d.textContent === text };
    };
  });
  return { page, busy };
}

/** One run: both pages fresh, settled (the first drawing, fonts and the colour emoji), then the
 *  changes of both at once. */
async function oneRun(browser: Browser, huntUrl: string, peerUrl: string): Promise<{ hunt: PageRun; peer: PageRun }> {
  const hunt = await openHunt(browser, huntUrl);
  const peer = await openPeer(browser, peerUrl);
  try {
    for (const p of [hunt.page, peer.page]) {
      await p.evaluate(async () => {
        await new Promise((res) => setTimeout(res, 500));
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      });
    }
    const [h0, p0] = await Promise.all([hunt.busy(), peer.busy()]);
    const [h, p] = await Promise.all([runChanges(hunt.page, CHANGES, INTERVAL_MS, 0), runChanges(peer.page, CHANGES, INTERVAL_MS, INTERVAL_MS / 2)]);
    const [h1, p1] = await Promise.all([hunt.busy(), peer.busy()]);
    return { hunt: { ...h, mainPerChange: (h1 - h0) / CHANGES }, peer: { ...p, mainPerChange: (p1 - p0) / CHANGES } };
  } finally {
    await hunt.page.context().close();
    await peer.page.context().close();
  }
}

function line(label: string, r: PageRun): string {
  const lt = r.longTasks.length ? ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)` : '';
  return `    ${label.padEnd(5)} change to painted frame p50 ${ms(pct(r.frame, 50))}  p95 ${ms(pct(r.frame, 95))}  max ${ms(Math.max(...r.frame))};  main thread per change ${ms(r.mainPerChange)};  long tasks ${r.longTasks.length}${lt};  not shown ${r.stale}`;
}

async function main(): Promise<void> {
  const server = await builtPage('bench/pages/hunt', { 'peer.html': PEER_HTML });
  const url = server.url;
  const browser = await launchChromium();
  try {
    // the peer on another site (localhost against 127.0.0.1), so that it has a renderer of its own
    const peerUrl = new URL('peer.html', url.replace('127.0.0.1', 'localhost')).href;
    console.log(`hunt screen against a one-div peer: ${CHANGES} changes each every ${INTERVAL_MS} ms, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs`);
    const frameRatios: number[] = [];
    const mainRatios: number[] = [];
    let longTasks = 0;
    for (let r = 0; r < RUNS; r++) {
      const { hunt, peer } = await oneRun(browser, url, peerUrl);
      const fr = pct(hunt.frame, 95) / pct(peer.frame, 95);
      const mr = hunt.mainPerChange / peer.mainPerChange;
      frameRatios.push(fr);
      mainRatios.push(mr);
      longTasks += hunt.longTasks.length;
      console.log(`  run ${r + 1}: painted-frame p95 ${fr.toFixed(2)}× the peer, main thread per change ${mr.toFixed(2)}×`);
      console.log(line('hunt', hunt));
      console.log(line('peer', peer));
    }
    const verdict = (xs: number[]) => `min ${Math.min(...xs).toFixed(2)}×  median ${median(xs).toFixed(2)}×  (target ≤ ${TARGET_RATIO}×: ${median(xs) <= TARGET_RATIO ? 'met' : 'MISSED'})`;
    console.log(`  change to painted frame, p95 hunt / peer: ${verdict(frameRatios)}`);
    console.log(`  main thread per change,   hunt / peer: ${verdict(mainRatios)}`);
    console.log(`  hunt long tasks over 50 ms: ${longTasks} (target 0)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
