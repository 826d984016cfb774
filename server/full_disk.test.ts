// A full disk under the data directory (a small tmpfs, filled up): nothing is answered as stored that
// was not, the match stays as it was so a retry can end it, and uploads never leave cut files behind.
// Mounting the file system needs root, as on the machines these tests run on.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { call, testPair } from './test_client';

let mountPoint: string;
let srv: TestServer;
let domain: string;
let password: string;
let logKey: string;
const filler = (): string => path.join(mountPoint, 'filler');

/** Writes until the file system refuses: afterwards not one more block fits. */
function fillDisk(): void {
  const fd = openSync(filler(), 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    for (let size = 32 * 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd, chunk.subarray(0, size));
      } catch {
        /* this size no longer fits: try a smaller one */
      }
    }
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  mountPoint = mkdtempSync(path.join(tmpdir(), 'quarrix-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint]);
  srv = await startTestServer({ dataDir: path.join(mountPoint, 'data') });
  ({ accountDomain: domain, password, adminLogKey: logKey } = srv.clientSettings());
});

afterAll(async () => {
  await srv?.close();
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

describe('full disk', () => {
  it('answers 503 to a surrender it cannot store, keeps the match, and ends it on the retry', async () => {
    const { pred, prey, matchId } = await testPair(srv, domain, password, 1, 2);
    try {
      expect((await pred.post(40.4, -3.7)).status).toBe(200);
      expect((await prey.post(40.41, -3.7)).status).toBe(200);
      fillDisk();

      const given = await pred.api('POST', '/carrera/rendirse');
      expect(given.status).toBe(503);
      expect(given.body.error).toEqual(expect.any(String));
      // Nothing changed: the match runs on for both, and the winner was told nothing.
      for (const p of [pred, prey]) expect(await p.estado()).toMatchObject({ carrera: true, carrera_id: matchId, estado: 'en_carrera' });
      expect(prey.ws.types()).not.toContain('carrera_finalizada');
      expect((await pred.api('POST', '/position/us-data', { json: { distancia_m: 3, calidad: 'buena', snr: 9, seq: 1 } })).status).toBe(503);

      // The log upload is refused whole: no file, cut or empty, is left.
      const upload = await call(srv.apiBase, 'POST', `/admin/client-log?key=${logKey}&sensor=app`, { text: 'x'.repeat(256 * 1024) });
      expect(upload.status).toBe(503);
      expect(readdirSync(path.join(srv.dataDir, 'logs'))).toEqual([]);

      rmSync(filler());
      const retried = await pred.api('POST', '/carrera/rendirse');
      expect(retried.status).toBe(200);
      expect(retried.body.resultado).toBe('presa_gana');
      expect(await prey.ws.seen('carrera_finalizada')).toMatchObject({ carrera_id: matchId, resultado: 'presa_gana' });
      const page = await call(srv.origin, 'GET', `/descarga/resultado.html?id=${matchId}&token=${prey.token}`);
      expect(page.status).toBe(200);
    } finally {
      rmSync(filler(), { force: true });
      await pred.close();
      await prey.close();
    }
  });
});

describe('route points on a full disk', () => {
  it('answers 503 to a report whose point cannot be written, and writes it with the next one', async () => {
    const { pred, prey, matchId } = await testPair(srv, domain, password, 5, 6);
    try {
      expect((await prey.post(40.41, -3.7)).status).toBe(200);
      fillDisk();
      // SQLite may still find room in pages it holds: report until the disk refuses.
      const statuses: number[] = [];
      for (let i = 0; i < 400 && !statuses.includes(503); i++) statuses.push((await pred.post(40.4 + i * 1e-5, -3.7)).status);
      expect(statuses.at(-1)).toBe(503);
      rmSync(filler());
      expect((await pred.post(40.5, -3.7)).status).toBe(200);
      expect((await pred.api('POST', '/carrera/rendirse')).status).toBe(200);
      const gpx = await call(srv.origin, 'GET', `/descarga/recorrido.gpx?id=${matchId}&token=${prey.token}`);
      // The refused point was kept and written with the next one; every point answered 200 is there too.
      const lats = statuses.map((_, i) => 40.4 + i * 1e-5).concat(40.5);
      for (const lat of lats) expect(gpx.text).toContain(`lat="${lat}"`);
    } finally {
      rmSync(filler(), { force: true });
      await pred.close();
      await prey.close();
    }
  });
});

describe('a disk filled by uploads', () => {
  it('refuses the upload that would take the space kept for match results, and the match still ends', async () => {
    const own = await startTestServer({ dataDir: path.join(mountPoint, 'reserve'), env: { QUARRIX_DISK_RESERVE_MB: '2' } });
    const { pred, prey, matchId } = await testPair(own, domain, password, 3, 4);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 20 && !statuses.includes(503); i++) {
        statuses.push((await call(own.apiBase, 'POST', `/admin/client-log?key=${logKey}&sensor=app`, { text: 'x'.repeat(512 * 1024) })).status);
      }
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(2);
      expect(statuses.at(-1)).toBe(503);
      expect(readdirSync(path.join(own.dataDir, 'logs')).filter((f) => f.endsWith('.part'))).toEqual([]);

      for (const [p, lat] of [[pred, 40.4], [prey, 40.41]] as const) expect((await p.post(lat, -3.7)).status).toBe(200);
      expect((await pred.api('POST', '/carrera/rendirse')).status).toBe(200);
      expect(await prey.ws.seen('carrera_finalizada')).toMatchObject({ carrera_id: matchId, resultado: 'presa_gana' });
      const gpx = await call(own.origin, 'GET', `/descarga/recorrido.gpx?id=${matchId}&token=${prey.token}`);
      expect(gpx.text).toContain('lat="40.41"');
    } finally {
      await pred.close();
      await prey.close();
      await own.close();
    }
  });
});

describe('start after a crash', () => {
  it('removes partial uploads and keeps whole ones', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quarrix-crash-'));
    try {
      const logs = path.join(dir, 'logs');
      mkdirSync(logs);
      writeFileSync(path.join(logs, '20261220T100000-00001-app.log.part'), 'cut in the mid');
      writeFileSync(path.join(logs, '20261220T100000-00002-app.log'), 'whole\n');
      const lines: string[] = [];
      const s = await startTestServer({ dataDir: dir, log: (l) => lines.push(l) });
      await s.close();
      expect(readdirSync(logs)).toEqual(['20261220T100000-00002-app.log']);
      expect(lines).toContain('subida incompleta borrada al arrancar: 20261220T100000-00001-app.log.part');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
