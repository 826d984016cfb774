// The player screen's views in real Chromium: each state drawn from a record, checked by its texts and
// key colours, the controls pressed, and screenshots kept under reports/screens for a look.
import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';
import { setRecord } from './support/views_record';

/**
 * Relative, so the screenshots land under the directory the test run was started from.
 */
const SHOTS = 'reports/screens';
let server: FixturePage;
let browser: Browser;

// One server and one browser serve the whole file. Tests stay apart because open() gives each its
// own page, and browser.newPage() puts that page in a fresh context with its own storage.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startFixturePage('views', { react: true, publicDir: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still undefined if the setup threw before reaching it; the optional calls
  // let the cleanup finish without hiding that first error.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the fixture and returns once the idle screen is there, so a test can write to the record
 * straight away. The pageerror listener is attached before goto to catch exceptions thrown while
 * loading. The array is hung on the page object and keeps growing, so a test that reads it at its
 * end sees everything thrown until then; tests that don't read it don't fail on page errors.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.waitForSelector('[data-testid=idle]', { timeout: 30_000 });
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

/**
 * Splits a 32-bit colour written as alpha, red, green, blue into CSS order, with alpha scaled to
 * 0–1. For 0x62ffffff the top byte is 98, giving [255, 255, 255, 0.384]. The unsigned shift and
 * the mask keep colours with a top byte of 0x80 or more from turning negative.
 */
function rgba(c: number): [number, number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, ((c >>> 24) & 0xff) / 255];
}

/**
 * Reads the comma-separated form getComputedStyle gives for these colours. An opaque colour comes
 * as rgb() with three numbers, so a missing fourth means alpha 1. Other notations, such as
 * color(), throw instead of comparing as NaN.
 */
function parse(css: string): [number, number, number, number] {
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  const p = m[1]!.split(',').map((x) => parseFloat(x));
  return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
}

/**
 * Compares a computed colour with a 32-bit one. Red, green and blue must match exactly; alpha gets
 * a tolerance because CSS text may round it: 0x4d is 77/255, about 0.302, and can be printed as
 * 0.3. The style is read once, without waiting, so use this for colours that have settled and poll
 * with parse() where a transition runs.
 */
async function expectColor(loc: Locator, prop: 'color' | 'backgroundColor' | 'borderTopColor', argb: number): Promise<void> {
  const css = await loc.evaluate((el, p) => getComputedStyle(el)[p as 'color'], prop);
  const got = parse(css);
  const want = rgba(argb);
  expect(got.slice(0, 3), `${prop} ${css}`).toEqual(want.slice(0, 3));
  expect(Math.abs(got[3] - want[3]), `${prop} alpha ${css}`).toBeLessThan(0.01);
}

const ORANGE = 0xffff6600;
const CYAN = 0xff00e5ff;
const GREEN = 0xff66ff00;

/**
 * The least the record needs to leave the idle screen for the hunt screen: an active session, a
 * token and a connected socket. There is no match id, so the screen is still waiting for a match.
 */
const searching = { _estado: 'activo', _token: 't', _wsConectado: true };
/**
 * Adds a role and a match id to the searching record. The id is twelve characters long, which lets
 * the overlay test see it cut to eight.
 */
const enCarrera = { ...searching, _rol: 'depredador', _carreraId: 'a1b2c3d4e5f6' };

