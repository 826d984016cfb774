// A fixture page (e2e/fixtures/<name>) in Chromium, talking to a stand-in for the simulation relay: a
// WebSocket server on loopback whose behaviour the test gives. `open` loads the page pointed at it.
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { launchChromium } from '../../scripts/browser';
import { startFixturePage } from './fixture_page';

export interface FakeRelayPage {
  /** A new page of the fixture, connected to the fake relay. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function startFakeRelayPage(fixtureName: string, onConnection: (ws: WebSocket) => void): Promise<FakeRelayPage> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', onConnection);
  await new Promise((r) => relay.once('listening', r));
  const fixture = await startFixturePage(fixtureName);
  const browser: Browser = await launchChromium();
  const relayUrl = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/sim`;
  return {
    async open() {
      const page = await browser.newPage();
      await page.goto(`${fixture.url}?relay=${encodeURIComponent(relayUrl)}`);
      return page;
    },
    async close() {
      await browser.close();
      await fixture.close();
      await new Promise((r) => relay.close(r));
    },
  };
}
