// First visit download: the production client served by the game server to a real Chromium with an
// empty cache, counted in bytes on the wire by a TCP relay in front of the server (headers, bodies
// and the service worker's own fetches included) until the service worker controls the page and
// the network has been quiet for 3 s. The page's own share comes from Chromium's network events.
//
// Target: at most 120 KB.
//
//   npx tsx bench/first_visit.ts [--runs=3]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../scripts/browser';
import { buildClient } from '../scripts/build';
import { startServer } from '../server/app';
import { freePort } from '../server/free_port';
import { minMedian } from './_processes';

const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = runsArg ? Math.max(1, Number(runsArg.split('=')[1]) || 3) : 3;
const TARGET_KB = 120;
const QUIET_MS = 3000;

/** A TCP relay to `target` that counts the bytes the server sends. */
async function countingRelay(port: number, target: number): Promise<{ down: () => number; close: () => Promise<void> }> {
  let down = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on('data', (d: Buffer) => {
      down += d.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
  return {
    down: () => down,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'quarrix-bench-visit-'));
  const relayPort = await freePort();
  const serverPort = await freePort();
  const origin = `http://127.0.0.1:${relayPort}`;
  const dist = path.join(work, 'dist');
  // The bundle players get (React's production build), built for the origin the browser sees.
  const saved = { ...process.env };
  Object.assign(process.env, {
    NODE_ENV: 'production',
    QUARRIX_API_BASE_URL: `${origin}/api/v1`,
    QUARRIX_WS_URL: `ws://127.0.0.1:${relayPort}/ws`,
    QUARRIX_RESULTS_URL: `${origin}/descarga`,
  });
  try {
    await buildClient(dist, true);
  } finally {
    process.env = saved;
  }
  mkdirSync(path.join(work, 'data'));
  const server = await startServer({ log: false, port: serverPort, host: '127.0.0.1', dataDir: path.join(work, 'data'), clientDir: dist });
  const relay = await countingRelay(relayPort, serverPort);
  const browser = await launchChromium();
  const totals: number[] = [];
  const pageTotals: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
      const urls = new Map<string, string>();
      const perUrl = new Map<string, number>();
      cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => urls.set(e.requestId, e.response.url));
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        const u = new URL(urls.get(e.requestId) ?? 'http://x/?');
        perUrl.set(u.pathname, (perUrl.get(u.pathname) ?? 0) + e.encodedDataLength);
      });
      const start = relay.down();
      await page.goto(origin + '/');
      await page.getByText('ACTIVAR SENSORES').waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      let last = relay.down();
      for (;;) {
        await new Promise((r) => setTimeout(r, QUIET_MS));
        if (relay.down() === last) break;
        last = relay.down();
      }
      const total = relay.down() - start;
      const pageBytes = [...perUrl.values()].reduce((a, b) => a + b, 0);
      totals.push(total);
      pageTotals.push(pageBytes);
      if (run === 0) {
        console.log('page requests (bytes on the wire):');
        for (const [u, b] of [...perUrl.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${(b / 1024).toFixed(1).padStart(7)} KB  ${u}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await relay.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  const t = minMedian(totals);
  const p = minMedian(pageTotals);
  const kb = (x: number): string => (x / 1024).toFixed(1);
  console.log(`first visit, ${RUNS} runs: ${kb(t.min)} / ${kb(t.median)} KB on the wire (min / median), of which the page ${kb(p.min)} / ${kb(p.median)} KB and the service worker the rest`);
  console.log(`target ≤ ${TARGET_KB} KB: ${t.median / 1024 <= TARGET_KB ? 'met' : 'MISSED'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
