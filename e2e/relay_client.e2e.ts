// The simulation mode's relay client in real Chromium, its socket held by a worker: messages arrive in
// order with their bytes decoded, a world that moves no phone is not passed on, and a frame that is
// not JSON is skipped without stopping the ones after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { toB64 } from '../shared/relay/protocol';
import { launchChromium } from './browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';

let fixture: FixturePage;
let browser: Browser;
let relay: WebSocketServer;

const world = (at: number, x: number) => JSON.stringify({ t: 'world', at, phones: { J1: { x, y: 0 } } });
const BYTES = [0, 1, 127, 128, 255, 42];

beforeAll(async () => {
  relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (ws) => {
    ws.send(world(1, 0));
    ws.send(world(2, 0)); // the same place: not passed on
    ws.send(world(3, 5));
    ws.on('message', (data) => {
      const call = JSON.parse(String(data)) as { id: number; a: Array<{ cb: number }> };
      ws.send(JSON.stringify({ t: 'ret', id: call.id, ok: true, v: null }));
      ws.send('{not json');
      ws.send(JSON.stringify({ t: 'cb', c: call.a[0]?.cb, a: [{ b64: toB64(new Uint8Array(BYTES)) }, { rssi: -60 }] }));
      ws.send(world(4, 5));
      ws.send(world(5, 7));
    });
  });
  await new Promise((r) => relay.once('listening', r));
  fixture = await startFixturePage('relay_client');
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await new Promise((r) => relay.close(r));
});

describe('relay client', () => {
  it('passes on worlds that moved a phone and callbacks with their bytes, in the order they came', async () => {
    const page = await browser.newPage();
    try {
      const port = (relay.address() as AddressInfo).port;
      await page.goto(`${fixture.url}?relay=${encodeURIComponent(`ws://127.0.0.1:${port}/sim`)}`);
      // The relay sends nothing after the last world, so once it is in everything is.
      await page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen.some((e) => e[0] === 'world' && String(e[1]).includes('"x":7')), undefined, {
        timeout: 15_000,
      });
      const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
      expect(seen).toEqual([
        ['world', JSON.stringify({ J1: { x: 0, y: 0 } })],
        ['world', JSON.stringify({ J1: { x: 5, y: 0 } })],
        ['cb', BYTES, true, { rssi: -60 }],
        ['world', JSON.stringify({ J1: { x: 7, y: 0 } })],
      ]);
    } finally {
      await page.close();
    }
  });
});
