// Log uploads under load: streamed to disk as they arrive, a bounded number at a time per address and
// in all, within a quota per day and per match, tied to the player whose token comes with them; and the
// report's choice of logs, where a stranger's upload never takes a player's share.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './store';
import { startTestServer, type TestServer } from './testing';
import { call, testPair, until } from './test_client';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const KB = 1024;

/** An upload whose body the test writes piece by piece, from a loopback address of its choice. */
function openUpload(s: TestServer, from: string, declared?: number, token?: string): { req: ClientRequest; answer: Promise<IncomingMessage & { text: string }> } {
  const { adminLogKey } = s.clientSettings();
  const req = request({
    host: '127.0.0.1',
    port: s.port,
    localAddress: from,
    method: 'POST',
    path: `/api/v1/admin/client-log?key=${adminLogKey}&sensor=app`,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      // Without a length the body goes chunked: the server learns its size only as it arrives.
      ...(declared === undefined ? {} : { 'Content-Length': declared }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  const answer = new Promise<IncomingMessage & { text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += String(d)));
      res.on('end', () => resolve(Object.assign(res, { text })));
    });
    req.on('error', reject);
  });
  return { req, answer };
}

const logFiles = (s: TestServer): string[] => readdirSync(path.join(s.dataDir, 'logs'));

describe('log uploads', () => {
  it('are written to disk while they arrive, a bounded number at a time per address and in all', async () => {
    srv = await startTestServer({ env: { QUARRIX_UPLOADS_PER_ADDRESS: '1', QUARRIX_UPLOADS_TOTAL: '2' } });
    const s = srv;
    const size = 1024 * KB;
    const first = openUpload(s, '127.0.0.1', size);
    first.req.write('a'.repeat(512 * KB));
    // Half the body is on disk before the rest has been sent.
    await until(() => logFiles(s).some((f) => f.endsWith('.part') && statSync(path.join(s.dataDir, 'logs', f)).size >= 256 * KB));

    const sameAddress = await call(s.apiBase, 'POST', `/admin/client-log?key=${s.clientSettings().adminLogKey}&sensor=app`, { text: 'x' });
    expect(sameAddress.status).toBe(429);
    const second = openUpload(s, '127.0.0.2', 1);
    second.req.flushHeaders();
    await until(() => logFiles(s).filter((f) => f.endsWith('.part')).length === 2, 5000, 'second upload open');
    const third = openUpload(s, '127.0.0.3', 1);
    third.req.end('z');
    expect((await third.answer).statusCode).toBe(429);

    second.req.end('y');
    first.req.end('a'.repeat(size - 512 * KB));
    expect([(await first.answer).statusCode, (await second.answer).statusCode]).toEqual([200, 200]);
    const whole = logFiles(s).filter((f) => !f.endsWith('.part')).map((f) => statSync(path.join(s.dataDir, 'logs', f)).size);
    expect(whole.sort((a, b) => a - b)).toEqual([1, size]);
  });

  it('keep to the day quota and the match quota, and tie an upload to the player of its token or its address', async () => {
    srv = await startTestServer({ env: { QUARRIX_UPLOAD_MB_PER_DAY: '2', QUARRIX_UPLOAD_MB_PER_MATCH: '1' } });
    const s = srv;
    const { accountDomain, password } = s.clientSettings();
    const piece = 'x'.repeat(700 * KB);
    const upload = async (from: string, token?: string, text = piece) => {
      const up = openUpload(s, from, Buffer.byteLength(text), token);
      up.req.end(text);
      const res = await up.answer;
      return { status: res.statusCode, nombre: res.statusCode === 200 ? (JSON.parse(res.text) as { nombre: string }).nombre : '' };
    };
    // Both players call from 127.0.0.1; the predator's token comes from 127.0.0.8, a stranger from 127.0.0.9.
    const { pred, prey, matchId } = await testPair(s, accountDomain, password, 1, 2);
    try {
      const tied = await upload('127.0.0.8', pred.token);
      expect(tied.status).toBe(200);
      // Without a token, from the address the prey has just called from: the prey's, so this match's
      // quota (1 MB) is spent by it.
      await prey.estado();
      expect((await upload('127.0.0.1')).status).toBe(429);
      const stranger = await upload('127.0.0.9');
      expect(stranger.status).toBe(200);
      // The day quota (2 MB) is spent now: refused at once by its length, or cut once it outgrows it.
      expect((await upload('127.0.0.9')).status).toBe(429);
      const chunked = openUpload(s, '127.0.0.9');
      chunked.req.end(piece);
      expect((await chunked.answer).statusCode).toBe(429);
      expect((await upload('127.0.0.8', `${pred.token.slice(0, -4)}AAAA`, 'x')).status).toBe(401);

      const estado = await call(s.apiBase, 'GET', `/admin/estado?key=${s.panelKey}`);
      const logs = estado.body.logs as { nombre: string; user_id: string | null; carrera_id: string | null }[];
      expect(logs.map((l) => [l.nombre, l.user_id, l.carrera_id]).sort()).toEqual(
        [
          [tied.nombre, s.userId(pred.email), matchId],
          [stranger.nombre, null, null],
        ].sort(),
      );
      expect(logFiles(s).filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      await pred.close();
      await prey.close();
    }
  });
});

describe("a match report's logs", () => {
  it("keep each player's own uploads whatever a stranger uploads, and leave untied ones the rest", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quarrix-store-'));
    const store = new Store(dir);
    try {
      const m = { id: 'm-1', creada_ms: 1000, depredador_id: 'pred', presa_id: 'prey' };
      const save = (bytes: number, userId: string | null, matchId: string | null) =>
        store.saveLog(Readable.from([Buffer.alloc(bytes, 0x61)]), { sensor: 'app', jugador: null, userId, matchId }, 2000);
      const mine = await save(3 * KB, 'pred', 'm-1');
      const theirs = await save(2 * KB, 'prey', 'm-1');
      await save(9 * KB, 'stranger', 'm-1');
      const forged = await save(4 * KB, null, null);
      await save(10 * KB, null, null);
      const picked = store.reportLogs(m, 10 * KB).map((l) => l.nombre);
      expect(picked.sort()).toEqual([mine.nombre, theirs.nombre, forged.nombre].sort());
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
