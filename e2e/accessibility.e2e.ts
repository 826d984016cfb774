// Every screen state checked by an independent accessibility engine (axe-core, WCAG 2.2 AA rules,
// controls of at least 44 × 44 px) in real Chromium, plus what a screen reader needs on the hunt
// screen and the fit of the hunt screen on a small phone. Screenshots go to reports/screens.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/browser';
import { axeViolations, smallTargets } from './support/axe';
import { startFixturePage, type FixturePage } from './support/fixture_page';
import { setRecord } from './support/views_record';

/**
 * Relative to the working directory, so the screenshots land wherever the tests are started from.
 */
const SHOTS = 'reports/screens';
/**
 * The two fixture servers and the browser are shared by the whole file. Tests stay independent
 * because each opens its own page, and no record fields carry over from one test to the next.
 */
let views: FixturePage;
let lab: FixturePage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Both servers start in parallel, as neither needs the other. The browser is launched only once
  // both are up.
  [views, lab] = await Promise.all([startFixturePage('views', { react: true, publicDir: true }), startFixturePage('lab', { react: true })]);
  browser = await launchChromium();
});

afterAll(async () => {
  // The types say these are set, but if beforeAll fails part way some are still undefined. The
  // optional calls let the rest be closed without a second error on top of the first.
  await browser?.close();
  await views?.close();
  await lab?.close();
});

type Viewport = { width: number; height: number };
const PHONE: Viewport = { width: 412, height: 915 };
const SMALL: Viewport = { width: 360, height: 640 };

/**
 * The caller owns the returned page and must close it. Waiting for the idle screen means the
 * application has been drawn before a test changes its record; the scale factor of 1 makes one
 * screenshot pixel one CSS pixel.
 */
async function openViews(viewport: Viewport = PHONE): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  await page.goto(views.url);
  await page.waitForSelector('[data-testid=idle]', { timeout: 30_000 });
  return page;
}

/** Lets colour transitions and the page slide finish before anything is measured. */
const settle = (page: Page) => page.waitForTimeout(700);

/**
 * Both findings are compared as whole objects holding the state's name, so a failure prints which
 * state broke and the full list of offending elements instead of a bare count.
 */
async function expectAccessible(page: Page, state: string): Promise<void> {
  await settle(page);
  expect({ state, violations: await axeViolations(page) }).toEqual({ state, violations: [] });
  expect({ state, small: await smallTargets(page) }).toEqual({ state, small: [] });
}

const searching = { _estado: 'activo', _token: 't', _wsConectado: true, _logs: ['10:00:00 linea'] };
/**
 * The three records build on each other: searching, then a hunt, then its close phase, each
 * overriding what it spreads. The heading is written out as undefined here to give the hunt
 * without a compass reading.
 */
const normal = {
  ...searching,
  _rol: 'depredador',
  _carreraId: 'a1b2c3d4e5f6',
  _cfgNearby: true,
  _precision: 4,
  _gpsBgActivo: true,
  _distancia: 140,
  _direccionAdversario: 200,
  _rumbo: undefined,
};
const caza = {
  ...normal,
  _rol: 'presa',
  _fase: 'caza',
  _distancia: 18,
  _direccionAdversario: 90,
  _direccionSuavizada: 80,
  _rumbo: 10,
  _velocidad: 2.5,
  _bleActivo: true,
  _bleDistancia: 3.2,
  _usActivo: true,
  _usDetectado: false,
};

