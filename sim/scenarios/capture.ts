// Capture: the predator closes in through every phase (normal, precision, hunt) and catches the prey.
// BLE, ultrasound and the nearby link come up on the way; the server confirms the capture. The predator
// stalks at a few metres until the nearby link is up, then pounces. The prey's network is slower than
// the nearby link, so the prey learns the end from the predator's "end_game".
import type { SimRun } from '../run';
import { circle, pursue } from '../../shared/world';
import type { Scenario } from './scenario';

/** How close the predator stalks before it pounces: inside hunt range, far from any capture rule. */
export const STALK_M = 8;

/** Prey jogging a wide circle (so that its phone keeps reporting), predator running it down to STALK_M. */
export function placeChase(run: SimRun, stopAtM = STALK_M): void {
  run.world.add('J2', { x: 0, y: 0 }, circle(20, run.p.preySpeed));
  run.world.add('J1', { x: 0, y: -run.p.distanceM }, pursue('J2', run.p.predatorSpeed, stopAtM));
}

/** Waits until both phones' nearby link is connected (when the configuration has it on). */
export async function nearbyUp(run: SimRun): Promise<void> {
  if (!run.p.nearby) return;
  await run.all([run.predator, run.prey], (s) => s._nearbyConectado, run.p.limitS * 1000, 'nearby conectado');
}

export function pounce(run: SimRun): void {
  run.world.walker('J1').script = pursue('J2', run.p.predatorSpeed, 0.6);
}

export const capture: Scenario = {
  name: 'capture',
  summary: 'el depredador se acerca por todas las fases y caza a la presa (fin por WebSocket y por nearby)',
  defaults: { preyWsLatencyMs: 600 },
  place: (run) => placeChase(run),
  async play(run) {
    await run.serverSaid(/fase caza/, run.p.limitS * 1000);
    await nearbyUp(run);
    pounce(run);
    await run.all([run.predator, run.prey], (s) => s._estado === 'resultado', run.p.limitS * 1000, 'vista de resultado');
  },
};
