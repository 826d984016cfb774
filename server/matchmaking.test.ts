/*
 * Drives the search endpoints over HTTP with simulated players and checks the outcome in the
 * replies, in each player's reported state and in the messages on their sockets. Most tests share
 * one server and therefore one queue, so a test that leaves a player waiting must delete that
 * entry, or the next searcher in the same mode is paired with it. Players are collected as they
 * join and closed together at the end. The test for vanished players starts a server of its own,
 * because it needs a much shorter silence limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { TestPlayer, until } from './test_client';

let srv: TestServer;
let domain: string;
let password: string;
/**
 * Goes up with every join (10, 11, 12…), so players on the shared server do not inherit a match, a
 * role count or a clean-up window from an earlier test.
 */
let next = 10;
const players: TestPlayer[] = [];

async function join(withWs = true): Promise<TestPlayer> {
  const p = await TestPlayer.join(srv, domain, password, next++, withWs);
  players.push(p);
  return p;
}

beforeAll(async () => {
  // The window has to outlast the search sent right after a surrender, which must still meet the
  // 429, yet end well within the 5 s the retries are given.
  srv = await startTestServer({ timings: { cleanupMs: 400 } });
  ({ accountDomain: domain, password } = srv.clientSettings());
});

afterAll(async () => {
  for (const p of players) await p.close();
  await srv.close();
});

describe('test-mode pairing', () => {
  it('makes the first searcher wait as predator and pairs the second as prey', async () => {
    const a = await join();
    const b = await join();
    const first = await a.api('POST', '/carrera/test-buscar');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ esperando: true });
    expect((await a.estado()).estado).toBe('esperando');

    const second = await b.api('POST', '/carrera/test-buscar');
    // The second search finds the first player in the queue and starts the match within the same
    // request, so this reply already carries the match id.
    expect(second.body.esperando).toBe(false);
    const id = second.body.carrera_id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    // The first player's search was answered before there was a match, so the socket message is
    // what brings it the id and the role.
    const ia = await a.ws.seen('quarrix_iniciada');
    const ib = await b.ws.seen('quarrix_iniciada');
    expect(ia).toMatchObject({ carrera_id: id, rol: 'depredador', es_resync: false });
    expect(ib).toMatchObject({ carrera_id: id, rol: 'presa', es_resync: false });

    const ea = await a.estado();
    expect(ea).toMatchObject({ carrera: true, carrera_id: id, rol: 'depredador', carrera_finalizada: false, resultado_pendiente: null });
    expect(ea.alias_presa).toEqual(expect.any(String));
    // Searching again while paired only repeats the match.
    expect((await a.api('POST', '/carrera/test-buscar')).body).toEqual({ esperando: false, carrera_id: id });
  });

  it('answers 403 with test mode off, and the normal search still works', async () => {
    srv.setSensorConfig({ test_mode: false });
    try {
      const a = await join();
      // The mode check comes before anything else in the test search, so the refusal leaves no
      // entry in the queue.
      const r = await a.api('POST', '/carrera/test-buscar');
      expect(r.status).toBe(403);
      expect(r.body.error).toEqual(expect.any(String));
      expect((await a.api('GET', '/position/config')).body).toMatchObject({ config: { test_mode: false } });
      expect((await a.api('POST', '/carrera/buscar', { json: {} })).body).toEqual({ estado: 'esperando' });
      // Without this the entry would stay in the normal queue, and the first search of the next
      // test would be paired instead of waiting.
      await a.api('DELETE', '/carrera/mi-sesion');
    } finally {
      srv.setSensorConfig({ test_mode: true });
    }
  });
});

