// Renderer CPU per page in the hunt phase: the production build in two Chromium windows in browser
// simulation mode (?sim=1, ?sim=2) against the local server, BLE, ultrasound and the nearby link on.
// The predator closes in until the server announces the hunt phase (≤ 25 m), then both phones stand
// still and the match runs on: position ticks every 800 ms, ultrasound windows five times a second,
// BLE scans, nearby pings. The field's map (the simulation's own overlay) is hidden, so it is not
// counted. Each window is a phone: touch input, no mouse pointer resting on the page (one would make
// Chromium hit-test it after every frame). For RENDERER_BENCH_SECONDS (default 20), repeated RENDERER_BENCH_RUNS times (default 3):
// main-thread busy time of each page (Chrome's TaskDuration) and the CPU time of the renderer
// processes (per page: their sum over the two pages), as a share of one core; and how many CSS
// animations or transitions are running at the end. Targets: main thread ≤ 2 %, no animation running.
import { startSimHunt } from './_sim_hunt';

const SECONDS = Math.max(5, Number(process.env.RENDERER_BENCH_SECONDS ?? 20));
const RUNS = Math.max(1, Number(process.env.RENDERER_BENCH_RUNS ?? 3));
const TARGET_MAIN_PCT = 2;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${(s[0] as number).toFixed(2)} %   median ${(s[Math.floor(s.length / 2)] as number).toFixed(2)} %`;
};

const { app, hunter, prey } = await startSimHunt('qrx-renderer-bench-');
const { browser } = app;
try {
  const cdps = await Promise.all([hunter, prey].map(async (p) => {
    const c = await p.context().newCDPSession(p);
    await c.send('Performance.enable');
    return c;
  }));
  const browserCdp = await browser.newBrowserCDPSession();
  const taskTime = async () => Promise.all(cdps.map(async (c) => (await c.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0));
  const rendererCpu = async () => {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
    return processInfo.filter((p) => p.type === 'renderer').reduce((s, p) => s + p.cpuTime, 0);
  };

  const main: number[] = [];
  const renderer: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [t0, r0, w0] = [await taskTime(), await rendererCpu(), Date.now()];
    await hunter.waitForTimeout(SECONDS * 1000);
    const [t1, r1, w1] = [await taskTime(), await rendererCpu(), Date.now()];
    const wall = (w1 - w0) / 1000;
    for (let i = 0; i < 2; i++) main.push((((t1[i] as number) - (t0[i] as number)) / wall) * 100);
    renderer.push(((r1 - r0) / 2 / wall) * 100);
  }
  const phases = await Promise.all([hunter, prey].map((p) => p.locator('[data-testid=player-screen]').getAttribute('data-estado')));
  const animations = await Promise.all([hunter, prey].map((p) => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)));
  console.log(`hunt phase in simulation mode, BLE + ultrasound + nearby on, map hidden, ${RUNS} × ${SECONDS} s, share of one core per page`);
  console.log(`  main thread        ${stats(main)}   (target ≤ ${TARGET_MAIN_PCT} %: ${[...main].sort((a, b) => a - b)[Math.floor(main.length / 2)]! <= TARGET_MAIN_PCT ? 'met' : 'MISSED'})`);
  console.log(`  whole renderer     ${stats(renderer)}`);
  console.log(`  CSS animations running at the end: ${animations.join(' and ')}; screens ${phases.join(' and ')} (both should be activo)`);
} finally {
  await app.close();
}
