// Server restart: the local server stops in the middle of a match and comes back on the same port with
// its store. It takes the running match up again from what it wrote as the match went on; the phones
// reconnect, are told the match again (as a resync, which they already hold) and play on to a capture.
import { nearbyUp, placeChase, pounce } from './capture';
import type { Scenario } from './scenario';

export const serverRestart: Scenario = {
  name: 'server-restart',
  summary: 'el servidor se reinicia a media carrera: la retoma de lo guardado y los teléfonos siguen hasta la captura',
  defaults: {},
  place: (run) => placeChase(run, 30),
  async play(run) {
    const limit = run.p.limitS * 1000;
    await run.serverSaid(/fase precision/, limit);
    await run.restartServer(1000);
    await run.serverSaid(/reanudada/, limit);
    // Both phones back on the new server's socket before the chase goes on.
    await run.all([run.predator, run.prey], (s) => s._wsConectado, limit, 'WS de nuevo');
    await nearbyUp(run);
    pounce(run);
    await run.all([run.predator, run.prey], (s) => s._estado === 'resultado', limit, 'vista de resultado');
  },
};