describe('idle screen', () => {
  it('first start, player choice, error box and activation states', async () => {
    const page = await open();
    await page.screenshot({ path: `${SHOTS}/idle.png` });
    await expectColor(page.getByTestId('jugador-1'), 'borderTopColor', ORANGE);
    await expectColor(page.getByTestId('jugador-1'), 'color', ORANGE);
    // The player not chosen is white at 98/255, about 38% opacity. Player 1 being orange at this
    // point shows that it is the starting choice.
    await expectColor(page.getByTestId('jugador-2'), 'color', 0x62ffffff);
    await expect.poll(() => page.getByTestId('cuenta').textContent()).toBe('test01@quarrix.test');
    expect(await page.getByTestId('error').count()).toBe(0);
    expect(await page.getByText('ACTIVAR SENSORES').isEnabled()).toBe(true);

    await page.getByTestId('jugador-2').click();
    await expect.poll(() => page.getByTestId('cuenta').textContent()).toBe('test02@quarrix.test');
    // Checks the record itself as well as the account text: a choice that changed the screen alone
    // would pass the line before and fail here.
    await expect.poll(() => page.evaluate(() => window.__qx.s._jugador)).toBe(2);
    // the colour change animates over 200 ms; poll for its end
    await expect.poll(async () => parse(await page.getByTestId('jugador-2').evaluate((e) => getComputedStyle(e).color))).toEqual([255, 102, 0, 1]);

    // the laboratory opens on top and the system back closes it, the choice untouched
    await page.getByText('LABORATORIO DE SENSORES').click();
    await page.getByTestId('lab').waitFor();
    // goBack steps through the browser history, so the laboratory can close this way only if
    // opening it left an entry to go back from. The account text read afterwards shows that the
    // idle screen is still there with player 2 chosen.
    await page.goBack();
    await page.getByTestId('lab').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('cuenta').textContent()).toBe('test02@quarrix.test');

    // setRecord merges these fields into the record and leaves the others as they were, so player
    // 2 is still chosen while the error box is shown.
    await setRecord(page, { _error: 'GPS requerido para jugar' });
    const err = page.getByTestId('error');
    expect(await err.textContent()).toBe('GPS requerido para jugar');
    await expectColor(err, 'color', 0xffff5252);
    await expectColor(err, 'backgroundColor', 0x4db71c1c);
    await page.screenshot({ path: `${SHOTS}/idle-error.png` });

    await setRecord(page, { _estado: 'activando' });
    // count() looks once and does not wait, so this also relies on the redraw having removed the
    // button by the time setRecord returns. The progress indicator takes its place.
    expect(await page.getByText('ACTIVAR SENSORES').count()).toBe(0);
    await page.getByTestId('progreso').waitFor();
    // the chooser still reacts while activating
    await page.getByTestId('jugador-1').click();
    await expect.poll(() => page.evaluate(() => window.__qx.s._jugador)).toBe(1);
    await page.screenshot({ path: `${SHOTS}/idle-activando.png` });
    // Empty when nothing threw uncaught from the load up to here, which covers the activation
    // states as well.
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  // The three looks of the button: off in dim white, listening in red, detected in green. The last
  // row also fixes the formatting: 3.14 is cut to one decimal as 3.1m, and a missing SNR prints a
  // question mark instead of failing.
  it.each([
    [{ _usActivo: false }, 'ULTRASONIDOS  —  ACTIVAR', 0x8affffff],
    [{ _usActivo: true, _usDetectado: false }, 'US ACTIVO — escuchando…', 0xfff44336],
    [{ _usActivo: true, _usDetectado: true, _usDistancia: 3.14, _usSnr: undefined }, 'US  3.1m  ─  SNR ?', GREEN],
  ])('ultrasound button %o', async (fields, text, color) => {
    const page = await open();
    await setRecord(page, fields);
    const b = page.getByTestId('boton-us');
    expect(await b.textContent()).toBe(text);
    await expectColor(b, 'color', color);
    await page.close();
  });
});

describe('hunt screen', () => {
  it('searching: no role, waiting texts, end button finishes the session', async () => {
    const page = await open();
    // An empty log list makes the debug chip read plain DBG below; with entries the chip adds
    // their number.
    await setRecord(page, { ...searching, _logs: [] });
    const rol = page.getByTestId('rol');
    expect(await rol.textContent()).toBe('ESPERANDO ROL…');
    // dim white, still legible on the black page
    await expect.poll(async () => parse(await rol.evaluate((e) => getComputedStyle(e).color))[3]).toBeCloseTo(0.54, 2);
    // textContent joins neighbouring elements without a space, so the dash standing for the
    // distance runs straight into its caption. Without a match id the caption speaks of waiting
    // for the start; the arrow test sees the other caption, for a match without a position.
    expect(await page.getByTestId('distancia').textContent()).toBe('—Esperando inicio de carrera…');
    expect(await page.getByTestId('dbg-chip').textContent()).toBe('DBG');
    expect(await page.getByTestId('aviso-conexion').count()).toBe(0);
    const fin = page.getByTestId('boton-final');
    expect(await fin.textContent()).toBe('FINALIZAR SESIÓN');
    // the status row, in order; NC only with the nearby link configured
    const dots = async () => page.locator('[data-testid^=dot-]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-testid')!.slice(4)}:${e.getAttribute('data-on')}`));
    expect(await dots()).toEqual(['GPS:false', 'WS:true', 'BG:false', 'BLE:false', 'US:false', 'SRV:true']);
    await setRecord(page, { _cfgNearby: true, _nearbyConectado: true, _precision: 4 });
    // A value in _precision is enough to light the GPS dot, and NC takes its place between BLE and
    // US rather than at the end. The comparison covers order and state together, so a dot that
    // moved or appeared twice would fail it.
    expect(await dots()).toEqual(['GPS:true', 'WS:true', 'BG:false', 'BLE:false', 'NC:true', 'US:false', 'SRV:true']);
    await page.screenshot({ path: `${SHOTS}/hunt-searching.png` });
    await fin.click();
    // Polled because ending the session may take several steps after the click; the test asks only
    // that the record ends up idle.
    await expect.poll(() => page.evaluate(() => window.__qx.s._estado)).toBe('idle');
    await page.close();
  });

  it('the arrow: faint without a bearing, rotated by bearing alone or relative to the heading', async () => {
    const page = await open();
    await setRecord(page, { ...enCarrera });
    const arrow = page.getByTestId('flecha');
    const block = page.getByTestId('bloque-flecha');
    // Without a bearing the arrow points straight up at its small size. The larger size appears in
    // the table below, in the rows with a bearing but no heading.
    expect(await arrow.getAttribute('data-rotation')).toBe('0');
    expect(await arrow.getAttribute('width')).toBe('76');
    expect(await page.getByTestId('distancia').textContent()).toBe('—Localizando al rival…');
    await page.screenshot({ path: `${SHOTS}/hunt-match-no-position.png` });

    // The smoothed bearing wins over the raw one, and a known heading is subtracted, with the
    // result brought into 0–360: 10 − 350 = −340 becomes 20, and 350 − 10 stays 340. Without a
    // heading the arrow grows to 110 and says so, even at 10 m. With one, the smoothing caption
    // appears at 25 m and is gone at 26 m or with no distance.
    const cases: Array<[Record<string, unknown>, string, string, string]> = [
      // fields, rotation, size, captions
      [{ _direccionAdversario: 200, _direccionSuavizada: undefined, _rumbo: undefined, _distancia: 40 }, '200', '110', 'sin orientación'],
      [{ _direccionAdversario: 200, _direccionSuavizada: 190, _rumbo: undefined, _distancia: 10 }, '190', '110', 'sin orientación'],
      [{ _direccionAdversario: 10, _direccionSuavizada: undefined, _rumbo: 350, _distancia: 60 }, '20', '76', ''],
      [{ _direccionAdversario: 350, _direccionSuavizada: undefined, _rumbo: 10, _distancia: 60 }, '340', '76', ''],
      [{ _direccionAdversario: 90, _direccionSuavizada: 80, _rumbo: 0, _distancia: 25 }, '80', '76', 'dir. suavizada'],
      [{ _direccionAdversario: 90, _direccionSuavizada: 80, _rumbo: 0, _distancia: 26 }, '80', '76', ''],
      [{ _direccionAdversario: 90, _direccionSuavizada: 80, _rumbo: 0, _distancia: undefined }, '80', '76', ''],
    ];
    for (const [fields, rot, size, caption] of cases) {
      // Each row names all four fields, with undefined where a value is missing, because setRecord
      // merges: a field left out would keep the value from the row before.
      await setRecord(page, fields);
      // The fields are put on both sides of the comparison so that a failure prints the row it
      // came from.
      expect({ fields, rot: await arrow.getAttribute('data-rotation'), size: await arrow.getAttribute('width'), caption: await block.innerText() }).toEqual({
        fields,
        rot,
        size,
        caption,
      });
    }
    await setRecord(page, { _direccionAdversario: 45, _direccionSuavizada: 40, _rumbo: undefined, _distancia: 120 });
    await page.screenshot({ path: `${SHOTS}/hunt-bearing-no-heading.png` });
    // With a heading again the arrow should stand at 40 − 350 = −310, that is 50; this is left to
    // the screenshot, while the checks below cover the distance's text and colour.
    await setRecord(page, { _direccionAdversario: 45, _direccionSuavizada: 40, _rumbo: 350, _distancia: 18, _fase: 'caza' });
    await expectColor(page.getByTestId('distancia'), 'color', CYAN);
    expect(await page.getByTestId('distancia').textContent()).toBe('18m al rival');
    await page.screenshot({ path: `${SHOTS}/hunt-distance-25.png` });
    await page.close();
  });

  it('phase lines, connection warning, ultrasound strip and line, DBG count', async () => {
    const page = await open();
    await setRecord(page, { ...enCarrera, _distancia: 80 });
    const phases: Array<[string, string | null]> = [
      ['normal', null],
      ['precision', '📡  MODO PRECISIÓN  (≤100m)'],
      ['caza', '⚡  MODO CAZA  (≤25m)'],
      ['captura', '🎯  ZONA CAPTURA  (≤2m)'],
      ['rara', ''],
    ];
    for (const [fase, text] of phases) {
      await setRecord(page, { _fase: fase });
      const line = page.getByTestId('fase');
      expect(await line.count()).toBe(text === null ? 0 : 1);
      if (text !== null) {
        expect(await line.textContent()).toBe(text);
        await page.screenshot({ path: `${SHOTS}/hunt-phase-${fase}.png` });
      }
    }

    await setRecord(page, { _wsConectado: false });
    expect(await page.getByTestId('aviso-conexion').textContent()).toBe('⚠ Sin conexión directa — actualizando por sondeo (≤5 s)');
    await expectColor(page.getByTestId('aviso-conexion'), 'color', 0xffff9800);
    await setRecord(page, { _carreraId: '' });
    expect(await page.getByTestId('aviso-conexion').count()).toBe(0);
    await setRecord(page, { _carreraId: 'a1b2c3d4e5f6', _wsConectado: true });

    await setRecord(page, { _usActivo: true, _usDetectado: false, _jugador: 1, _rol: 'depredador' });
    const hz = await page.evaluate(() => window.__qx.s._usFreqDetect());
    expect(await page.getByTestId('us-strip').textContent()).toBe(`US activo — escuchando (${hz.toFixed(0)} Hz)`);
    expect(await page.getByTestId('us-line').textContent()).toBe('ULTRASÓNICO  escuchando…');
    await expectColor(page.getByTestId('us-line').locator('span').nth(1), 'color', 0xffe57373);
    await page.screenshot({ path: `${SHOTS}/hunt-us-listening.png` });
    await setRecord(page, { _usDetectado: true, _usDistancia: undefined, _usSnr: 23.4, _usSeq: 7 });
    expect(await page.getByTestId('us-strip').textContent()).toBe('US  ?m  ─  SNR 23.4  ─  seq 7');
    expect(await page.getByTestId('us-line').textContent()).toBe('ULTRASÓNICO  ?m  SNR 23.4');
    await expect.poll(async () => parse(await page.getByTestId('us-strip').evaluate((e) => getComputedStyle(e).backgroundColor))).toEqual([0, 34, 0, 1]);
    // the picture shows the new look, once the previous one has faded out
    await page.getByTestId('us-strip').evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: `${SHOTS}/hunt-us-detected.png` });

    await setRecord(page, { _logs: Array.from({ length: 12 }, (_, i) => `00:00:${String(i).padStart(2, '0')} linea ${i}`) });
    expect(await page.getByTestId('dbg-chip').textContent()).toBe('DBG 12');
    await page.close();
  });

  it('ultrasound figures follow every window, through listening, off and on again, touching their texts only', async () => {
    const page = await open();
    await setRecord(page, { ...enCarrera, _distancia: 12, _usActivo: true, _usDetectado: true, _usDistancia: 1.2, _usSnr: 20, _usSeq: 1, _debugOverlay: true });
    // Reads the three places that show ultrasound figures in one call, so they are compared as
    // they stood at the same moment. null means that the element is not on the page, which differs
    // from an element showing a dash.
    const shown = () =>
      page.evaluate(() => [
        document.querySelector('[data-testid=us-strip]')?.textContent ?? null,
        document.querySelector('[data-testid=us-line]')?.textContent ?? null,
        document.querySelector('[data-testid="sensor-US Acústico"] [data-testid=valor]')?.textContent ?? null,
      ]);
    // a burst of windows, each through the record's set-and-redraw step, with its log line; only the
    // three texts change in the DOM
    const mutations = await page.evaluate(() => {
      const s = window.__qx.s;
      const seen = new Set<string>();
      const mo = new MutationObserver((ms) => ms.forEach((m) => seen.add(m.type === 'attributes' ? `attributes:${m.attributeName}` : m.type)));
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      // Runs 39 windows in one go, without giving control back to the browser. The last one, i =
      // 40, leaves sequence 40, SNR 20 + 4 = 24.0 and distance 1.40, the figures expected after
      // the burst.
      for (let i = 2; i <= 40; i++) {
        s.setState(() => {
          s._usSeq = i;
          s._usSnr = 20 + i / 10;
          s._usDistancia = 1 + i / 100;
        });
        s._log(`[US-FIRMA] ventana seq=${i}`);
      }
      // Observer callbacks wait until the running script ends, so the changes made in the loop are
      // still queued here. takeRecords() collects them; without it the list would come out empty.
      // It also means that the text has to be written during the loop for characterData to be
      // seen.
      const kinds = [...seen, ...mo.takeRecords().map((m) => m.type)];
      mo.disconnect();
      return [...new Set(kinds)];
    });
    // childList here would mean that nodes were added or replaced, and attributes that a style or
    // class was touched. The exact comparison rules out both, and an empty list as well.
    expect(mutations).toEqual(['characterData']);
    expect(await shown()).toEqual(['US  1.4m  ─  SNR 24.0  ─  seq 40', 'ULTRASÓNICO  1.4m  SNR 24.0', '1.4m  SNR:24.0']);

    await setRecord(page, { _usDetectado: false });
    const hz = await page.evaluate(() => window.__qx.s._usFreqDetect());
    expect(await shown()).toEqual([`US activo — escuchando (${hz.toFixed(0)} Hz)`, 'ULTRASÓNICO  escuchando…', 'escuchando…']);
    // The SNR is not given again: 24.0 is what the burst left in the record, so listening hides
    // the old figures without clearing them. The missing distance turns into a question mark in
    // all three texts.
    await setRecord(page, { _usDetectado: true, _usSeq: 41, _usDistancia: undefined });
    expect(await shown()).toEqual(['US  ?m  ─  SNR 24.0  ─  seq 41', 'ULTRASÓNICO  ?m  SNR 24.0', '?m  SNR:24.0']);

    // figures that change while ultrasound is off are the ones shown when it comes back
    await setRecord(page, { _usActivo: false });
    // Turning ultrasound off removes the strip and the line, while the row in the sensors panel
    // stays and shows a dash.
    expect(await shown()).toEqual([null, null, '—']);
    await setRecord(page, { _usSeq: 99, _usSnr: 31.5, _usDistancia: 2.25 });
    await setRecord(page, { _usActivo: true });
    // 2.25 is exact in binary, and toFixed(1) takes the larger neighbour on a tie, hence 2.3m.
    expect(await shown()).toEqual(['US  2.3m  ─  SNR 31.5  ─  seq 99', 'ULTRASÓNICO  2.3m  SNR 31.5', '2.3m  SNR:31.5']);
    // One more change after the elements were created anew: it fails if updates still go to the
    // text nodes that were removed when ultrasound went off.
    await setRecord(page, { _usSeq: 100 });
    expect((await shown())[0]).toBe('US  2.3m  ─  SNR 31.5  ─  seq 100');
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it('a change between "detected" and "listening" fades the old look out on opacity layers, and then nothing runs', async () => {
    const page = await open();
    await setRecord(page, { ...enCarrera, _usActivo: true, _usDetectado: false, _usSeq: 1 });
    // What runs after a change: every animation and transition, with the properties it animates.
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => [...new Set((a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))].join()),
      );
    await expect.poll(running).toEqual([]);
    await setRecord(page, { _usDetectado: true });
    // the strip's fill and border, and its light's glow, each fade on a layer of their own; the fill's
    // 300 ms fade runs to the glow's 500 ms end, so that the two finish in one go
    expect(await running()).toEqual(['opacity', 'opacity']);
    const ends = await page.evaluate(() => document.getAnimations().map((a) => a.effect!.getComputedTiming().endTime));
    expect(ends).toEqual([500, 500]);
    await expect.poll(async () => parse(await page.getByTestId('us-strip').evaluate((e) => getComputedStyle(e).backgroundColor))).toEqual([0, 34, 0, 1]);
    await expect.poll(running, { timeout: 2_000 }).toEqual([]);
    await setRecord(page, { _usDetectado: false, _wsConectado: false });
    expect((await running()).sort()).toEqual(['opacity', 'opacity', 'opacity']);
    await expect.poll(running, { timeout: 2_000 }).toEqual([]);
    // the faded layers are invisible once done: the strip looks as it would have been drawn afresh
    const layers = await page.evaluate(() => [...document.querySelectorAll('.qx-fade-out')].map((e) => getComputedStyle(e).opacity));
    expect(layers.length).toBeGreaterThan(0);
    expect(new Set(layers)).toEqual(new Set(['0']));
    await page.close();
  });

  it('a double tap toggles the overlay while a single tap still presses the control under it', async () => {
    const page = await open();
    await setRecord(page, { ...enCarrera, _distancia: 40 });
    // The operation is replaced by a counter on the record, so presses can be counted without
    // starting any audio. This works as long as the chip looks the operation up on the record when
    // pressed, instead of keeping the function it was first drawn with.
    await page.evaluate(() => {
      const s = window.__qx.s as unknown as { _toggleUS(): void; presses: number };
      s.presses = 0;
      s._toggleUS = () => {
        s.presses++;
      };
    });
    const chipUs = page.getByTestId('sensor-US Acústico').getByTestId('chip');
    await chipUs.click();
    // Read straight after the click, with no pause: a single tap has to act at once and may not be
    // held back to see whether a second one follows.
    expect(await page.evaluate(() => (window.__qx.s as unknown as { presses: number }).presses)).toBe(1);
    expect(await page.getByTestId('debug-overlay').count()).toBe(0);

    // a double tap on empty space, then on a control: the second tap never reaches the control
    await page.getByTestId('rol').dblclick();
    await page.getByTestId('debug-overlay').waitFor();
    expect(await page.evaluate(() => window.__qx.s._debugOverlay)).toBe(true);
    await chipUs.dblclick();
    await page.getByTestId('debug-overlay').waitFor({ state: 'detached' });
    // The double click sent two taps to the chip but the count rose by one, from 1 to 2: the first
    // tap pressed it and the second was taken by the overlay toggle.
    expect(await page.evaluate(() => (window.__qx.s as unknown as { presses: number }).presses)).toBe(2);

    // two taps far apart in time are two single taps
    await chipUs.click();
    await page.waitForTimeout(450);
    await chipUs.click();
    // Both late taps count, 2 + 2 = 4, and the overlay stays closed.
    expect(await page.evaluate(() => (window.__qx.s as unknown as { presses: number }).presses)).toBe(4);
    expect(await page.getByTestId('debug-overlay').count()).toBe(0);
    await page.close();
  });

  it('overlay lines, selectable, with the log path', async () => {
    const page = await open();
    // a pinned clock: the elapsed times are computed when the overlay is built
    const now = await page.evaluate(() => {
      // One instant is taken in the page, fixed as the clock's answer and returned, so the start
      // times set from the test are measured against the same value. The rest of the clock is
      // carried over by the spread, which copies own properties and not inherited methods.
      const t = Date.now();
      const p = window.__qx.s.platform as unknown as { clock: Record<string, unknown> };
      p.clock = { ...p.clock, now: () => t };
      return t;
    });
    await setRecord(page, {
      ...enCarrera,
      _debugOverlay: true,
      _appVersion: '0.1.0+7',
      _gpsBgActivo: true,
      _fase: 'caza',
      _distancia: 18,
      _ultimoWsTipo: 'posicion_adversario',
      _ultimoWsAt: now - 12_340,
      _musicaSonando: true,
      _musicaInicio: now - 61_900,
      _bleActivo: true,
      _bleDistancia: 3.25,
      _precision: undefined,
    });
    const box = page.getByTestId('debug-overlay');
    const lines = (await box.innerText()).split('\n');
    // The expected values show the rounding: 12,340 ms gives 12.3s, the music's 61,900 ms is cut
    // to 61s and not rounded to 62, 3.25 m becomes 3.3m, and the match id keeps its first eight
    // characters. The log's file name depends on the day, so it is taken from the line itself;
    // here only its folder is really compared.
    expect(lines.slice(0, 13)).toEqual([
      '── DEBUG ──',
      'v: 0.1.0+7',
      'WS: OK  BG: ON',
      'id: a1b2c3d4',
      'rol: depredador  fase: caza',
      'dist: 18 m',
      'WS ult: posicion_adversario',
      '  hace: 12.3s',
      'música: ON 61s',
      'BLE: ON 3.3m',
      'GPS acc: —',
      'rumbo: —',
      'log: /sdcard/Android/data/quarrix/files/logs/' + lines[12]!.split('/').pop(),
    ]);
    // Covers what the comparison above could not: the file name must carry a date in year, month,
    // day form.
    expect(lines[12]).toMatch(/^log: .*\/logs\/quarrix-\d{4}-\d{2}-\d{2}\.log$/);
    expect(await box.evaluate((e) => getComputedStyle(e).userSelect)).toBe('text');
    await expectColor(box, 'borderTopColor', ORANGE);
    await page.screenshot({ path: `${SHOTS}/hunt-overlay.png` });
    // The same lines with values missing or short. An id under eight characters is shown whole,
    // music without a start time drops its seconds, and a stopped BLE still prints its last
    // distance, since that field was not cleared. A heading of 87.6 rounds to 88.
    await setRecord(page, { _carreraId: 'abcde', _rol: '', _ultimoWsAt: undefined, _musicaInicio: undefined, _bleActivo: false, _appVersion: '', _distancia: undefined, _rumbo: 87.6, _fuenteRumbo: 'brujula' });
    const again = (await box.innerText()).split('\n');
    expect(again.slice(1, 12)).toEqual(['v: ?', 'WS: OK  BG: ON', 'id: abcde', 'rol: —  fase: caza', 'dist: —', 'WS ult: posicion_adversario', '  hace: —', 'música: ON', 'BLE: OFF 3.3m', 'GPS acc: —', 'rumbo: brújula 88°']);
    await setRecord(page, { _rumbo: 359.7, _fuenteRumbo: 'gps' });
    // 359.7 rounds to 360, which must be shown as 0: the wrap comes after the rounding.
    expect((await box.innerText()).split('\n')[11]).toBe('rumbo: GPS 0°');
    await page.close();
  });

  it('the DBG chip opens the coloured log panel and its close control brings the hunt back', async () => {
    const page = await open();
    const logs = ['10:00:00 WS recv tipo=modo_caza', '10:00:01 US emisor activo freq=16500', '10:00:02 CARRERA con US activo', '10:00:03 linea normal', '10:00:04 [US-DET] pico'];
    await setRecord(page, { ...enCarrera, _logs: logs });
    await page.getByTestId('dbg-chip').click();
    await page.getByTestId('debug-panel').waitFor();
    // The panel replaces the hunt view instead of lying over it, so the view has to be gone from
    // the page and come back on closing.
    expect(await page.getByTestId('hunt').count()).toBe(0);
    const lines = page.getByTestId('log-line');
    // newest at the bottom
    const shown = await lines.evaluateAll((els) => els.map((e) => ({ t: e.textContent, y: e.getBoundingClientRect().top, c: getComputedStyle(e).color })).sort((a, b) => a.y - b.y));
    // The lines were sorted by their position on the screen, so this checks the order the player
    // sees, whatever order the elements have in the document.
    expect(shown.map((l) => l.t)).toEqual(logs);
    // Match lines are orange, ultrasound lines cyan and the rest white. The third line mentions
    // both a match and ultrasound and comes out orange, so the match rule has to be tried first.
    expect(shown.map((l) => parse(l.c).slice(0, 3).join(','))).toEqual(['255,102,0', '0,229,255', '255,102,0', '255,255,255', '0,229,255']);
    await page.screenshot({ path: `${SHOTS}/log-panel.png` });
    await page.getByLabel('Cerrar').click();
    await page.getByTestId('hunt').waitFor();
    // Opened through its field this time, with no log entries, to cover the empty list.
    await setRecord(page, { _logs: [], _panelDebug: true });
    expect(await lines.count()).toBe(0);
    await page.close();
  });

  it('sensors panel rows', async () => {
    const page = await open();
    // Speed is held in metres per second and shown in km/h: 2.5 × 3.6 = 9.0. Player 2 gives the
    // test02 name, and with no precision set the GPS figure is a question mark.
    await setRecord(page, { ...searching, _carreraId: '', _velocidad: 2.5, _jugador: 2 });
    const row = (label: string) => page.getByTestId(`sensor-${label}`);
    // Returns a row's value and its chip's label as a pair, so each check below fixes both at
    // once.
    const text = async (label: string) => [await row(label).getByTestId('valor').textContent(), await row(label).getByTestId('chip').textContent()];
    expect(await text('GPS Haversine')).toEqual(['—', 'ACTIVO']);
    // White at 31/255, about 12%, is the look of a chip that cannot be pressed; the nearby chip
    // has it too until there is a match.
    await expectColor(row('GPS Haversine').getByTestId('chip'), 'color', 0x1fffffff);
    expect(await text('BLE RSSI')).toEqual(['—', 'ACTIVAR']);
    await expectColor(row('BLE RSSI').getByTestId('chip'), 'color', GREEN);
    expect(await text('Nearby Conn.')).toEqual(['—', 'Req. carrera']);
    await expectColor(row('Nearby Conn.').getByTestId('chip'), 'color', 0x1fffffff);
    expect(await text('US Acústico')).toEqual(['—', 'ACTIVAR']);
    await expectColor(row('US Acústico').getByTestId('valor'), 'color', 0x8affffff);
    expect(await text('UWB')).toEqual(['—', 'Fase 3']);
    expect(await page.getByTestId('srow-Velocidad').getByTestId('valor').textContent()).toBe('9.0 km/h');
    expect(await page.getByTestId('srow-Jugador').getByTestId('valor').textContent()).toBe('test02  ·  GPS ±?m');

    // chips run their operation; the nearby chip is inert without a match
    await page.evaluate(() => {
      const s = window.__qx.s as unknown as Record<string, unknown> & { ops: string[] };
      s.ops = [];
      // Puts a recorder in place of the four operations, so a tap leaves a name in the list and
      // starts no radio. op is a new constant on each turn of the loop, so each recorder keeps its
      // own name.
      for (const op of ['_iniciarBLE', '_detenerBLE', '_iniciarNearby', '_detenerNearby']) s[op] = async () => void s.ops.push(op);
    });
    const ops = () => page.evaluate(() => (window.__qx.s as unknown as { ops: string[] }).ops);
    // taps spaced beyond the double-tap time, so each is a single tap; inert chips are disabled,
    // so they are tapped regardless
    const tap = async (label: string, force = false) => {
      await row(label).getByTestId('chip').click({ force });
      await page.waitForTimeout(350);
    };
    await tap('Nearby Conn.', true);
    await tap('GPS Haversine', true);
    await tap('BLE RSSI');
    // The two taps on inert chips before this one must have left nothing in the list.
    expect(await ops()).toEqual(['_iniciarBLE']);
    await setRecord(page, { _carreraId: 'c1' });
    await tap('Nearby Conn.');
    // The recorders do not change the record as the real operations would, so the active flags are
    // set by hand. With them on, the same two chips must run the stopping operations.
    await setRecord(page, { _bleActivo: true, _nearbyActivo: true });
    await tap('BLE RSSI');
    await tap('Nearby Conn.');
    expect(await ops()).toEqual(['_iniciarBLE', '_iniciarNearby', '_detenerBLE', '_detenerNearby']);
    await setRecord(page, { _carreraId: '', _bleActivo: false, _nearbyActivo: false });

    // 4.6 m is rounded to whole metres, ±5 m, while the BLE distance keeps one decimal, 2.04
    // becoming 2.0 m. The GPS chip follows its setting, so it reads INACTIVO even with a precision
    // to show.
    await setRecord(page, { _carreraId: 'c1', _precision: 4.6, _cfgGps: false, _bleActivo: true, _bleDistancia: 2.04, _nearbyActivo: true, _usActivo: true, _usDetectado: false });
    expect(await text('GPS Haversine')).toEqual(['±5 m', 'INACTIVO']);
    expect(await text('BLE RSSI')).toEqual(['2.0 m', 'DESACTIVAR']);
    await expectColor(row('BLE RSSI').getByTestId('chip'), 'color', 0xffef5350);
    expect(await text('Nearby Conn.')).toEqual(['buscando…', 'DESACTIVAR']);
    expect(await text('US Acústico')).toEqual(['escuchando…', 'DESACTIVAR']);
    await expectColor(row('US Acústico').getByTestId('valor'), 'color', 0xffe57373);
    await setRecord(page, { _nearbyConectado: true, _usDetectado: true, _usDistancia: 1.26, _usSnr: 18 });
    expect(await text('Nearby Conn.')).toEqual(['conectado', 'DESACTIVAR']);
    expect(await text('US Acústico')).toEqual(['1.3m  SNR:18.0', 'DESACTIVAR']);
    await expectColor(row('US Acústico').getByTestId('valor'), 'color', GREEN);
    expect(await page.getByTestId('srow-Jugador').getByTestId('valor').textContent()).toBe('test02  ·  GPS ±5m');
    await page.close();
  });
});

describe('toolkit services', () => {
  it('message bars time out, persist until dismissed or acted on, and dialogs resolve when closed in turn', async () => {
    const page = await open();
    const bar = page.getByTestId('message-bar');
    await page.evaluate(() => window.__qx.ui.showMessageBar('Log compartido', { durationMs: 400 }));
    expect(await bar.innerText()).toContain('Log compartido');
    await bar.waitFor({ state: 'detached', timeout: 5000 });

    await page.evaluate(() => {
      const w = window as unknown as { acted: number };
      // The counter sits on window because the bar's callback runs inside the page and cannot
      // reach a variable of the test.
      w.acted = 0;
      window.__qx.ui.showMessageBar('Permisos denegados permanentemente: microphone', {
        durationMs: 300,
        persist: true,
        action: { label: 'AJUSTES', onPressed: () => w.acted++ },
      });
    });
    // Waits well past the 300 ms duration: a persistent bar has to ignore it and still be there.
    await page.waitForTimeout(800);
    expect(await bar.count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/message-bar.png` });
    await bar.getByText('AJUSTES').click();
    await bar.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { acted: number }).acted)).toBe(1);

    await page.evaluate(() => window.__qx.ui.showMessageBar('fijo', { persist: true }));
    await bar.getByLabel('Cerrar').click();
    await bar.waitFor({ state: 'detached' });

    // a second dialog waits for the first; each resolves when its button closes it
    await page.evaluate(() => {
      const w = window as unknown as { dlgClosed: string[] };
      w.dlgClosed = [];
      const ui = window.__qx.ui;
      // The promises are deliberately not awaited. Each settles only when its dialog is closed, so
      // waiting here would hold up the evaluate call before the test could press the button.
      void ui.showDialog('Bluetooth desactivado', 'Quarrix necesita Bluetooth activo.', 'OK').then(() => w.dlgClosed.push('bt'));
      void ui.showDialog('Otro', 'Segundo', 'VALE').then(() => w.dlgClosed.push('otro'));
    });
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Bluetooth desactivado');
    await page.screenshot({ path: `${SHOTS}/dialog.png` });
    await dialog.getByText('OK').click();
    expect(await dialog.getByRole('heading').textContent()).toBe('Otro');
    // Closing the first dialog must settle its own promise and not the second's, whose dialog has
    // only just appeared.
    expect(await page.evaluate(() => (window as unknown as { dlgClosed: string[] }).dlgClosed)).toEqual(['bt']);
    await dialog.getByText('VALE').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { dlgClosed: string[] }).dlgClosed)).toEqual(['bt', 'otro']);
    await page.close();
  });
});

