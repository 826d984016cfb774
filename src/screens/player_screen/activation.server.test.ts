// Activation against the real local game server, in-process on a free port.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { createNodePlatform } from '../../platform/node';
import type { Clock, TimerHandle } from '../../../base/ports';
import { systemClock } from '../../../base/system_clock';
import { FileLogger } from '../../utils/file_logger';
import { PlayerScreenState } from '.';

/** The real clock, keeping a list of the periodic timers that are still live. */
function countingClock() {
  // Holds an entry for each periodic timer started and not yet cancelled. Entries are objects, not
  // bare periods, so two live timers of 2000 ms count as two instead of merging in the set.
  const live = new Set<{ ms: number; h: TimerHandle }>();
  const clock: Clock = {
    ...systemClock,
    setInterval(fn, ms) {
      const h = systemClock.setInterval(fn, ms);
      const entry = { ms, h };
      live.add(entry);
      // Cancelling through this handle drops the entry as well as stopping the timer, so a timer
      // that is replaced without being cancelled stays visible in periods().
      return { cancel: () => (live.delete(entry), h.cancel()) };
    },
  };
  // The numeric comparison matters: the default sort compares text and would put 10000 before
  // 2000. Sorting lets two readings be compared whatever order the timers started in.
  const periods = () => [...live].map((e) => e.ms).sort((a, b) => a - b);
  const cancelAll = () => [...live].forEach((e) => (live.delete(e), e.h.cancel()));
  return { clock, periods, cancelAll };
}

let srv: TestServer;
let dir: string;
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a cleanup does not run again
  // after the next test.
  for (const c of cleanups.splice(0)) c();
  await new Promise((r) => setTimeout(r, 50)); // let the teardown's server calls finish
  await rm(dir, { recursive: true, force: true });
});

/**
 * Activates a screen for the given player and waits until the attempt has ended. The teardown is
 * registered before _activar, so a rejected activation is still disposed of, and _jugador is set
 * first because the login account depends on it.
 */
async function activated(jugador: number) {
  dir = await mkdtemp(path.join(tmpdir(), 'qrx-act-srv-'));
  const timers = countingClock();
  const platform = createNodePlatform({ settings: srv.clientSettings(), dataDir: dir, overrides: { clock: timers.clock } });
  const s = new PlayerScreenState(platform);
  s.initState();
  cleanups.push(() => {
    s.dispose();
    timers.cancelAll();
  });
  s._jugador = jugador;
  await s._activar();
  return { s, platform, timers };
}

describe('activation against the local server', () => {
  it('player 2 logs in, narrates every step, and never logs the token', async () => {
    const { s, platform } = await activated(2);
    const email = `test02@${srv.clientSettings().accountDomain}`;
    const uid = srv.userId(email);
    expect(uid).toBeTruthy();
    expect(s._estado).toBe('activo');
    expect(s._error).toBe('');
    expect(s._userId).toBe(uid);
    expect(s._appVersion).toBe('0.1.0+1');
    expect(Object.keys(s._deviceInfo ?? {})).toEqual(['fabricante', 'modelo', 'android_version', 'app_version']);
    expect(s._ultimoPost).toBeGreaterThan(Date.now() - 60_000);

    // The log prefix has a fixed width of 15 characters, whatever the time shown, so cutting by
    // length leaves the bare message.
    const lines = platform.fakes.console.lines.map((l) => l.slice('[QRX] 00:00:00 '.length));
    const login = lines.indexOf(`login OK jugador=2 uid=${uid!.slice(0, 8)}`);
    // indexOf gives -1 for a missing line, which is greater than no index, so this check also
    // fails when the login was not logged at all.
    expect(login).toBeGreaterThan(lines.indexOf('PERM todos ya concedidos — sin diálogos necesarios'));
    expect(lines.indexOf('WS conectado')).toBeGreaterThan(login);

    const logger = FileLogger.of(platform);
    // Waits for the logger's pending writes; reading the file earlier could miss the last lines.
    await logger.flushed();
    const file = await readFile(logger.path!, 'utf8');
    expect(file).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3,6} login OK jugador=2 uid=${uid!.slice(0, 8)}$`, 'm'));
    for (const text of [...platform.fakes.console.lines, file]) expect(text).not.toContain(s._token);
  });

  it('leaves exactly one of each periodic timer after repeated activations', async () => {
    const { s, timers } = await activated(1);
    // Ultrasound, on by default, starts on its own and adds its 2 s test report outside a match.
    for (let i = 0; i < 100 && !s._usTestTimer; i++) await new Promise((r) => setTimeout(r, 20));
    const once = timers.periods();
    expect(once.filter((ms) => ms === 2000)).toHaveLength(2);
    expect(once.filter((ms) => ms === 10_000)).toHaveLength(1);
    for (let i = 0; i < 2; i++) {
      s.setState(() => {
        s._estado = 'idle'; // a reset to idle that kept the login and the timers
      });
      await s._activar();
      expect(s._estado).toBe('activo');
    }
    expect(timers.periods()).toEqual(once);
    expect([s._tickTimer, s._rolTimer, s._configTimer].every((t) => t !== undefined)).toBe(true);
  });

  it('follows the server sensor switches', async () => {
    const { s, platform } = await activated(1);
    // Every close-range sensor is on by default.
    expect([s._cfgBle, s._cfgGps, s._cfgNearby, s._cfgUs, s._modoTest]).toEqual([true, true, true, true, true]);
    s._detenerBLE = vi.fn(async () => {});
    srv.setSensorConfig({ ble: false, gps: false });
    cleanups.push(() => srv.setSensorConfig({ ble: true, gps: true }));
    await s._checkSensorConfig();
    expect([s._cfgBle, s._cfgGps]).toEqual([false, false]);
    expect(s._detenerBLE).toHaveBeenCalledTimes(1);
    const tail = platform.fakes.console.lines.slice(-2).map((l) => l.slice(15));
    expect(tail).toEqual(['Config sensores: ble=false', 'Config sensores: gps=false']);
  });
});