describe('player screen states pass the audit', () => {
  // Each entry is a name, the fields to set and an optional step run in the page afterwards, for
  // what is reached by calling the application instead of by setting fields.
  const states: Array<[string, Record<string, unknown>, ((p: Page) => Promise<void>) | undefined]> = [
    ['idle', {}, undefined],
    ['idle with error', { _error: 'GPS requerido para jugar' }, undefined],
    ['searching', searching, undefined],
    ['hunt normal', normal, undefined],
    ['hunt caza', caza, undefined],
    ['hunt with overlay', { ...caza, _debugOverlay: true, _wsConectado: false }, undefined],
    ['log panel', { ...caza, _panelDebug: true }, undefined],
    ['victory of the prey', { ...caza, _rol: 'presa' }, (p) => p.evaluate(() => window.__qx.s._mostrarVictoria(undefined, 'presa_gana'))],
    ['victory of the predator', { ...caza, _rol: 'depredador' }, (p) => p.evaluate(() => window.__qx.s._mostrarVictoria(undefined, 'depredador_gana'))],
    ['result', { ...caza, _estado: 'resultado', _resultado: 'presa_gana', _primeraCarrera: true }, undefined],
    [
      'hunt with a message bar',
      normal,
      async (p) => {
        // The callback is created inside the browser, since functions cannot be passed across
        // evaluate as arguments.
        await p.evaluate(() => window.__qx.ui.showMessageBar('Permisos denegados permanentemente: micrófono', { persist: true, action: { label: 'AJUSTES', onPressed: () => {} } }));
        await p.getByTestId('message-bar').waitFor();
      },
    ],
    [
      'hunt with a message bar and a dialog',
      normal,
      async (p) => {
        // The block body returns nothing, so evaluate does not wait on the dialog. The alertdialog
        // role below is what tells that it is open.
        await p.evaluate(() => {
          const ui = window.__qx.ui;
          ui.showMessageBar('Permisos denegados permanentemente: micrófono', { persist: true, action: { label: 'AJUSTES', onPressed: () => {} } });
          void ui.showDialog('Bluetooth desactivado', 'Quarrix necesita Bluetooth activo.', 'OK');
        });
        await p.getByRole('alertdialog').waitFor();
      },
    ],
  ];
  it.each(states)('%s', async (name, fields, after) => {
    const page = await openViews();
    await setRecord(page, fields);
    // Runs after the record is set, because the victory and message steps act on a hunt already on
    // screen.
    await after?.(page);
    await expectAccessible(page, name);
    await page.close();
  });
});

describe('laboratory tabs pass the audit', () => {
  it('each tab with its test stopped', async () => {
    const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    await page.goto(`${lab.url}?modo=app`);
    await page.getByText('LABORATORIO DE SENSORES').click();
    await page.getByTestId('sensor-lab').waitFor();
    // The index from entries() is also the tab's test id: ULTRASON. is tab-0 and PERMISOS is
    // tab-3.
    for (const [k, name] of ['ULTRASON.', 'BLE', 'NEARBY', 'PERMISOS'].entries()) {
      await page.getByTestId(`tab-${k}`).click();
      await expectAccessible(page, `lab ${name}`);
    }
    await page.close();
  });

  it('each tab with its test running, a detection banner and an upload under way', async () => {
    // Two phones' width, 2 × 412 = 824 px, for the mode that shows the pair. Only the first phone
    // is driven, but the audit covers the whole page.
    const page = await browser.newPage({ viewport: { width: 2 * PHONE.width, height: PHONE.height }, deviceScaleFactor: 1 });
    await page.goto(`${lab.url}?modo=par`);
    const j1 = page.getByTestId('phone-j1');
    await j1.getByTestId('sensor-lab').waitFor();
    // Merges fields into the first phone's state and leaves the others as they were. Steps
    // therefore accumulate, which is why later entries turn off the sensor of the earlier ones
    // explicitly.
    const setLab = (fields: Record<string, unknown>) =>
      page.evaluate((f) => {
        const s = window.__lab.j1 as Record<string, unknown> & { setState(change?: () => void): boolean };
        s.setState(() => Object.assign(s, f));
      }, fields);
    // Set once before the loop, so the banner and the upload stay in the state through the five
    // audits below.
    await setLab({ _bannerTexto: 'US DETECTADO', _subiendoLog: true, _logs: ['10:00:00 Subiendo log de sesión…'], _lineasLog: 1 });
    // tab, name, fields, a block that only this state shows
    const running: Array<[number, string, Record<string, unknown>, string]> = [
      [0, 'ULTRASON.', { _usActivo: true, _usSnr: 23.4, _usPersistencia: 1, _usSeq: 7, _ruidoAmbDb: -60 }, 'us-metricas'],
      [0, 'ULTRASON. firma', { _modoUS: 'firma', _snrF1: 12, _snrF2: 80, _alternancias: 1, _firmaSeq: 30 }, 'us-metricas'],
      [1, 'BLE', { _usActivo: false, _bleActivo: true, _bleResultados: [{ deviceId: 'AA:BB', name: '', localName: 'qrxlab_j2', serviceUuids: [], rssi: -61 }] }, 'ble-card'],
      [2, 'NEARBY', { _bleActivo: false, _nearbyActivo: true, _nearbyConectado: true, _nearbyRttMs: 42, _nearbyMensajes: ['→ HOLA_J1', '← HOLA_J2'] }, 'nearby-mensajes'],
      [2, 'NEARBY buscando', { _nearbyConectado: false, _nearbyRttMs: undefined }, 'btn-reintentar'],
    ];
    // The order of the entries matters: the last one clears only the connection and the round-trip
    // time, and relies on the NEARBY entry before it having set _nearbyActivo. Waiting for the
    // named block keeps the audit from running on the previous state.
    for (const [k, name, fields, shown] of running) {
      await j1.getByTestId(`tab-${k}`).click();
      await setLab(fields);
      await j1.getByTestId(shown).waitFor();
      await expectAccessible(page, `lab ${name} running`);
    }
    await j1.getByTestId('lab-banner').waitFor();
    await page.screenshot({ path: `${SHOTS}/a11y-lab-running.png` });
    await page.close();
  });
});

