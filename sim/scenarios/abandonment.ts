// Abandonment: in precision range the prey's phone loses the network (a tunnel, a dead SIM) and the
// prey runs off, out of nearby range. The server hears nothing from it for the abandonment time and
// ends it as abandoned, with no winner. When the prey's phone is back online it learns the end from the
// state polling or the role check.
import { circle, flee } from '../../shared/world';
import { placeChase } from './capture';
import type { Scenario } from './scenario';

export const abandonment: Scenario = {
  name: 'abandonment',
  summary: 'la presa se queda sin red y huye; el servidor declara el abandono y la presa lo ve al volver la red',
  defaults: { abandonS: 10 },
  place: (run) => placeChase(run, 30),
  async play(run) {
    const limit = run.p.limitS * 1000;
    await run.serverSaid(/fase precision/, limit);
    run.prey.net.setOnline(false);
    // The predator keeps searching on foot: a player standing still only reports by the 15 s
    // heartbeat, which a short abandonment time would count as silence too.
    run.world.walker('J1').script = circle(15, 2);
    run.world.walker('J2').script = flee('J1', 4);
    await run.predator.waitFor((s) => s._estado === 'victoria' || s._estado === 'resultado', limit, 'victoria por abandono');
    await run.clock.sleep(2000);
    run.prey.net.setOnline(true);
    await run.all([run.predator, run.prey], (s) => s._estado === 'resultado', limit, 'vista de resultado');
  },
};
