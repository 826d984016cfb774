import { beforeAll, describe, expect, it } from 'vitest';
import { runScenario, type ScenarioResult } from './scenario';
import { surrender } from './surrender';
import { FAST, closings, expectedClosings, said, victorias } from './test_support';

describe.each([
  ['presa', 'J2', 'J1', 'depredador_gana', { emoji: '🦁', titulo: 'ERES UNA MÁQUINA', subtitulo: '¡Has cazado a Jugador 2!' }],
  ['depredador', 'J1', 'J2', 'presa_gana', { emoji: '🐇', titulo: 'ERES UNA MÁQUINA', subtitulo: 'Has escapado — el depredador no te ha pillado' }],
] as const)('surrender by the %s', (quien, quitter, winner, resultado, content) => {
  let r: ScenarioResult;
  beforeAll(async () => {
    r = await runScenario(surrender, { ...FAST, quien });
  }, 150_000);

  it('the server records the surrender and gives the match to the other player', () => {
    expect(r.error).toBeUndefined();
    expect(r.server.match).toMatchObject({ resultado, estado: 'finalizada', motivo: 'rendicion' });
  });

  it('the player who gave up goes straight back to idle, logged out, without a victory view', () => {
    const p = r.phones[quitter]!;
    expect(said(p, 'RENDIRSE resp=200')).toBe(true);
    expect(victorias(p)).toBe(0);
    expect(p.estados[p.estados.length - 1]).toBe('idle');
  });

  it('the other player sees the end once, from the WebSocket, and is the only one to send a closing notice', () => {
    const p = r.phones[winner]!;
    expect(victorias(p)).toBe(1);
    expect(p.victoria).toEqual(content);
    expect(p.resultado).toBe(resultado);
    expect(closings(r).sort()).toEqual(expectedClosings(r, [`${winner}:l1_emit`]));
  });
});
