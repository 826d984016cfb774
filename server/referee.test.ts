import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destinationPoint } from '../base/geo';
import { Match, RULES, type Report } from './referee';
import { matchTagHex } from '../shared/match_tag';
import { startTestServer, type TestServer } from './testing';
import { call, TestPlayer, testPair, until } from './test_client';

const BASE = { lat: 40.4168, lng: -3.7038 };
/** A point `d` metres north of the base. */
const north = (d: number): { lat: number; lng: number } => destinationPoint(BASE.lat, BASE.lng, d, 0);

describe('aligned distance', () => {
  const acc = (id: string) => ({ id, email: `${id}@x`, numero: 1, alias: id });
  const report = (p: { lat: number; lng: number }, extra: Partial<Report> = {}): Report => ({
    ...p,
    accuracy: 5,
    speed: 0,
    heading: null,
    clientMs: null,
    ble: null,
    ...extra,
  });

  it('refuses an opponent fix that has gone stale, and keeps a standing one until its heartbeat is due', () => {
    const m = new Match('m', 'test', acc('pred'), acc('prey'), 0, 600_000);
    m.report('prey', report(north(10)), 1_000);
    expect(m.report('pred', report(BASE), 1_000 + RULES.standingFixMs).distance).toBeCloseTo(10, 0);
    expect(m.report('pred', report(BASE), 2_000 + RULES.standingFixMs).distance).toBeNull();
    // A moving fix is moved along its velocity, and only for a short while.
    m.report('prey', report(north(10), { speed: 3, heading: 0 }), 100_000);
    expect(m.report('pred', report(BASE), 102_000).distance).toBeCloseTo(16, 0);
  });

  it('places each report at its own instant, whatever the phone clock says', () => {
    const m = new Match('m', 'test', acc('pred'), acc('prey'), 0, 600_000);
    // The prey's clock runs 30 s behind; its second report, built at 10 s, arrives 900 ms late.
    m.report('prey', report(north(5), { speed: 2, heading: 0, clientMs: -30_000 + 50 }), 100);
    m.report('prey', report(north(25), { speed: 2, heading: 0, clientMs: -30_000 + 10_000 }), 10_900);
    // At 10.9 s the prey is 0.9 s × 2 m/s past the fix it built at 10 s.
    expect(m.report('pred', report(BASE), 10_900).distance).toBeCloseTo(26.8, 0);
    // A slow report overtaken by a newer one does not move the phone back.
    m.report('prey', report(north(8), { speed: 2, heading: 0, clientMs: -30_000 + 7_000 }), 11_000);
    expect(m.report('pred', report(BASE), 11_000).distance).toBeCloseTo(27, 0);
    // The phone's clock is set back a minute: its reports still count, at their arrival.
    m.report('prey', report(north(40), { clientMs: -30_000 + 12_000 - 60_000 }), 12_000);
    expect(m.report('pred', report(BASE), 12_000).distance).toBeCloseTo(40, 0);
  });
});

