// The simulation mode's relay client in real Chromium, its socket held by a worker: messages arrive in
// order with their bytes decoded, a world that moves no phone is not passed on, and a frame that is
// not JSON is skipped without stopping the ones after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toB64 } from '../shared/relay/protocol';
import { startFakeRelayPage, type FakeRelayPage } from './support/fake_relay';

let relay: FakeRelayPage;

const world = (at: number, x: number) => JSON.stringify({ t: 'world', at, phones: { J1: { x, y: 0 } } });
const BYTES = [0, 1, 127, 128, 255, 42];

beforeAll(async () => {
  relay = await startFakeRelayPage('relay_client', (ws) => {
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
}, 60_000);

afterAll(() => relay?.close());

describe('relay client', () => {
  it('passes on worlds that moved a phone and callbacks with their bytes, in the order they came', async () => {
    const page = await relay.open();
    try {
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
