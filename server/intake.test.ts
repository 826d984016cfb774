import { X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import QRCode from 'qrcode';
import WebSocket from 'ws';
import { isLoopback } from './app';
import { startTestServer, type TestServer } from './testing';
import { call, login, TestPlayer, testPair, until, WsClient } from './test_client';

let srv: TestServer;
let domain: string;
let password: string;
let key: string;
/**
 * Next unused account number. Each use increments it, so a test never meets the match or pending
 * result an earlier one left behind: the first pair takes 200 and 201. Only the past-matches test
 * plays twice with the same two numbers, on purpose.
 */
let next = 200;
/**
 * Players whose connections stay open until afterAll. pair() adds its two by itself; a test that
 * calls testPair directly has to push them here.
 */
const open: TestPlayer[] = [];

/** A GET over HTTPS that trusts `ca` only (the system's authorities when undefined). */
function httpsGet(url: string, ca: string | undefined): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a one-off agent, so each call makes its own TLS handshake,
    // judged by this call's ca, and leaves no idle connection behind that could delay closing the
    // server.
    const req = httpsRequest(url, { ca, agent: false }, (res) => {
      // The promise settles on the headers alone, but the unread body must still be drained or the
      // response would never end and its socket would stay busy.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    // A certificate that ca does not vouch for arrives here as an error event, which is what the
    // test of an untrusting client waits for.
    req.on('error', reject);
    req.end();
  });
}

async function pair(): Promise<{ pred: TestPlayer; prey: TestPlayer; matchId: string }> {
  // Arguments are evaluated left to right, so the two numbers are consecutive and the counter has
  // already moved on before the pairing is awaited.
  const p = await testPair(srv, domain, password, next++, next++);
  open.push(p.pred, p.prey);
  return p;
}

beforeAll(async () => {
  srv = await startTestServer();
  // The parentheses are required: a statement starting with a brace would be parsed as a block.
  // key is the log upload key, which is different from srv.panelKey, the one the panel routes
  // take.
  ({ accountDomain: domain, password, adminLogKey: key } = srv.clientSettings());
});

// Players go first, so their sockets are closed from the client side while the server is still
// there to see it.
afterAll(async () => {
  for (const p of open) await p.close();
  await srv.close();
});

describe('pending results', () => {
  it('keeps the result for a player who missed the end until that player acknowledges it, across a restart', async () => {
    const { pred, prey, matchId } = await pair();
    // With its socket gone before the surrender, the prey cannot learn the result from a pushed
    // event; the state route is the only way left for it to find out.
    await prey.ws.close();
    await pred.api('POST', '/carrera/rendirse');

    const pending = {
      rol: 'presa',
      carrera_id: matchId,
      resultado: 'presa_gana',
      primera_carrera: true,
      alias_presa: expect.any(String),
      alias_depredador: expect.any(String),
    };
    expect(await prey.estado()).toMatchObject({ carrera: false, estado: 'finalizada', carrera_finalizada: true, resultado_pendiente: pending });

    // The store outlives the process: a new server on the same data directory still knows.
    const again = await startTestServer({ dataDir: srv.dataDir });
    try {
      // The token was issued by the first server, so this call also needs the second one to accept
      // tokens signed before it started.
      const r = await call(again.apiBase, 'GET', '/carrera/mi-estado', { token: prey.token });
      expect(r.body).toMatchObject({ estado: 'finalizada', resultado: 'presa_gana', resultado_pendiente: pending });
    } finally {
      // Closed even when an expectation fails, so that no second server stays open on the shared
      // data directory for the rest of the tests.
      await again.close();
    }

    // The closing notice is the acknowledgement.
    const notice = await prey.api('POST', `/carrera/${matchId}/cierre-cliente`, { json: { razon: 'l3_polling', ts: Date.now() } });
    expect(notice.status).toBe(200);
    expect(await prey.estado()).toMatchObject({ estado: 'idle', carrera_finalizada: false, resultado_pendiente: null });
    // The predator, who surrendered, still has its own until it deletes its session.
    expect((await pred.estado()).resultado_pendiente).toMatchObject({ rol: 'depredador', resultado: 'presa_gana' });
    // The two pending results are independent: the prey's acknowledgement left this one in place,
    // and deleting the session is the second way to clear one.
    await pred.api('DELETE', '/carrera/mi-sesion');
    expect(await pred.estado()).toMatchObject({ estado: 'idle', resultado_pendiente: null });
  });

  it('marks only a player first finished match as the calibration match', async () => {
    const { pred, prey } = await pair();
    await pred.api('POST', '/carrera/rendirse');
    expect((await prey.ws.seen('carrera_finalizada')).primera_carrera).toBe(true);
    // Both players drop the finished match first, so that the searches below start from a clean
    // session and can pair them again.
    for (const p of [pred, prey]) await p.api('DELETE', '/carrera/mi-sesion');
    await pred.api('POST', '/carrera/test-buscar');
    await prey.api('POST', '/carrera/test-buscar');
    // Counts two starts on this socket: one from the match pair() set up, one from the new search.
    // Surrendering before the second start has arrived could hit a player who is not in a match
    // yet.
    await until(() => pred.ws.types().filter((t) => t === 'quarrix_iniciada').length === 2, 5000, 'second match');
    await prey.api('POST', '/carrera/rendirse');
    // Filters afresh on each call because messages keeps growing while until polls. The single
    // entry expected has primera_carrera false, since this player had already finished a match.
    const ends = () => pred.ws.messages.filter((m) => m.tipo === 'carrera_finalizada');
    // The first end went to the prey only (the predator gave up); the second is the predator's.
    await until(() => ends().length === 1, 5000, 'second end');
    expect(ends().map((m) => m.primera_carrera)).toEqual([false]);
  });
});

