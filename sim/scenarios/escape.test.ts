import { beforeAll, describe, expect, it } from 'vitest';
import { escape } from './escape';
import { runScenario, type ScenarioResult } from './scenario';
import { FAST, closings, expectedClosings, said, victorias } from './test_support';

describe('escape: the match time runs out', () => {
  let r: ScenarioResult;
  beforeAll(async () => {
    // 13 s falls between the 5 s polls at 10 and 15, so the WebSocket has about 2 s to deliver the
    // end before polling could find it.
    r = await runScenario(escape, { ...FAST, matchDurationS: 13 });
  }, 150_000);

  it('the server gives the match to the prey by escape', () => {
    expect(r.error).toBeUndefined();
    expect(r.server.match).toMatchObject({ resultado: 'presa_gana', estado: 'finalizada', motivo: 'escape' });
  });

  it.each([
    ['J1', { emoji: '🐾', titulo: 'CHAVAL, ESTO NO ES LO TUYO', subtitulo: 'La presa se ha escapado — la próxima será' }],
    ['J2', { emoji: '🐇', titulo: 'ERES UNA MÁQUINA', subtitulo: 'Has escapado — el depredador no te ha pillado' }],
  ])('%s shows its end once, from the WebSocket, and reaches the result view', (id, content) => {
    const p = r.phones[id]!;
    expect(victorias(p)).toBe(1);
    expect(p.victoria).toEqual(content);
    expect(said(p, 'CARRERA_FINALIZADA resultado=presa_gana')).toBe(true);
    expect(p.estados.slice(-3)).toEqual(['victoria', 'resultado', 'idle']);
    expect(p.resultado).toBe('presa_gana');
  });

  it('both phones told the server they saw the end on the WebSocket', () => {
    expect(closings(r).sort()).toEqual(expectedClosings(r, ['J1:l1_emit', 'J2:l1_emit']));
  });
});
