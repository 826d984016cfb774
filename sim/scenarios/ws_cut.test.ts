import { beforeAll, describe, expect, it } from 'vitest';
import { runScenario, type ScenarioResult } from './scenario';
import { FAST, closings, expectedClosings, said, victorias } from './test_support';
import { wsCut } from './ws_cut';

describe('WebSocket of the prey cut mid-match, nearby link up: the end arrives over nearby', () => {
  let r: ScenarioResult;
  beforeAll(async () => {
    r = await runScenario(wsCut, FAST);
  }, 150_000);

  it('the capture still ends both phones once each', () => {
    expect(r.error).toBeUndefined();
    expect(r.server.match).toMatchObject({ resultado: 'depredador_gana', motivo: 'captura' });
    expect(victorias(r.phones.J1)).toBe(1);
    expect(victorias(r.phones.J2)).toBe(1);
  });

  it('the prey, without WebSocket, learns it from the end_game and says so to the server', () => {
    const j2 = r.phones.J2!;
    expect(said(j2, 'WS cerrado')).toBe(true);
    expect(said(j2, 'L1 END_GAME recibido razon=captura ganador=depredador → depredador_gana')).toBe(true);
    expect(said(j2, 'WS recv tipo=carrera_finalizada')).toBe(false);
    expect(j2.resultado).toBe('depredador_gana');
    expect(closings(r).sort()).toEqual(expectedClosings(r, ['J1:l1_emit', 'J2:l1_recv']));
  });
});
