// The app as `npm start` serves it: the client built with the default settings, served by the local
// server on a free port, in Debian's Chromium. Player 2 activates, reaches "activo", and the login line is in the day's log
// file in the Origin Private File System.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { readDevEnv } from '../src/platform/node/settings';
import { startBuiltApp, type BuiltApp } from './support/built_app';

const root = path.resolve(import.meta.dirname, '..');

let app: BuiltApp | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  app = await startBuiltApp({ prefix: 'qrx-e2e-' });
  ({ server, browser } = app);
  // The bundle names no server: it talks to the one that served it, on whatever port that runs.
  const bundle = readdirSync(path.join(app.dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(app!.dist, 'assets', f), 'utf8'))
    .join('\n');
  expect(bundle).not.toContain(`:${server.port}`);
  expect(bundle).not.toContain('localhost:8080');
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('activation in Chromium', () => {
  it('player 2 activates, sees activo, and the login line is in the day log file', { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    await context.grantPermissions(['geolocation', 'microphone', 'notifications'], { origin: server.origin });
    await context.setGeolocation({ latitude: 40.4168, longitude: -3.7038, accuracy: 5 });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    const serverCalls: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/v1\/|\/ws$/.test(r.url())) serverCalls.push(r.url());
    });

    await page.goto(server.origin);
    await page.getByTestId('idle').waitFor();
    expect(await page.title()).toBe('Quarrix');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    mkdirSync(path.join(root, 'reports'), { recursive: true });
    await page.screenshot({ path: path.join(root, 'reports', 'idle.png') });

    await page.getByTestId('jugador-2').click();
    await page.getByRole('button', { name: 'ACTIVAR SENSORES' }).click();
    await page.locator('[data-testid="player-screen"][data-estado="activo"]').waitFor({ timeout: 30_000 });

    const email = `test02@${readDevEnv(root).QUARRIX_ACCOUNT_DOMAIN}`;
    const uid = server.userId(email);
    expect(uid).toBeTruthy();
    const expected = `login OK jugador=2 uid=${uid!.slice(0, 8)}`;
    // The file logger flushes on its own; poll the day's file until the line is there.
    const readLog = () =>
      page.evaluate(async () => {
        const rootDir = await navigator.storage.getDirectory();
        const logs = await (await rootDir.getDirectoryHandle('external')).getDirectoryHandle('logs');
        const out: Record<string, string> = {};
        for await (const [name, h] of logs as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          // Chromium keeps a ".crswap" sibling while a write is open; only the log files count.
          if (h.kind === 'file' && name.endsWith('.log')) out[name] = await (await (h as FileSystemFileHandle).getFile()).text();
        }
        return out;
      });
    let files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) {
      files = await readLog().catch(() => ({}));
      if (Object.values(files).some((t) => t.includes(expected) && t.includes('WS conectado'))) break;
      await page.waitForTimeout(100);
    }
    const names = Object.keys(files);
    expect(names, JSON.stringify(names)).toHaveLength(1);
    expect(names[0]).toMatch(/^quarrix-\d{4}-\d\d-\d\d\.log$/);
    const text = files[names[0]!]!;
    expect(text).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3} ${expected}$`, 'm'));
    expect(text).toContain('WS conectado');
    // Login, WebSocket and the rest went to the page's own server.
    expect(serverCalls).toContain(`${server.origin}/api/v1/auth/login`);
    expect(serverCalls.filter((u) => !u.startsWith(server.origin) && !u.startsWith(`ws://127.0.0.1:${server.port}/`))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
