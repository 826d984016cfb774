// The sensor laboratory in real Chromium: opened from the idle screen and closed by the system back
// without touching the player screen; its tabs by tap and by swipe; and two laboratory phones side by
// side in one simulated field running each test. Screenshots go to reports/screens for a look.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pcmToWav, wavSamples } from '../base/dsp/wav';
import { generateFirmaWav } from '../src/screens/sensor_lab_screen/ultrasound_engine';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';

/**
 * Relative to the working directory of the test run. The pictures are written for people; no
 * assertion reads them.
 */
const SHOTS = 'reports/screens';
let server: FixturePage;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startFixturePage('lab', { react: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before either variable was set.
  await browser?.close();
  await server?.close();
});

async function open(modo: 'app' | 'par' | 'mic', width = 412): Promise<{ page: Page; errors: string[] }> {
  // `browser.newPage` gives the page a context of its own, so tests share the browser and the
  // server but no page state.
  const page = await browser.newPage({ viewport: { width, height: 892 }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  // Attached before `goto`, so errors while loading are caught too. The caller gets the live array
  // and checks it at the end of its test.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}?modo=${modo}`);
  return { page, errors };
}

/** A horizontal drag across the tab pages, as a finger swipe. */
async function swipe(page: Page, pages: Locator, dx: number): Promise<void> {
  const box = await pages.boundingBox();
  if (!box) throw new Error('no pages');
  const y = box.y + box.height / 2;
  // Starting half of `dx` to one side centres the drag on the pages. With a box 412 wide at x 0
  // and `dx` −200, it runs from 306 to 106.
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // The drag is made in small steps with a few pixels of vertical drift, so the page sees a series
  // of moves like a finger's rather than one jump.
  await page.mouse.move(x0 + dx / 2, y + 4, { steps: 4 });
  await page.mouse.move(x0 + dx, y + 6, { steps: 4 });
  await page.mouse.up();
}

describe('laboratory on top of the player screen', () => {
  // A long walk through the screen, with a screenshot of every tab: a loaded machine takes three times as long.
  it('opens from idle, switches tabs by tap and swipe, and back closes it leaving the player screen as it was', { timeout: 90_000 }, async () => {
    const { page, errors } = await open('app');
    await page.getByTestId('jugador-2').click();
    await page.getByText('LABORATORIO DE SENSORES').click();
    const lab = page.getByTestId('sensor-lab');
    await lab.waitFor();
    await expect.poll(() => page.getByText('LABORATORIO SENSORES').count()).toBe(1);
    // Every visit starts with J1, an empty log and the ultrasound tab.
    expect(await page.getByTestId('lab-jugador-1').getAttribute('data-sel')).toBe('1');
    expect(await page.getByTestId('log-lineas').textContent()).toBe('');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/lab-ultrasonidos.png` });

    const pages = page.getByTestId('lab-paginas');
    await page.getByTestId('tab-1').click();
    await expect.poll(() => pages.getAttribute('data-tab')).toBe('1');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/lab-ble.png` });
    await swipe(page, pages, -200);
    await expect.poll(() => pages.getAttribute('data-tab')).toBe('2');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/lab-nearby.png` });
    await swipe(page, pages, -200);
    await expect.poll(() => pages.getAttribute('data-tab')).toBe('3');
    // The permissions tab checks itself on every visit.
    await expect.poll(() => page.getByTestId('perm-row').count()).toBe(7);
    await expect.poll(() => page.getByTestId('perm-resumen').textContent()).toBe('Todos los permisos OK');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/lab-permisos.png` });
    // A vertical drag and a short one are not swipes; the last tab has no right neighbour.
    await swipe(page, pages, -30);
    await swipe(page, pages, -200);
    expect(await pages.getAttribute('data-tab')).toBe('3');
    await swipe(page, pages, 200);
    await expect.poll(() => pages.getAttribute('data-tab')).toBe('2');

    // A running test locks the player choice.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('btn-ble').click();
    await expect.poll(() => page.getByTestId('btn-ble').textContent()).toBe('DETENER BLUETOOTH');
    await page.getByTestId('lab-jugador-2').click();
    await expect.poll(() => page.getByText('Detén todos los sensores antes de cambiar de jugador').count()).toBe(1);
    expect(await page.getByTestId('lab-jugador-1').getAttribute('data-sel')).toBe('1');
    await expect.poll(() => page.getByTestId('log-lineas').textContent()).toContain('BLE scan iniciado — adv nombre+UUID scan diagnóstico');
    await page.screenshot({ path: `${SHOTS}/lab-ble-activo.png` });

    // System back closes the laboratory; the idle screen still has player 2 chosen.
    await page.goBack();
    await expect.poll(() => lab.count()).toBe(0);
    expect(await page.getByTestId('jugador-2').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('player-screen').getAttribute('data-estado')).toBe('idle');
    const idleJ2 = await page.getByTestId('jugador-2').evaluate((el) => getComputedStyle(el).borderTopColor);
    const idleJ1 = await page.getByTestId('jugador-1').evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(idleJ2).not.toBe(idleJ1);

    // A new visit is a new record; the app bar's arrow closes it too.
    await page.getByText('LABORATORIO DE SENSORES').click();
    await lab.waitFor();
    expect(await page.getByTestId('log-lineas').textContent()).toBe('');
    expect(await page.getByTestId('btn-ble').textContent()).toBe('INICIAR BLUETOOTH');
    await page.getByTestId('lab-atras').click();
    await expect.poll(() => lab.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('log panel: upload refused on an empty log, then LIMPIAR', async () => {
    const { page, errors } = await open('app');
    await page.getByText('LABORATORIO DE SENSORES').click();
    await page.getByTestId('sensor-lab').waitFor();
    await page.getByTestId('btn-subir').click();
    // The refusal itself writes a line. The anchored pattern requires it to be the whole log, and
    // it gives LIMPIAR something to clear in the next step.
    await expect.poll(() => page.getByTestId('log-lineas').textContent()).toMatch(/^\d\d:\d\d:\d\d Log: vacío, nada que subir$/);
    await page.getByTestId('btn-limpiar').click();
    await expect.poll(() => page.getByTestId('log-lineas').textContent()).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Sets record fields of the "mic" page's phone and redraws, as the record's set-and-redraw step does. */
async function set(page: Page, fields: Record<string, unknown>): Promise<void> {
  // The fields cross into the page as serialised data, so they must be plain values.
  // `Object.assign` merges them: a field set by an earlier call keeps its value until another call
  // names it, and the steps below build on that.
  await page.evaluate((f) => {
    const s = window.__lab.j1 as Record<string, unknown> & { setState(): boolean };
    Object.assign(s, f);
    s.setState();
  }, fields);
}

async function colorOf(loc: Locator): Promise<string> {
  // The computed colour comes back in the browser's rgb or rgba notation, the same form that `css`
  // produces, so the two strings can be compared directly.
  return loc.evaluate((el) => getComputedStyle(el).color);
}

/**
 * Turns a 32-bit ARGB number into the browser's colour string. The unsigned shifts keep the top
 * byte positive. For example, 0xffffeb3b gives `rgb(255, 235, 59)`, while 0x8affffff has alpha
 * 138/255 and gives `rgba(255, 255, 255, 0.54)`.
 */
const css = (c: number) => {
  const a = ((c >>> 24) & 0xff) / 255;
  const rgb = `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}`;
  // the browser gives alpha to two decimals
  return a === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Math.round(a * 100) / 100})`;
};

describe('tab views drawn from the record', () => {
  it('ultrasound metrics: colour bands, the ambient row from the sixth window, J2 without metrics, stopped after a detection', async () => {
    const { page, errors } = await open('mic');
    await page.getByTestId('sensor-lab').waitFor();
    const valor = (label: string) => page.locator(`[data-testid=metric][data-label="${label}"] [data-testid=metric-valor]`);
    // Both values sit just below a limit: an SNR of 9.99 still has the dim white, and at sequence
    // 5 the ambient row is absent although its value is already in the record.
    await set(page, { _usActivo: true, _usSeq: 5, _usSnr: 9.99, _ruidoAmbDb: -30 });
    expect(await colorOf(valor('SNR'))).toBe(css(0x8affffff));
    expect(await valor('RUIDO AMB.').count()).toBe(0);
    // One step further on both: sequence 6 brings in the ambient row with the −30 set earlier, and
    // an SNR of exactly 10 already counts as yellow.
    await set(page, { _usSeq: 6, _usSnr: 10 });
    expect(await colorOf(valor('SNR'))).toBe(css(0xffffeb3b));
    expect(await valor('RUIDO AMB.').textContent()).toBe('-30 dBFS');
    expect(await colorOf(valor('RUIDO AMB.'))).toBe(css(0xffffeb3b));
    // SNR 50 is in the green band. For the ambient noise, −30 was yellow and −29 is orange, so the
    // pair fixes that boundary to the decibel.
    await set(page, { _usSnr: 50, _ruidoAmbDb: -29 });
    expect(await colorOf(valor('SNR'))).toBe(css(0xff69f0ae));
    expect(await colorOf(valor('RUIDO AMB.'))).toBe(css(0xffff9800));
    expect(await page.getByTestId('us-barra').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(css(0xff66ff00));
    // At an SNR of 150 the bar reports itself full with a fill of 1, and ambient noise of −50
    // falls back to the dim white.
    await set(page, { _usSnr: 150, _ruidoAmbDb: -50 });
    expect(await page.getByTestId('us-barra').getAttribute('data-lleno')).toBe('1');
    expect(await colorOf(valor('RUIDO AMB.'))).toBe(css(0x8affffff));
    await page.screenshot({ path: `${SHOTS}/lab-us-metricas.png` });

    // The player is changed in the record itself because the buttons refuse a change while a test
    // runs. `_usActivo` is still true, so this is J2 in a running test: it shows the listening
    // caption but no metrics.
    await set(page, { _jugador: 2 });
    expect(await page.getByTestId('us-luz').textContent()).toBe('?');
    expect(await page.getByTestId('us-caption').textContent()).toBe('Escuchando…');
    expect(await page.getByTestId('us-metricas').count()).toBe(0);
    await set(page, { _jugador: 1, _usDetectado: true });
    expect(await page.getByTestId('us-caption').textContent()).toBe('US DETECTADO');
    // `evaluate` waits for the returned promise, so the stop has finished before the captions are
    // read. The idle caption must then replace the detection shown just before.
    await page.evaluate(() => (window.__lab.j1 as { _detenerUS(): Promise<void> })._detenerUS());
    await expect.poll(() => page.getByTestId('us-luz').textContent()).toBe('○');
    expect(await page.getByTestId('us-caption').textContent()).toBe('Inactivo');
    // The order is part of the check: the two modes first, then the nine frequencies from low to
    // high.
    expect(await page.locator('[data-testid=us-chip]').allTextContents()).toEqual([
      'TONO', 'FIRMA', '1.5k', '8k', '9.5k', '12k', '14.5k', '16k', '17.5k', '18.5k', '19k',
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('permissions granted but location off, and BLE cards by RSSI', async () => {
    const { page, errors } = await open('mic');
    await page.getByTestId('sensor-lab').waitFor();
    // Every permission granted, the location service switched off; the visit to the tab checks.
    await page.evaluate(() => {
      // This has to be set before the tab is opened, because the check runs on the visit and would
      // otherwise still find the location on.
      (window.__lab.j1 as { platform: { permissions: { locationOn: boolean } } }).platform.permissions.locationOn = false;
    });
    await page.getByTestId('tab-3').click();
    await expect.poll(() => page.getByTestId('perm-estado').count()).toBe(7);
    // The first six rows stay granted and the last one reports the missing location, which alone
    // is enough to turn the summary red.
    expect(await page.getByTestId('perm-estado').allTextContents()).toEqual(['OK', 'OK', 'OK', 'OK', 'OK', 'OK', 'FALTA']);
    expect(await page.getByTestId('perm-resumen').textContent()).toBe('Faltan permisos');
    expect(await colorOf(page.getByTestId('perm-resumen'))).toBe(css(0xfff44336));

    await page.getByTestId('tab-1').click();
    // Each result can be recognised in a different way: the first by its local name, the second by
    // a service UUID and the third by its device name. No real scan takes part, so the RSSI values
    // are exact.
    await set(page, {
      _bleActivo: true,
      _bleResultados: [
        { deviceId: '5E:B0:00:00:00:01', name: '', localName: 'qrxlab_j2', serviceUuids: [], rssi: -59 },
        { deviceId: '5E:B0:00:00:00:02', name: '', localName: '', serviceUuids: ['5EB0D400-5EB0-D400-5EB0-D40000000001'], rssi: -60 },
        { deviceId: '5E:B0:00:00:00:03', name: 'quarrix_j1', localName: '', serviceUuids: [], rssi: -75 },
      ],
    });
    const cards = page.getByTestId('ble-card');
    expect(await cards.count()).toBe(3);
    const colores = await cards.evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopColor));
    // The colours follow the RSSI: −59 is green, −60 is already yellow and −75 is red. The first
    // two sit on either side of a boundary.
    expect(colores).toEqual([css(0xff66ff00), css(0xffffeb3b), css(0xffe57373)]);
    expect(await cards.nth(1).textContent()).toContain('5E:B0:00:00:00:02');
    // The estimated distance grows as the signal weakens: −59 dBm reads as 1.0 m and −75 dBm, on
    // the third card, as 2.7 m.
    expect(await cards.nth(0).textContent()).toContain('≈ 1.0m');
    expect(await cards.nth(2).textContent()).toContain('≈ 2.7m');
    expect(await page.getByTestId('ble-modo').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/lab-ble-tarjetas.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('two laboratory phones side by side', () => {
  it('J1 hears J2 (tone and FIRMA-A1), the BLE tab lists the other phone, nearby connects with a round trip', async () => {
    // The width is twice the usual 412, which leaves room for both phones in one page.
    const { page, errors } = await open('par', 824);
    // Both phones use the same test ids, so the lookups below start from the container of one
    // phone or the other.
    const j1 = page.getByTestId('phone-j1');
    const j2 = page.getByTestId('phone-j2');
    await j1.getByTestId('sensor-lab').waitFor();
    // The second phone must become J2 before a test starts, since a running test locks the player
    // choice.
    await j2.getByTestId('lab-jugador-2').click();
    await expect.poll(() => j2.getByTestId('lab-jugador-2').getAttribute('data-sel')).toBe('1');

    // Tone at 17.5 kHz.
    for (const p of [j1, j2]) await p.locator('[data-testid=us-chip][data-valor="17500"]').click();
    // J1 starts first, so the listening side has already been told to start when J2 begins to
    // emit.
    await j1.getByTestId('btn-us').click();
    await j2.getByTestId('btn-us').click();
    await expect.poll(() => j2.getByTestId('us-caption').textContent()).toBe('Escuchando…');
    expect(await j2.getByTestId('us-metricas').count()).toBe(0);
    // Detection needs sound to be emitted and analysed first, hence a longer limit than the
    // default poll.
    await expect.poll(() => j1.getByTestId('us-caption').textContent(), { timeout: 15_000 }).toBe('US DETECTADO');
    await expect.poll(() => j1.getByTestId('lab-banner').textContent()).toBe('US DETECTADO 17500Hz');
    // Locked selectors while running.
    expect(await j1.getByTestId('us-pista').allTextContents()).toEqual([
      '(detener US para cambiar modo)',
      '(detener US para cambiar frecuencia)',
    ]);
    // The click on another frequency must have no effect during the test: 17500 is still the
    // selected chip afterwards.
    await j1.locator('[data-testid=us-chip][data-valor="1500"]').click();
    expect(await j1.locator('[data-testid=us-chip][data-valor="17500"]').getAttribute('data-sel')).toBe('1');
    await page.screenshot({ path: `${SHOTS}/lab-par-tono.png` });
    // A tap on the banner hides it.
    await j1.getByTestId('lab-banner').click();
    await expect.poll(() => j1.getByTestId('lab-banner').count()).toBe(0);
    // The same button starts and stops the test. Both phones must be stopped here, or the chips
    // for the signature below would be locked.
    for (const p of [j1, j2]) await p.getByTestId('btn-us').click();
    await expect.poll(() => j1.getByTestId('us-caption').textContent()).toBe('Inactivo');

    // Signature FIRMA-A1. The detector needs its 50 ms windows clear of the emitter's F1/F2 seams;
    // a restart of the emitter gives a new alignment, as a tester would do.
    for (const p of [j1, j2]) {
      await p.locator('[data-testid=us-chip][data-valor="firma"]').click();
      await p.locator('[data-testid=us-chip][data-valor="a1"]').click();
    }
    // J1 keeps listening through all the attempts; the loop restarts J2 alone.
    await j1.getByTestId('btn-us').click();
    let detectada = false;
    // At most four attempts of about 6 s each, some 24 s in the worst case, which fits well within
    // the 120 s limit of the test.
    for (let intento = 0; intento < 4 && !detectada; intento++) {
      await j2.getByTestId('btn-us').click();
      const fin = Date.now() + 6000;
      while (Date.now() < fin && !detectada) {
        detectada = (await j1.getByTestId('us-caption').textContent()) === 'FIRMA DETECTADA';
        if (!detectada) await page.waitForTimeout(100);
      }
      // The button toggles, so after a miss J2 has to be stopped for the next attempt's click to
      // start it again. After a detection it is left running, and both phones are stopped together
      // below.
      if (!detectada) await j2.getByTestId('btn-us').click();
    }
    expect(detectada).toBe(true);
    await page.screenshot({ path: `${SHOTS}/lab-par-firma.png` });
    await j1.getByTestId('btn-us').click();
    await j2.getByTestId('btn-us').click();

    // BLE: each lists the other with its RSSI.
    for (const p of [j1, j2]) {
      await p.getByTestId('tab-1').click();
      await p.getByTestId('btn-ble').click();
    }
    // Exactly one card means that J1 lists the other phone and not itself.
    await expect.poll(() => j1.getByTestId('ble-card').count(), { timeout: 10_000 }).toBe(1);
    // `textContent` joins neighbouring elements without a separator, which is why the name runs
    // straight into "RSSI". The figures are left open, with only their format fixed.
    await expect.poll(() => j1.getByTestId('ble-card').textContent()).toMatch(/qrxlab_j2RSSI: -\d+ dBm {2}≈ \d+\.\dm/);
    await expect.poll(() => j1.getByTestId('ble-ultimo').count()).toBe(1);
    await expect.poll(() => j2.getByTestId('ble-card').textContent()).toContain('qrxlab_j1');
    await page.screenshot({ path: `${SHOTS}/lab-par-ble.png` });
    // A second tap on the same button stops Bluetooth on both phones before the nearby test
    // starts.
    for (const p of [j1, j2]) await p.getByTestId('btn-ble').click();

    // Nearby: connect, round trip, greeting.
    for (const p of [j1, j2]) {
      await p.getByTestId('tab-2').click();
      await p.getByTestId('btn-nearby').click();
    }
    // The connection has to be made between the two phones after both have started, so this poll
    // has the longest limit in the test.
    await expect.poll(() => j1.getByTestId('nearby-estado').textContent(), { timeout: 30_000 }).toContain('CONECTADO');
    await expect.poll(() => j2.getByTestId('nearby-rtt').count(), { timeout: 10_000 }).toBe(1);
    await j2.getByTestId('btn-hola').click();
    // The same greeting appears on both sides, with the left arrow where it was received and the
    // right arrow where it was sent. The exact match also means that no other message is in the
    // list.
    await expect.poll(() => j1.getByTestId('nearby-mensajes').textContent()).toBe('← HOLA_J2');
    expect(await j2.getByTestId('nearby-mensajes').textContent()).toBe('→ HOLA_J2');
    await page.screenshot({ path: `${SHOTS}/lab-par-nearby.png` });
    for (const p of [j1, j2]) await p.getByTestId('btn-nearby').click();
    await expect.poll(() => j1.getByTestId('nearby-estado').textContent()).toContain('Inactivo');

    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});

describe('the signature through Chromium\'s microphone', () => {
  it('a fake-microphone WAV of FIRMA-A1 gives "FIRMA DETECTADA"', async () => {
    // The signature file at about −53 dBFS: a full-window SNR near 100, where a 50 ms window that
    // straddles an F1/F2 seam still has one clear dominant frequency whatever the alignment.
    const dir = mkdtempSync(path.join(tmpdir(), 'qx-lab-mic-'));
    const wav = path.join(dir, 'firma_a1.wav');
    // The samples come from the application's own generator, with 17.5 and 18.5 kHz as its two
    // frequencies, so the file carries the signature that the detector is set to look for.
    const x = wavSamples(generateFirmaWav(17_500, 18_500));
    // The gain is 73/32767, about 0.0022, and 20·log10 of that is roughly −53 dB: a full-scale
    // sample of 32767 would end up at 73.
    writeFileSync(wav, pcmToWav(Array.from(x, (v) => (v * 73) / 32_767)));
    // The capture file is a launch flag and cannot be set per page, so this test needs its own
    // browser. The other flags accept the microphone prompt without a click, replace the real
    // device with the fake one and let audio start without a user gesture.
    const mic = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    try {
      const page = await mic.newPage({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The page comes from the server shared by the whole file; only the browser is separate.
      await page.goto(`${server.url}?modo=mic`);
      await page.getByTestId('sensor-lab').waitFor();
      await page.locator('[data-testid=us-chip][data-valor="firma"]').click();
      await page.locator('[data-testid=us-chip][data-valor="a1"]').click();
      await page.getByTestId('btn-us').click();
      await expect.poll(() => page.getByTestId('us-caption').textContent(), { timeout: 15_000 }).toBe('FIRMA DETECTADA');
      await expect.poll(() => page.getByTestId('lab-banner').textContent()).toBe('FIRMA DETECTADA FIRMA-A1');
      await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/lab-mic-firma.png` });
      // N is the window length in samples: 2205 at 44.1 kHz is 0.05 s, which matches the 50 ms
      // given in the same line.
      expect(await page.getByTestId('log-lineas').textContent()).toContain('US FIRMA detector activo — FIRMA-A1 N=2205 (~50ms/ventana) min=3 alt');
      await page.getByTestId('btn-us').click();
      await expect.poll(() => page.getByTestId('us-caption').textContent()).toBe('Inactivo');
      expect(errors).toEqual([]);
    } finally {
      // The browser reads the WAV as its microphone, so it is closed before the directory is
      // deleted. Being in `finally`, both steps also run when an assertion fails.
      await mic.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