describe('closing notices and ultrasound reports', () => {
  it('stores a notice for a match of the player and refuses others', async () => {
    const { pred, matchId } = await pair();
    const ok = await pred.api('POST', `/carrera/${matchId}/cierre-cliente`, { json: { razon: 'l1_emit', ts: 1766000000000 } });
    expect(ok.status).toBe(200);
    const stranger = await TestPlayer.join(srv, domain, password, next++, false);
    // The rows are sent by an account outside the match. A well-formed notice for someone else's
    // match gets the same 404 as one for an unknown match, while a missing razon or a text ts gets
    // 400 even from this outsider, so the body is judged before membership. In the third path, %zz
    // is not a valid percent escape.
    const cases: [string, unknown, number][] = [
      [`/carrera/${matchId}/cierre-cliente`, { razon: 'l1_emit', ts: 1 }, 404], // not a player of it
      ['/carrera/00000000-0000-0000-0000-000000000000/cierre-cliente', { razon: 'l1_emit', ts: 1 }, 404],
      ['/carrera/%zz/cierre-cliente', { razon: 'l1_emit', ts: 1 }, 400],
      ['/carrera/a.b/cierre-cliente', { razon: 'l1_emit', ts: 1 }, 400],
      [`/carrera/${matchId}/cierre-cliente`, { ts: 1 }, 400],
      [`/carrera/${matchId}/cierre-cliente`, { razon: 'l1_emit', ts: 'ayer' }, 400],
    ];
    for (const [p, body, status] of cases) {
      const r = await stranger.api('POST', p, { json: body });
      // The path is compared along with the status only so that a failing row names itself in the
      // report; the error text check below holds for each refusal.
      expect({ p, status: r.status }).toEqual({ p, status });
      expect(r.body.error).toEqual(expect.any(String));
    }
  });

  it('accepts ultrasound reports and shows the last one per player', async () => {
    const p = await TestPlayer.join(srv, domain, password, next++, false);
    const r = await p.api('POST', '/position/us-data', { json: { distancia_m: 1.7, calidad: 'buena', snr: 4.25, seq: 7 } });
    expect(r.status).toBe(200);
    expect((await p.api('POST', '/position/us-data', { json: { distancia_m: 2, calidad: 'buena', snr: null, seq: 1.5 } })).status).toBe(400);
    // Read after the refused report, so it also shows that a 400 stores nothing: the distance is
    // still 1.7 from the first report and not 2 from the second. The lookup goes by email because
    // the shared server knows the players of earlier tests too.
    const me = srv.state().players.find((x) => x.email === p.email);
    expect(me?.ultimo_us).toMatchObject({ distanciaM: 1.7, calidad: 'buena', snr: 4.25, seq: 7 });
  });
});

