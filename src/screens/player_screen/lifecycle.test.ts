import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { FakePlayer } from '../../platform/fakes';
import type { Settings } from '../../../base/ports';
import { FileLogger } from '../../utils/file_logger';
import { PlayerScreenState } from '.';

let dir: string;
// `dir` is set by `record()`, so each test has to call it for this to remove the right folder.
afterEach(() => rm(dir, { recursive: true, force: true }));

async function record() {
  dir = await mkdtemp(path.join(tmpdir(), 'qrx-life-'));
  const platform = createNodePlatform({ settings: {} as Settings, dataDir: dir });
  return { s: new PlayerScreenState(platform), platform };
}

describe('player screen lifecycle', () => {
  it('a fresh screen is idle, player 1, test mode and GPS assumed, nothing started', async () => {
    const { s } = await record();
    s.initState();
    expect([s._estado, s._jugador, s._modoTest, s._cfgGps, s._token]).toEqual(['idle', 1, true, true, '']);
    expect([s._tickTimer, s._rolTimer, s._configTimer, s._pollingTimer, s._ws]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(s._pulsoCtrl).toEqual({ periodMs: 700, reverse: true, disposed: false });
    expect(s._pulsoAnim).toEqual({ from: 0.92, to: 1.08, curve: 'easeInOut' });
    expect(s.mounted).toBe(true);
  });

  it('initialisation starts the log file without waiting for it', async () => {
    const { s, platform } = await record();
    s.initState();
    expect(FileLogger.of(platform).path).toBeUndefined(); // not yet: initState returned at once
    await vi.waitFor(() => expect(FileLogger.of(platform).path).toMatch(/\/external\/logs\/quarrix-\d{4}-\d\d-\d\d\.log$/));
  });

  it('disposal releases the pulse, cancels the victory timer, then tears down unmounted, then releases the music', async () => {
    const { s } = await record();
    s.initState();
    const order: string[] = [];
    const victoria = { cancel: vi.fn(() => void order.push('victoriaTimer')) };
    s._victoriaTimer = victoria;
    s._finalizar = async () => {
      // Reads the state at the moment of the call, which proves that the earlier steps of
      // `dispose` were already done.
      order.push(`finalizar mounted=${s.mounted} pulso=${s._pulsoCtrl?.disposed} victoria=${s._victoriaTimer === undefined}`);
    };
    const musica = s._musicaPlayer as FakePlayer;
    musica.release = async () => void order.push('musica');
    s.dispose();
    expect(order).toEqual(['victoriaTimer', 'finalizar mounted=false pulso=true victoria=true', 'musica']);
    expect(victoria.cancel).toHaveBeenCalledTimes(1);
    // No redraw happens any more.
    expect(s.setState(() => (s._estado = 'activo'))).toBe(false);
    // `setState` returned false without running its callback, so the assignment inside it never
    // happened.
    expect(s._estado).toBe('idle');
  });

  it('a failing teardown is logged, not left to the loop', async () => {
    const { s, platform } = await record();
    s.initState();
    // An async function turns the throw into a rejected promise, so this goes through the `.catch`
    // in `dispose`, not its try block. The line still reaches the console because `_log` prints
    // before it asks for a redraw.
    s._finalizar = async () => {
      throw new Error('roto');
    };
    s.dispose();
    await vi.waitFor(() => expect(platform.fakes.console.lines.at(-1)).toMatch(/finalizar error=Exception: roto$/));
  });
});
