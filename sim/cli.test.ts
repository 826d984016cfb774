import { describe, expect, it } from 'vitest';
import { help, parseArgs, scenarioDefaults } from './cli';
import { SCENARIOS } from './scenarios';

describe('simulate command line', () => {
  it('reads the scenario and its options into run parameters', () => {
    expect(parseArgs(['capture', '--distance', '150', '--pred-speed=7.5', '--no-nearby', '--ble=false', '--us', '--quien', 'depredador', '--out', '/tmp/r', '--verbose'])).toEqual({
      scenario: 'capture',
      params: { distanceM: 150, predatorSpeed: 7.5, nearby: false, ble: false, us: true, quien: 'depredador' },
      verbose: true,
      out: '/tmp/r',
    });
  });

  it.each([
    [['capture', '--bogus', '1'], 'opción desconocida: --bogus'],
    [['capture', '--distance'], '--distance necesita un valor'],
    [['capture', '--distance', 'lejos'], '--distance espera un número no negativo'],
    [['capture', '--seed', '-3'], '--seed espera un número no negativo'],
    [['capture', '--nearby=quizá'], '--nearby espera true o false'],
    [['capture', '--quien', 'nadie'], '--quien espera presa o depredador'],
    [['capture', 'escape'], 'argumento inesperado: escape'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('documents the default that runs: the common one and each scenario\'s own', () => {
    const line = help().split('\n').find((l) => l.trimStart().startsWith('--prey-latency'));
    expect(line).toMatch(/\(por defecto 60; en capture: 600\)$/);
    expect(scenarioDefaults(SCENARIOS.capture!)).toEqual(['--prey-latency 600']);
    expect(scenarioDefaults(SCENARIOS.surrender!)).toEqual([]);
  });
});
