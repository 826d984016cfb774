// Compressed answers over real sockets: the build's variants of the client's files chosen by
// Accept-Encoding, validators per variant, and large JSON answers compressed on the fly.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { pickCoding } from './compression';
import { startTestServer, type TestServer } from './testing';

/**
 * Sets up one temporary client directory and one test server for the whole run, then checks the
 * bytes and headers that come back over HTTP. `get` returns the body exactly as sent, still
 * compressed, and `decoded` undoes the coding, so a test can check the wire size and the content
 * separately. The directory must be filled before `precompressDir` runs, since the static cases
 * rely on the variants it leaves beside the files. The last group needs no server and calls
 * `pickCoding` directly.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, 304 and 404 included, and rejects only when the connection or the
 * stream fails. Node's `request` neither adds Accept-Encoding nor decompresses, so what the server
 * sees and sends is exactly what a test states and gets.
 */
function get(origin: string, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(origin + pathname, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as the bytes it stands for. */
function decoded(a: Answer): Buffer {
  const coding = a.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(a.body);
  if (coding === 'gzip') return gunzipSync(a.body);
  // An unknown coding fails the test here instead of passing compressed bytes on as if they were
  // plain.
  if (coding !== undefined) throw new Error(`unexpected coding ${String(coding)}`);
  return a.body;
}

let dir: string;
let srv: TestServer;
const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const v${i} = "valor ñandú ${i}";\n`).join(''));
/**
 * The repeated part alone is 80 × 18 = 1440 bytes in UTF-8, over the 1024 of MIN_COMPRESS_BYTES.
 * The accented characters in both texts also make a wrong byte count or a broken decoding show up.
 */
const shell = Buffer.from(`<!doctype html><html><head><title>Quarrix</title></head><body>${'<div>¡Hola!</div>'.repeat(80)}</body></html>`);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quarrix-compress-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'icons'));
  writeFileSync(path.join(dir, 'index.html'), shell);
  writeFileSync(path.join(dir, 'assets', 'app-1a2b3c.js'), script);
  // Same bytes as the script, so neither size nor content can explain a missing variant: only the
  // name differs.
  writeFileSync(path.join(dir, 'assets', 'app-1a2b3c.js.map'), script);
  // 18 bytes of a compressible type: size is what rules it out.
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Quarrix"}');
  // 4096 equal bytes would shrink very well, so only the file's type keeps it from getting
  // variants.
  writeFileSync(path.join(dir, 'icons', 'icon.png'), Buffer.alloc(4096, 7));
  precompressDir(dir);
  srv = await startTestServer({ clientDir: dir });
});

afterAll(async () => {
  // The `?.` and the check on `dir` keep the clean-up working when `beforeAll` failed halfway; the
  // server closes before its files go.
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('build-time variants', () => {
  it('compresses the text files worth it and nothing else', () => {
    expect(brotliDecompressSync(readFileSync(path.join(dir, 'assets', 'app-1a2b3c.js.br')))).toEqual(script);
    expect(gunzipSync(readFileSync(path.join(dir, 'index.html.gz')))).toEqual(shell);
    // too small to gain, already compressed, or for debugging only
    for (const f of ['manifest.webmanifest', 'icons/icon.png', 'assets/app-1a2b3c.js.map']) {
      expect([existsSync(path.join(dir, `${f}.br`)), existsSync(path.join(dir, `${f}.gz`))], f).toEqual([false, false]);
    }
  });
});

describe('static files', () => {
  // Each row is a name, the Accept-Encoding value and the expected Content-Encoding, where
  // undefined means the header is absent. For "*", br and gzip both weigh 1 and the tie goes to
  // br, the first available.
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ["a browser's list", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred by q-value', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['any coding', '*', 'br'],
    ['identity only', 'identity', undefined],
  ])('%s gets %s… and the same bytes', async (_name, accept, coding) => {
    const a = await get(srv.origin, '/assets/app-1a2b3c.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected even on uncompressed answers: a shared cache must know that the same URL can give
    // other bytes to another client.
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decoded(a)).toEqual(script);
  });

  it('gives each variant its own validator and answers a matching revalidation with 304', async () => {
    const br = await get(srv.origin, '/assets/app-1a2b3c.js', { 'Accept-Encoding': 'br' });
    const plain = await get(srv.origin, '/assets/app-1a2b3c.js');
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    const again = await get(srv.origin, '/assets/app-1a2b3c.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // the br validator does not stand for the gzip bytes
    const other = await get(srv.origin, '/assets/app-1a2b3c.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('serves the app shell for client routes compressed, HEAD without a body, and binary files as they are', async () => {
    // No such file exists in the directory, so the shell answers. It must be revalidated
    // (no-cache), unlike the script under assets, which is cached as immutable.
    const route = await get(srv.origin, '/laboratorio', { 'Accept-Encoding': 'gzip, br' });
    expect([route.status, route.headers['content-encoding'], route.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    expect(decoded(route)).toEqual(shell);

    const head = await get(srv.origin, '/index.html', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.body.length).toBe(0);
    // HEAD announces the length of the gzip variant, not that of the plain file.
    expect(Number(head.headers['content-length'])).toBe(readFileSync(path.join(dir, 'index.html.gz')).length);

    const icon = await get(srv.origin, '/icons/icon.png', { 'Accept-Encoding': 'gzip, br' });
    expect([icon.headers['content-encoding'], icon.headers.vary, icon.body.length]).toEqual([undefined, undefined, 4096]);
  });

  it('never serves a variant older than its file', async () => {
    const file = path.join(dir, 'assets', 'edited-9f8e7d.js');
    writeFileSync(file, script);
    precompressDir(dir);
    const edited = Buffer.concat([script, Buffer.from('export const otra = 1;\n')]);
    writeFileSync(file, edited);
    // Puts the file's modification time 5 s ahead, so it is clearly newer than its variants even
    // where the clock or the file system is coarse.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const a = await get(srv.origin, '/assets/edited-9f8e7d.js', { 'Accept-Encoding': 'br, gzip' });
    expect([a.headers['content-encoding'], a.headers.vary]).toEqual([undefined, undefined]);
    expect(a.body).toEqual(edited);
  });
});

describe('JSON answers', () => {
  it('compresses a large answer when accepted, keeps small ones and clients without Accept-Encoding as they are', async () => {
    const { adminLogKey: key } = srv.clientSettings();
    // enough uploaded logs for the panel's answer to be worth compressing
    for (let i = 0; i < 12; i++) {
      const up = await new Promise<number>((resolve, reject) => {
        const req = request(`${srv.apiBase}/admin/client-log?key=${key}&sensor=app`, { method: 'POST', headers: { 'Content-Type': 'text/plain; charset=utf-8' } }, (res) => {
          // Without reading the answer away, 'end' would never fire and the upload would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end(`línea ${i}\n`);
      });
      expect(up).toBe(200);
    }
    const estado = `/api/v1/admin/estado?key=${srv.panelKey}`;
    const plain = await get(srv.origin, estado);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: an answer under the threshold would make the checks below
    // meaningless.
    expect(plain.body.length).toBeGreaterThan(1024);
    const logs = (JSON.parse(plain.body.toString('utf8')) as { logs: unknown[] }).logs;

    for (const [accept, coding] of [['gzip', 'gzip'], ['br, gzip', 'br']] as const) {
      const a = await get(srv.origin, estado, { 'Accept-Encoding': accept });
      expect([a.status, a.headers['content-encoding'], a.headers['content-type'], a.headers.vary]).toEqual([200, coding, 'application/json; charset=utf-8', 'Accept-Encoding']);
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
      expect(a.body.length).toBeLessThan(plain.body.length);
      // strict UTF-8, as the client reads it
      const text = new TextDecoder('utf-8', { fatal: true }).decode(decoded(a));
      expect((JSON.parse(text) as { logs: unknown[] }).logs).toEqual(logs);
    }

    const small = await get(srv.origin, '/api/v1/ruta/desconocida', { 'Accept-Encoding': 'br, gzip' });
    expect([small.status, small.headers['content-encoding'], JSON.parse(small.body.toString('utf8'))]).toEqual([404, undefined, { error: 'ruta desconocida' }]);
  });
});

describe('Accept-Encoding', () => {
  // In the third row br takes 0.1 from "*", while gzip's own q=0 overrides the wildcard, so br
  // wins. A q-value that is not a number counts as 0, and a weight of 0 is never chosen.
  it.each([
    ['gzip;q=1.0, br;q=0.9', 'gzip'],
    ['BR', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['deflate', null],
    ['', null],
    ['gzip;q=abc', null],
  ] as const)('"%s" → %s', (header, expected) => {
    expect(pickCoding(header)).toBe(expected);
  });

  it('chooses among the built variants only', () => {
    expect(pickCoding('br, gzip', ['gzip'])).toBe('gzip');
    // br is accepted but not built, and gzip was not named, so its weight is 0 and the plain bytes
    // are sent.
    expect(pickCoding('br', ['gzip'])).toBeNull();
  });
});