describe('hunt entry', () => {
  const acc = (id: string) => ({ id, email: `${id}@x`, numero: 1, alias: id });
  const standing = (p: { lat: number; lng: number }, accuracy = 5): Report => ({ ...p, accuracy, speed: 0, heading: null, clientMs: null, ble: null });
  /** Both phones stand and report in turn, 1 s apart: the prey from each of `preyAt` metres north, the predator from the base. */
  function standoff(preyAt: number[], accuracy = 5): Match {
    const m = new Match('m', 'test', acc('pred'), acc('prey'), 0, 600_000);
    let t = 1_000;
    for (const d of preyAt) {
      m.report('prey', standing(north(d), accuracy), (t += 1_000));
      m.report('pred', standing(BASE, accuracy), (t += 1_000));
    }
    return m;
  }

  it('follows the distance the recent fixes agree on, not the jitter of single fixes', () => {
    // The prey's fixes swing 4 m either side of 27 m: two in a row at 23 m would start the hunt.
    const jitter = [31, 23, 31, 23, 31, 23, 31, 23];
    expect(standoff(jitter).fase()).toBe('precision');
    // Closer in for good, the hunt starts within a few reports.
    expect(standoff([...jitter, 20, 20, 20, 20, 20, 20]).fase()).toBe('caza');
  });

  it.each([
    // accuracy of both fixes, distance, phase
    [5, 28, 'precision'],
    [5, 24, 'caza'],
    [12, 28, 'precision'],
    [25, 33, 'caza'], // poor fixes could hide a pair 10 m apart: the hunt starts early
    [25, 36, 'precision'], // never beyond the hunt's exit distance
    [60, 36, 'precision'],
  ] as const)('on fixes of ±%s m at %s m the phase is %s', (accuracy, d, fase) => {
    expect(standoff([d, d, d], accuracy).fase()).toBe(fase);
  });

  it('announces a walking approach on time though the walker reports only every 5 s', () => {
    const m = new Match('m', 'test', acc('pred'), acc('prey'), 0, 600_000);
    // The predator walks north at 1.4 m/s from 60 m south of the standing prey; exact fixes.
    const predAt = (ms: number) => 60 - 1.4 * (ms / 1000);
    const walking = (ms: number): Report => ({ ...north(-predAt(ms)), accuracy: 3, speed: 1.4, heading: 0, clientMs: null, ble: null });
    let enteredAt: number | undefined;
    for (let ms = 0; ms < 40_000 && enteredAt === undefined; ms += 500) {
      // The prey's reports come 4 s after the predator's: the walker has not stopped meanwhile.
      if (ms % 5_000 === 0) m.report('pred', walking(ms), ms);
      if (ms % 5_000 === 4_000) m.report('prey', standing(BASE, 3), ms);
      if (m.fase() === 'caza') enteredAt = predAt(ms);
    }
    expect(enteredAt).toBeGreaterThanOrEqual(23);
    expect(enteredAt).toBeLessThanOrEqual(29);
  });
});

