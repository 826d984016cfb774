// Token checks over real sockets, with the key imported once and accounts found by address from a
// cache: every request is still checked against the signature, the expiry and the account's id.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from './auth';
import { startTestServer, type TestServer } from './testing';
import { call, login, WsClient } from './test_client';

/**
 * The server and the local `TokenService` share this secret, so tokens signed in the test carry a
 * valid signature and must be refused for another reason.
 */
const SECRET = 'token-checks-secret-4f1d9a2b';
let srv: TestServer;
let domain: string;
let password: string;

beforeAll(async () => {
  srv = await startTestServer({ env: { QUARRIX_JWT_SECRET: SECRET } });
  ({ accountDomain: domain, password } = srv.clientSettings());
});

afterAll(async () => {
  // `srv` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second.
  await srv?.close();
});

describe('token checks', () => {
  it('accepts a valid token on every call and refuses every forged, foreign or expired one', async () => {
    const email = `test081@${domain}`;
    const token = await login(srv.apiBase, email, password);
    for (let i = 0; i < 3; i++) expect((await call(srv.apiBase, 'GET', '/position/config', { token })).status).toBe(200);

    const id = srv.userId(email)!;
    const otherId = srv.userId(`test082@${domain}`)!;
    const own = new TokenService(SECRET, 3600);
    const [head, , sig] = token.split('.');
    // The payload comes from a properly signed token of the other account, so it is well formed
    // and just the signature does not match it.
    const otherPayload = (await own.sign({ id: otherId, email: `test082@${domain}` })).split('.')[1];
    // Issued two hours ago and ended one hour ago: its life of 3600 s is an ordinary one, and only
    // the expiry has passed.
    const expired = await new SignJWT({ id, email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(email)
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new TextEncoder().encode(SECRET));
    const refused: [string, string][] = [
      ['another secret', await new TokenService('another-secret-000000000', 3600).sign({ id, email })],
      ["another account's id under this address", await own.sign({ id: otherId, email })],
      ['an address that is no field-test account', await own.sign({ id, email: `intruso@${domain}` })],
      ['expired', expired],
      ['payload swapped under the same signature', `${head}.${otherPayload}.${sig}`],
    ];
    for (const [name, bad] of refused) {
      const r = await call(srv.apiBase, 'GET', '/carrera/mi-estado', { token: bad });
      // The name is compared along with the status so that a failure shows which token was
      // accepted.
      expect([name, r.status]).toEqual([name, 401]);
      // Opened without a token because `open` would otherwise wait for an auth_ok; the test sends
      // the bad token itself and waits for the refusal.
      const ws = await WsClient.open(srv.wsUrl);
      ws.send({ tipo: 'auth', token: bad });
      expect([name, (await ws.next('auth_error')).tipo]).toEqual([name, 'auth_error']);
      await ws.close();
    }
    // the valid token still works after the refusals
    expect((await call(srv.apiBase, 'GET', '/carrera/mi-estado', { token })).status).toBe(200);
  });
});
