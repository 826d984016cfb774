import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetPoint } from './geo';
import { Match, RULES } from './referee';
import { startTestServer, type TestServer } from './testing';
import { call, TestPlayer, testPair, until } from './test_client';

const BASE = { lat: 40.4168, lng: -3.7038 };
/** A point `d` metres north of the base. */
const north = (d: number): { lat: number; lng: number } => offsetPoint(BASE.lat, BASE.lng, d, 0);

describe('capture rule', () => {
  const acc = (id: string) => ({ id, email: `${id}@x`, numero: 1, alias: id });
  const steady = (distanciaM: number, at = 1000) => ({ distanciaM, muestras: 5, desviacion: 3, at });

  // distance between the fixes, their accuracy, the freshest BLE reading → evidence
  it.each([
    { name: 'hunt range + close BLE', d: 20, accuracy: 15, ble: steady(1.5), expected: 'ble' },
    { name: 'close BLE but GPS says far', d: 40, accuracy: 5, ble: steady(1.0), expected: null },
    { name: 'noisy BLE does not count', d: 20, accuracy: 15, ble: { ...steady(1.0), desviacion: 15 }, expected: null },
    { name: 'too few BLE samples', d: 20, accuracy: 15, ble: { ...steady(1.0), muestras: 2 }, expected: null },
    { name: 'stale BLE reading', d: 20, accuracy: 15, ble: steady(1.0, -10_000), expected: null },
    { name: 'GPS alone, close and accurate', d: 4, accuracy: 6, ble: null, expected: 'gps' },
    { name: 'GPS alone, close but inaccurate', d: 4, accuracy: 20, ble: null, expected: null },
    { name: 'far BLE vetoes a GPS-only capture', d: 4, accuracy: 6, ble: steady(12), expected: null },
  ])('$name → $expected', ({ d, accuracy, ble, expected }) => {
    const m = new Match('m', 'test', acc('pred'), acc('prey'), 0, 60_000);
    m.report('pred', { ...BASE, accuracy, at: 1000 }, null);
    m.report('prey', { ...north(d), accuracy, at: 1000 }, ble);
    expect(m.evidence(1000, 6000)).toBe(expected);
  });

  it('needs consecutive qualifying reports, and a miss starts the count again', () => {
    const m = new Match('m', 'test', acc('pred'), acc('prey'), 0, 60_000);
    m.report('pred', { ...BASE, accuracy: 5, at: 1 }, null);
    const step = (d: number) => {
      m.report('prey', { ...north(d), accuracy: 5, at: 1 }, null);
      return m.checkCapture(1, 6000);
    };
    expect(RULES.confirmations).toBe(2);
    expect(step(3)).toBe(false);
    expect(step(15)).toBe(false);
    expect(step(3)).toBe(false);
    expect(step(3)).toBe(true);
    expect(m.fase()).toBe('captura');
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

  it('moves through the phases by distance, announcing each range once', async () => {
    const { pred, prey } = await pair();
    const first = await pred.post(BASE.lat, BASE.lng, 5);
    expect(first.body).toMatchObject({ motivo: 'adversario_sin_posicion', fase: 'normal', rol: 'depredador', calidad_gps: 'buena' });

    let far = north(300);
    const r = await prey.post(far.lat, far.lng, 18);
    expect(r.body).toMatchObject({ fase: 'normal', rol: 'presa', calidad_gps: 'aceptable' });
    expect(r.body.distancia_adversario as number).toBeCloseTo(300, 0);
    expect(r.body.bearing_adversario as number).toBeCloseTo(180, 0);
    // The predator is told where the prey is, with distance and bearing from the predator.
    const push = await pred.ws.next('posicion_adversario', 5000, 0);
    expect(push).toMatchObject({ lat: far.lat, lng: far.lng, accuracy: 18, distancia_metros: 300 });
    expect(push.direccion_adversario as number).toBeCloseTo(0, 0);

    const steps: [number, string][] = [
      [80, 'precision'],
      [20, 'caza'],
      [90, 'precision'],
      [15, 'caza'],
    ];
    for (const [d, fase] of steps) {
      far = north(d);
      expect((await prey.post(far.lat, far.lng, 30)).body.fase).toBe(fase);
    }
    expect((await pred.post(BASE.lat, BASE.lng, 30)).body).toMatchObject({ fase: 'caza', distancia_adversario: 15 });

    for (const ws of [pred.ws, prey.ws]) {
      await ws.seen('modo_caza');
      expect(ws.types().filter((t) => t === 'activar_precision')).toHaveLength(1);
      expect(ws.types().filter((t) => t === 'modo_caza')).toHaveLength(1);
      expect(ws.types().indexOf('activar_precision')).toBeLessThan(ws.types().indexOf('modo_caza'));
    }
    expect((await prey.ws.seen('modo_caza')).distancia).toBeCloseTo(20, 0);
    // Close in, no more far-range position pushes.
    expect(pred.ws.types().filter((t) => t === 'posicion_adversario')).toHaveLength(1);
  });

  it('confirms a capture on close-range evidence and ends the match for both', async () => {
    const { pred, prey, matchId } = await pair();
    const near = north(12);
    await pred.post(BASE.lat, BASE.lng, 8);
    await prey.post(near.lat, near.lng, 8);
    const ble = { distancia_m: 1.8, muestras: 6, desviacion: 4.2 };
    expect((await pred.post(BASE.lat, BASE.lng, 8, ble)).body.fase).toBe('caza');
    const last = await prey.post(near.lat, near.lng, 8, ble);
    expect(last.body).toMatchObject({ fase: 'captura', motivo: 'captura' });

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

    // Once the pair has been within hunt range, a phone that starts over is told both ranges again.
    await pred.post(BASE.lat, BASE.lng);
    await prey.post(north(20).lat, north(20).lng);
    await prey.post(north(60).lat, north(60).lng);
    ws = await prey.reconnect();
    await ws.seen('modo_caza');
    expect(ws.types()).toEqual(['auth_ok', 'quarrix_iniciada', 'activar_precision', 'modo_caza']);
    expect(ws.messages[3]).toMatchObject({ distancia: expect.closeTo(60, 0) });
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
