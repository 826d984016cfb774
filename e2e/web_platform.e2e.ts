// The browser adapters in real Chromium: OPFS appends, the file logger on them, permissions (with the
// names Chromium does not know), the share fallback, fetch with its time-out, the device description.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Files from '../src/platform/web/files';
import type * as Http from '../src/platform/web/http';
import type * as Perm from '../src/platform/web/permissions';
import type * as Share from '../src/platform/web/share';
import type * as Device from '../src/platform/web/device';
import type { FileLogger as FileLoggerClass } from '../src/utils/file_logger';
import type { systemClock as Clock } from '../base/system_clock';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';

/** What the fixture page puts on window. */
interface QrxPlatform {
  /**
   * Each member takes its type from the real module through a type-only import, so a changed
   * adapter signature breaks the type check here while no adapter code is loaded into Node.
   */
  createWebFiles: typeof Files.createWebFiles;
  createWebHttp: typeof Http.createWebHttp;
  WebPermissions: typeof Perm.WebPermissions;
  createWebShare: typeof Share.createWebShare;
  createWebDevice: typeof Device.createWebDevice;
  FileLogger: typeof FileLoggerClass;
  systemClock: typeof Clock;
}
/**
 * Types `window.qrxPlatform` for the callbacks given to `page.evaluate`; it creates nothing at run
 * time, the fixture page has to set the value.
 */
declare global {
  interface Window {
    qrxPlatform: QrxPlatform;
  }
}

/**
 * Stays undefined if start-up fails early, which is why the teardown uses optional calls.
 */
let fixture: FixturePage | undefined;
let api: http.Server;
let apiOrigin = '';
let pageUrl = '';
let browser: Browser;

beforeAll(async () => {
  fixture = await startFixturePage('platform', { react: true });
  pageUrl = fixture.url;

  api = http.createServer((req, res) => {
    // The page comes from another server, so its requests are cross-origin. `Authorization` has to
    // be named because a wildcard does not cover it, and without the expose entry a script could
    // not read `X-Seen-Auth`.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type', 'Access-Control-Expose-Headers': 'X-Seen-Auth' };
    // The POST with `Authorization` and a JSON content type triggers a preflight. It needs a 2xx
    // answer: if it fell through to the 418 below, the browser would never send the POST itself.
    if (req.method === 'OPTIONS') return void res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST, DELETE' }).end();
    // Answers after 3000 ms, ten times the 300 ms the client allows, so the time-out decides the
    // result.
    if (req.url === '/slow') return void setTimeout(() => res.writeHead(200, cors).end('tarde'), 3000);
    // An error status shows that the adapter resolves with it instead of throwing; the request's
    // own `Authorization` value is echoed so the test can see that it arrived.
    res.writeHead(418, { ...cors, 'Content-Type': 'text/plain; charset=latin1', 'X-Seen-Auth': req.headers.authorization ?? '' });
    // These bytes are not valid UTF-8, so an adapter that decoded the body as text on the way
    // would not return the same three.
    res.end(Buffer.from([0xe9, 0x00, 0xff]));
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
  apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser goes first because closing an HTTP server waits for its open connections to end.
  await browser?.close();
  await fixture?.close();
  await new Promise<void>((r) => (api ? api.close(() => r()) : r()));
});

/**
 * Every call makes a new context with its own storage, so files written by one test are not there
 * for the next. The caller closes the context.
 */
async function open(grant: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ acceptDownloads: true });
  // Skipped for an empty list, because a grant also settles the permissions it does not name;
  // without one they stay at the browser's "prompt" state.
  if (grant.length) await context.grantPermissions(grant, { origin: pageUrl });
  const page = await context.newPage();
  await page.goto(pageUrl);
  // Page load alone does not prove that the page's script has finished publishing the adapters, so
  // the flag is awaited before any test touches them.
  await page.waitForFunction(() => (window as unknown as { qrxPlatformReady?: boolean }).qrxPlatformReady === true);
  return { context, page };
}

