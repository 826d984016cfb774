/*
 * Runs the same WebSocket cut without the nearby link, which leaves the prey only the state
 * polling or the role check to learn the end. Which of the two gets there first is not fixed, so
 * the test accepts either and derives the expected closing notices from the one it finds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runScenario, type ScenarioResult } from './scenario';
import { FAST, closings, said, victorias } from './test_support';
import { wsCut } from './ws_cut';

describe('WebSocket of the prey cut mid-match, no nearby link: the end arrives by polling', () => {
  let r: ScenarioResult;
  beforeAll(async () => {
    // With nearby off, nearbyUp returns at once and the cut follows the hunt phase directly.
    r = await runScenario(wsCut, { ...FAST, nearby: false });
  }, 150_000);

  it('the prey shows the end once, found by the state polling or the role check, with the aliases of the server', () => {
    expect(r.error).toBeUndefined();
    const j2 = r.phones.J2!;
    expect(victorias(j2)).toBe(1);
    expect(j2.victoria?.subtitulo).toBe('Jugador 1 te ha cazado — entrena más');
    const byPolling = said(j2, 'L3 polling detectó cierre: finalizada resultado=depredador_gana');
    const byRoleCheck = said(j2, 'resultado_pendiente detectado res=depredador_gana rol=presa');
    expect(byPolling || byRoleCheck).toBe(true);
    // The polling tells the server how it saw the end; the role check's pending result sends nothing.
    expect(closings(r).filter((c) => c.startsWith('J2:'))).toEqual(byPolling ? ['J2:l3_polling'] : []);
    // Filtered by phone because J2's part of the list varies with the path, while J1's does not.
    expect(closings(r).filter((c) => c.startsWith('J1:'))).toEqual(['J1:l1_emit']);
  });
});
