// Cost of one _log call with the file sink on (10 000 calls, median and p99), and how long until
// those 10 000 lines are on disk. Target: p99 under 20 µs per call in Node.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node';
import { PlayerScreenState } from '../src/screens/player_screen';
import { FileLogger } from '../src/utils/file_logger';

const N = 10_000;
const TARGET_P99_US = 20;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrx-logbench-'));
  try {
    const platform = createNodePlatform({
      settings: { apiBaseUrl: 'http://127.0.0.1:9/api/v1', resultsUrl: '', wsUrl: '', accountDomain: '', password: '', adminLogKey: '', appVersion: '0', buildNumber: '0' },
      dataDir: dir,
    });
    // The console sink keeps lines in memory here; a real console would be its own cost.
    const s = new PlayerScreenState(platform);
    s.initState();
    const logger = FileLogger.of(platform);
    await logger.init();
    s.subscribe(() => {}); // one view bound to the record, as in the app

    // Warm-up (JIT), then drain and forget it.
    for (let i = 0; i < 2000; i++) s._log(`calentamiento ${i}`);
    await logger.flushed();
    const before = readFileSync(logger.path!, 'utf8').split('\n').length - 1;
    platform.fakes.console.lines.length = 0;

    const costs = new Float64Array(N);
    const t0 = performance.now();
    for (let i = 0; i < N; i++) {
      const a = performance.now();
      s._log(`WS recv tipo=posicion_adversario seq=${i} lat=40.416800 lng=-3.703800`);
      costs[i] = (performance.now() - a) * 1000;
    }
    const tCalls = performance.now() - t0;
    await logger.flushed();
    const tDisk = performance.now() - t0;
    const lines = readFileSync(logger.path!, 'utf8').split('\n').length - 1 - before;

    const sorted = Array.from(costs).sort((x, y) => x - y);
    const p50 = quantile(sorted, 0.5);
    const p99 = quantile(sorted, 0.99);
    console.log(`log_bench: ${N} _log calls with the file sink on`);
    console.log(`  per call   median ${p50.toFixed(2)} µs   p99 ${p99.toFixed(2)} µs   max ${sorted[N - 1]!.toFixed(1)} µs   (target p99 < ${TARGET_P99_US} µs: ${p99 < TARGET_P99_US ? 'met' : 'MISSED'})`);
    console.log(`  all calls  ${tCalls.toFixed(1)} ms`);
    console.log(`  on disk    ${lines} lines after ${tDisk.toFixed(1)} ms`);
    if (lines !== N) throw new Error(`expected ${N} lines on disk, found ${lines}`);
    s.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
