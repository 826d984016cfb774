// The sensor switches over real sockets: every close-range sensor on by default, the panel's changes
// kept in the store across a restart, and the environment's first values.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';
import { call, login } from './test_client';

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function started(dataDir: string, env: Record<string, string> = {}): Promise<TestServer> {
  const srv = await startTestServer({ dataDir, env });
  servers.push(srv);
  return srv;
}

async function served(srv: TestServer): Promise<unknown> {
  const { accountDomain, password } = srv.clientSettings();
  const token = await login(srv.apiBase, `test01@${accountDomain}`, password);
  return (await call(srv.apiBase, 'GET', '/position/config', { token })).body.config;
}

function dir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'quarrix-sensors-'));
  dirs.push(d);
  return d;
}

describe('sensor switches', () => {
  it('start with every close-range sensor on, and keep the panel\'s changes across a restart', async () => {
    const d = dir();
    const first = await started(d);
    expect(await served(first)).toEqual({ ble: true, gps: true, nearby: true, us: true, test_mode: true });
    const r = await call(first.apiBase, 'POST', `/admin/config?key=${first.panelKey}`, { json: { ble: false, us: false } });
    expect(r.body.config).toMatchObject({ ble: false, us: false, nearby: true });
    await first.close();
    servers.splice(0);

    const again = await started(d, { QUARRIX_SENSORS: 'ble=true,nearby=false' });
    // What the panel stored wins over the environment's first values.
    expect(await served(again)).toEqual({ ble: false, gps: true, nearby: true, us: false, test_mode: true });
  });

  it('take their first values from QUARRIX_SENSORS, and refuse to start on a malformed one', async () => {
    expect(await served(await started(dir(), { QUARRIX_SENSORS: 'us=0, nearby=false' }))).toMatchObject({ us: false, nearby: false, ble: true });
    for (const bad of ['us', 'ble=yes', 'radio=true', 'us=true=1']) {
      await expect(startTestServer({ dataDir: dir(), env: { QUARRIX_SENSORS: bad } }), bad).rejects.toThrow(/QUARRIX_SENSORS/);
    }
  });
});
