// Two phones of one match walk towards each other across the simulated field, with ultrasound, BLE
// and the nearby link running, and the distances at which each one first senses the other are printed.
// Run: npx tsx sim/approach.ts [startDistanceM] [closingSpeedMps] [seed]
import { fieldRig } from '../src/screens/player_screen/testing/field_phones';

async function main(): Promise<void> {
  const start = Number(process.argv[2] ?? 100);
  const speed = Number(process.argv[3] ?? 1.4);
  const rig = await fieldRig({ field: { seed: Number(process.argv[4] ?? 1) } });
  const pred = await rig.add('depredador', { x: 0, y: 0 }, { jugador: 1 });
  const presa = await rig.add('presa', { x: start, y: 0 }, { jugador: 2 });
  for (const [p, rol] of [
    [pred, 'depredador'],
    [presa, 'presa'],
  ] as const) {
    p.s._carreraId = '1a2b3c4d-5e6f-4a4a-8b8b-0123456789ab';
    p.s._rol = rol;
    p.s._estado = 'activo';
    await p.s._iniciarUS();
    await p.s._iniciarBLE();
    await p.s._iniciarNearby();
  }
  const first: Record<string, string> = {};
  // Where each phone's "detected" came on for good (it never dropped again), and phantom detections far out.
  const heldFrom: Record<string, number> = { depredador: NaN, presa: NaN };
  const phantoms: Record<string, number> = { depredador: 0, presa: 0 };
  const mark = (what: string, d: number, t: number) => {
    if (!(what in first)) first[what] = `${d.toFixed(1)} m (t=${(t / 1000).toFixed(1)} s)`;
  };
  console.log('t(s)  dist(m)  US pred(snr,est,det)   US presa(snr,est,det)   BLE pred(m)  BLE presa(m)  nearby');
  for (let t = 0; ; t += 500) {
    const d = Math.max(0.3, start - (speed * t) / 1000);
    presa.pos = { x: d, y: 0 };
    await rig.clock.advance(500);
    const us = (p: typeof pred) => `${(p.s._usSnr ?? 0).toFixed(2).padStart(6)},${String(p.s._usDistancia ?? '-').padStart(4)},${p.s._usDetectado ? 'Y' : 'n'}`;
    if (t % 2000 === 0 || d < 12) {
      console.log(
        `${(t / 1000).toFixed(1).padStart(5)} ${d.toFixed(1).padStart(7)}  ${us(pred).padEnd(22)} ${us(presa).padEnd(22)}  ` +
          `${(pred.s._bleDistancia ?? NaN).toFixed(1).padStart(10)}  ${(presa.s._bleDistancia ?? NaN).toFixed(1).padStart(11)}  ${pred.s._nearbyConectado && presa.s._nearbyConectado ? 'conectado' : ''}`,
      );
    }
    if (t > 3500 && pred.s._usDetectado) mark('ultrasound: predator hears the prey', d, t);
    if (t > 3500 && presa.s._usDetectado) mark('ultrasound: prey hears the predator', d, t);
    if (pred.s._bleDistancia !== undefined) mark('BLE: first estimate on the predator', d, t);
    if ((pred.s._bleDistancia ?? Infinity) < 10) mark('BLE: predator estimate under 10 m', d, t);
    if (pred.s._nearbyConectado && presa.s._nearbyConectado) mark('nearby: link connected', d, t);
    for (const p of [pred, presa]) {
      if (t <= 3500) continue;
      if (!p.s._usDetectado) heldFrom[p.id] = NaN;
      else if (Number.isNaN(heldFrom[p.id])) heldFrom[p.id] = d;
      if (p.s._usDetectado && d > 20) phantoms[p.id] = (phantoms[p.id] ?? 0) + 1;
    }
    if (d <= 0.3 && t > 5000) break;
  }
  console.log('\nFirst seen:');
  for (const [k, v] of Object.entries(first)) console.log(`  ${k}: ${v}`);
  for (const id of ['depredador', 'presa']) {
    console.log(`  ultrasound held on ${id} from ${heldFrom[id]?.toFixed(1)} m; half-second samples with a phantom detection beyond 20 m: ${phantoms[id]}`);
  }
  await rig.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
