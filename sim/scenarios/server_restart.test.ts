/*
 * Restarts the server during a match and checks that the match vanishes without a trace: no stored
 * record, no closing notices, no victory view. Both phones go through the same checks, because
 * neither role is treated differently when the server no longer knows the match.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { runScenario, type ScenarioResult } from './scenario';
import { serverRestart } from './server_restart';
import { FAST, closings, said, victorias } from './test_support';

describe('server restarted mid-match', () => {
  let r: ScenarioResult;
  beforeAll(async () => {
    r = await runScenario(serverRestart, FAST);
  }, 150_000);

  it('the running match is lost: nothing stored, no closing notices', () => {
    expect(r.error).toBeUndefined();
    // The scenario's play also accepts the result view as a way out, so a run without error does
    // not yet prove that the match was lost.
    expect(r.server.match).toBeNull();
    expect(closings(r)).toEqual([]);
  });

  it.each(['J1', 'J2'])('%s reconnects, finds no match on the server and drops back to idle without an end', (id) => {
    const p = r.phones[id]!;
    expect(said(p, 'WS cerrado')).toBe(true);
    // Authenticated again on the new server: the token outlives the restart.
    expect(p.lines.filter((l) => l.includes('WS autenticado ok')).length).toBeGreaterThanOrEqual(2);
    expect(said(p, `MI_ESTADO_RESET server_sin_carrera previo_rol=${p.rol}`)).toBe(true);
    expect(victorias(p)).toBe(0);
    // Going directly from activo to idle rules out a victory or result view in between.
    expect(p.estados.slice(-2)).toEqual(['activo', 'idle']);
  });
});
