// Server restart: the local server stops in the middle of a match and comes back on the same port. The
// running match lived in its memory and is gone; the phones reconnect, find that the server holds no
// match for them, and drop back to the idle screen (still logged in) without showing an end.
import { placeChase } from './capture';
import type { Scenario } from './scenario';

export const serverRestart: Scenario = {
  name: 'server-restart',
  summary: 'el servidor se reinicia a media carrera: la carrera en memoria se pierde y los teléfonos vuelven a idle',
  defaults: {},
  place: (run) => placeChase(run, 30),
  async play(run) {
    const limit = run.p.limitS * 1000;
    await run.serverSaid(/fase precision/, limit);
    await run.restartServer(1000);
    await run.all([run.predator, run.prey], (s) => s._estado === 'idle' || s._estado === 'resultado', limit, 'fuera de la carrera');
    // Anything still in flight (polls, reconnections) settles.
    await run.clock.sleep(6000);
  },
};
