// The TLS handshake on the public port has the header time-out's bound: a connection that opens a
// handshake and then goes silent, or trickles it in, is closed; one that finishes it is served on.
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ https: true, env: { QUARRIX_HEADERS_TIMEOUT_S: '1' } });
});

afterAll(() => srv?.close());

/** Milliseconds until the server closes a raw connection that `feed` writes to, or Infinity past `limitMs`. */
function closedAfter(feed: (s: Socket) => void, limitMs: number): Promise<number> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const s = netConnect(srv.port, '127.0.0.1', () => feed(s));
    s.on('data', () => {});
    s.on('error', () => {});
    const give = setTimeout(() => {
      s.destroy();
      resolve(Infinity);
    }, limitMs);
    s.once('close', () => {
      clearTimeout(give);
      resolve(Date.now() - t0);
    });
  });
}

describe('TLS handshake time-out', () => {
  it.each([
    ['a first byte 0x16 and silence', (s: Socket) => s.write(Buffer.from([0x16]))],
    [
      'a handshake trickled in a byte at a time',
      (s: Socket) => {
        s.write(Buffer.from([0x16, 0x03, 0x01]));
        const drip = setInterval(() => (s.writable ? s.write(Buffer.from([0])) : clearInterval(drip)), 200);
        s.once('close', () => clearInterval(drip));
      },
    ],
  ])('closes %s at the bound', async (_what, feed) => {
    const ms = await closedAfter(feed, 6_000);
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(6_000);
  });

  it('keeps a connection whose handshake finished past the bound, and serves it', async () => {
    const s = tlsConnect({ port: srv.port, host: '127.0.0.1', rejectUnauthorized: false });
    s.on('error', () => {});
    await new Promise((r) => s.once('secureConnect', r));
    let closed = false;
    s.once('close', () => (closed = true));
    let text = '';
    s.on('data', (d: Buffer) => (text += d.toString()));
    const ask = async (): Promise<string> => {
      text = '';
      s.write('GET /api/v1/position/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => text.includes('\r\n\r\n')).toBe(true);
      return text.split('\r\n')[0]!;
    };
    // A first request at once: the connection then waits between requests, which the header bound
    // does not cover (a fresh connection that sends nothing at all is cut at the bound).
    expect(await ask()).toBe('HTTP/1.1 401 Unauthorized');
    await new Promise((r) => setTimeout(r, 1_800));
    expect(closed).toBe(false);
    expect(await ask()).toBe('HTTP/1.1 401 Unauthorized');
    s.destroy();
  });
});
