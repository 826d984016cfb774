// The test panel on a phone, in real Chromium, with a running match, a finished one, a player waiting
// and an uploaded log: every card fits the window with all its fields in view, every control is a
// 44 × 44 px target, each switch says in Spanish what it does and where it works, and the
// accessibility engine finds nothing serious or critical. Screenshots go to reports/screens.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envLookup } from '../server/config';
import { call, testPair, TestPlayer } from '../server/test_client';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from '../scripts/browser';
import { checkPhonePage, PHONE_VIEWPORTS as VIEWPORTS, SHOTS } from './support/phone_page';


let server: TestServer;
let browser: Browser;
let panelUrl: string;
/** Both players of the running match report a fix, walking east side by side. A fix gives the match
 *  its distance for a limited time only (longer with a heading), so each panel is opened right after
 *  fresh reports: a loaded machine's slow start does not use that time up. */
let reportRunning: () => Promise<void>;
const players: TestPlayer[] = [];

const config = async () => (await call(server.apiBase, 'GET', `/admin/estado?key=${server.panelKey}`)).body.config as Record<string, boolean>;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
  server = await startTestServer({ timings: { matchDurationMs: 600_000 } });
  const get = envLookup();
  const [domain, password] = [get('QUARRIX_ACCOUNT_DOMAIN')!, get('QUARRIX_PASSWORD')!];
  const done = await testPair(server, domain, password, 1, 2);
  await done.prey.api('POST', '/carrera/rendirse');
  const running = await testPair(server, domain, password, 3, 4);
  const waiting = await TestPlayer.join(server, domain, password, 5);
  expect((await waiting.api('POST', '/carrera/test-buscar')).body.esperando).toBe(true);
  players.push(done.pred, done.prey, running.pred, running.prey, waiting);
  const upload = await call(server.apiBase, 'POST', `/admin/client-log?key=${get('QUARRIX_ADMIN_LOG_KEY')}&sensor=app&jugador=1`, { text: 'línea\n' });
  expect(upload.status).toBe(200);
  // Both capture sensors off: the running match says that no capture can happen.
  expect((await call(server.apiBase, 'POST', `/admin/config?key=${server.panelKey}`, { json: { ble: false, us: false } })).status).toBe(200);
  panelUrl = `${server.origin}/panel?key=${encodeURIComponent(server.panelKey)}`;
  reportRunning = async () => {
    await running.pred.post(40.4168, -3.7038, 5, { distancia_m: 3.2, muestras: 6, desviacion: 2.5 }, { rumbo: 90 });
    await running.prey.post(40.4185, -3.7036, 5, undefined, { rumbo: 90 });
  };
}, 60_000);

afterAll(async () => {
  for (const p of players) await p.close();
  await browser?.close();
  await server?.close();
});

async function openPanel(vp: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: vp, deviceScaleFactor: 1 });
  await page.goto(panelUrl);
  await page.locator('#car .card').waitFor();
  await page.locator('#fin .card a').first().waitFor();
  return page;
}

/** The running match's fields, each with its value and whether its box lies within the window's width. */
async function matchFields(page: Page): Promise<Record<string, { value: string; inView: boolean }>> {
  return page.locator('#car .card dl > div').evaluateAll((divs) => {
    const w = document.documentElement.clientWidth;
    const out: Record<string, { value: string; inView: boolean }> = {};
    for (const d of divs) {
      const dd = d.querySelector('dd')!;
      const r = dd.getBoundingClientRect();
      out[d.querySelector('dt')!.textContent!] = { value: dd.textContent!, inView: r.width > 0 && r.left >= 0 && r.right <= w };
    }
    return out;
  });
}

describe.each(VIEWPORTS)('the panel at $name', (vp) => {
  it('fits the window with every field of a running match in view, and passes the accessibility audit', async () => {
    await reportRunning();
    const page = await openPanel(vp);
    try {
      const fields = await matchFields(page);
      for (const name of ['fase', 'distancia', 'queda', 'captura', 'depredador', 'presa', 'BLE']) expect({ name, inView: fields[name]?.inView }).toEqual({ name, inView: true });
      expect(fields.fase!.value).toBe('normal');
      expect(fields.distancia!.value).toMatch(/^\d+\.\d m$/);
      expect(fields.queda!.value).toMatch(/^\d+ s$/);
      expect(fields.captura!.value).toContain('sin captura posible');
      expect(fields.BLE!.value).toBe('test03: 3.2 m, 6 muestras, ±2.5');
      await checkPhonePage(page, 'panel', `${SHOTS}/panel-${vp.name}.png`);
    } finally {
      await page.close();
    }
  });
});

describe('the panel\'s sensor switches', () => {
  it('each has a Spanish label, a line on what it does and where it works, and switches the server', async () => {
    await reportRunning();
    const page = await openPanel(VIEWPORTS[0]!);
    try {
      const switches = await page.locator('#cfg label').evaluateAll((labels) =>
        labels.map((l) => {
          const box = l.querySelector('input')!.getBoundingClientRect();
          return { key: l.querySelector('input')!.dataset.k, label: l.querySelector('b')!.textContent, explains: l.querySelector('small')!.textContent, box: [box.width, box.height] };
        }),
      );
      expect(switches.map((s) => s.key)).toEqual(['ble', 'gps', 'nearby', 'us', 'test_mode']);
      for (const s of switches) {
        expect(s.box).toEqual([44, 44]);
        expect(s.label).toContain(s.key!);
        // more than the raw key, and an explanation that names the platforms
        expect(s.label!.replace(s.key!, '').trim().length).toBeGreaterThan(3);
        expect(s.explains).toMatch(/(Solo app Android|Navegador y app)[^.]*\.$/);
      }

      await page.getByRole('checkbox', { name: /^BLE/ }).check();
      await expect.poll(async () => (await config()).ble).toBe(true);
      await expect.poll(async () => (await matchFields(page)).captura?.value).toBe('posible');
      expect(await page.getByRole('checkbox', { name: /^BLE/ }).isChecked()).toBe(true);
      await page.getByRole('checkbox', { name: /^Ultrasonidos/ }).check();
      await expect.poll(async () => (await config()).us).toBe(true);
    } finally {
      await page.close();
    }
  });
});
