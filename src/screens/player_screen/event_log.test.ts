import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import type { Clock } from '../../../base/ports';
import { systemClock } from '../../../base/system_clock';
import { startScriptedHttpServer, type ScriptedHttpServer } from '../../testing/scripted_http_server';
import { FileLogger } from '../../utils/file_logger';
import { PlayerScreenState } from '.';

let srv: ScriptedHttpServer;
let dir: string;
const screens: PlayerScreenState[] = [];
beforeAll(async () => {
  srv = await startScriptedHttpServer();
});
afterAll(() => srv.close());
afterEach(async () => {
  for (const s of screens.splice(0)) {
    s.dispose();
    // Appends still on their way would land in the folder as it is removed.
    await FileLogger.of(s.platform).flushed();
  }
  srv.routes.clear();
  srv.received.length = 0;
  await rm(dir, { recursive: true, force: true });
});

/** Local time zone pinned to UTC, wall time at 2026-05-04T09:05:03.250 and counting. */
const clock: Clock = {
  ...systemClock,
  // Returns the same instant on each call, which is why all expected lines carry 09:05:03. Months
  // count from zero in Date.UTC, so 4 is May.
  now: () => Date.UTC(2026, 4, 4, 9, 5, 3, 250),
  // Built from the UTC getters, so the results do not depend on the time zone of the machine
  // running the tests. The month is shifted to count from 1.
  localParts: (ms) => {
    const d = new Date(ms);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
      microsecond: 0,
    };
  },
};

async function screen(opts: { externalStorage?: boolean } = {}) {
  // Stored in the shared variable that the cleanup deletes, so a test should call screen() once; a
  // second call would leave the first folder behind.
  dir = await mkdtemp(path.join(tmpdir(), 'qrx-log-'));
  const platform = createNodePlatform({ settings: srv.settings, dataDir: dir, overrides: { clock }, ...opts });
  const s = new PlayerScreenState(platform);
  s.initState();
  screens.push(s);
  await FileLogger.of(platform).init(); // what initState started
  return { s, platform };
}

describe('_log', () => {
  it('writes console, file and the last 30 lines', async () => {
    const { s, platform } = await screen();
    // One line more than the list holds: the first is dropped and index 0 becomes 'mensaje 2',
    // while console and file still have 'mensaje 1'.
    for (let i = 1; i <= 31; i++) s._log(`mensaje ${i}`);
    expect(s._logs).toHaveLength(30);
    expect(s._logs[0]).toBe('09:05:03 mensaje 2');
    expect(s._logs[29]).toBe('09:05:03 mensaje 31');
    expect(platform.fakes.console.lines[0]).toBe('[QRX] 09:05:03 mensaje 1');
    const logger = FileLogger.of(platform);
    // Lines are written to the file asynchronously, so reading it before this resolves could miss
    // some.
    await logger.flushed();
    const file = await readFile(logger.path!, 'utf8');
    expect(logger.path!.endsWith('/external/logs/quarrix-2026-05-04.log')).toBe(true);
    expect(file.split('\n')[0]).toBe('2026-05-04T09:05:03.250 mensaje 1');
    // 31 lines that each end in a newline split into 32 pieces, the last one empty.
    expect(file.split('\n')).toHaveLength(32);
  });

  it.each([
    // estado, overlay, panel, lines already logged, redrawn
    ['activo', false, false, 5, true], // the DBG chip counts it
    ['activo', false, false, 30, false], // the chip stays at 30 and no log view is open
    ['activo', true, false, 30, true],
    ['activo', false, true, 30, true],
    ['idle', true, true, 5, false], // the log views belong to the hunt screen
  ] as const)('on %s, overlay %s, panel %s, after %i lines: redrawn %s', async (estado, overlay, panel, n, redrawn) => {
    const { s } = await screen();
    for (let i = 0; i < n; i++) s._log(`previa ${i}`);
    // The state under test is set after the earlier lines were logged, and the subscription
    // follows, so only the redraw caused by 'nueva' is counted.
    Object.assign(s, { _estado: estado, _debugOverlay: overlay, _panelDebug: panel });
    const redraws = vi.fn();
    s.subscribe(redraws);
    s._log('nueva');
    expect(s._logs.at(-1)).toBe('09:05:03 nueva');
    expect(redraws).toHaveBeenCalledTimes(redrawn ? 1 : 0);
  });

  it.each([
    // how the change is applied, whether it shows anything new itself
    ['setState', true],
    ['setStateIfShown', false], // a window that changes no figure: the overlay shows the line's rebuild
  ] as const)('logged within a change made by %s, joins its one redraw', async (step, shownByChange) => {
    const { s } = await screen();
    Object.assign(s, { _estado: 'activo', _debugOverlay: true });
    const redraws = vi.fn(() => s._logs.at(-1));
    s.subscribe(redraws);
    if (step === 'setState') s.setState(() => s._log('con cambio'));
    else s.setStateIfShown(() => (s._log('con cambio'), shownByChange));
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveReturnedWith('09:05:03 con cambio'); // the redraw saw the line
    s._log('sola');
    expect(redraws).toHaveBeenCalledTimes(2); // a line on its own still redraws
  });

  it('once the screen is gone reaches console and file only', async () => {
    const { s, platform } = await screen();
    const redraws = vi.fn();
    s.subscribe(redraws);
    // Only the flag is changed, without disposing the screen, so the missing redraw is due to the
    // flag and not to a removed subscriber.
    s.mounted = false;
    s._log('sin pantalla');
    expect(s._logs).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(platform.fakes.console.lines).toEqual(['[QRX] 09:05:03 sin pantalla']);
  });
});

