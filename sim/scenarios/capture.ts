// Capture: the predator closes in through every phase (normal, precision, hunt) and catches the prey.
// BLE, ultrasound and the nearby link come up on the way; the server confirms the capture. The prey's
// network is slower than the nearby link, so the prey learns the end from the predator's "end_game".
import { circle, pursue } from '../world';
import type { Scenario } from './scenario';

export const capture: Scenario = {
  name: 'capture',
  summary: 'el depredador se acerca por todas las fases y caza a la presa (fin por WebSocket y por nearby)',
  defaults: { preyWsLatencyMs: 600 },
  place(run) {
    // The prey jogs a wide circle (so that its phone keeps reporting); the predator runs it down.
    run.world.add('J2', { x: 0, y: 0 }, circle(20, run.p.preySpeed));
    run.world.add('J1', { x: 0, y: -run.p.distanceM }, pursue('J2', run.p.predatorSpeed, 0.6));
  },
  async play(run) {
    const both = [run.predator, run.prey];
    await run.all(both, (s) => s._estado === 'resultado', run.p.limitS * 1000, 'vista de resultado');
  },
};