describe('a persistent message bar', () => {
  it.each([
    { name: 'FINALIZAR CARRERA', fields: enCarrera, button: 'boton-final', after: 'idle' },
    { name: 'NUEVA QUARRIX', fields: { ...enCarrera, _estado: 'resultado', _resultado: 'presa_gana' }, button: 'nueva-quarrix', after: 'idle' },
  ])('never covers nor takes the taps of "$name"', async ({ fields, button, after }) => {
    const page = await open();
    await setRecord(page, fields);
    await page.evaluate(() =>
      window.__qx.ui.showMessageBar('Permisos denegados permanentemente: microphone', { persist: true, action: { label: 'AJUSTES', onPressed: () => {} } }),
    );
    const bar = await page.getByTestId('message-bar').boundingBox();
    // Finds the button by test id or, failing that, by its label; first() is needed because both
    // may match and Playwright refuses an action on several elements.
    const btn = page.getByTestId(button).or(page.getByText(button === 'nueva-quarrix' ? 'NUEVA QUARRIX' : 'FINALIZAR CARRERA')).first();
    const box = await btn.boundingBox();
    expect(bar && box).toBeTruthy();
    // The two boxes must not share any height: either the button ends above the bar's top edge or
    // the bar ends above the button's. A bar from 700 to 760 and a button from 800 to 850 pass by
    // the second half. Touching edges are allowed.
    expect(box!.y + box!.height <= bar!.y || bar!.y + bar!.height <= box!.y, `button ${JSON.stringify(box)} bar ${JSON.stringify(bar)}`).toBe(true);
    await page.screenshot({ path: `${SHOTS}/message-bar-${button}.png` });
    // Playwright clicks only when the point would reach the button itself, so a bar lying over it
    // makes this time out after 3 seconds.
    await btn.click({ timeout: 3000 });
    await expect.poll(() => page.evaluate(() => window.__qx.s._estado)).toBe(after);
    await page.close();
  });
});

