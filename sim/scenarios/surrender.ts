// Surrender: once the pair is in precision range one player presses "FINALIZAR CARRERA". That phone
// tears down and returns to idle, logged out; the server gives the match to the other player, whose
// phone shows the end from the WebSocket.
import { placeChase } from './capture';
import type { Scenario } from './scenario';

export const surrender: Scenario = {
  name: 'surrender',
  summary: 'un jugador pulsa FINALIZAR CARRERA a media carrera (--quien presa|depredador)',
  defaults: {},
  place: (run) => placeChase(run, 30),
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
