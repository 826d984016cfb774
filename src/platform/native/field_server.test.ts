// The app reaching a field server over http/ws and https/wss, as far as it can be tried without a
// phone: the native HTTP adapter logs in and the WebView's socket (Origin https://localhost, the app's
// page) is accepted, against the real local server in both schemes. For https the client trusts only
// the certificate that `npm run android` would copy into the debug build, read from where that script
// looks for it, so a server writing it elsewhere, or a certificate that does not cover the address,
// fails here.
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldServerTrust } from '../../../scripts/android_trust';
import { startTestServer, type TestServer } from '../../../server/testing';
import { createNativeHttp } from './http';
import type { NativeHttpPlugin } from './plugins';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** The native client, trusting the system's authorities and `ca` (what the app's debug build trusts). */
function nativeClient(ca: string | undefined): NativeHttpPlugin {
  return {
    request: (o) =>
      new Promise((resolve, reject) => {
        const send = o.url.startsWith('https:') ? httpsRequest : httpRequest;
        const req = send(o.url, { method: o.method, headers: o.headers, ...(ca ? { ca } : {}) }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const json = String(res.headers['content-type'] ?? '').includes('application/json');
            resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, data: json ? (JSON.parse(text) as unknown) : text, url: o.url });
          });
        });
        req.on('error', reject);
        if (o.data !== undefined) req.write(String(o.data));
        req.end();
      }),
  };
}

async function loginAndSocket(s: TestServer, ca: string | undefined): Promise<[number, string]> {
  const st = s.clientSettings();
  const http = createNativeHttp(nativeClient(ca));
  const res = await http.request({
    method: 'POST',
    url: `${st.apiBaseUrl}/auth/login`,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(JSON.stringify({ email: `test01@${st.accountDomain}`, password: st.password })),
    timeoutMs: 5000,
  });
  const token = (JSON.parse(new TextDecoder().decode(res.body)) as { access_token?: string }).access_token ?? '';
  const first = await new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(st.wsUrl, { origin: 'https://localhost', ...(ca ? { ca } : {}) });
    ws.on('open', () => ws.send(JSON.stringify({ tipo: 'auth', token })));
    ws.on('message', (d) => {
      resolve(String(d));
      ws.close();
    });
    ws.on('error', reject);
  });
  return [res.status, first];
}

describe('reaching the field server', () => {
  it('over plain http and ws', async () => {
    srv = await startTestServer();
    const [status, frame] = await loginAndSocket(srv, undefined);
    expect(status).toBe(200);
    expect(JSON.parse(frame)).toMatchObject({ tipo: 'auth_ok' });
  });

  it('over https and wss, trusting the certificate the debug build is given', async () => {
    srv = await startTestServer({ https: true });
    const root = path.resolve(__dirname, '../../..');
    const androidDir = path.join(srv.dataDir, 'android');
    const st = srv.clientSettings();
    expect(fieldServerTrust([st.apiBaseUrl, st.wsUrl], { QUARRIX_DATA_DIR: srv.dataDir }, root, androidDir)).toMatch(/trusts the server certificate/);
    const ca = readFileSync(path.join(androidDir, 'app/src/debug/res/raw/field_server_cert.pem'), 'utf8');
    const [status, frame] = await loginAndSocket(srv, ca);
    expect(status).toBe(200);
    expect(JSON.parse(frame)).toMatchObject({ tipo: 'auth_ok' });
    // Without it, the self-signed server is refused.
    await expect(loginAndSocket(srv, undefined)).rejects.toThrow(/self.signed|certificate/i);
  });
});