describe('log intake', () => {
  it('stores an upload under a name of its own and lists it on the panel', async () => {
    // The accented letters and the dash make bytes and characters differ: 20 characters are 25
    // bytes in UTF-8. A length counted in characters would cut off the last five bytes, and the
    // comparison with the file would fail.
    const text = 'línea 1\nlínea 2 — ñ\n';
    const r = await call(srv.apiBase, 'POST', `/admin/client-log?key=${key}&sensor=auto_ble&jugador=2`, { text });
    expect(r.status).toBe(200);
    const name = r.body.nombre as string;
    // The client sends no file name. The server builds one from digits plus the two query values,
    // so sensor=auto_ble and jugador=2 end up as auto_ble-j2.
    expect(name).toMatch(/^\d{8}T\d{6}-\d{5}-auto_ble-j2\.log$/);
    expect(readFileSync(path.join(srv.dataDir, 'logs', name), 'utf8')).toBe(text);

    const estado = await call(srv.apiBase, 'GET', `/admin/estado?key=${srv.panelKey}`);
    expect((estado.body.logs as { nombre: string }[]).map((l) => l.nombre)).toContain(name);
    const back = await call(srv.apiBase, 'GET', `/admin/logs/${name}?key=${srv.panelKey}`);
    expect(back.text).toBe(text);
  });

  it('refuses a wrong key, an unknown sensor or player, and an oversized log', async () => {
    // Taken before the refusals and compared after them: no refused upload may leave a file, not
    // even a partial one for the log that is too long.
    const before = readdirSync(path.join(srv.dataDir, 'logs')).length;
    // The first two rows fail on the key and get 403. The others carry the right key, so their 400
    // comes from the parameter: a sensor outside the known names, one of them a path, or a player
    // number of 3.
    const cases: [string, number][] = [
      ['?key=WRONG000000&sensor=app', 403],
      ['?sensor=app', 403],
      [`?key=${key}&sensor=../../etc/passwd`, 400],
      [`?key=${key}&sensor=auto_x`, 400],
      [`?key=${key}&sensor=sesion&jugador=3`, 400],
    ];
    for (const [q, status] of cases) {
      const r = await call(srv.apiBase, 'POST', `/admin/client-log${q}`, { text: 'x' });
      expect({ q, status: r.status }).toEqual({ q, status });
      expect(r.body.error).toEqual(expect.any(String));
    }
    // 17 MiB is 17,825,792 bytes, past the 16,777,216 of LOG_LIMIT, so the upload is answered with
    // 413 instead of being buffered.
    const big = await call(srv.apiBase, 'POST', `/admin/client-log?key=${key}&sensor=app`, { text: 'x'.repeat(17 * 1024 * 1024) });
    expect(big.status).toBe(413);
    expect(readdirSync(path.join(srv.dataDir, 'logs'))).toHaveLength(before);
    // The slash is written as %2F because URL parsing resolves a plain ../ before any route sees
    // it. In this form the climbing name reaches the log route as one segment and must be answered
    // as an unknown file.
    expect((await call(srv.apiBase, 'GET', `/admin/logs/..%2Fquarrix.sqlite?key=${srv.panelKey}`)).status).toBe(404);
  });
});

describe('results page', () => {
  it('draws the result and both routes only for a player of the match', async () => {
    const { pred, prey, matchId } = await pair();
    await pred.post(40.0, -3.0);
    await prey.post(40.001, -3.0);
    await prey.post(40.0012, -3.0003);
    await pred.api('POST', '/carrera/rendirse');
    // A valid account that never joined the match: its token passes authentication, so the 403
    // below can only come from the membership check.
    const stranger = await login(srv.apiBase, `test0${next++}@${domain}`, password);

    const page = (id: string, token: string) => call(srv.origin, 'GET', `/descarga/resultado.html?id=${id}&token=${token}`);
    const mine = await page(matchId, prey.token);
    expect(mine.status).toBe(200);
    expect(mine.text).toContain('Gana la presa');
    expect(mine.text.match(/rendición/g)).toHaveLength(1);
    expect(mine.text.match(/<polyline /g)).toHaveLength(2);

    // The statuses separate three cases: 403 for a good token of a non-player, 401 for a token
    // that is broken or empty, 404 for a match that does not exist. None of these answers may
    // contain a drawing, since that would show the players' routes.
    const refused: [string, string, number][] = [
      [matchId, stranger, 403],
      [matchId, 'no.es.token', 401],
      [matchId, '', 401],
      ['00000000-0000-0000-0000-000000000000', prey.token, 404],
    ];
    for (const [id, token, status] of refused) {
      const r = await page(id, token);
      expect(r.status).toBe(status);
      expect(r.text).not.toContain('<svg');
    }
  });
});