describe('refereed matches', () => {
  let srv: TestServer;
  let domain: string;
  let password: string;
  let next = 100;
  const open: TestPlayer[] = [];

  async function pair(): Promise<{ pred: TestPlayer; prey: TestPlayer; matchId: string }> {
    const p = await testPair(srv, domain, password, next++, next++);
    open.push(p.pred, p.prey);
    return p;
  }

  beforeAll(async () => {
    srv = await startTestServer();
    ({ accountDomain: domain, password } = srv.clientSettings());
  });

  afterAll(async () => {
    for (const p of open) await p.close();
    await srv.close();
  });

  const STILL = { velocidad: 0 };
  /** Both phones standing `d` metres apart, reporting in turn until the pair is in hunt range. */
  async function inHuntRange(pred: TestPlayer, prey: TestPlayer, d: number): Promise<void> {
    await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL);
    await prey.post(north(d).lat, north(d).lng, 5, undefined, STILL);
    expect((await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL)).body.fase).toBe('caza');
  }
  const ble = (distancia_m: number, desviacion = 2) => ({ distancia_m, muestras: 6, desviacion });

  it('moves the phase on distances held for two reports, with hysteresis, and announces each entry', async () => {
    const { pred, prey } = await pair();
    const first = await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL);
    expect(first.body).toMatchObject({ motivo: 'adversario_sin_posicion', fase: 'normal', rol: 'depredador', calidad_gps: 'buena' });

    const far = north(300);
    const r = await prey.post(far.lat, far.lng, 18, undefined, STILL);
    expect(r.body).toMatchObject({ fase: 'normal', rol: 'presa', calidad_gps: 'aceptable' });
    expect(r.body.distancia_adversario as number).toBeCloseTo(300, 0);
    expect(r.body.bearing_adversario as number).toBeCloseTo(180, 0);
    // The predator is told where the prey is, with distance and bearing from the predator.
    const push = await pred.ws.next('posicion_adversario', 5000, 0);
    expect(push).toMatchObject({ lat: far.lat, lng: far.lng, accuracy: 18, distancia_metros: 300 });
    expect(push.direccion_adversario as number).toBeCloseTo(0, 0);

    // [who reports, prey's distance, phase in the reply]
    const steps: ['pred' | 'prey', number, string][] = [
      ['prey', 80, 'normal'], // one distance inside 100 m is not enough
      ['prey', 80, 'precision'],
      ['prey', 20, 'precision'],
      ['pred', 20, 'caza'], // the second one may come from the other phone
      ['prey', 60, 'caza'], // one distance out is not enough
      ['prey', 15, 'caza'], // and one back in cancels it
      ['prey', 30, 'caza'], // between 25 and 35 m the hunt goes on
      ['prey', 30, 'caza'],
      ['prey', 60, 'caza'],
      ['pred', 60, 'precision'],
      ['prey', 18, 'precision'],
      ['prey', 18, 'caza'],
    ];
    for (const [who, d, fase] of steps) {
      const p = north(d);
      const reply = who === 'prey' ? await prey.post(p.lat, p.lng, 5, undefined, STILL) : await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL);
      expect(reply.body.fase, `${who} at ${d} m`).toBe(fase);
      expect(reply.body.distancia_adversario as number).toBeCloseTo(d, 0);
    }
    for (const ws of [pred.ws, prey.ws]) {
      await until(() => ws.types().filter((t) => t === 'modo_caza').length === 2, 5000, 'modo_caza twice');
      expect(ws.types().filter((t) => t === 'activar_precision')).toHaveLength(1);
      expect(ws.types().indexOf('activar_precision')).toBeLessThan(ws.types().indexOf('modo_caza'));
    }
    const cazas = prey.ws.messages.filter((m) => m.tipo === 'modo_caza');
    expect(cazas.map((m) => Math.round(m.distancia as number))).toEqual([20, 18]);
    // Far-range position pushes only while the phase is normal: at 300 m and the first 80 m report.
    expect(pred.ws.types().filter((t) => t === 'posicion_adversario')).toHaveLength(2);
  });

  it('sends one distance rounded once: the reply, the opponent push and the range event agree', async () => {
    const { pred, prey } = await pair();
    await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL);
    const report = async (d: number) => {
      const since = pred.ws.messages.length;
      const p = north(d);
      const reply = (await prey.post(p.lat, p.lng, 5, undefined, STILL)).body.distancia_adversario as number;
      return { reply, since };
    };
    // Both distances end in .5 to .9 of a metre, where rounding to whole metres would push one more.
    for (const d of [118.7, 87.7]) {
      const { reply, since } = await report(d);
      expect(reply).toBeCloseTo(d, 0);
      expect(reply * 10).toBe(Math.round(reply * 10));
      expect(reply - Math.trunc(reply)).toBeGreaterThanOrEqual(0.5);
      expect(await pred.ws.next('posicion_adversario', 5000, since)).toMatchObject({ distancia_metros: Math.trunc(reply) });
    }
    // Held twice inside 100 m: precision, announced with the figure of the report that reached it.
    const { reply } = await report(87.7);
    expect(await pred.ws.seen('activar_precision')).toMatchObject({ distancia: reply });
    expect(pred.ws.types().filter((t) => t === 'posicion_adversario')).toHaveLength(2);
  });

  it('compares positions at the same instant: the opponent fix moves along its velocity', async () => {
    const { pred, prey } = await pair();
    // The prey runs north at 4 m/s; the predator reports a moment later 2 m north of where the prey was.
    const t0 = Date.now();
    await prey.post(BASE.lat, BASE.lng, 5, undefined, { velocidad: 4, rumbo: 0 });
    const t1 = Date.now();
    await new Promise((r) => setTimeout(r, 1500));
    const t2 = Date.now();
    const near = north(2);
    const d = (await pred.post(near.lat, near.lng, 5, undefined, STILL)).body.distancia_adversario as number;
    const t3 = Date.now();
    // Where the prey was when the predator's report was built: 4 m/s times the time between the two.
    expect(d).toBeGreaterThanOrEqual(4 * ((t2 - t1) / 1000) - 2 - 0.2);
    expect(d).toBeLessThanOrEqual(4 * ((t3 - t0) / 1000) - 2 + 0.2);
  });

  it('captures only on close-range evidence from both phones', async () => {
    const { pred, prey, matchId } = await pair();
    await inHuntRange(pred, prey, 3);
    // Two reports of one phone saying "near" are one phone's word.
    expect((await pred.post(BASE.lat, BASE.lng, 5, ble(1.0), STILL)).body.fase).toBe('caza');
    expect((await pred.post(BASE.lat, BASE.lng, 5, ble(1.0), STILL)).body.fase).toBe('caza');
    // An unsteady summary from the other phone does not count, nor does one near reading alone, nor
    // one that is not near (3.5 m): each phone's own BLE must say near twice in a row.
    const preySays = async (b: ReturnType<typeof ble>) => (await prey.post(north(3).lat, north(3).lng, 5, b, STILL)).body;
    expect((await preySays(ble(1.2, 9))).fase).toBe('caza');
    expect((await preySays(ble(2.0))).fase).toBe('caza');
    expect((await preySays(ble(3.5))).fase).toBe('caza');
    expect((await preySays(ble(2.0))).fase).toBe('caza');
    expect(await preySays(ble(1.8))).toMatchObject({ fase: 'captura', motivo: 'captura' });

    const cap = await pred.ws.seen('captura_confirmada');
    expect(cap).toMatchObject({ carrera_id: matchId, alias_presa: expect.any(String), alias_depredador: expect.any(String) });
    const endPred = await pred.ws.seen('carrera_finalizada');
    const endPrey = await prey.ws.seen('carrera_finalizada');
    expect(endPred).toMatchObject({ carrera_id: matchId, resultado: 'depredador_gana', tu_rol: 'depredador', primera_carrera: true });
    expect(endPrey).toMatchObject({ carrera_id: matchId, resultado: 'depredador_gana', tu_rol: 'presa', primera_carrera: true });
    expect(prey.ws.types()).not.toContain('captura_confirmada');

    expect(await prey.estado()).toMatchObject({
      carrera: false,
      carrera_id: matchId,
      estado: 'finalizada',
      carrera_finalizada: true,
      resultado: 'depredador_gana',
      rol: 'presa',
    });
    // After the end, reports are answered without a match.
    expect((await pred.post(BASE.lat, BASE.lng)).body.motivo).toBe('sin_carrera');
  });

  it('lets either phone veto with a steady far BLE reading, and needs close range whatever GPS says', async () => {
    const { pred, prey } = await pair();
    // GPS puts the two phones on top of each other.
    await inHuntRange(pred, prey, 0.5);
    expect((await prey.post(north(0.5).lat, north(0.5).lng, 5, undefined, STILL)).body.fase).toBe('caza');
    expect((await prey.post(north(0.5).lat, north(0.5).lng, 5, ble(7.5), STILL)).body.fase).toBe('caza');
    expect((await pred.post(BASE.lat, BASE.lng, 5, ble(0.8), STILL)).body.fase).toBe('caza');
    expect((await pred.post(BASE.lat, BASE.lng, 5, ble(0.8), STILL)).body.fase).toBe('caza');
    // The prey's next readings agree: captured.
    expect((await prey.post(north(0.5).lat, north(0.5).lng, 5, ble(2.0), STILL)).body.fase).toBe('caza');
    expect((await prey.post(north(0.5).lat, north(0.5).lng, 5, ble(2.0), STILL)).body.fase).toBe('captura');
  });

  const usData = (p: TestPlayer, distancia_m: number) => p.api('POST', '/position/us-data', { json: { distancia_m, calidad: 'buena', snr: 9.1, seq: 40 } });

  it('ends a match only on evidence from both phones: one phone\'s forged ultrasound and BLE are refused', async () => {
    const { pred, prey, matchId } = await pair();
    await inHuntRange(pred, prey, 2);
    // The predator alone says "touching" by every means it has, twice over.
    for (let i = 0; i < 2; i++) {
      expect((await usData(pred, 0.5)).status).toBe(200);
      expect((await pred.post(BASE.lat, BASE.lng, 5, { ...ble(0.5), etiqueta: matchTagHex(matchId) } as never, STILL)).body.fase).toBe('caza');
    }
    // The prey's own phone hears nothing near: no BLE, ultrasound far.
    await usData(prey, 9);
    expect((await prey.post(north(2).lat, north(2).lng, 5, undefined, STILL)).body.fase).toBe('caza');
    // A lock is two readings in a row from the prey's phone too.
    await usData(prey, 1.5);
    expect((await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL)).body.fase).toBe('caza');
    await usData(prey, 0.5);
    expect(await pred.ws.seen('captura_confirmada')).toMatchObject({ carrera_id: matchId });
  });

  it('counts ultrasound only while the configuration enables it', async () => {
    const { pred, prey } = await pair();
    await inHuntRange(pred, prey, 1);
    srv.setSensorConfig({ us: false });
    try {
      for (let i = 0; i < 2; i++) for (const p of [pred, prey]) await usData(p, 0.5);
      expect((await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL)).body.fase).toBe('caza');
    } finally {
      srv.setSensorConfig({ us: true });
    }
    // Switched on again: the next readings of both phones count.
    for (let i = 0; i < 2; i++) for (const p of [pred, prey]) await usData(p, 0.5);
    expect(await pred.ws.seen('captura_confirmada')).toMatchObject({ tipo: 'captura_confirmada' });
  });

  it('takes one phone\'s BLE with the other\'s ultrasound, and refuses BLE tagged for another match', async () => {
    const { pred, prey, matchId } = await pair();
    await inHuntRange(pred, prey, 1);
    for (let i = 0; i < 2; i++) await usData(pred, 0.5);
    // The prey heard a phone of another match (or a laboratory): not evidence of this one.
    const foreign = { ...ble(0.8), etiqueta: matchTagHex('otra-carrera') };
    expect((await prey.post(north(1).lat, north(1).lng, 5, foreign as never, STILL)).body.fase).toBe('caza');
    const own = { ...ble(0.8), etiqueta: matchTagHex(matchId) };
    expect((await prey.post(north(1).lat, north(1).lng, 5, own as never, STILL)).body.fase).toBe('caza');
    expect((await prey.post(north(1).lat, north(1).lng, 5, own as never, STILL)).body).toMatchObject({ fase: 'captura' });
    expect(srv.state().matches.find((m) => m.id === matchId)).toBeUndefined();
  });

  it('widens the GPS gate for fixes that report a poor accuracy, never for good ones', async () => {
    // [prey's GPS offset, prey's reported accuracy, captured]
    const cases: [number, number, boolean][] = [
      [20, 5, false], // a good fix 20 m off: the gate holds
      [20, 15, true], // a fix that says it is poor: 2 × √(5² + 15²) ≈ 31.6 m
    ];
    for (const [d, accuracy, captured] of cases) {
      const { pred, prey } = await pair();
      // Both phones hear each other while their good fixes put them 20 m apart: outside the 15 m gate.
      await inHuntRange(pred, prey, 20);
      for (let i = 0; i < 2; i++) for (const p of [pred, prey]) await usData(p, 0.5);
      expect((await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL)).body.fase).toBe('caza');
      const r = await prey.post(north(d).lat, north(d).lng, accuracy, undefined, STILL);
      expect(r.body.fase, `${d} m off at ±${accuracy} m`).toBe(captured ? 'captura' : 'caza');
    }
  });

  it('says in every reply and on the panel when the configuration leaves no capture possible', async () => {
    const { pred, prey, matchId } = await pair();
    srv.setSensorConfig({ ble: false, us: false });
    try {
      await inHuntRange(pred, prey, 1);
      expect((await prey.post(north(1).lat, north(1).lng, 5, undefined, STILL)).body).toMatchObject({ captura_posible: false });
      expect(srv.state().matches.find((m) => m.id === matchId)).toMatchObject({ captura_posible: false });
    } finally {
      srv.setSensorConfig({ ble: true, us: true });
    }
    expect((await prey.post(north(1).lat, north(1).lng, 5, undefined, STILL)).body).not.toHaveProperty('captura_posible');
    expect(srv.state().matches.find((m) => m.id === matchId)).toMatchObject({ captura_posible: true });
  });

  it('ends in surrender: the one who gives up loses, and only the other is told the end', async () => {
    const { pred, prey, matchId } = await pair();
    const r = await prey.api('POST', '/carrera/rendirse');
    expect(r.body).toEqual({ resultado: 'depredador_gana' });
    expect(await pred.ws.seen('carrera_finalizada')).toMatchObject({ carrera_id: matchId, resultado: 'depredador_gana' });
    // The quitter's phone is tearing down: an end pushed to it would show it a victory view. A pong
    // comes after anything the server had already pushed on that socket.
    prey.ws.send({ tipo: 'ping' });
    await prey.ws.next('pong');
    expect(prey.ws.types()).not.toContain('carrera_finalizada');
    expect((await prey.api('POST', '/carrera/rendirse')).status).toBe(404);
  });

  it('cancels a running match with forzar_idle and leaves both players idle', async () => {
    const { pred, prey } = await pair();
    const key = srv.panelKey;
    const action = (k: string, jugador: string) =>
      call(srv.apiBase, 'POST', `/admin/forzar-idle?key=${k}`, { json: { jugador, motivo: 'prueba' } });
    expect((await action('MALA0000000', prey.email)).status).toBe(403);
    expect((await action(key, `test0999@${domain}`)).status).toBe(404);
    expect((await action(key, prey.email)).status).toBe(200);
    expect(await pred.ws.seen('forzar_idle')).toMatchObject({ motivo: 'prueba' });
    await prey.ws.seen('forzar_idle');
    for (const p of [pred, prey]) {
      expect(await p.estado()).toMatchObject({ carrera: false, estado: 'idle', resultado_pendiente: null });
      expect(p.ws.types()).not.toContain('carrera_finalizada');
    }
    // The socket stays authenticated: a new match still reaches it.
    await pred.api('POST', '/carrera/test-buscar');
    await prey.api('POST', '/carrera/test-buscar');
    const t = () => pred.ws.types();
    await until(() => t().lastIndexOf('quarrix_iniciada') > t().indexOf('forzar_idle'), 5000, 'a new match after forzar_idle');
    expect(srv.forzarIdle('nadie@ninguna.parte')).toBe(false);
  });

  it('repeats the start with es_resync when a player reconnects during the match, and the ranges it reached', async () => {
    const { pred, prey, matchId } = await pair();
    srv.dropConnections(prey.email);
    await until(() => prey.ws.closed, 5000, 'socket dropped');
    let ws = await prey.reconnect();
    const again = await ws.seen('quarrix_iniciada');
    expect(again).toMatchObject({ carrera_id: matchId, rol: 'presa', es_resync: true });
    expect(ws.types().slice(0, 2)).toEqual(['auth_ok', 'quarrix_iniciada']);

    // Once the pair is within hunt range, a phone that starts over is told both ranges again.
    await inHuntRange(pred, prey, 20);
    ws = await prey.reconnect();
    await ws.seen('modo_caza');
    expect(ws.types()).toEqual(['auth_ok', 'quarrix_iniciada', 'activar_precision', 'modo_caza']);
    expect(ws.messages[3]).toMatchObject({ distancia: expect.closeTo(20, 0) });
  });
});