describe('victory and result', () => {
  // Columns: result code, own role, server message, then the emoji, title, subtitle and colour
  // expected. The same code reads as a win or a loss depending on the role, and without a role the
  // screen stays neutral. Only the first row has a message, whose alias appears in the subtitle.
  const rows: Array<[string, string, Record<string, unknown> | null, string, string, string, number]> = [
    ['depredador_gana', 'depredador', { alias_presa: 'Zorro7' }, '🦁', 'ERES UNA MÁQUINA', '¡Has cazado a Zorro7!', ORANGE],
    ['depredador_gana', 'presa', null, '🎯', 'CHAVAL, ESTO NO ES LO TUYO', 'El depredador te ha atrapado — entrena más', 0xffcc0000],
    ['presa_gana', 'presa', null, '🐇', 'ERES UNA MÁQUINA', 'Has escapado — el depredador no te ha pillado', 0xff00cc44],
    ['presa_gana', 'depredador', null, '🐾', 'CHAVAL, ESTO NO ES LO TUYO', 'La presa se ha escapado — la próxima será', 0xffcc0000],
    ['sin_senal', '', null, '🏁', 'CARRERA FINALIZADA', 'Hasta la próxima', 0x62ffffff],
  ];
  it.each(rows)('%s as %s', async (code, rol, msg, emoji, titulo, subtitulo, color) => {
    const page = await open();
    await setRecord(page, { ...enCarrera, _rol: rol, _carreraId: `c-${code}-${rol}` });
    // The table uses null for a missing message, turned into undefined here because that is how
    // the other tests call the method without one.
    await page.evaluate(([m, c]) => window.__qx.s._mostrarVictoria(m ?? undefined, c), [msg, code] as const);
    await page.getByTestId('victoria').waitFor();
    expect(await page.getByTestId('circulo').textContent()).toBe(emoji);
    expect(await page.getByTestId('titulo').textContent()).toBe(titulo);
    expect(await page.getByTestId('subtitulo').textContent()).toBe(subtitulo);
    await expectColor(page.getByTestId('titulo'), 'color', color);
    await expectColor(page.getByTestId('circulo'), 'borderTopColor', color);
    const anim = await page.getByTestId('circulo').evaluate((e) => {
      const cs = getComputedStyle(e);
      return [cs.animationName, cs.animationDuration, cs.animationDirection, cs.animationIterationCount, cs.animationTimingFunction];
    });
    // At 0.7 s one way and alternating, a full pulse out and back takes 1.4 s.
    expect(anim).toEqual(['qx-pulse-var', '0.7s', 'alternate', 'infinite', 'ease-in-out']);
    await page.screenshot({ path: `${SHOTS}/victory-${code}-${rol || 'sin-rol'}.png` });
    await page.close();
  });

  it('a long subtitle wraps 40 units from the display edges', async () => {
    const page = await open();
    const subtitulo = 'Has escapado — el depredador no te ha pillado y la próxima carrera será todavía más difícil para él';
    // Sets the victory state and its texts directly, because the built-in subtitles are too short
    // to wrap at this width.
    await setRecord(page, { _estado: 'victoria', _victoriaDatos: { emoji: '🐇', titulo: 'ERES UNA MÁQUINA', subtitulo, color: 0xff00cc44, vibrar: 'heavy' } });
    // Measures where the text area begins and ends, padding included, rather than the element's
    // own edges. On the 412 px wide page, 40 on both sides leaves 332 px for the text.
    const box = await page.getByTestId('subtitulo').evaluate((e) => {
      const r = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      return { left: r.left + parseFloat(cs.paddingLeft), right: window.innerWidth - r.right + parseFloat(cs.paddingRight) };
    });
    expect(box).toEqual({ left: 40, right: 40 });
    await page.close();
  });

  it('"Continuar →" moves at once to the result the timer would have shown, and the timer stays quiet', async () => {
    const page = await open();
    // The empty match id is the point of this case: with no match to look up, neither the victory
    // view nor the result view may offer the button to the route page.
    await setRecord(page, { ...enCarrera, _rol: 'presa', _carreraId: '' });
    await page.evaluate(() => window.__qx.s._mostrarVictoria(undefined, 'presa_gana'));
    await page.getByTestId('victoria').waitFor();
    expect(await page.getByText('VER RESULTADO').count()).toBe(0);
    await page.getByText('Continuar →').click();
    await page.getByTestId('resultado').waitFor();
    expect(await page.getByTestId('ganador').textContent()).toBe('PRESA');
    await expectColor(page.getByTestId('ganador'), 'color', 0xff3db800);
    expect(await page.getByTestId('tu-rol').textContent()).toBe('Tu rol: PRESA');
    expect(await page.getByText('VER RECORRIDO').count()).toBe(0);
    expect(await page.getByTestId('calibracion').count()).toBe(0);
    // Moving on by hand must also cancel the timer; one left running could fire later and change
    // the state under a player who has already gone back to the idle screen.
    expect(await page.evaluate(() => window.__qx.s._victoriaTimer)).toBeUndefined();
    await page.screenshot({ path: `${SHOTS}/result-no-match-id.png` });
    await page.getByText('NUEVA QUARRIX').click();
    await page.getByTestId('idle').waitFor();
    await page.close();
  });

  it('"VER RESULTADO" opens the route page and shows the result with the calibration notice', async () => {
    const page = await open();
    // The slash in the match id is there to check the encoding: it must reach the address as %2F,
    // while the dot in the token passes unchanged.
    await setRecord(page, { ...enCarrera, _token: 'tok.en', _carreraId: 'c/9', _primeraCarrera: true });
    await page.evaluate(() => window.__qx.s._mostrarVictoria(undefined, 'depredador_gana'));
    await page.getByText('VER RESULTADO').click();
    await page.getByTestId('resultado').waitFor();
    // The fixture lists the addresses the app asks to open, so the exact address can be compared
    // while the page stays where it is.
    expect(await page.evaluate(() => window.__qx.opened)).toEqual(['http://127.0.0.1:9/descarga/resultado.html?id=c%2F9&token=tok.en']);
    expect(await page.getByTestId('ganador').textContent()).toBe('CAZADOR');
    expect(await page.getByTestId('calibracion').textContent()).toBe('Carrera de calibración — no cuenta para el ranking');
    await expectColor(page.getByTestId('calibracion'), 'color', 0xffffc107);
    await page.screenshot({ path: `${SHOTS}/result-calibration.png` });
    await page.getByText('VER RECORRIDO').click();
    await expect.poll(() => page.evaluate(() => window.__qx.opened.length)).toBe(2);
    // Opening the route again from the result adds a second entry to the list and leaves the
    // result on screen.
    expect(await page.evaluate(() => window.__qx.s._estado)).toBe('resultado');
    await page.close();
  });

  it('the 5 s timer leads to the same result; an unknown code shows "—"', async () => {
    const page = await open();
    await setRecord(page, { ...enCarrera, _rol: '' });
    await page.evaluate(() => window.__qx.s._mostrarVictoria(undefined, 'sin_senal'));
    await page.getByTestId('victoria').waitFor();
    // Nothing is pressed, so only the timer can bring the result; the 10 s limit leaves it twice
    // the time it needs.
    await page.getByTestId('resultado').waitFor({ timeout: 10_000 });
    // This code names no winner, so a dash stands in its place, and the empty role prints a
    // question mark.
    expect(await page.getByTestId('ganador').textContent()).toBe('—');
    expect(await page.getByTestId('tu-rol').textContent()).toBe('Tu rol: ?');
    await page.screenshot({ path: `${SHOTS}/result-sin-senal.png` });
    await page.close();
  });
});