describe('past matches on the results page', () => {
  it("lists a player's finished matches, each with a GPX file holding both stored tracks", async () => {
    const a = next++;
    const b = next++;
    const played: Array<{ matchId: string; pred: TestPlayer; prey: TestPlayer; fixes: Record<string, Array<[number, number]>> }> = [];
    // entries() gives [0, true] and [1, false]: in the first match the prey surrenders and the
    // predator wins, in the second it is the other way round. The cards checked below depend on
    // this order.
    for (const [i, surrender] of [true, false].entries()) {
      const { pred, prey, matchId } = await testPair(srv, domain, password, a, b);
      open.push(pred, prey);
      const fixes = { pred: [] as Array<[number, number]>, prey: [] as Array<[number, number]> };
      for (let k = 0; k < 3; k++) {
        // The predator walks north by 0.0005 degrees a step and the prey east by 0.0004; i shifts
        // the second match by 0.01 degrees, so swapped matches or swapped roles would show up in
        // the track comparison.
        const step: Array<[TestPlayer, 'pred' | 'prey', number, number]> = [
          [pred, 'pred', 40 + i * 0.01 + k * 0.0005, -3],
          [prey, 'prey', 40.002 + i * 0.01, -3 + k * 0.0004],
        ];
        // Posts are awaited one at a time so that the stored order equals the order in fixes. This
        // key is the role and hides the log key of the same name inside the loop.
        for (const [who, key, lat, lng] of step) {
          await who.post(lat, lng);
          fixes[key].push([lat, lng]);
        }
      }
      await (surrender ? prey : pred).api('POST', '/carrera/rendirse');
      played.push({ matchId, pred, prey, fixes });
    }
    const token = played[1]!.prey.token;
    const list = await call(srv.origin, 'GET', `/descarga/resultado.html?token=${token}`);
    expect(list.status).toBe(200);
    // The piece before the first card is page header, hence slice(1). The remaining pieces are in
    // page order, and the next check expects the newest match first.
    const cards = list.text.split('<div class="m').slice(1);
    expect(cards.map((c) => /data-carrera="([^"]+)"/.exec(c)![1])).toEqual([played[1]!.matchId, played[0]!.matchId]);
    expect(cards[0]).toContain('Gana la presa');
    expect(cards[0]).toContain('(rendición)');
    expect(cards[1]).toContain('Gana el depredador');
    for (const card of cards) {
      // Either a comma or "a las" may join date and time, as Spanish date formatting can produce
      // both. The fixed 0 min relies on each match here lasting less than a minute.
      expect(card).toMatch(/\d{1,2} de [a-z]+ de \d{4}(,| a las) \d\d:\d\d · 0 min \d\d s/);
      expect(card).toMatch(/Depredador [^<]*<\/span>: \d+ m recorridos/);
      expect(card.match(/<polyline /g)).toHaveLength(2);
    }
    // ~111 m north in two legs for the predator, ~68 m east for the prey.
    expect(cards[0]).toMatch(/Depredador [^<]*<\/span>: 111 m recorridos/);
    // Two legs of 0.0004 degrees make 0.0008 degrees of longitude, about 89 m at the equator;
    // times the cosine of latitude 40.012 (0.766) that is 68 m. Leaving out the cosine would give
    // 89.
    expect(cards[0]).toMatch(/Presa [^<]*<\/span>: 68 m recorridos/);

    for (const { matchId, fixes } of played) {
      // The link is read from raw HTML, where & is written as &amp;. Without undoing that, the
      // second query parameter would arrive under a wrong name. The link is relative to the page,
      // so the fetch below puts /descarga/ in front.
      const href = /href="(recorrido\.gpx\?[^"]+)"/.exec(cards.find((c) => c.includes(matchId))!)![1]!.replaceAll('&amp;', '&');
      const res = await fetch(`${srv.origin}/descarga/${href}`);
      expect(res.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="quarrix-${matchId.slice(0, 8)}.gpx"`);
      const doc = new DOMParser().parseFromString(await res.text(), 'text/xml');
      type Track = { properties: { name: string; coordinateProperties: { times: string[] } }; geometry: { type: string; coordinates: number[][] } };
      // The cast only satisfies the compiler: the xmldom document has a different static type from
      // the DOM Document that gpx declares.
      const tracks = gpx(doc as unknown as Document).features as Track[];
      expect(tracks.map((t) => [t.properties.name.split(' ')[0], t.geometry.type])).toEqual([
        ['Depredador', 'LineString'],
        ['Presa', 'LineString'],
      ]);
      // GeoJSON puts longitude first while fixes holds latitude first, so each pair is swapped
      // before comparing. The equality is exact: a coordinate rounded on its way through the store
      // or the GPX text would fail.
      expect(tracks.map((t) => t.geometry.coordinates.map(([lng, lat]) => [lat, lng]))).toEqual([fixes.pred, fixes.prey]);
      expect(tracks.map((t) => t.properties.coordinateProperties.times.length)).toEqual([3, 3]);
    }
    const stranger = await login(srv.apiBase, `test0${next++}@${domain}`, password);
    const gpxOf = (id: string, tok: string) => call(srv.origin, 'GET', `/descarga/recorrido.gpx?id=${id}&token=${tok}`);
    expect((await gpxOf(played[0]!.matchId, stranger)).status).toBe(403);
    expect((await gpxOf(played[0]!.matchId, 'x')).status).toBe(401);
    expect((await gpxOf('00000000-0000-0000-0000-000000000000', token)).status).toBe(404);
  });
});

describe('bad input', () => {
  it('answers malformed or mistyped requests with a status and a JSON error', async () => {
    const p = await TestPlayer.join(srv, domain, password, next++, false);
    const good = { lat: 40, lng: -3, accuracy: 5 };
    const cases: { name: string; method: string; path: string; opts: Parameters<typeof call>[3]; status: number }[] = [
      { name: 'login JSON cut short', method: 'POST', path: '/auth/login', opts: { raw: '{"email":' }, status: 400 },
      { name: 'login body an array', method: 'POST', path: '/auth/login', opts: { raw: '[]' }, status: 400 },
      { name: 'login email a number', method: 'POST', path: '/auth/login', opts: { json: { email: 1, password } }, status: 400 },
      { name: 'login wrong password', method: 'POST', path: '/auth/login', opts: { json: { email: p.email, password: '00000' } }, status: 401 },
      { name: 'login unknown account', method: 'POST', path: '/auth/login', opts: { json: { email: `x@${domain}`, password } }, status: 401 },
      { name: 'position without token', method: 'POST', path: '/position', opts: { json: good }, status: 401 },
      { name: 'position forged token', method: 'POST', path: '/position', opts: { json: good, token: `${p.token.slice(0, -4)}AAAA` }, status: 401 },
      { name: 'position lat as text', method: 'POST', path: '/position', opts: { json: { ...good, lat: '40' }, token: p.token }, status: 400 },
      { name: 'position lat out of range', method: 'POST', path: '/position', opts: { json: { ...good, lat: 91 }, token: p.token }, status: 400 },
      ...(
        [
          ['velocidad', 1e308],
          ['velocidad', -2],
          ['rumbo', 361],
          ['rumbo', -90],
          ['accuracy', 1e7],
          ['timestamp', -5],
          ['timestamp', 1e300],
        ] as const
      ).map(([k, v]) => ({ name: `position ${k} ${v}`, method: 'POST', path: '/position', opts: { json: { ...good, [k]: v }, token: p.token }, status: 400 })),
      { name: 'position ble_rssi not an object', method: 'POST', path: '/position', opts: { json: { ...good, ble_rssi: 3 }, token: p.token }, status: 400 },
      { name: 'position fractional samples', method: 'POST', path: '/position', opts: { json: { ...good, ble_rssi: { distancia_m: 1, muestras: 2.5, desviacion: 1 } }, token: p.token }, status: 400 },
      { name: 'position bytes not UTF-8', method: 'POST', path: '/position', opts: { raw: Buffer.from([0x7b, 0xff, 0x7d]), token: p.token }, status: 400 },
      { name: 'position body too large', method: 'POST', path: '/position', opts: { json: { ...good, device: { x: 'y'.repeat(70_000) } }, token: p.token }, status: 413 },
      { name: 'search endpoint_name a number', method: 'POST', path: '/carrera/buscar', opts: { json: { endpoint_name: 5 }, token: p.token }, status: 400 },
      { name: 'state without token', method: 'GET', path: '/carrera/mi-estado', opts: {}, status: 401 },
      { name: 'config with a bad scheme', method: 'GET', path: '/position/config', opts: { token: undefined }, status: 401 },
      { name: 'unknown path', method: 'GET', path: '/nada', opts: { token: p.token }, status: 404 },
      { name: 'wrong method', method: 'GET', path: '/carrera/buscar', opts: { token: p.token }, status: 405 },
      { name: 'panel state with a bad key', method: 'GET', path: '/admin/estado?key=nope', opts: {}, status: 403 },
      { name: 'sensor switch as text', method: 'POST', path: `/admin/config?key=${srv.panelKey}`, opts: { json: { ble: 'si' } }, status: 400 },
    ];
    for (const c of cases) {
      const r = await call(srv.apiBase, c.method, c.path, c.opts);
      expect({ name: c.name, status: r.status }).toEqual({ name: c.name, status: c.status });
      expect({ name: c.name, error: typeof r.body.error }).toEqual({ name: c.name, error: 'string' });
    }
    // A request target that is no URL at all.
    const statusLine = await new Promise<string>((resolve) => {
      const sock = connect(srv.port, '127.0.0.1', () => sock.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let out = '';
      sock.on('data', (d) => (out += String(d)));
      sock.on('close', () => resolve(out.split('\r\n')[0] ?? ''));
    });
    expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
    // And the server is still fine.
    expect((await p.post(40, -3)).status).toBe(200);
  });

  it('names the field and what it must hold in the refusal', async () => {
    const p = await TestPlayer.join(srv, domain, password, next++, false);
    const good = { lat: 40, lng: -3, accuracy: 5 };
    const cases: [string, string, Record<string, unknown>, string, string?][] = [
      ['/auth/login', 'POST', { email: 1, password }, '"email" debe ser un texto'],
      ['/position', 'POST', { ...good, lat: '40' }, '"lat" debe ser un número', p.token],
      ['/position', 'POST', { ...good, ble_rssi: [1] }, '"ble_rssi" debe ser un objeto', p.token],
      ['/position', 'POST', { lng: -3, accuracy: 5 }, 'falta "lat"', p.token],
      ['/position', 'POST', { ...good, lat: 91 }, '"lat" fuera de rango', p.token],
      ['/position', 'POST', { ...good, tipo: 'g'.repeat(21) }, '"tipo" demasiado largo', p.token],
      [`/admin/config?key=${srv.panelKey}`, 'POST', { ble: 'si' }, '"ble" debe ser booleano'],
    ];
    for (const [path, method, json, error, token] of cases) {
      const r = await call(srv.apiBase, method, path, { json, token });
      expect({ path, status: r.status, error: r.body.error }).toEqual({ path, status: 400, error });
    }
  });

  it('survives upgrade requests that are refused while the peer resets the connection', async () => {
    // Whether the reset lands before, during or after the server's refusal is a matter of timing,
    // so the attempt is repeated to cover more of these orders.
    for (let i = 0; i < 30; i++) {
      await new Promise<void>((resolve) => {
        const sock = connect(srv.port, '127.0.0.1', () => {
          sock.write(
            'GET /nada HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          );
          // Sends a reset instead of an orderly end, so the server may get an error while writing
          // its refusal. In Node an error event on a socket without a listener is thrown, which
          // could take the whole process down.
          sock.resetAndDestroy();
          resolve();
        });
        sock.on('error', () => resolve());
      });
    }
    const p = await TestPlayer.join(srv, domain, password, next++);
    expect((await p.post(40, -3)).status).toBe(200);
    await p.close();
  });

  it('drops malformed WebSocket frames and keeps serving', async () => {
    const token = await login(srv.apiBase, `test0${next++}@${domain}`, password);
    const ws = await WsClient.open(srv.wsUrl);
    // The hub treats a token that is not a string as null, answers auth_error and then closes with
    // 4001, in that order. Hence the frame is awaited first and the close code read only once the
    // socket is closed.
    ws.send('{"tipo":"auth","token":42}');
    await ws.next('auth_error');
    await until(() => ws.closed, 5000, 'unauthenticated socket closed');
    expect(ws.closeCode).toBe(4001);

    // A ping right behind the auth frame is answered once the authentication is through.
    const good = await WsClient.open(srv.wsUrl);
    good.send({ tipo: 'auth', token });
    // Sent without waiting for auth_ok. If it arrives during the token check, pending is 1, within
    // the 8 frames allowed behind auth, and it queues on the connection's chain; a ninth such
    // frame would close the socket.
    good.send({ tipo: 'ping' });
    await good.next('pong');
    // A binary frame, cut-off JSON and an unknown tipo, none of which gets an answer. Frames of a
    // socket are handled in order, so the pong to the final ping shows all three were processed,
    // and the exact list below shows nothing was sent for them.
    good.ws.send(Buffer.from([1, 2, 3]));
    good.send('{"tipo":');
    good.send({ tipo: 'desconocido' });
    good.send({ tipo: 'ping' });
    await good.next('pong');
    expect(good.types()).toEqual(['auth_ok', 'pong', 'pong']);
    await good.close();
  });
});

describe('transport', () => {
  it('serves HTTPS with a server certificate from its own local authority, and the authority over plain HTTP', async () => {
    const s1 = await startTestServer({ https: true });
    const tlsDir = path.join(s1.dataDir, 'tls');
    try {
      expect(s1.origin).toMatch(/^https:/);
      const ca = readFileSync(path.join(tlsDir, 'ca.pem'), 'utf8');
      const authority = new X509Certificate(ca);
      expect(authority.ca).toBe(true);
      const leaf = new X509Certificate(readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8'));
      expect(leaf.ca).toBe(false);
      expect(leaf.checkIssued(authority)).toBe(true);
      expect(leaf.subjectAltName).toContain('DNS:localhost');
      expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
      // The mask removes the file type bits from mode; 600 in octal means that only the owner can
      // read or write the authority's private key.
      expect((statSync(path.join(tlsDir, 'ca-key.pem')).mode & 0o777).toString(8)).toBe('600');

      // A client that trusts this authority and nothing else reaches the API and opens the WebSocket.
      const trusting = await httpsGet(`${s1.origin}/api/v1/position/config`, ca);
      expect(trusting.status).toBe(401); // answered: the call has no token
      const ws = new WebSocket(s1.wsUrl, { ca });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.close();
      // The counterpart of the trusting client: with the default authorities the handshake must
      // fail. Several wordings are accepted because the message depends on how the chain check
      // fails.
      await expect(httpsGet(`${s1.origin}/api/v1/position/config`, undefined)).rejects.toThrow(/self.signed|unable to verify|local issuer/i);

      // The same port answers plain HTTP: the install page and the authority's certificate.
      const plainOrigin = s1.origin.replace(/^https:/, 'http:');
      const page = await call(plainOrigin, 'GET', '/ca');
      expect(page.text).toContain('Instalar el certificado de Quarrix');
      expect(page.text).toContain(s1.join.phoneUrl);
      const crt = await fetch(`${plainOrigin}/ca.crt`);
      expect(crt.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      expect(await crt.text()).toBe(ca);
      expect(s1.join.caPageUrl).toBe(`${plainOrigin}/ca`);

      // A second start keeps the authority and the server certificate.
      const leafPem = readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8');
      const s2 = await startTestServer({ https: true, dataDir: s1.dataDir });
      try {
        expect((await httpsGet(`${s2.origin}/api/v1/position/config`, ca)).status).toBe(401);
        expect(readFileSync(path.join(tlsDir, 'ca.pem'), 'utf8')).toBe(ca);
        // Compared as text, so even a reissued certificate with the same names would fail. A new
        // authority would be worse: a device that had installed the old one would no longer trust
        // the server.
        expect(readFileSync(path.join(tlsDir, 'cert.pem'), 'utf8')).toBe(leafPem);
      } finally {
        await s2.close();
      }

      // A certificate given as settings is served as it is, with no local authority.
      const own = mkdtempSync(path.join(tmpdir(), 'quarrix-own-cert-'));
      // The borrowed certificate was issued by the first server's authority, so the same ca still
      // verifies this server although it creates no tls directory and offers no /ca page.
      copyFileSync(path.join(tlsDir, 'cert.pem'), path.join(own, 'c.pem'));
      copyFileSync(path.join(tlsDir, 'key.pem'), path.join(own, 'k.pem'));
      const s3 = await startTestServer({ https: true, env: { QUARRIX_TLS_CERT: path.join(own, 'c.pem'), QUARRIX_TLS_KEY: path.join(own, 'k.pem') } });
      try {
        expect((await httpsGet(`${s3.origin}/api/v1/position/config`, ca)).status).toBe(401);
        expect(existsSync(path.join(s3.dataDir, 'tls'))).toBe(false);
        expect((await call(s3.origin, 'GET', '/ca')).status).toBe(404);
        expect(s3.join.caPageUrl).toBeNull();
      } finally {
        await s3.close();
        rmSync(own, { recursive: true, force: true });
      }
      // By now the directory is deleted and the path leads nowhere, yet the expected message is
      // about the missing partner: the settings are checked as a pair before the file is read.
      await expect(startTestServer({ https: true, env: { QUARRIX_TLS_CERT: path.join(own, 'c.pem') } })).rejects.toThrow(
        'QUARRIX_TLS_CERT and QUARRIX_TLS_KEY must be set together',
      );
    } finally {
      await s1.close();
    }
  });

  it('shows the phone URL and its QR code in the panel', async () => {
    const page = await call(srv.origin, 'GET', `/panel?key=${srv.panelKey}`);
    expect(srv.join.phoneUrl).toBe(`${srv.origin}/`);
    expect(page.text).toContain(`href="${srv.origin}/"`);
    expect(page.text).toMatch(/<svg[^>]*viewBox/);
    // The panel's code holds the phone URL: the library's own encoder gives the same modules.
    expect(page.text).toContain((await QRCode.toString(srv.join.phoneUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })).match(/<path[^>]*d="[^"]+"/)![0]);
  });

  it('serves the built client with an app-shell fallback, and the panel behind the key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quarrix-dist-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const s = await startTestServer({ clientDir: dir });
    try {
      // A page route such as /laboratorio falls back to index.html, but a missing file under
      // /assets must stay a 404; otherwise the browser would receive HTML where it expects a
      // script.
      const get = (p: string) => call(s.origin, 'GET', p);
      expect((await get('/')).text).toContain('<title>app</title>');
      expect((await get('/laboratorio')).text).toContain('<title>app</title>');
      expect((await get('/assets/app.js')).text).toBe('console.log(1)');
      expect((await get('/assets/missing.js')).status).toBe(404);
      // A path climbing out of the client directory stays inside it.
      expect((await get('/%2e%2e/%2e%2e/etc/passwd')).text).toContain('<title>app</title>');
      expect((await get('/panel?key=nope')).status).toBe(403);
      expect((await get(`/panel?key=${s.panelKey}`)).text).toContain('panel de pruebas');
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('simulation relay', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:10.0.0.7', false],
    ['fd00::2', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('drops frames that are not objects and keeps relaying', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/sim?phone=J1`, { origin: `http://127.0.0.1:${srv.port}` });
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    for (const f of ['null', '42', '[1]', '"x"', 'no json']) ws.send(f);
    ws.send(JSON.stringify({ t: 'call', id: 7, o: 'nada', m: 'x', a: [] }));
    const ret = await until(() => frames.find((f) => f.t === 'ret'), 5000, 'an answer after the bad frames');
    expect(ret).toMatchObject({ id: 7, ok: false });
    ws.close();
  });

  it('carries an advertisement\'s manufacturer data to the other phone\'s scan, and refuses a malformed one', async () => {
    const page = async (phone: string) => {
      const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/sim?phone=${phone}`, { origin: `http://127.0.0.1:${srv.port}` });
      const frames: Record<string, unknown>[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
      await new Promise((resolve) => ws.once('open', resolve));
      let id = 0;
      const callRoot = async (o: string, m: string, a: unknown[]) => {
        const n = ++id;
        ws.send(JSON.stringify({ t: 'call', id: n, o, m, a }));
        return until(() => frames.find((f) => f.t === 'ret' && f.id === n), 5000, `${o}.${m}`);
      };
      return { ws, frames, callRoot };
    };
    const j1 = await page('J3');
    const j2 = await page('J4');
    try {
      const tag = { companyId: 0xffff, data: { b64: Buffer.from([1, 2, 3, 4]).toString('base64') } };
      await j1.callRoot('bleAdvertiser', 'addService', [{ serviceUuid: '5eb0d400-5eb0-d400-5eb0-d40000000001', characteristicUuid: '5eb0d400-5eb0-d400-5eb0-d40000000002' }]);
      expect(await j1.callRoot('bleAdvertiser', 'startAdvertising', [['5eb0d400-5eb0-d400-5eb0-d40000000001'], 'quarrix_j1', tag])).toMatchObject({ ok: true });
      expect(await j1.callRoot('bleAdvertiser', 'startAdvertising', [['5eb0d400-5eb0-d400-5eb0-d40000000001'], 'quarrix_j1', { companyId: 'x', data: tag.data }])).toMatchObject({ ok: false });
      expect(await j2.callRoot('bleScanner', 'onScanResults', [{ cb: 1 }])).toMatchObject({ ok: true });
      expect(await j2.callRoot('bleScanner', 'startScan', [{ continuousUpdates: true }])).toMatchObject({ ok: true });
      const heard = await until(
        () => j2.frames.find((f) => f.t === 'cb' && JSON.stringify(f.a).includes('quarrix_j1')),
        10_000,
        'the other phone heard in a scan',
      );
      expect(JSON.stringify(heard.a)).toContain(JSON.stringify({ companyId: 0xffff, data: tag.data }));
    } finally {
      j1.ws.close();
      j2.ws.close();
    }
  });

  it('answers pages on this machine and refuses the network unless opened to it', async () => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    const opens = (url: string) =>
      new Promise<boolean>((resolve) => {
        // A page that the server it opens served.
        const ws = new WebSocket(url, { origin: url.replace(/^ws/, 'http').replace(/\/(sim|ws)\b.*$/, '') });
        ws.on('open', () => {
          ws.close();
          resolve(true);
        });
        ws.on('error', () => resolve(false));
      });
    const local = await startTestServer({ host: '0.0.0.0' });
    const open = await startTestServer({ host: '0.0.0.0', simRelay: 'lan' });
    try {
      expect(await opens(`ws://127.0.0.1:${local.port}/sim?phone=J1`)).toBe(true);
      if (lan) {
        expect(await opens(`ws://${lan}:${local.port}/sim?phone=J1`)).toBe(false);
        expect(await opens(`ws://${lan}:${open.port}/sim?phone=J1`)).toBe(true);
        // The game's own socket is not affected.
        expect(await opens(`ws://${lan}:${local.port}/ws`)).toBe(true);
      }
    } finally {
      await local.close();
      await open.close();
    }
  });
});