describe('head start', () => {
  it('captures nobody who starts side by side, until the pair has been apart beyond the hunt range', async () => {
    const srv = await startTestServer({ timings: { headStartMs: 60_000 } });
    const { accountDomain: domain, password } = srv.clientSettings();
    const players: TestPlayer[] = [];
    const STILL = { velocidad: 0 };
    const locked = async (pred: TestPlayer, prey: TestPlayer) => {
      for (let i = 0; i < 2; i++) for (const p of [pred, prey]) await p.api('POST', '/position/us-data', { json: { distancia_m: 0.5, calidad: 'buena', snr: 9, seq: i } });
    };
    try {
      // [how far apart the pair first reports, captured once both phones lock at 1 m]
      const cases: [number, boolean][] = [
        [1, false], // activated side by side: the head start holds
        [60, true], // first seen 60 m apart: the hunt is on
      ];
      let n = 200;
      for (const [startM, captured] of cases) {
        const { pred, prey, matchId } = await testPair(srv, domain, password, n++, n++);
        players.push(pred, prey);
        await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL);
        await prey.post(north(startM).lat, north(startM).lng, 5, undefined, STILL);
        for (let i = 0; i < 3; i++) await prey.post(north(1).lat, north(1).lng, 5, undefined, STILL);
        expect((await pred.post(BASE.lat, BASE.lng, 5, undefined, STILL)).body.fase).toBe('caza');
        await locked(pred, prey);
        const row = srv.state().matches.find((m) => m.id === matchId);
        if (captured) expect(row, `from ${startM} m`).toBeUndefined();
        else expect(row?.ventaja_restante_ms, `from ${startM} m`).toBeGreaterThan(50_000);
      }
    } finally {
      for (const p of players) await p.close();
      await srv.close();
    }
  });
});

