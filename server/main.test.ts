// `npm start`'s server as a process: HTTPS with the local authority made at the first start, the real
// bound address, and the panel URL with its key at every start, not only the one that generated it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config';
import { freePort } from './free_port';
import { until } from './test_client';

const dataDir = mkdtempSync(path.join(tmpdir(), 'quarrix-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts server/main.ts, waits for its notice to end (the panel line), stops it; returns what it printed. */
async function startOnce(env: Record<string, string> = {}): Promise<{ out: string; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), QUARRIX_DATA_DIR: dataDir, QUARRIX_SIM_RELAY: 'off', QUARRIX_HTTPS: '', QUARRIX_PANEL_KEY: '', HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  try {
    await until(() => out.includes('Test panel:') || child.exitCode !== null, 60_000, 'the server notice');
    if (child.exitCode !== null) throw new Error(`server ended: ${out}`);
    if (env.QUARRIX_HTTPS !== '0') {
      // Both protocols on the one port.
      expect((await fetch(`http://127.0.0.1:${port}/ca`)).status).toBe(200);
    }
  } finally {
    child.kill('SIGTERM');
    await until(() => child.exitCode !== null || child.signalCode !== null, 10_000, 'the server to stop');
  }
  return { out, port };
}

describe('server/main.ts', () => {
  it('serves HTTPS by default and prints the bound address and the panel key at every start', async () => {
    const first = await startOnce();
    const key = readFileSync(path.join(dataDir, 'panel.key'), 'utf8').trim();
    const second = await startOnce();
    expect(first.out).toContain('autoridad de certificación local creada');
    expect(second.out).not.toContain('creada');
    for (const { out, port } of [first, second]) {
      expect(out).toContain(`Quarrix server listening on every IPv4 interface (0.0.0.0), port ${port}, HTTPS and plain HTTP`);
      expect(out).not.toContain('listening on http://127.0.0.1');
      expect(out).toContain(`Test panel: http://localhost:${port}/panel?key=${key}`);
    }
  }, 120_000);

  it('QUARRIX_HTTPS=0 serves plain HTTP and offers phones no address', async () => {
    const { out, port } = await startOnce({ QUARRIX_HTTPS: '0' });
    expect(out).toContain(`port ${port}, plain HTTP only`);
    expect(out).toContain('HTTPS is off (QUARRIX_HTTPS=0)');
    expect(out).not.toMatch(/https:\/\/|Scan to open/);
  }, 60_000);
});
