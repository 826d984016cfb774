// Appends to the day's log file in Chromium's Origin Private File System, through the web platform's
// files (what FileLogger calls), spaced as a real log writes them, at file sizes from 0 to 16 MB; the
// page is the platform fixture built for production, its profile on disk, as for the installed app. Counted apart:
//  - the very first append after the page has loaded (it starts the append worker);
//  - the first append to each file (it opens the file's handle);
//  - then APPENDS appends of one log line, one every SPACING ms, each awaited: a run long enough to
//    span the worker's once-a-second flushes, whose cost falls on the appends that meet them.
// The peer, in the same run: the same appends to an empty file (0 MB). Afterwards each file must end
// with exactly its lines, in order.
// Targets: p95 ≤ 1 ms at every size; the first append after the page loads ≤ 10 ms.
// `npm run bench -- opfs` (OPFS_BENCH_APPENDS, default 100, and OPFS_BENCH_SPACING_MS, default 20).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '../scripts/browser';
import { builtPage } from './_built_page';

const APPENDS = Math.max(5, Number(process.env.OPFS_BENCH_APPENDS ?? 100));
const SPACING_MS = Math.max(0, Number(process.env.OPFS_BENCH_SPACING_MS ?? 20));
const SIZES_MB = [0, 1, 4, 8, 16];
const TARGET_P95_MS = 1;
const TARGET_FIRST_MS = 10;
const FLUSH_MS = 1000;

interface Row {
  mb: number;
  first: number;
  times: number[];
  span: number;
  intact: boolean;
}

const server = await builtPage('e2e/fixtures/platform');
const profile = mkdtempSync(path.join(tmpdir(), 'qrx-opfs-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumFlags() });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { qrxPlatformReady?: boolean }).qrxPlatformReady === true);
  // A plain script, so that no helper of the TypeScript runner leaks into the page.
  const result = (await page.evaluate(`(async () => {
    const files = window.qrxPlatform.createWebFiles();
    const ext = await files.externalStorageDir();
    await files.mkdirs(ext + '/logs');
    const root = await navigator.storage.getDirectory();
    const logs = await (await root.getDirectoryHandle('external')).getDirectoryHandle('logs');
    const line = (i, mb) => '2026-12-20T14:00:00.000 WS recv tipo=posicion_adversario seq=' + i + ' tam=' + mb + 'MB\\n';
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    let t0 = performance.now();
    await files.appendText(ext + '/logs/bench-first.log', line(0, 0));
    const pageFirst = performance.now() - t0;
    const rows = [];
    for (const mb of ${JSON.stringify(SIZES_MB)}) {
      const name = 'bench-' + mb + 'mb.log';
      const p = ext + '/logs/' + name;
      if (mb > 0) {
        const w = await (await logs.getFileHandle(name, { create: true })).createWritable();
        const block = new Uint8Array(1 << 20).fill(0x2e);
        for (let i = 0; i < mb; i++) await w.write(block);
        await w.close();
      }
      const lines = [line(-1, mb)];
      t0 = performance.now();
      await files.appendText(p, lines[0]);
      const first = performance.now() - t0;
      // The filler is still in the system's cache: let the worker's first flush write it to disk, as
      // it is for a log that grew over hours, before the appends are timed.
      if (mb > 0) await sleep(${FLUSH_MS} + 200);
      const times = [];
      const start = performance.now();
      for (let i = 0; i < ${APPENDS}; i++) {
        await sleep(start + (i + 1) * ${SPACING_MS} - performance.now());
        lines.push(line(i, mb));
        t0 = performance.now();
        await files.appendText(p, lines[i + 1]);
        times.push(performance.now() - t0);
      }
      const span = performance.now() - start;
      const file = await (await logs.getFileHandle(name)).getFile();
      const all = lines.join('');
      const tail = await file.slice(file.size - all.length).text();
      rows.push({ mb, first, times, span, intact: tail === all && file.size === mb * 1048576 + all.length });
    }
    return { pageFirst, rows };
  })()`)) as { pageFirst: number; rows: Row[] };

  const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] as number;
  const peer = result.rows[0]!;
  console.log(`OPFS append of one log line, profile on disk: ${APPENDS} appends per size, one every ${SPACING_MS} ms (ms per append)`);
  console.log(`  first append after the page loaded: ${result.pageFirst.toFixed(2)} ms   (target ≤ ${TARGET_FIRST_MS} ms: ${result.pageFirst <= TARGET_FIRST_MS ? 'met' : 'MISSED'})`);
  let allMet = true;
  for (const r of result.rows) {
    const p95 = pct(r.times, 95);
    const met = p95 <= TARGET_P95_MS;
    allMet &&= met;
    const slow = r.times.filter((t) => t > TARGET_P95_MS).length;
    console.log(
      `  ${String(r.mb).padStart(2)} MB   first ${r.first.toFixed(2).padStart(6)}   min ${Math.min(...r.times).toFixed(2)}  median ${pct(r.times, 50).toFixed(2)}  p95 ${p95.toFixed(2)}  max ${Math.max(...r.times).toFixed(2)}` +
        `   p95 ${(p95 / pct(peer.times, 95)).toFixed(2)}× the empty file's   ${slow} over ${TARGET_P95_MS} ms in ${(r.span / 1000).toFixed(1)} s (~${Math.floor(r.span / FLUSH_MS)} flushes)` +
        `   lines ${r.intact ? 'all there, in order' : 'LOST OR REORDERED'}   (target p95 ≤ ${TARGET_P95_MS} ms: ${met ? 'met' : 'MISSED'})`,
    );
  }
  console.log(`  every size p95 ≤ ${TARGET_P95_MS} ms: ${allMet ? 'met' : 'MISSED'}`);
  if (result.rows.some((r) => !r.intact)) process.exitCode = 1;
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
