// WebSocket cut: the prey's WebSocket goes down and stays down; the predator still catches it. The end
// reaches the prey without the WebSocket: over the nearby link ("end_game") when the link is up, else
// by the state polling or the role check (--no-nearby). The nearby link starts from the WebSocket's
// "activar_precision", so with nearby on the cut waits until the link is connected.
import { nearbyUp, placeChase, pounce } from './capture';
import type { Scenario } from './scenario';

export const wsCut: Scenario = {
  name: 'ws-cut',
  summary: 'se corta el WebSocket de la presa a media carrera; el fin le llega por nearby o por polling',
  defaults: {},
  place: (run) => placeChase(run),
  async play(run) {
    const limit = run.p.limitS * 1000;
    await run.serverSaid(/fase caza/, limit);
    await nearbyUp(run);
    run.prey.net.cutWs();
    pounce(run);
    await run.all([run.predator, run.prey], (s) => s._estado === 'resultado', limit, 'vista de resultado');
  },
};
