// The simulation mode's field map in real Chromium, fed by a hostile relay whose phone ids are markup:
// they are shown as text and never parsed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelayPage, type FakeRelayPage } from './support/fake_relay';

/**
 * If the map parsed this id as HTML, the image would fail to load and its error handler would set
 * `window.__pwned`, the flag read at the end of the test.
 */
const HOSTILE_ID = '<img src=x onerror="window.__pwned=1">';

let relay: FakeRelayPage;

beforeAll(async () => {
  relay = await startFakeRelayPage('field_map', (ws) => {
    // Built once per connection, so each send repeats the same two positions and the same `at`.
    // The computed key puts the markup where a phone id goes.
    const world = JSON.stringify({ t: 'world', at: Date.now(), phones: { J1: { x: 0, y: 0 }, [HOSTILE_ID]: { x: 20, y: 10 } } });
    // Repeating the message lets a page that starts listening late still receive a world; clearing
    // the timer on close ends the sends to that socket.
    const timer = setInterval(() => ws.send(world), 100);
    ws.on('close', () => clearInterval(timer));
  });
}, 60_000);

afterAll(() => relay?.close());

describe('field map', () => {
  it('draws phone ids from the relay as text, never as markup', async () => {
    const page = await relay.open();
    try {
      // Waiting for both circles matters: on a map not yet drawn, zero images and an unset flag
      // would prove nothing.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="sim-map"] svg circle').length === 2, undefined, { timeout: 15_000 });
      const seen = await page.evaluate(() => ({
        labels: [...document.querySelectorAll('[data-testid="sim-map"] svg text')].map((t) => t.textContent),
        images: document.querySelectorAll('[data-testid="sim-map"] img, [data-testid="sim-map"] image').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      }));
      expect(seen).toEqual({ labels: ['J1', HOSTILE_ID], images: 0, pwned: 0 });
    } finally {
      await page.close();
    }
  });
});
