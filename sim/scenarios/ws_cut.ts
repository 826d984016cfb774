// WebSocket cut: the prey's WebSocket goes down and stays down; the predator still catches it. The end
// reaches the prey without the WebSocket: over the nearby link ("end_game") when the link is up, else
// by the state polling or the role check (--nearby false). The nearby link starts from the WebSocket's
// "activar_precision", so with nearby on the cut waits until the prey's link is connected.
import { circle, pursue } from '../world';
import type { Scenario } from './scenario';

export const wsCut: Scenario = {
  name: 'ws-cut',
  summary: 'se corta el WebSocket de la presa a media carrera; el fin le llega por nearby o por polling',
  defaults: {},
  place(run) {
    run.world.add('J2', { x: 0, y: 0 }, circle(20, run.p.preySpeed));
    run.world.add('J1', { x: 0, y: -run.p.distanceM }, pursue('J2', run.p.predatorSpeed, 0.6));
  },
  async play(run) {
    const limit = run.p.limitS * 1000;
    if (run.p.nearby) await run.prey.waitFor((s) => s._nearbyConectado, limit, 'nearby conectado');
    else await run.serverSaid(/fase precision/, limit);
    run.prey.net.cutWs();
    await run.all([run.predator, run.prey], (s) => s._estado === 'resultado', limit, 'vista de resultado');
  },
};