describe('web adapters in Chromium', () => {
  it('OPFS: concurrent appends all land, in order, and the file logger keeps every line', async () => {
    const { context, page } = await open();
    const r = await page.evaluate(async () => {
      const files = window.qrxPlatform.createWebFiles();
      const ext = await files.externalStorageDir();
      await files.mkdirs(`${ext}/a/b`);
      const p = `${ext}/a/b/x.txt`;
      const before = await files.exists(p);
      // All 100 calls start without waiting for one another, so the adapter itself must queue
      // them: the file has to read 0, 1, 2 up to 99 in call order.
      await Promise.all(Array.from({ length: 100 }, (_, i) => files.appendText(p, `${i}\n`)));
      const appended = await files.readText(p);

      const logger = new window.qrxPlatform.FileLogger(files, window.qrxPlatform.systemClock);
      await logger.init();
      for (let i = 0; i < 2000; i++) logger.write(`línea ${i}`);
      // `write` is not awaited in the loop, so the file may be read only after `flushed` has
      // resolved.
      await logger.flushed();
      const logText = await files.readText(logger.path!);
      return { ext, tmp: await files.temporaryDir(), before, after: await files.exists(p), appended, path: logger.path, logLines: logText.trimEnd().split('\n') };
    });
    expect(r.ext).toBe('/external');
    expect(r.tmp).toBe('/tmp');
    expect([r.before, r.after]).toEqual([false, true]);
    expect(r.appended).toBe(Array.from({ length: 100 }, (_, i) => `${i}\n`).join(''));
    expect(r.path).toMatch(/^\/external\/logs\/quarrix-\d{4}-\d\d-\d\d\.log$/);
    expect(r.logLines).toHaveLength(2000);
    // Removes the first run of non-spaces and the space after it, the prefix the logger adds, so
    // only the message is compared. The accented letter also checks the encoding on the way to
    // disk and back.
    expect(r.logLines.map((l) => l.replace(/^\S+ /, ''))).toEqual(Array.from({ length: 2000 }, (_, i) => `línea ${i}`));
    await context.close();
  });

  it('OPFS: the append worker starts with the file system, before the first append', async () => {
    const { context, page } = await open();
    const started = page.waitForEvent('worker', { timeout: 10_000 });
    await page.evaluate(() => {
      window.qrxPlatform.createWebFiles(); // nothing appended
    });
    expect((await started).url()).toMatch(/opfs_append_worker/);
    await context.close();
  });

  it('OPFS: two windows of the app append to one file in turns, every line lands after what it held', async () => {
    const { context, page: a } = await open();
    // Opened in the same context as the first page, so both see the same OPFS; a second `open()`
    // would give it separate storage.
    const b = await context.newPage();
    await b.goto(pageUrl);
    await b.waitForFunction(() => (window as unknown as { qrxPlatformReady?: boolean }).qrxPlatformReady === true);
    const p = '/external/logs/quarrix-2026-01-02.log';
    // A file from an earlier run, written whole before any append.
    await a.evaluate(async (p) => {
      const files = window.qrxPlatform.createWebFiles();
      await files.mkdirs(`${await files.externalStorageDir()}/logs`);
      await files.writeBytes(p, new TextEncoder().encode('antes\n'));
    }, p);
    // Each window's worker holds the file between its appends, so every turn of the other window has
    // to ask for it; each window reads its own line back as soon as its append has resolved.
    const burst = (page: Page, tag: string) =>
      page.evaluate(
        async ({ p, tag }) => {
          const files = window.qrxPlatform.createWebFiles();
          const unseen: number[] = [];
          for (let i = 0; i < 60; i++) {
            await files.appendText(p, `${tag}${i}\n`);
            // The newline is part of the search text, so looking for `A1` cannot be satisfied by
            // `A10`.
            if (!(await files.readText(p)).includes(`${tag}${i}\n`)) unseen.push(i);
            // The pause leaves room for the other window to take its turn between two appends.
            await new Promise((r) => setTimeout(r, 5));
          }
          return unseen;
        },
        { p, tag },
      );
    expect(await Promise.all([burst(a, 'A'), burst(b, 'B')])).toEqual([[], []]);
    const lines = (await a.evaluate((p) => window.qrxPlatform.createWebFiles().readText(p), p)).trimEnd().split('\n');
    expect(lines[0]).toBe('antes');
    // One line from the earlier run plus 60 from each window: 1 + 60 + 60 = 121. A lost or
    // overwritten append would make it fewer.
    expect(lines).toHaveLength(121);
    const expected = (tag: string) => Array.from({ length: 60 }, (_, i) => `${tag}${i}`);
    // How the two windows interleave is left open; only the order within each one is fixed.
    expect(lines.filter((l) => l.startsWith('A'))).toEqual(expected('A'));
    expect(lines.filter((l) => l.startsWith('B'))).toEqual(expected('B'));
    await context.close();
  });

  it('permissions: granted ones, refusable ones and names the browser does not have', async () => {
    const { context, page } = await open(['geolocation']);
    const r = await page.evaluate(async () => {
      const perms = new window.qrxPlatform.WebPermissions();
      const names = ['location', 'locationAlways', 'bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise', 'nearbyWifiDevices', 'microphone'] as const;
      const status: Record<string, string> = {};
      for (const n of names) status[n] = await perms.status(n);
      const asked = await perms.request(['location', 'bluetoothScan', 'microphone']);
      return { status, asked, locationOn: await perms.locationServiceEnabled() };
    });
    expect(r.status).toEqual({
      location: 'granted',
      locationAlways: 'restricted',
      bluetoothScan: 'restricted', // permissions.query throws for "bluetooth" here
      bluetoothConnect: 'restricted',
      bluetoothAdvertise: 'restricted',
      nearbyWifiDevices: 'restricted',
      microphone: 'permanentlyDenied', // granting some permissions denies the others for good
    });
    // Asking changes nothing here: each of the three names gives the same answer as its status
    // above.
    expect(r.asked).toEqual({ location: 'granted', bluetoothScan: 'restricted', microphone: 'permanentlyDenied' });
    expect(r.locationOn).toBe(true);
    await context.close();

    // Nothing granted or denied yet: the browser would still prompt.
    const fresh = await open();
    // `denied` here means not granted but still open to a prompt, unlike `permanentlyDenied`
    // above.
    expect(await fresh.page.evaluate(() => new window.qrxPlatform.WebPermissions().status('location'))).toBe('denied');
    await fresh.context.close();
  });

  it('share: without Web Share the file is downloaded and the outcome is unavailable', async () => {
    const { context, page } = await open();
    // Registered before the share starts, since the download event can fire before `evaluate`
    // returns and would then be missed.
    const download = page.waitForEvent('download');
    const outcome = await page.evaluate(async () => {
      const files = window.qrxPlatform.createWebFiles();
      const ext = await files.externalStorageDir();
      await files.mkdirs(`${ext}/logs`);
      await files.appendText(`${ext}/logs/quarrix-2026-01-02.log`, 'hola\n');
      return window.qrxPlatform.createWebShare().shareFile(`${ext}/logs/quarrix-2026-01-02.log`, 'Quarrix log 2026-01-02', 'Log de Quarrix del 2026-01-02');
    });
    const d = await download;
    expect(outcome).toBe('unavailable');
    expect(d.suggestedFilename()).toBe('quarrix-2026-01-02.log');
    // Read before the context closes, because Playwright deletes a context's downloads with it.
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('hola\n');
    await context.close();
  });

  it('http: raw bytes and headers of any status, the time-out, and a refused connection', async () => {
    const { context, page } = await open();
    // The callback runs in the page and cannot see Node variables, so the origin is passed as an
    // argument.
    const r = await page.evaluate(async (origin) => {
      const h = window.qrxPlatform.createWebHttp();
      const res = await h.request({ method: 'POST', url: `${origin}/x`, headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=utf-8' }, body: new TextEncoder().encode('{}'), timeoutMs: 5000 });
      // Turns a rejection into a plain string that can be returned from the page; an unexpected
      // success shows up as `resolved` and fails the comparison.
      const err = async (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => `${e.name}: ${e.message}`);
      return {
        status: res.status,
        ct: res.headers['content-type'],
        auth: res.headers['x-seen-auth'],
        bytes: [...res.body],
        slow: await err(h.request({ method: 'GET', url: `${origin}/slow`, headers: {}, timeoutMs: 300 })),
        refused: await err(h.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {}, timeoutMs: 5000 })),
      };
    }, apiOrigin);
    expect(r).toEqual({
      status: 418,
      ct: 'text/plain; charset=latin1',
      auth: 'Bearer t',
      bytes: [0xe9, 0x00, 0xff],
      slow: 'TimeoutException: sin respuesta en 300 ms',
      refused: 'ClientException: Failed to fetch',
    });
    await context.close();
  });

  it('device: a description with every field, and the build version', async () => {
    const { context, page } = await open();
    const r = await page.evaluate(async () => {
      // The cast lets the test pass just the two fields it checks instead of the full parameter
      // type.
      const d = window.qrxPlatform.createWebDevice({ appVersion: '1.2.3', buildNumber: '7' } as never);
      return { info: await d.deviceInfo(), app: await d.appInfo() };
    });
    expect(r.app).toEqual({ version: '1.2.3', buildNumber: '7' });
    expect(r.info.manufacturer).not.toBe('');
    expect(r.info.model).not.toBe('');
    // Only the type is checked, so an empty release passes, while manufacturer and model must hold
    // some text.
    expect(typeof r.info.osRelease).toBe('string');
    await context.close();
  });
});
