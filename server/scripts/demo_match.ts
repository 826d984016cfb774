// A scripted two-player match against a running server: both players log in, open their sockets,
// search, then the predator closes in on the prey until the server confirms the capture.
//
//   npx tsx server/scripts/demo_match.ts [origin]      (default http://127.0.0.1:8080)
import { envLookup } from '../config';
import { destinationPoint, greatCircleM } from '../../base/geo';
import { call, TestPlayer } from '../test_client';

/**
 * The trailing slash is removed because the paths appended below begin with one.
 */
const origin = (process.argv[2] ?? process.env.QUARRIX_ORIGIN ?? 'http://127.0.0.1:8080').replace(/\/$/, '');
const apiBase = `${origin}/api/v1`;
/**
 * Replacing just the leading "http" also serves secure origins: https becomes wss.
 */
const wsUrl = origin.replace(/^http/, 'ws') + '/ws';
const get = envLookup();
const domain = get('QUARRIX_ACCOUNT_DOMAIN')!;
const password = get('QUARRIX_PASSWORD')!;
const t0 = Date.now();
const say = (who: string, text: string): void => console.log(`${((Date.now() - t0) / 1000).toFixed(2).padStart(6)}s ${who.padEnd(10)} ${text}`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const srv = { apiBase, wsUrl };
  const j1 = await TestPlayer.join(srv, domain, password, 1);
  const j2 = await TestPlayer.join(srv, domain, password, 2);
  for (const [name, p] of [['J1', j1], ['J2', j2]] as const) {
    say(name, `login + WS ok (${p.email})`);
    p.ws.ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (m.tipo === 'posicion_adversario') return; // one per report: summarised by the replies below
      say(name, `WS ← ${JSON.stringify(m)}`);
    });
  }
  say('J1', `config ${JSON.stringify((await j1.api('GET', '/position/config')).body)}`);
  for (const p of [j1, j2]) await p.api('DELETE', '/carrera/mi-sesion');

  say('J1', `test-buscar → ${(await j1.api('POST', '/carrera/test-buscar')).text}`);
  const r2 = await j2.api('POST', '/carrera/test-buscar');
  say('J2', `test-buscar → ${r2.text}`);
  const matchId = r2.body.carrera_id as string;
  await sleep(200);
  const rolJ1 = (await j1.estado()).rol;
  const [pred, prey] = rolJ1 === 'depredador' ? [j1, j2] : [j2, j1];
  const predName = pred === j1 ? 'J1 (dep)' : 'J2 (dep)';
  const preyName = prey === j1 ? 'J1 (presa)' : 'J2 (presa)';

  let a = { lat: 40.4168, lng: -3.7038 };
  let b = destinationPoint(a.lat, a.lng, 320, 45);
  for (let step = 0; step < 60; step++) {
    const d = greatCircleM(a.lat, a.lng, b.lat, b.lng);
    // The predator gains ~25 m per step far out, slower close in; the prey drifts away.
    a = destinationPoint(a.lat, a.lng, Math.min(25, Math.max(1, d * 0.35)), 45);
    b = destinationPoint(b.lat, b.lng, 2, 45);
    const dNow = greatCircleM(a.lat, a.lng, b.lat, b.lng);
    const ble = dNow <= 25 ? { distancia_m: Math.round(Math.max(0.5, dNow / 5) * 10) / 10, muestras: 5, desviacion: 3.1 } : undefined;
    const rp = await pred.post(a.lat, a.lng, 6, ble);
    say(predName, `POST /position d=${dNow.toFixed(1)}m${ble ? ` ble=${ble.distancia_m}m` : ''} → ${rp.text}`);
    if (rp.body.fase === 'captura') break;
    const rq = await prey.post(b.lat, b.lng, 7, ble);
    say(preyName, `POST /position → ${rq.text}`);
    if (rq.body.fase === 'captura') break;
    await sleep(250);
  }
  await sleep(300);
  for (const p of [pred, prey]) {
    await p.api('POST', `/carrera/${matchId}/cierre-cliente`, { json: { razon: 'l1_emit', ts: Date.now() } });
  }
  say(preyName, `mi-estado → ${JSON.stringify(await prey.estado())}`);
  const page = await call(origin, 'GET', `/descarga/resultado.html?id=${matchId}&token=${prey.token}`);
  say(preyName, `results page → ${page.status}, ${page.text.length} bytes, ${(page.text.match(/<polyline /g) ?? []).length} routes`);
  console.log(`   results page: ${origin}/descarga/resultado.html?id=${matchId}&token=<token>`);
  for (const p of [pred, prey]) {
    await p.api('DELETE', '/carrera/mi-sesion');
    await p.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
