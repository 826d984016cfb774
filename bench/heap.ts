// Page heap over a long hunt: the two pages of a match in browser simulation mode (bench/_sim_hunt.ts:
// the production build, BLE, ultrasound and the nearby link on, both phones standing still inside the
// hunt radius), for HEAP_BENCH_MINUTES (default 30). Once a minute each page's garbage is collected
// (twice, through the DevTools protocol) and its JavaScript heap and DOM counted; the match lasts
// longer than the run. The protocol that measures keeps what the page prints to its console for a
// debugger to show (up to a thousand lines): those lines are dropped before each count, as a phone
// with no debugger attached never keeps them. So are the page's resource-timing entries, one per
// request (a position report, an ultrasound report): the browser keeps up to 250 of them whatever the
// app does, and their filling up would pass for the app's growth.
// A heap snapshot of each page at the end of the warm-up and at the end of the run splits the growth
// between them into the machine code the engine compiled (it keeps compiling the functions that grow
// hot, minutes into a run: no data of the app's) and everything else, the app's objects.
// Target: after minute 5 (the warm-up: caches, the log's 30 lines), the app's objects grow by at most
// 100 KB to the end of the run. The heap's own growth and slope (least squares, KB a minute) are
// printed beside it, compiled code included.
// With HEAP_BENCH_SNAPSHOTS=1, what grew between the snapshots, by kind of object: where a growth comes
// from.
// `npm run bench -- heap` (HEAP_BENCH_MINUTES=8 for a shorter look).
import type { CDPSession, Page } from 'playwright-core';
import { startSimHunt } from './_sim_hunt';

const MINUTES = Math.max(2, Number(process.env.HEAP_BENCH_MINUTES ?? 30));
const WARM_UP_MIN = Math.min(5, MINUTES - 1);
const TARGET_GROWTH_KB = 100;
const SNAPSHOTS = process.env.HEAP_BENCH_SNAPSHOTS === '1';

interface Sample {
  minute: number;
  heapKb: number;
  nodes: number;
  listeners: number;
}

async function sample(cdp: CDPSession, minute: number): Promise<Sample> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('Runtime.evaluate', { expression: 'performance.clearResourceTimings()' });
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { minute, heapKb: usedSize / 1024, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

type Census = Map<string, { count: number; bytes: number }>;

/** Objects of a heap snapshot by kind ("type:name"; strings by their first 40 characters). */
async function census(cdp: CDPSession): Promise<Census> {
  let json = '';
  const onChunk = (e: { chunk: string }) => void (json += e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(json) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const types = snap.snapshot.meta.node_types[0];
  const out: Census = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const t = types[snap.nodes[i + type]!]!;
    const key = `${t}:${snap.strings[snap.nodes[i + name]!]!.slice(0, t.includes('string') ? 40 : 120)}`;
    const c = out.get(key) ?? { count: 0, bytes: 0 };
    c.count++;
    c.bytes += snap.nodes[i + size]!;
    out.set(key, c);
  }
  return out;
}

/** Bytes of the V8 heap's machine code (compiled functions and their tables) and of everything else
 *  in it (the embedder's objects, which the heap figure leaves out, left out here too). */
function split(c: Census): { code: number; data: number } {
  let code = 0;
  let data = 0;
  for (const [k, v] of c) {
    if (k.startsWith('code:')) code += v.bytes;
    else if (!k.startsWith('native:blink::')) data += v.bytes;
  }
  return { code, data };
}

function printGrowth(name: string, before: Census, after: Census): void {
  const rows = [...after].map(([k, v]) => [k, v.count - (before.get(k)?.count ?? 0), v.bytes - (before.get(k)?.bytes ?? 0)] as const).sort((a, b) => b[2] - a[2]);
  console.log(`  ${name}: what grew between the snapshots (KB, objects, kind)`);
  for (const [k, n, b] of rows.slice(0, 15)) console.log(`    ${(b / 1024).toFixed(1).padStart(7)}  ${String(n).padStart(6)}  ${k}`);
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
  const censuses: Census[][] = pages.map(() => []);
  const start = Date.now();
  for (let m = 0; m <= MINUTES; m++) {
    const wait = start + m * 60_000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (let i = 0; i < pages.length; i++) {
      samples[i]!.push(await sample(cdps[i]!, m));
      if (m === WARM_UP_MIN || m === MINUTES) censuses[i]!.push(await census(cdps[i]!));
    }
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
    const [from, to] = censuses[i]!.map(split) as [{ code: number; data: number }, { code: number; data: number }];
    const dataKb = (to.data - from.data) / 1024;
    met &&= dataKb <= TARGET_GROWTH_KB;
    console.log(
      `  ${name.padEnd(8)} minute ${WARM_UP_MIN} ${after[0]!.heapKb.toFixed(0)} KB → minute ${MINUTES} ${after.at(-1)!.heapKb.toFixed(0)} KB: growth ${growth.toFixed(0)} KB (highest ${peak.toFixed(0)} KB), slope ${slope(after).toFixed(1)} KB/min, DOM nodes ${after[0]!.nodes} → ${after.at(-1)!.nodes}, listeners ${after[0]!.listeners} → ${after.at(-1)!.listeners}`,
    );
    console.log(
      `           of it compiled code ${((to.code - from.code) / 1024).toFixed(0)} KB, the app's objects ${dataKb.toFixed(0)} KB   (target app's objects ≤ ${TARGET_GROWTH_KB} KB: ${dataKb <= TARGET_GROWTH_KB ? 'met' : 'MISSED'})`,
    );
  });
  if (SNAPSHOTS) pages.forEach(([name], i) => printGrowth(name, censuses[i]![0]!, censuses[i]![1]!));
  if (!met) process.exitCode = 1;
} finally {
  await app.close();
}
