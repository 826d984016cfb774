// Renderer CPU per page in the hunt phase: the production build in two Chromium windows in browser
// simulation mode (?sim=1, ?sim=2) against the local server, BLE, ultrasound and the nearby link on.
// The predator closes in until the server announces the hunt phase (≤ 25 m), then both phones stand
// still and the match runs on: position ticks every 800 ms, ultrasound windows five times a second,
// BLE scans, nearby pings. The field's map (the simulation's own overlay) is hidden, so it is not
// counted. Each window is a phone: touch input, no mouse pointer resting on the page (one would make
// Chromium hit-test it after every frame). Each phone has a peer in the same run (bench/_message_peer.ts):
// a page that receives the same messages, relayed as they come, and changes one text for each message
// of the game, at most once a frame. For RENDERER_BENCH_SECONDS (default 20), repeated RENDERER_BENCH_RUNS
// times (default 3): main-thread busy time of each page (Chrome's TaskDuration) and of its peer, and the
// CPU time of the renderer processes (per page: their sum over the two phones' pages), as a share of one
// core; and how many CSS animations or transitions are running at the end. Targets: main thread ≤ 2 %
// and ≤ 1.5× its peer's, no animation running.
import type { Page } from 'playwright-core';
import { launchChromium } from '../scripts/browser';
import { openMessagePeer, type MessagePeer } from './_message_peer';
import { startSimHunt } from './_sim_hunt';

const SECONDS = Math.max(5, Number(process.env.RENDERER_BENCH_SECONDS ?? 20));
const RUNS = Math.max(1, Number(process.env.RENDERER_BENCH_RUNS ?? 3));
const TARGET_MAIN_PCT = 2;
const TARGET_PEER_RATIO = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const stats = (xs: number[], unit = ' %') => `min ${Math.min(...xs).toFixed(2)}${unit}   median ${median(xs).toFixed(2)}${unit}`;

// The peers in a browser of their own, so that the app's browser has only the phones' renderers;
// the predator's peer first, then the prey's.
const peerBrowser = await launchChromium();
const peers: MessagePeer[] = [];
const { app, hunter, prey } = await startSimHunt('qrx-renderer-bench-', {}, async (page) => {
  const peer = await openMessagePeer(peerBrowser);
  peer.follow(page);
  peers.push(peer);
});
const { browser } = app;
try {
  const measured: Page[] = [hunter, prey, ...peers.map((p) => p.page)];
  const cdps = await Promise.all(measured.map(async (p) => {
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
  const peerMain: number[] = [];
  const ratios: number[] = [];
  const renderer: number[] = [];
  const messagesPerSecond: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const [t0, r0, w0, m0] = [await taskTime(), await rendererCpu(), Date.now(), peers.map((p) => p.relayed())];
    await hunter.waitForTimeout(SECONDS * 1000);
    const [t1, r1, w1, m1] = [await taskTime(), await rendererCpu(), Date.now(), peers.map((p) => p.relayed())];
    const wall = (w1 - w0) / 1000;
    for (let i = 0; i < 2; i++) messagesPerSecond.push(((m1[i] as number) - (m0[i] as number)) / wall);
    const share = (i: number) => (((t1[i] as number) - (t0[i] as number)) / wall) * 100;
    for (let i = 0; i < 2; i++) {
      main.push(share(i));
      peerMain.push(share(i + 2));
      ratios.push(share(i) / share(i + 2));
    }
    renderer.push(((r1 - r0) / 2 / wall) * 100);
  }
  const phases = await Promise.all([hunter, prey].map((p) => p.locator('[data-testid=player-screen]').getAttribute('data-estado')));
  const animations = await Promise.all([hunter, prey].map((p) => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)));
  console.log(`hunt phase in simulation mode, BLE + ultrasound + nearby on, map hidden, ${RUNS} × ${SECONDS} s, share of one core per page`);
  console.log(`  main thread        ${stats(main)}   (target ≤ ${TARGET_MAIN_PCT} %: ${median(main) <= TARGET_MAIN_PCT ? 'met' : 'MISSED'})`);
  console.log(`  peer main thread   ${stats(peerMain)}   (${stats(messagesPerSecond, '/s')} messages relayed)`);
  console.log(`  main thread / peer ${stats(ratios, '×')}   (target ≤ ${TARGET_PEER_RATIO}×: ${median(ratios) <= TARGET_PEER_RATIO ? 'met' : 'MISSED'})`);
  console.log(`  whole renderer     ${stats(renderer)}`);
  console.log(`  CSS animations running at the end: ${animations.join(' and ')}; screens ${phases.join(' and ')} (both should be activo)`);
} finally {
  await app.close();
  for (const p of peers) await p.close();
  await peerBrowser.close();
}