describe('normal search', () => {
  it('pairs two searchers, refuses a second search with 409 and recovers a stale entry', async () => {
    const a = await join();
    const b = await join();
    expect((await a.api('POST', '/carrera/buscar', { json: { endpoint_name: 'qx_abcdef12' } })).body).toEqual({ estado: 'esperando' });

    // A stale entry: the same player searches again (e.g. after an app restart).
    const stale = await a.api('POST', '/carrera/buscar', { json: {} });
    // Unlike the test search, which answers a repeated call with the same waiting reply, the
    // normal search refuses it. The old entry stays in place, as the state below shows.
    expect(stale.status).toBe(409);
    expect(await a.estado()).toMatchObject({ carrera: false, estado: 'esperando' });
    // The client's recovery: delete the entry, search again.
    expect((await a.api('DELETE', '/carrera/mi-sesion')).status).toBe(200);
    expect(await a.estado()).toMatchObject({ carrera: false, estado: 'idle' });
    expect((await a.api('POST', '/carrera/buscar', { json: {} })).body).toEqual({ estado: 'esperando' });

    // An empty body counts as an object without endpoint name.
    const paired = await b.api('POST', '/carrera/buscar', { raw: '' });
    expect(paired.status).toBe(200);
    expect(paired.body.estado).toBe('emparejado');
    const id = paired.body.carrera_id as string;
    expect((await a.ws.seen('quarrix_iniciada')).carrera_id).toBe(id);
    expect((await b.ws.seen('quarrix_iniciada')).carrera_id).toBe(id);

    // A real match: 409, and mi-estado lets the client adopt it.
    const real = await b.api('POST', '/carrera/buscar', { json: {} });
    // Both refusals carry the same status, so the state tells them apart: "carrera" is false for
    // an open search and true for a running match.
    expect(real.status).toBe(409);
    const eb = await b.estado();
    expect(eb).toMatchObject({ carrera: true, carrera_id: id });
    expect(['depredador', 'presa']).toContain(eb.rol);
    expect((await a.estado()).rol).not.toBe(eb.rol);
  });

  it('answers 429 while the previous match is being cleaned up, then accepts again', async () => {
    const a = await join();
    const b = await join();
    await a.api('POST', '/carrera/buscar', { json: {} });
    const id = (await b.api('POST', '/carrera/buscar', { json: {} })).body.carrera_id as string;
    expect((await a.api('POST', '/carrera/rendirse')).status).toBe(200);
    await b.ws.seen('carrera_finalizada');
    await a.api('DELETE', '/carrera/mi-sesion');

    const busy = await a.api('POST', '/carrera/buscar', { json: {} });
    // The 409 checks run before the clean-up check, so the 429 can only appear once the match is
    // over and the player has no entry in the queue.
    expect(busy.status).toBe(429);
    expect(busy.body.error).toEqual(expect.any(String));
    // The attempt that gets the 200 is itself the accepted search, so polling stops there; another
    // call would meet the 409 checked below.
    const ok = await until(async () => {
      const r = await a.api('POST', '/carrera/buscar', { json: {} });
      return r.status === 200 ? r : null;
    }, 5000, 'search accepted after the clean-up window');
    expect(ok.body).toEqual({ estado: 'esperando' });
    // The retried search is the only entry: one more is a 409, not a second queue place.
    expect((await a.api('POST', '/carrera/buscar', { json: {} })).status).toBe(409);
    expect((await b.estado()).carrera_id).toBe(id);
    await a.api('DELETE', '/carrera/mi-sesion');
  });

  it('gives the predator role to whoever has hunted less', async () => {
    // c and d have not played; c hunts first (tie → longer wait), then d, whose count is lower.
    const c = await join();
    const d = await join();
    await c.api('POST', '/carrera/buscar', { json: {} });
    await d.api('POST', '/carrera/buscar', { json: {} });
    // Both counts are 0, and 0 <= 0 lets the one who waited hunt.
    expect((await c.estado()).rol).toBe('depredador');
    await c.api('POST', '/carrera/rendirse');
    for (const p of [c, d]) await p.api('DELETE', '/carrera/mi-sesion');
    await until(async () => (await c.api('POST', '/carrera/buscar', { json: {} })).status === 200, 5000, 'c searching');
    // Now c waits with one hunt and d joins with none: 1 <= 0 is false, so the joiner hunts. c is
    // again the one who waited longer, so the tie rule alone would have given the opposite result.
    await until(async () => (await d.api('POST', '/carrera/buscar', { json: {} })).status === 200, 5000, 'd paired');
    expect((await d.estado()).rol).toBe('depredador');
  });
});

describe('stale search entries', () => {
  it('drops a waiting player who vanished, so nobody is paired with a ghost', async () => {
    const s = await startTestServer({ timings: { abandonMs: 300 } });
    const { accountDomain, password: pw } = s.clientSettings();
    // Joins without a socket, since an open one would keep the place in the queue despite the
    // silence.
    const ghost = await TestPlayer.join(s, accountDomain, pw, 1, false);
    const alive = await TestPlayer.join(s, accountDomain, pw, 2);
    try {
      await ghost.api('POST', '/carrera/test-buscar');
      expect(s.state().queue).toHaveLength(1);
      await until(() => s.state().queue.length === 0, 5000, 'stale entry dropped');
      // The live player now waits instead of being paired.
      expect((await alive.api('POST', '/carrera/test-buscar')).body).toEqual({ esperando: true });
      // A player with an open socket keeps the place, however quiet.
      await new Promise((r) => setTimeout(r, 600));
      // The pause is twice the 300 ms limit and the player sends no request during it, so the open
      // socket alone explains why the entry is still there.
      expect(s.state().queue.map((q) => q.userId)).toEqual([s.userId(alive.email)]);
    } finally {
      await alive.close();
      await s.close();
    }
  });
});
