import { beforeAll, describe, expect, it } from 'vitest';
import { abandonment } from './abandonment';
import { runScenario, type ScenarioResult } from './scenario';
import { FAST, closings, expectedClosings, said, victorias } from './test_support';

describe('abandonment: the prey loses the network and runs off', () => {
  let r: ScenarioResult;
  beforeAll(async () => {
    // The later key wins, so the server's silence limit here is 6 s instead of the scenario's
    // default of 10.
    r = await runScenario(abandonment, { ...FAST, abandonS: 6 });
  }, 150_000);

  it('the server ends the match as abandoned, with its own result code', () => {
    expect(r.error).toBeUndefined();
    expect(r.server.match).toMatchObject({ resultado: 'abandono', estado: 'abandonada', motivo: 'abandono' });
  });

  it('the predator sees the neutral end once, from the WebSocket', () => {
    const j1 = r.phones.J1!;
    expect(victorias(j1)).toBe(1);
    expect(said(j1, 'CARRERA_FINALIZADA resultado=abandono rol=depredador')).toBe(true);
    expect(j1.victoria).toMatchObject({ emoji: '🏁', titulo: 'CARRERA FINALIZADA' });
    expect(j1.resultado).toBe('abandono');
  });

  it('the prey, back online, learns the neutral end once from the server and reaches the result view', () => {
    const j2 = r.phones.J2!;
    expect(said(j2, 'Network is unreachable')).toBe(true);
    expect(victorias(j2)).toBe(1);
    expect(j2.victoria).toMatchObject({ emoji: '🏁', titulo: 'CARRERA FINALIZADA' });
    expect(j2.resultado).toBe('abandono');
    const byPolling = said(j2, 'L3 polling detectó cierre');
    expect(byPolling || said(j2, 'resultado_pendiente detectado res=abandono')).toBe(true);
    // Each phone's notices follow the way it learnt the end: the predator's WebSocket message, unless
    // its state poll saw the end first (the message then only resyncs), and any state poll that did.
    const predatorByWs = !said(r.phones.J1, 'IGNORADO carrera_finalizada resync');
    expect(closings(r).sort()).toEqual(expectedClosings(r, predatorByWs ? ['J1:l1_emit'] : []));
  });
});
