import { beforeAll, describe, expect, it } from 'vitest';
import { capture } from './capture';
import { runScenario, type ScenarioResult } from './scenario';
import { FAST, closings, expectedClosings, said, victorias } from './test_support';

describe('capture between two simulated phones and the real server', () => {
  let r: ScenarioResult;
  // Filled by the beforeClose hook. The fields are optional so that a hook that never ran shows up
  // as a failed expectation on undefined.
  const report: { admin?: { status: number; html: string }; stranger?: number; logKey?: number } = {};

  beforeAll(async () => {
    // The hook runs after the match has been finished and before run.close(), while the local
    // server still answers.
    r = await runScenario(capture, FAST, {
      // The server builds the report of the real match from the logs the phones uploaded.
      async beforeClose(run, matchId) {
        const url = `${run.server.origin}/descarga/informe.html?id=${encodeURIComponent(matchId)}`;
        const admin = await fetch(`${url}&key=${run.server.panelKey}`);
        report.admin = { status: admin.status, html: await admin.text() };
        report.stranger = (await fetch(`${url}&key=wrongkey0000`)).status;
        // The client's log-upload key is in its build: it opens no report.
        report.logKey = (await fetch(`${url}&key=${run.settings.adminLogKey}`)).status;
      },
    });
  }, 150_000);

  it('runs to its end', () => {
    expect(r.error).toBeUndefined();
  });

  it('the predator shows its victory once, from the WebSocket capture', () => {
    const j1 = r.phones.J1!;
    expect(j1.rol).toBe('depredador');
    expect(victorias(j1)).toBe(1);
    expect(j1.victoria).toEqual({ emoji: '🦁', titulo: 'ERES UNA MÁQUINA', subtitulo: '¡Has cazado a Jugador 2!' });
    expect(said(j1, 'CAPTURA_CONFIRMADA → mostrar victoria depredador_gana')).toBe(true);
    expect(said(j1, 'L1 END_GAME enviado razon=captura ganador=depredador')).toBe(true);
    // The end of match that follows the capture finds the victory view and shows nothing new.
    expect(said(j1, 'IGNORADO carrera_finalizada resync')).toBe(true);
  });

  // The order rests on the scenario's preyWsLatencyMs of 600, which FAST leaves alone. With a
  // faster WebSocket the capture message could arrive first, and both the subtitle and the closing
  // notice would differ.
  it('the prey shows its defeat once, from the nearby end_game that beat its slower WebSocket', () => {
    const j2 = r.phones.J2!;
    expect(victorias(j2)).toBe(1);
    // The nearby message carries no alias.
    expect(j2.victoria).toEqual({ emoji: '🎯', titulo: 'CHAVAL, ESTO NO ES LO TUYO', subtitulo: 'El depredador te ha atrapado — entrena más' });
    expect(said(j2, 'L1 END_GAME recibido razon=captura ganador=depredador → depredador_gana')).toBe(true);
    expect(said(j2, 'IGNORADO carrera_finalizada resync')).toBe(true);
  });

  it('both phones moved on to the result view with the result code, then back to idle', () => {
    for (const p of Object.values(r.phones)) {
      // Repeated states are collapsed in estados, so the last three entries are three distinct
      // steps whatever came before them.
      expect(p.estados.slice(-3)).toEqual(['victoria', 'resultado', 'idle']);
      expect(p.resultado).toBe('depredador_gana');
    }
  });

  it('the server recorded the capture and one closing notice per phone with the path it took', () => {
    expect(r.server.match).toMatchObject({ resultado: 'depredador_gana', estado: 'finalizada', motivo: 'captura' });
    expect(closings(r).sort()).toEqual(expectedClosings(r, ['J1:l1_emit', 'J2:l1_recv']));
  });

  it('went through every phase, with BLE, ultrasound and the nearby link up on both phones', () => {
    // An exact match: a phase that was skipped, repeated or fallen back to would fail here.
    expect(r.timeline.phases.map((p) => p.fase)).toEqual(['normal', 'precision', 'caza', 'captura']);
    for (const p of r.timeline.phones) {
      expect(p.bleDistance.length).toBeGreaterThan(0);
      expect(p.usDetections.length).toBeGreaterThan(0);
      expect(p.nearby.map((n) => n.state)).toContain('connected');
    }
    // Confirmed close in, not at a distance.
    expect(r.measurements.captureTrueDistanceM).toBeLessThan(3);
  });

  it('the server shows the match report, from the uploaded logs, to the panel key only', () => {
    expect(report.admin?.status).toBe(200);
    const html = report.admin?.html ?? '';
    // Where the predator's part of its log would start, and what its upload was answered.
    const j1 = (r.phones.J1?.lines ?? []).filter((l) => /ROL_ASIGNADO|quarrix_iniciada|Carrera nueva|login OK|Log subido|Subir log/.test(l)).join('\n');
    expect(html).toContain('logs subidos por los teléfonos');
    expect(html).toContain('L1 END_GAME recibido');
    const notes = html.match(/<ul class="notes">.*?<\/ul>/)?.[0] ?? 'no notes';
    expect(html, `the predator's log lines that place its part:\n${j1}\nthe report's notes: ${notes}`).toContain('CAPTURA_CONFIRMADA');
    expect([...html.matchAll(/<tr data-src="(J1|J2)">/g)].length).toBeGreaterThan(20);
    expect(report.stranger).toBe(403);
    expect(report.logKey).toBe(403);
  });
});