describe('_subirLogServidor', () => {
  it.each([
    [200, 'Log subido al servidor'],
    [403, 'Error: 403'],
  ])('status %i is logged and shown', async (status, bar) => {
    srv.routes.set('POST /admin/client-log', { status, body: '' });
    const { s, platform } = await screen();
    s._log('línea para subir');
    await s._subirLogServidor();
    const req = srv.received.find((r) => r.url.startsWith('/api/v1/admin/client-log'))!;
    expect(req.url).toBe('/api/v1/admin/client-log?key=abcdefgh123&sensor=app');
    expect(req.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(req.headers.authorization).toBeUndefined();
    // The body is the file as it was before the upload, with the full date and time of the file
    // format; the status line logged afterwards is not in it.
    expect(req.body).toBe('2026-05-04T09:05:03.250 línea para subir\n');
    expect(s._logs.at(-1)).toBe(`09:05:03 Log subido status=${status}`);
    // Both answers show a message, unlike a connection that fails, which the next test covers.
    expect(platform.ui.messages.map((m) => m.text)).toEqual([bar]);
  });

  it('reports a failed upload in the log only', async () => {
    srv.routes.set('POST /admin/client-log', { hang: true });
    const { s, platform } = await screen();
    s._log('x');
    const closed = srv.close();
    await s._subirLogServidor();
    await closed;
    srv = await startScriptedHttpServer();
    expect(s._logs.at(-1)).toMatch(/^09:05:03 Subir log error: SocketException: /);
    expect(platform.ui.messages).toEqual([]);
  });

  // The failure's own log line creates the file, so each case starts from a fresh screen.
  it.each([
    ['upload without external storage', { externalStorage: false }, '_subirLogServidor', 'Subir log: ruta no inicializada'],
    ['export without external storage', { externalStorage: false }, '_exportarLogLocal', 'Exportar log: ruta no inicializada'],
    ['upload before any line', {}, '_subirLogServidor', 'Subir log: fichero no existe'],
    ['export before any line', {}, '_exportarLogLocal', 'Exportar log: fichero no existe'],
  ] as const)('%s says so', async (_name, opts, op, line) => {
    const { s, platform } = await screen(opts);
    await s[op]();
    // The list holds this one line, so nothing was logged before it; the two checks below show
    // that the method gave up before sending or sharing.
    expect(s._logs).toEqual([`09:05:03 ${line}`]);
    expect(srv.received).toEqual([]);
    expect(platform.fakes.share.shared).toEqual([]);
  });
});

describe('_exportarLogLocal', () => {
  it.each([
    ['success', ['Log compartido']],
    ['dismissed', []],
    ['unavailable', []],
  ] as const)('%s', async (outcome, bars) => {
    const { s, platform } = await screen();
    s._log('algo');
    platform.fakes.share.outcome = outcome;
    await s._exportarLogLocal();
    // The date in subject and text comes from the pinned clock, in the same form as in the file's
    // name.
    expect(platform.fakes.share.shared).toEqual([
      { path: FileLogger.of(platform).path, subject: 'Quarrix log 2026-05-04', text: 'Log de Quarrix del 2026-05-04' },
    ]);
    expect(s._logs.at(-1)).toBe(`09:05:03 Log compartido status=${outcome}`);
    // Every outcome is logged, but just 'success' shows a message, for 4000 ms; the other rows
    // expect an empty list.
    expect(platform.ui.messages.map((m) => [m.text, m.opts?.durationMs])).toEqual(bars.map((b) => [b, 4000]));
  });
});
