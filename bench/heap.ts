// Page heap over a long hunt: the two pages of a match in browser simulation mode (bench/_sim_hunt.ts:
// the production build, BLE, ultrasound and the nearby link on, both phones standing still inside the
// hunt radius), for HEAP_BENCH_MINUTES (default 30). Once a minute each page's garbage is collected
// (twice, through the DevTools protocol) and its JavaScript heap and DOM counted; the match lasts
// longer than the run. The protocol that measures keeps what the page prints to its console for a
// debugger to show (up to a thousand lines): those lines are dropped before each count, as a phone
// with no debugger attached never keeps them.
// Target: after minute 5 (the warm-up: caches, the log's 30 lines, the JIT), the heap grows by at most
// 100 KB to the end of the run. The slope (least squares, KB a minute) is printed beside it.
// `npm run bench -- heap` (HEAP_BENCH_MINUTES=8 for a shorter look).
import type { CDPSession, Page } from 'playwright-core';
import { startSimHunt } from './_sim_hunt';

const MINUTES = Math.max(2, Number(process.env.HEAP_BENCH_MINUTES ?? 30));
const WARM_UP_MIN = Math.min(5, MINUTES - 1);
const TARGET_GROWTH_KB = 100;

interface Sample {
  minute: number;
  heapKb: number;
  nodes: number;
  listeners: number;
}

async function sample(cdp: CDPSession, minute: number): Promise<Sample> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { minute, heapKb: usedSize / 1024, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** Least-squares slope of heap over minutes. */
function slope(xs: Sample[]): number {
  const n = xs.length;
  const mx = xs.reduce((s, x) => s + x.minute, 0) / n;
  const my = xs.reduce((s, x) => s + x.heapKb, 0) / n;
  const num = xs.reduce((s, x) => s + (x.minute - mx) * (x.heapKb - my), 0);
  const den = xs.reduce((s, x) => s + (x.minute - mx) ** 2, 0);
  return den === 0 ? NaN : num / den;
}

const { app, hunter, prey } = await startSimHunt('qrx-heap-bench-', { matchDurationMs: (MINUTES + 10) * 60_000, abandonMs: (MINUTES + 10) * 60_000 });
try {
  const pages: Array<[string, Page]> = [
    ['predator', hunter],
    ['prey', prey],
  ];
  const cdps = await Promise.all(
    pages.map(async ([, p]) => {
      const c = await p.context().newCDPSession(p);
      await c.send('HeapProfiler.enable');
      return c;
    }),
  );
  const samples: Sample[][] = pages.map(() => []);
  const start = Date.now();
  for (let m = 0; m <= MINUTES; m++) {
    const wait = start + m * 60_000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (let i = 0; i < pages.length; i++) samples[i]!.push(await sample(cdps[i]!, m));
    console.log(`  minute ${String(m).padStart(2)}: ${pages.map(([name], i) => `${name} ${samples[i]!.at(-1)!.heapKb.toFixed(0)} KB, ${samples[i]!.at(-1)!.nodes} nodes`).join(';  ')}`);
  }
  const phases = await Promise.all(pages.map(([, p]) => p.locator('[data-testid=player-screen]').getAttribute('data-estado')));
  console.log(`page heap after forced GC, hunt phase in simulation mode, ${MINUTES} minutes (screens at the end: ${phases.join(' and ')}; both should be activo)`);
  let met = true;
  pages.forEach(([name], i) => {
    const xs = samples[i]!;
    const after = xs.filter((x) => x.minute >= WARM_UP_MIN);
    const growth = after.at(-1)!.heapKb - after[0]!.heapKb;
    const peak = Math.max(...after.map((x) => x.heapKb)) - after[0]!.heapKb;
    met &&= growth <= TARGET_GROWTH_KB;
    console.log(
      `  ${name.padEnd(8)} minute ${WARM_UP_MIN} ${after[0]!.heapKb.toFixed(0)} KB → minute ${MINUTES} ${after.at(-1)!.heapKb.toFixed(0)} KB: growth ${growth.toFixed(0)} KB (highest ${peak.toFixed(0)} KB), slope ${slope(after).toFixed(1)} KB/min, DOM nodes ${after[0]!.nodes} → ${after.at(-1)!.nodes}, listeners ${after[0]!.listeners} → ${after.at(-1)!.listeners}   (target growth ≤ ${TARGET_GROWTH_KB} KB: ${growth <= TARGET_GROWTH_KB ? 'met' : 'MISSED'})`,
    );
  });
  if (!met) process.exitCode = 1;
} finally {
  await app.close();
}
