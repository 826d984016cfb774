// Surrender: once the pair is in precision range one player presses "FINALIZAR CARRERA". That phone
// tears down and returns to idle, logged out; the server gives the match to the other player, whose
// phone shows the end from the WebSocket.
import { circle, pursue } from '../world';
import type { Scenario } from './scenario';

export const surrender: Scenario = {
  name: 'surrender',
  summary: 'un jugador pulsa FINALIZAR CARRERA a media carrera (--quien presa|depredador)',
  defaults: {},
  place(run) {
    run.world.add('J2', { x: 0, y: 0 }, circle(20, run.p.preySpeed));
    run.world.add('J1', { x: 0, y: -run.p.distanceM }, pursue('J2', run.p.predatorSpeed, 30));
  },
  async play(run) {
    const limit = run.p.limitS * 1000;
    await run.serverSaid(/fase precision/, limit);
    const quitter = run.phone(run.p.quien === 'depredador' ? 'J1' : 'J2');
    const other = quitter === run.prey ? run.predator : run.prey;
    quitter.botonFinal();
    await quitter.waitFor((s) => s._estado === 'idle' && s._token === '', limit, 'idle tras rendirse');
    await other.waitFor((s) => s._estado === 'resultado', limit, 'vista de resultado');
  },
};
