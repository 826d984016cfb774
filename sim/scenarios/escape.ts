// Escape: the predator gets within precision range but never close enough; the match time runs out and
// the server declares the prey the winner. Both phones learn it over the WebSocket.
import { circle, pursue } from '../../shared/world';
import type { Scenario } from './scenario';

export const escape: Scenario = {
  name: 'escape',
  summary: 'el tiempo de la carrera se acaba sin captura: gana la presa',
  // Not a multiple of the 5 s state polling, which starts with the match: the WebSocket tells the end.
  defaults: { matchDurationS: 32, distanceM: 140 },
  place(run) {
    run.world.add('J2', { x: 0, y: 0 }, circle(25, run.p.preySpeed));
    // The predator gives up the chase at 70 m: inside precision range, outside hunt range.
    run.world.add('J1', { x: 0, y: -run.p.distanceM }, pursue('J2', run.p.predatorSpeed, 70));
  },
  async play(run) {
    await run.all([run.predator, run.prey], (s) => s._estado === 'resultado', run.p.limitS * 1000, 'vista de resultado');
  },
};