describe('what a screen reader and a small phone get on the hunt screen', () => {
  it('the distance is a polite live region that stays in place, and the arrow says where the rival is', async () => {
    const page = await openViews();
    await setRecord(page, { ...normal, _distancia: undefined, _direccionAdversario: undefined });
    const region = page.locator('[aria-live=polite]');
    expect(await region.count()).toBe(1);
    expect(await region.getAttribute('data-testid')).toBe('distancia');
    // A handle is tied to this very node, whereas a locator searches again at each use and would
    // accept a replacement.
    const before = await region.elementHandle();
    // nothing to say about an arrow that points nowhere
    expect(await page.getByTestId('bloque-flecha').getAttribute('aria-hidden')).toBe('true');
    // With a heading, the label gives the bearing minus the heading, wrapped to the shorter side:
    // 100 − 10 is 90° right, 10 − 100 is 90° left, and 5 − 355 = −350 becomes 10°, which counts as
    // ahead. Without one it names the compass point, and 350° rounds to north.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ _distancia: 140, _direccionAdversario: 80, _rumbo: undefined }, 'Rival hacia el este (80°), sin orientación'],
      [{ _distancia: 120, _direccionAdversario: 350, _rumbo: undefined }, 'Rival hacia el norte (350°), sin orientación'],
      [{ _distancia: 90, _direccionAdversario: 100, _rumbo: 10 }, 'Rival a 90° a la derecha'],
      [{ _distancia: 60, _direccionAdversario: 10, _rumbo: 100 }, 'Rival a 90° a la izquierda'],
      [{ _distancia: 30, _direccionAdversario: 5, _rumbo: 355 }, 'Rival de frente'],
      [{ _distancia: 20, _direccionAdversario: 190, _rumbo: 0, _direccionSuavizada: 180 }, 'Rival detrás'],
    ];
    for (const [fields, label] of cases) {
      await setRecord(page, fields);
      // The fields are repeated on both sides only so that a failure shows which case it was.
      expect({ fields, label: await page.getByTestId('bloque-flecha').getAttribute('aria-label') }).toEqual({ fields, label });
      expect(await region.textContent()).toBe(`${String(fields['_distancia'])}m al rival`);
    }
    // the same element all along, so each change is announced rather than a new region appearing
    expect(await before!.evaluate((e) => e.isConnected)).toBe(true);
    // These follow from the normal record, which sets the GPS and WebSocket flags and leaves the
    // Bluetooth one out.
    expect(await page.getByRole('img', { name: 'GPS activo' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'WS activo' }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'BLE inactivo' }).count()).toBe(1);
    await page.close();
  });

  it.each([
    ['412x915', PHONE],
    ['360x640', SMALL],
  ])('at %s the end button shows without scrolling, with the sensors panel above it', async (size, viewport) => {
    const page = await openViews(viewport);
    await setRecord(page, { ...caza, _wsConectado: false });
    await settle(page);
    // The box is measured from the top of the viewport, so a bottom edge within the viewport's
    // height means the button is visible as the page stands. A missing box is null and fails the
    // test at the next use.
    const fin = await page.getByTestId('boton-final').boundingBox();
    const panel = await page.getByTestId('sensores').boundingBox();
    expect(fin!.y + fin!.height).toBeLessThanOrEqual(viewport.height);
    expect(panel!.y).toBeLessThan(fin!.y);
    // Rules out the button fitting only because the page had been scrolled down.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    await page.screenshot({ path: `${SHOTS}/a11y-hunt-${size}.png` });
    await page.evaluate(() => window.__qx.s._mostrarVictoria(undefined, 'presa_gana'));
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/a11y-victory-${size}.png` });
    // The result is reached by the player's own tap here, so the way out of the victory view is
    // exercised too.
    await page.getByText('VER RESULTADO').click();
    await page.getByTestId('resultado').waitFor();
    // The new screen must stop moving first, or the button would be measured in mid-slide.
    await settle(page);
    const nueva = await page.getByText('NUEVA QUARRIX').boundingBox();
    expect(nueva!.y + nueva!.height).toBeLessThanOrEqual(viewport.height);
    await page.screenshot({ path: `${SHOTS}/a11y-result-${size}.png` });
    await page.close();
  });
});
