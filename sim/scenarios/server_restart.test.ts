import { beforeAll, describe, expect, it } from 'vitest';
import { runScenario, type ScenarioResult } from './scenario';
import { serverRestart } from './server_restart';
import { FAST, said, victorias } from './test_support';

describe('server restarted mid-match', () => {
  let r: ScenarioResult;
  const serverLines: string[] = [];
  let stoppedAt = 0;
  beforeAll(async () => {
    r = await runScenario(serverRestart, FAST, {
      onLine: (src, line) => {
        if (src !== 'servidor') return;
        serverLines.push(line);
        if (line === '— servidor detenido —') stoppedAt = Date.now();
      },
    });
  }, 150_000);

  it('takes the match up again and ends it by a capture, with the route walked before the stop', () => {
    expect(r.error).toBeUndefined();
    expect(serverLines.some((l) => /carrera \w{8} reanudada fase=precision/.test(l))).toBe(true);
    expect(r.server.match).toMatchObject({ resultado: 'depredador_gana', motivo: 'captura' });
    for (const side of ['depredador_id', 'presa_id']) {
      const mine = r.server.route.filter((p) => p.user_id === r.server.match![side]);
      expect(mine.some((p) => p.at_ms < stoppedAt)).toBe(true);
      expect(mine.some((p) => p.at_ms > stoppedAt)).toBe(true);
    }
  });

  it.each(['J1', 'J2'])('%s reconnects, keeps its match and role, and shows the end once', (id) => {
    const p = r.phones[id]!;
    expect(said(p, 'WS cerrado')).toBe(true);
    expect(p.lines.filter((l) => l.includes('WS autenticado ok')).length).toBeGreaterThanOrEqual(2);
    expect(said(p, 'IGNORADO quarrix_iniciada duplicada')).toBe(true);
    expect(said(p, 'MI_ESTADO_RESET')).toBe(false);
    expect(victorias(p)).toBe(1);
    expect(p.estados.slice(-3)).toEqual(['victoria', 'resultado', 'idle']);
  });
});
