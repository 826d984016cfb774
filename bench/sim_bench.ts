// Whole matches in the field simulator, in real time, against the local server:
//  1. end-of-match latency, from the server's end to each phone's victory view: by WebSocket, and with
//     the prey's WebSocket cut (the end then comes over the nearby link or by polling);
//  2. position reports per minute in each phase, and bytes per minute sent and received;
//  3. the capture decision against the true distance: the predator stalks the prey at a fixed distance
//     for a while, over several seeds; a capture farther than FALSE_M is a false capture, no capture at
//     MISS_M or closer is a missed one.
// SIM_BENCH_RUNS (default 2) sets the seeds per case. Runs take a few minutes.
import { runScenario, type Scenario, type ScenarioResult } from '../sim/scenarios';
import { capture, placeChase } from '../sim/scenarios/capture';
import { wsCut } from '../sim/scenarios/ws_cut';
import type { SimParams } from '../sim/run';

const RUNS = Math.max(1, Number(process.env.SIM_BENCH_RUNS ?? 2));
const FAST: Partial<SimParams> = { distanceM: 108, predatorSpeed: 8, limitS: 120 };
const HOLDS_M = [0.6, 1.5, 2.5, 4, 6, 10];
const HOLD_S = 20;
// Beyond the farthest capture rule of the referee (GPS-only, 5 m).
const FALSE_M = 5;
const MISS_M = 1;

function stats(xs: number[]): string {
  if (xs.length === 0) return '—';
  const s = [...xs].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)]!;
  return `mediana ${med} ms (mín ${s[0]}, máx ${s[s.length - 1]}, n=${s.length})`;
}

async function latency(name: string, sc: Scenario, extra: Partial<SimParams>): Promise<ScenarioResult[]> {
  const results: ScenarioResult[] = [];
  for (let seed = 1; seed <= RUNS; seed++) {
    const r = await runScenario(sc, { ...FAST, ...extra, seed });
    if (r.error) console.log(`  ${name} seed=${seed}: ERROR ${r.error}`);
    results.push(r);
  }
  const per = (id: string): number[] => results.flatMap((r) => (r.error ? [] : [r.measurements.endLatencyMs[id]].filter((x): x is number => x !== undefined)));
  console.log(`${name}`);
  console.log(`  depredador (J1): ${stats(per('J1'))}`);
  console.log(`  presa (J2):      ${stats(per('J2'))}`);
  const how = results.map((r) => r.server.closings.filter((c) => c.phone === 'J2').map((c) => c.razon).join('+') || 'sin aviso (comprobación de rol)');
  console.log(`  camino de la presa: ${how.join(', ')}`);
  return results;
}

/** The predator closes to `holdM` from the prey and stays there for HOLD_S. */
function stalk(holdM: number): Scenario {
  return {
    name: `stalk-${holdM}m`,
    summary: `el depredador se queda a ${holdM} m de la presa`,
    defaults: { distanceM: 30, predatorSpeed: 6, us: false, nearby: false },
    place: (run) => placeChase(run, holdM),
    async play(run) {
      // The end (a capture) or the hold time, whichever comes first.
      const deadline = Date.now() + HOLD_S * 1000 + 5000;
      while (Date.now() < deadline && !run.events.some((e) => /captura evidencia/.test(e.text))) await run.clock.sleep(200);
    },
  };
}

async function captureDecision(): Promise<void> {
  console.log(`\ndecisión de captura frente a la distancia real (${HOLD_S} s a distancia fija, ${RUNS} semillas por distancia)`);
  let falses = 0;
  let misses = 0;
  for (let seed = 1; seed <= RUNS; seed++) {
    const batch = await Promise.all(HOLDS_M.map((h) => runScenario(stalk(h), { seed, limitS: 90 }).then((r) => ({ h, r }))));
    for (const { h, r } of batch) {
      const captured = r.server.match?.motivo === 'captura';
      const d = r.measurements.captureTrueDistanceM;
      const verdict = captured ? (d !== undefined && d > FALSE_M ? 'CAPTURA FALSA' : 'captura') : h <= MISS_M ? 'CAPTURA PERDIDA' : 'sin captura';
      if (verdict === 'CAPTURA FALSA') falses++;
      if (verdict === 'CAPTURA PERDIDA') misses++;
      const ev = r.timeline.server.find((e) => /captura evidencia/.test(e.text))?.text.replace(/^.*evidencia=/, 'evidencia=') ?? '';
      console.log(`  seed=${seed} a ${String(h).padStart(4)} m: ${verdict}${captured ? ` (real ${d} m, ${ev})` : ''}${r.error ? ` ERROR ${r.error}` : ''}`);
    }
  }
  const total = RUNS * HOLDS_M.length;
  console.log(`  capturas falsas (> ${FALSE_M} m): ${falses}/${total}; capturas perdidas (≤ ${MISS_M} m): ${misses}/${RUNS * HOLDS_M.filter((h) => h <= MISS_M).length}`);
}

async function main(): Promise<void> {
  console.log(`simulador: partidas completas en tiempo real, ${RUNS} semilla(s) por caso\n`);
  const byWs = await latency('fin de carrera por WebSocket (captura, latencia del WebSocket 60 ms)', capture, { preyWsLatencyMs: 60 });
  await latency('fin de carrera con el WebSocket de la presa cortado, enlace nearby activo', wsCut, {});
  await latency('fin de carrera con el WebSocket de la presa cortado, sin nearby (polling / comprobación de rol)', wsCut, { nearby: false });

  console.log('\nposiciones por minuto por fase y bytes por minuto (carreras de captura por WebSocket)');
  for (const r of byWs.filter((x) => !x.error)) {
    for (const id of ['J1', 'J2']) {
      const per = Object.entries(r.measurements.reportsPerMin[id] ?? {}).map(([f, n]) => `${f}=${n}`).join(' ');
      const b = r.measurements.bytesPerMin[id];
      console.log(`  seed=${r.params.seed} ${id}: ${per} | enviados ${b?.out} B/min, recibidos ${b?.in} B/min`);
    }
  }
  await captureDecision();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