describe('time-outs', () => {
  it('lets the prey escape when the match time runs out', async () => {
    const srv = await startTestServer({ timings: { matchDurationMs: 300 } });
    const { accountDomain, password } = srv.clientSettings();
    const { pred, prey, matchId } = await testPair(srv, accountDomain, password, 1, 2);
    try {
      const end = await prey.ws.seen('carrera_finalizada');
      expect(end).toMatchObject({ carrera_id: matchId, resultado: 'presa_gana', tu_rol: 'presa', motivo: 'escape' });
      expect(await pred.estado()).toMatchObject({ estado: 'finalizada', resultado: 'presa_gana', rol: 'depredador' });
    } finally {
      await pred.close();
      await prey.close();
      await srv.close();
    }
  });

  it('ends the match as abandoned, with no winner, when a player falls silent', async () => {
    const srv = await startTestServer({ timings: { abandonMs: 500 } });
    const { accountDomain, password } = srv.clientSettings();
    const { pred, prey, matchId } = await testPair(srv, accountDomain, password, 1, 2);
    const beat = setInterval(() => void pred.post(BASE.lat, BASE.lng).catch(() => {}), 100);
    try {
      const end = await pred.ws.seen('carrera_finalizada');
      expect(end).toMatchObject({ carrera_id: matchId, resultado: 'abandono', motivo: 'abandono' });
      expect(await prey.estado()).toMatchObject({ estado: 'abandonada', carrera_finalizada: true, resultado: 'abandono' });
      const page = await call(srv.origin, 'GET', `/descarga/resultado.html?id=${matchId}&token=${prey.token}`);
      expect(page.text).toContain('Sin ganador');
      expect(page.text.match(/abandono/g)).toHaveLength(1);
      expect(page.text).not.toMatch(/captura|Gana el/);
    } finally {
      clearInterval(beat);
      await pred.close();
      await prey.close();
      await srv.close();
    }
  });
});
