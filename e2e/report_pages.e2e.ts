// The results page and the match report at a phone's size, in real Chromium: nothing wider than the
// window (charts drawn for the width, tables folded), links a thumb can hit, and no serious or critical
// finding of the accessibility engine. Screenshots at 412 × 915 and 360 × 640 go to reports/screens.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderReport } from '../shared/report/html';
import { emptyPhone, TIMELINE_FORMAT, type MatchTimeline, type PhoneTrace } from '../shared/report/types';
import { envLookup } from '../server/config';
import { testPair } from '../server/test_client';
import { startTestServer, type TestServer } from '../server/testing';
import { launchChromium } from '../scripts/browser';
import { checkPhonePage, PHONE_VIEWPORTS as VIEWPORTS, SHOTS } from './support/phone_page';


let server: TestServer;
let browser: Browser;
let resultsUrl: string;
let serverReportUrl: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startTestServer();
  const get = envLookup();
  const { pred, prey, matchId } = await testPair(server, get('QUARRIX_ACCOUNT_DOMAIN')!, get('QUARRIX_PASSWORD')!, 1, 2);
  for (let i = 0; i < 6; i++) {
    await pred.post(40.4168 + i * 0.0002, -3.7038);
    await prey.post(40.4178 + i * 0.0001, -3.7036 + i * 0.0001);
  }
  await prey.api('POST', '/carrera/rendirse');
  await Promise.all([pred.close(), prey.close()]);
  resultsUrl = `${server.origin}/descarga/resultado.html?id=${matchId}&token=${encodeURIComponent(prey.token)}`;
  serverReportUrl = `${server.origin}/descarga/informe.html?id=${matchId}&token=${encodeURIComponent(prey.token)}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A simulated match of four minutes with every series the report draws, and long log lines. */
function fullTimeline(): MatchTimeline {
  const t0 = Date.UTC(2026, 11, 30, 10, 0, 0);
  const s = (sec: number): number => t0 + sec * 1000;
  const secs = Array.from({ length: 240 }, (_, i) => i);
  const distance = (sec: number): number => Math.max(0.5, 130 - sec * 0.55);
  const phone = (id: string, rol: string, dLat: number): PhoneTrace => ({
    ...emptyPhone(id, rol),
    track: secs.map((sec) => ({ t: s(sec), lat: 40.4168 + dLat * (240 - sec) * 0.000005, lng: -3.7038 + sec * 0.000002 })),
    serverDistance: secs.filter((sec) => sec % 3 === 0).map((sec) => ({ t: s(sec), v: distance(sec) + 2 })),
    bleDistance: secs.filter((sec) => sec > 180).map((sec) => ({ t: s(sec), v: distance(sec) * 1.2 })),
    usSnr: secs.filter((sec) => sec > 190).map((sec) => ({ t: s(sec), v: (sec % 7) / 1.5 })),
    usDetections: [s(220), s(230)],
    nearby: [
      { t: s(150), state: 'searching' },
      { t: s(170), state: 'connected' },
    ],
    estados: [
      { t: s(0), state: 'activo' },
      { t: s(232), state: 'victoria' },
      { t: s(237), state: 'resultado' },
    ],
    logs: [
      { t: s(1), text: `ROL_ASIGNADO carrera=a1b2c3d4 rol=${rol} previo= previoCarrera=` },
      { t: s(200), text: 'US seq=12 snr=5.00 sig=3600 bg=720 ventana=2205 frecuencias=16000,16500,19000 una_linea_muy_larga_sin_espacios_que_debe_partirse_en_un_telefono' },
    ],
    victoria: rol === 'depredador' ? { emoji: '🦁', titulo: 'ERES UNA MÁQUINA', subtitulo: '¡Has cazado a Jugador 2!' } : { emoji: '🎯', titulo: 'CHAVAL, ESTO NO ES LO TUYO', subtitulo: 'El depredador te ha atrapado — entrena más' },
    resultado: 'depredador_gana',
  });
  return {
    format: TIMELINE_FORMAT,
    title: 'capture (simulador)',
    source: 'simulador',
    createdAt: s(240),
    startMs: t0,
    endMs: s(240),
    carreraId: 'a1b2c3d4-e5f6-4a5b-8c7d-0123456789ab',
    resultado: 'depredador_gana',
    motivo: 'captura',
    params: { scenario: 'capture', distanceM: 130, preyWsLatencyMs: 600, seed: 1 },
    phones: [phone('J1', 'depredador', -1), phone('J2', 'presa', 1)],
    trueDistance: secs.map((sec) => ({ t: s(sec), v: distance(sec) })),
    phases: [
      { fase: 'normal', from: s(0), to: s(120) },
      { fase: 'precision', from: s(120), to: s(170) },
      { fase: 'caza', from: s(170), to: s(232) },
    ],
    server: [{ t: s(232), kind: 'captura', phone: 'J1', text: 'captura evidencia=ble' }],
    notes: ['fin de carrera por WebSocket: J1 0.1 s, J2 0.7 s'],
  };
}

describe.each(VIEWPORTS)('at $name', (vp) => {
  it('the results page fits, its map open, and every link is 44 px high', async () => {
    const page = await browser.newPage({ viewport: vp, deviceScaleFactor: 1 });
    try {
      await page.goto(resultsUrl);
      await expect.poll(() => page.locator('.m.now svg').isVisible()).toBe(true);
      await checkPhonePage(page, 'results page', `${SHOTS}/results-${vp.name}.png`);
      const links = await page.locator('.m .links a, summary').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
      expect(links.length).toBeGreaterThanOrEqual(3);
      for (const h of links) expect(h).toBeGreaterThanOrEqual(44);
    } finally {
      await page.close();
    }
  });

  it('the match report draws its charts for the width and folds its tables', async () => {
    const page = await browser.newPage({ viewport: vp, deviceScaleFactor: 1 });
    try {
      await page.setContent(renderReport(fullTimeline()));
      // Every visible chart is as wide as the text column, and its labels are not shrunk away.
      const charts = await page.locator('section .chart').evaluateAll((els) =>
        els
          .filter((e) => e.getBoundingClientRect().width > 0)
          .map((e) => {
            const box = e.getBoundingClientRect();
            const label = e.querySelector('.tk')?.getBoundingClientRect().height ?? 0;
            return { fills: Math.abs(box.width - e.parentElement!.parentElement!.getBoundingClientRect().width) < 2, labelPx: Math.round(label) };
          }),
      );
      expect(charts.length).toBe(6);
      for (const c of charts) {
        expect(c.fills).toBe(true);
        expect(c.labelPx).toBeGreaterThanOrEqual(8);
      }
      await checkPhonePage(page, 'report', `${SHOTS}/report-${vp.name}.png`);

      await page.goto(serverReportUrl);
      await checkPhonePage(page, 'the server\'s report of a real match', `${SHOTS}/report-server-${vp.name}.png`);
    } finally {
      await page.close();
    }
  });
});
