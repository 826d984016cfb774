/*
 * Runs the Node HTTP client and file adapter against real resources: a loopback server and a
 * temporary directory. The server echoes each request's body and authorization header, except on
 * one path that answers late, so the tests can check raw bytes, header names and the time-out. The
 * file test starts many appends at once and reads the result back from disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from './files';
import { nodeHttp } from './http';

describe('Node HTTP adapter', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/slow') {
        // Far longer than the 100 ms limit the time-out test sets, so the client gives up first.
        setTimeout(() => res.end('late'), 1500);
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(207, { 'Content-Type': 'X-Odd; charset=latin1', 'X-Echo-Auth': req.headers.authorization ?? '' });
        // 0xe9 followed by 0xff is not valid UTF-8, so decoding the body as text anywhere on the
        // way would change these bytes and fail the comparison.
        res.end(Buffer.concat([Buffer.from([0xe9, 0xff]), ...chunks]));
      });
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('returns any status with raw bytes and lower-case headers', async () => {
    const res = await nodeHttp.request({
      method: 'POST',
      url: `${base}/x`,
      headers: { Authorization: 'Bearer t' },
      body: new Uint8Array([1, 2]),
      timeoutMs: 5000,
    });
    expect(res.status).toBe(207);
    expect(res.headers['content-type']).toBe('X-Odd; charset=latin1');
    expect(res.headers['x-echo-auth']).toBe('Bearer t');
    expect([...res.body]).toEqual([0xe9, 0xff, 1, 2]);
  });

  it('fails with a time-out and drops the late answer', async () => {
    await expect(nodeHttp.request({ method: 'GET', url: `${base}/slow`, headers: {}, timeoutMs: 100 })).rejects.toMatchObject({
      name: 'TimeoutException',
    });
  });

  it('describes a refused connection', async () => {
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    // Listening and then closing yields a port that was free a moment ago, where a connection
    // should be refused.
    await new Promise<void>((r) => probe.close(() => r()));
    const err = await nodeHttp.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000 }).catch((e: Error) => e);
    expect(err).toMatchObject({ name: 'SocketException' });
    expect((err as Error).message).toContain('ECONNREFUSED');
  });
});

describe('Node files', () => {
  it('keeps concurrent appends in call order', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qrx-files-'));
    try {
      const files = nodeFiles(dir);
      const ext = await files.externalStorageDir();
      expect(ext).toBe(path.join(dir, 'external'));
      const p = path.join(ext!, 'a.log');
      await Promise.all(Array.from({ length: 200 }, (_, i) => files.appendText(p, `${i}\n`)));
      const lines = (await readFile(p, 'utf8')).trim().split('\n');
      expect(lines).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
      // With external storage switched off the answer is undefined, even though the directory
      // already exists from the call above.
      expect(await nodeFiles(dir, { external: false }).externalStorageDir()).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
