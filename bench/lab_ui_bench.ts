// The laboratory's ultrasound tab in Chromium, fed by a fake microphone: signature mode analyses 20
// windows a second and redraws on each, tone mode 5. With the log panel already full (1000 lines), it
// reports windows analysed per second, frames per second, long tasks, and main-thread time per window
// (Chrome's TaskDuration, ScriptDuration and layout+style), against the idle tab as the baseline.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../scripts/browser';
import { startFixturePage } from '../e2e/support/fixture_page';
import { pcmToWav, wavSamples } from '../base/dsp/wav';
import { generateFirmaWav } from '../src/screens/sensor_lab_screen/ultrasound_engine';

/**
 * Measuring time per mode, so a whole run takes three times this plus start-up and settling.
 */
const SECONDS = Number(process.env.LAB_BENCH_SECONDS ?? 10);

const dir = mkdtempSync(path.join(tmpdir(), 'qx-lab-bench-'));
const wav = path.join(dir, 'firma_a1.wav');
// The factor scales the samples linearly: 32 767 becomes 73 and 16 384 about 36.5. The file has to
// be on disk before the browser opens it as its microphone.
writeFileSync(wav, pcmToWav(Array.from(wavSamples(generateFirmaWav(17_500, 18_500)), (v) => (v * 73) / 32_767)));

const server = await startFixturePage('lab', { react: true });
const browser = await launchChromium([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
  '--autoplay-policy=no-user-gesture-required',
]);

/**
 * The PerS fields are divided by the measured time; longTasks and maxLongTaskMs cover the whole
 * measuring period, so they grow with SECONDS.
 */
interface Figures {
  windowsPerS: number;
  fps: number;
  longTasks: number;
  maxLongTaskMs: number;
  taskMsPerS: number;
  scriptMsPerS: number;
  layoutMsPerS: number;
  redrawsPerS: number;
}

/**
 * Works on differences between two readings of running counters, so the load before the first
 * reading drops out. If seq goes from 30 to 230 in 10 s, windowsPerS is 20.
 */
async function measure(page: Page, seq: () => Promise<number>): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Chrome reports these durations as cumulative seconds. A metric missing from the reply counts
  // as 0.
  const metric = async () => {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    const v = (n: string) => m.find((x) => x.name === n)?.value ?? 0;
    return { task: v('TaskDuration'), script: v('ScriptDuration'), layout: v('LayoutDuration') + v('RecalcStyleDuration') };
  };
  // A plain script (not a transpiled function) so that no helper of the TypeScript runner leaks in.
  await page.evaluate(`(() => {
    const w = window;
    w.__bench = { frames: 0, long: [], redraws: 0 };
    const tick = () => { w.__bench.frames++; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__bench.long.push(e.duration); }).observe({ type: 'longtask' });
    w.__lab.j1.subscribe(() => w.__bench.redraws++);
  })()`);
  const m0 = await metric();
  const s0 = await seq();
  const t0 = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  // Divides by the time that really passed, since the wait can overrun SECONDS on a busy machine.
  const dt = (Date.now() - t0) / 1000;
  const m1 = await metric();
  const s1 = await seq();
  const b = await page.evaluate(() => (window as unknown as { __bench: { frames: number; long: number[]; redraws: number } }).__bench);
  // Seconds of work become milliseconds per second: 1.2 s of tasks over 10 s gives 120. The 0 in
  // Math.max keeps a period without long tasks from yielding -Infinity.
  return {
    windowsPerS: (s1 - s0) / dt,
    fps: b.frames / dt,
    longTasks: b.long.length,
    maxLongTaskMs: Math.max(0, ...b.long),
    taskMsPerS: ((m1.task - m0.task) * 1000) / dt,
    scriptMsPerS: ((m1.script - m0.script) * 1000) / dt,
    layoutMsPerS: ((m1.layout - m0.layout) * 1000) / dt,
    redrawsPerS: b.redraws / dt,
  };
}

/**
 * Each mode gets a fresh page, so counters and log lines don't carry over from the previous one.
 */
async function run(modo: 'idle' | 'tono' | 'firma'): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
  await page.goto(`${server.url}?modo=mic`);
  await page.getByTestId('sensor-lab').waitFor();
  // A full log panel, as after a long session.
  await page.evaluate(() => {
    const s = (window as unknown as { __lab: { j1: { _addLog(t: string): void } } }).__lab.j1;
    for (let i = 0; i < 1000; i++) s._addLog(`US FIRMA=FIRMA-A1 seq=${i} estado=F1 snrF1=90.2 snrF2=1.8 amb=-56dB`);
  });
  if (modo === 'firma') {
    await page.locator('[data-testid=us-chip][data-valor="firma"]').click();
    await page.locator('[data-testid=us-chip][data-valor="a1"]').click();
  }
  if (modo !== 'idle') await page.getByTestId('btn-us').click();
  // Lets the start-up work settle before measure takes its first reading.
  await page.waitForTimeout(1500);
  const seq = () =>
    page.evaluate(() => {
      const s = (window as unknown as { __lab: { j1: { _usSeq: number; _firmaSeq: number } } }).__lab.j1;
      // Adding both counters lets one function serve every mode; only the increase matters.
      return s._usSeq + s._firmaSeq;
    });
  const f = await measure(page, seq);
  await page.close();
  return f;
}

try {
  const rows: Array<[string, Figures]> = [];
  // One mode at a time, so they don't compete for the processor. Idle must stay first, because
  // rows[0] is the baseline below.
  for (const m of ['idle', 'tono', 'firma'] as const) rows.push([m, await run(m)]);
  const fmt = (x: number, d = 1) => x.toFixed(d).padStart(8);
  console.log(`laboratory ultrasound tab, ${SECONDS} s each, log panel full (1000 lines)`);
  console.log('mode       win/s     fps  redraw/s  task ms/s  script ms/s  layout ms/s  longtasks  max ms  task ms/window');
  for (const [m, f] of rows) {
    // Idle cost is subtracted first: 120 ms/s against 20 idle, at 20 windows/s, gives 5 ms per
    // window. With no windows the result is 0 instead of a division by zero.
    const perWindow = f.windowsPerS > 0 ? (f.taskMsPerS - rows[0]![1].taskMsPerS) / f.windowsPerS : 0;
    console.log(
      `${m.padEnd(8)}${fmt(f.windowsPerS)}${fmt(f.fps)}${fmt(f.redrawsPerS)}${fmt(f.taskMsPerS, 2).padStart(11)}${fmt(f.scriptMsPerS, 2).padStart(13)}${fmt(f.layoutMsPerS, 2).padStart(13)}${String(f.longTasks).padStart(11)}${fmt(f.maxLongTaskMs)}${fmt(perWindow, 3).padStart(16)}`,
    );
  }
} finally {
  // Also runs when a measurement throws, which leaves its page open for the browser to close. The
  // folder goes last, as the browser's microphone file is in it.
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
