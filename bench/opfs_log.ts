// One append to the day's log file in Chromium's Origin Private File System, through the web
// platform's files (what FileLogger calls), at file sizes from 0 to 16 MB, with the append to an empty
// file as the peer, in one run. The profile is on disk, as for the installed app. Each size: a file
// filled to that size, then APPENDS appends of one log line, each awaited; min and median per append.
// Afterwards the file must end with exactly those lines, in order. Target: under 2 ms at any size.
// OPFS_BENCH_APPENDS (default 40) sets the appends per size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/browser';
import { startFixturePage } from '../e2e/support/fixture_page';

const APPENDS = Math.max(5, Number(process.env.OPFS_BENCH_APPENDS ?? 40));
const SIZES_MB = [0, 1, 4, 8, 16];
const TARGET_MS = 2;

const server = await startFixturePage('platform');
const profile = mkdtempSync(path.join(tmpdir(), 'qrx-opfs-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumFlags() });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { qrxPlatformReady?: boolean }).qrxPlatformReady === true);
  // A plain script, so that no helper of the TypeScript runner leaks into the page.
  const rows = (await page.evaluate(`(async () => {
    const files = window.qrxPlatform.createWebFiles();
    const ext = await files.externalStorageDir();
    await files.mkdirs(ext + '/logs');
    const root = await navigator.storage.getDirectory();
    const logs = await (await root.getDirectoryHandle('external')).getDirectoryHandle('logs');
    const out = [];
    for (const mb of ${JSON.stringify(SIZES_MB)}) {
      const name = 'bench-' + mb + 'mb.log';
      const p = ext + '/logs/' + name;
      if (mb > 0) {
        const w = await (await logs.getFileHandle(name, { create: true })).createWritable();
        const block = new Uint8Array(1 << 20).fill(0x2e);
        for (let i = 0; i < mb; i++) await w.write(block);
        await w.close();
      }
      const times = [];
      const lines = [];
      for (let i = 0; i < ${APPENDS}; i++) {
        const line = '2026-12-20T14:00:00.000 WS recv tipo=posicion_adversario seq=' + i + ' tam=' + mb + 'MB\\n';
        lines.push(line);
        const t0 = performance.now();
        await files.appendText(p, line);
        times.push(performance.now() - t0);
      }
      const file = await (await logs.getFileHandle(name)).getFile();
      const tail = await file.slice(file.size - lines.join('').length).text();
      times.sort((a, b) => a - b);
      out.push({ mb, min: times[0], med: times[times.length >> 1], size: file.size, intact: tail === lines.join('') && file.size === mb * 1048576 + lines.join('').length });
    }
    return out;
  })()`)) as Array<{ mb: number; min: number; med: number; size: number; intact: boolean }>;
  const empty = rows[0]!;
  console.log(`OPFS append of one log line, ${APPENDS} appends per size, profile on disk (ms per append, min / median)`);
  for (const r of rows) {
    const flag = r.med < TARGET_MS ? 'met' : 'MISSED';
    console.log(
      `  ${String(r.mb).padStart(2)} MB   ${r.min.toFixed(2).padStart(7)} / ${r.med.toFixed(2).padStart(7)}   ${(r.med / empty.med).toFixed(1).padStart(5)}× the empty file   lines ${r.intact ? 'all there, in order' : 'LOST OR REORDERED'}   (target < ${TARGET_MS} ms: ${flag})`,
    );
  }
  if (rows.some((r) => !r.intact)) process.exitCode = 1;
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
