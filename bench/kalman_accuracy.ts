// What the opponent filter is worth: on simulated walks with realistic GPS noise, the RMSE (metres) of
// the raw opponent positions and of Kalman2D's estimate against the true track. The filter is fed as
// the WebSocket handler feeds it: every pushed position, the reported accuracy, the time since the
// previous one.
import { Kalman2D } from '../src/utils/kalman2d';
import { Rng, trackAt, type Waypoint } from '../shared/location';
import { fromLocalXY, toLocalXY } from '../base/geo';

const origin = { lat: 40.4168, lng: -3.7038 };
function errM(lat: number, lng: number, tLat: number, tLng: number): number {
  const { x, y } = toLocalXY({ lat: tLat, lng: tLng }, lat, lng);
  return Math.hypot(x, y);
}

/** A path through metre offsets (north, east) at a constant speed, from t = 0. */
function walk(legs: Array<[number, number]>, speed: number): Waypoint[] {
  const out: Waypoint[] = [{ t: 0, ...origin }];
  let n = 0;
  let e = 0;
  let t = 0;
  for (const [dn, de] of legs) {
    t += (Math.hypot(dn, de) / speed) * 1000;
    n += dn;
    e += de;
    out.push({ t, ...fromLocalXY(origin, e, n) });
  }
  return out;
}

interface Scenario {
  name: string;
  track: Waypoint[];
  /** Time between pushed positions. */
  intervalMs: number;
  noiseM: number;
}

const square = (side: number): Array<[number, number]> => [
  [side, 0],
  [0, side],
  [-side, 0],
  [0, -side],
];

const scenarios: Scenario[] = [
  { name: 'straight walk 1.4 m/s, every 2 s', track: walk([[600, 0]], 1.4), intervalMs: 2000, noiseM: 5 },
  { name: 'straight walk 1.4 m/s, every 1 s', track: walk([[600, 0]], 1.4), intervalMs: 1000, noiseM: 5 },
  { name: 'square walk (100 m sides) 1.4 m/s, every 2 s', track: walk(square(100), 1.4), intervalMs: 2000, noiseM: 5 },
  { name: 'zigzag jog 3 m/s, every 2 s', track: walk([[80, 60], [80, -60], [80, 60], [80, -60]], 3), intervalMs: 2000, noiseM: 5 },
  { name: 'standing still, every 2 s', track: [{ t: 0, ...origin }, { t: 600_000, ...origin }], intervalMs: 2000, noiseM: 5 },
  { name: 'straight walk 1.4 m/s, every 2 s, 10 m noise', track: walk([[600, 0]], 1.4), intervalMs: 2000, noiseM: 10 },
];

const SEEDS = 20;

function run(sc: Scenario, seed: number): { raw: number[]; est: number[] } {
  const rng = new Rng(seed);
  const k = new Kalman2D();
  const end = sc.track[sc.track.length - 1]!.t;
  const raw: number[] = [];
  const est: number[] = [];
  let last: number | undefined;
  for (let t = 0; t <= end; t += sc.intervalMs) {
    const truth = trackAt(sc.track, t);
    // A receiver's error: Gaussian on each axis, about `noiseM` each.
    const [north, east] = [rng.gauss() * sc.noiseM, rng.gauss() * sc.noiseM];
    const m = fromLocalXY(truth, east, north);
    const dt = last !== undefined ? (t - last) / 1000 : 0.5;
    last = t;
    k.update(m.lat, m.lng, sc.noiseM, dt);
    // The first few fixes only seed the filter; both series skip them alike.
    if (t < 10 * sc.intervalMs) continue;
    raw.push(errM(m.lat, m.lng, truth.lat, truth.lng));
    est.push(errM(k._x[0]!, k._x[1]!, truth.lat, truth.lng));
  }
  return { raw, est };
}

const rmse = (xs: number[]) => Math.sqrt(xs.reduce((a, x) => a + x * x, 0) / xs.length);

console.log(`Kalman2D accuracy, ${SEEDS} seeded runs per scenario (RMSE in metres against the true track)`);
console.log('scenario'.padEnd(48) + 'raw'.padStart(8) + 'filter'.padStart(9) + 'gain'.padStart(8));
for (const sc of scenarios) {
  const raw: number[] = [];
  const est: number[] = [];
  for (let seed = 1; seed <= SEEDS; seed++) {
    const r = run(sc, seed);
    raw.push(...r.raw);
    est.push(...r.est);
  }
  const a = rmse(raw);
  const b = rmse(est);
  console.log(sc.name.padEnd(48) + a.toFixed(2).padStart(8) + b.toFixed(2).padStart(9) + `${(((a - b) / a) * 100).toFixed(0)}%`.padStart(8));
}
