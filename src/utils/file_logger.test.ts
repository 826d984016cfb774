import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../platform/node';
import type { Clock, FileSystem, LocalTimeParts } from '../../base/ports';
import { systemClock } from '../../base/system_clock';
import { FileLogger, isoLocalDateTime } from './file_logger';

/** A clock pinned to a settable instant whose local time zone is UTC. */
function pinnedClock(iso: string): Clock & { set(iso: string): void } {
  // The added Z makes Date.parse read the text as UTC, matching the getUTC calls below, so results
  // don't depend on the machine's zone.
  let ms = Date.parse(iso + 'Z');
  // The instant may carry a fraction of a millisecond: 7.04 gives millisecond 7 and microsecond
  // 40.
  const parts = (t: number): LocalTimeParts => {
    const d = new Date(Math.floor(t));
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
      microsecond: Math.round((t - Math.floor(t)) * 1000),
    };
  };
  return { ...systemClock, now: () => ms, localParts: parts, set: (i: string) => void (ms = Date.parse(i + 'Z')) };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qrx-flog-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('FileLogger', () => {
  it('writes ISO local time stamps to the day file, in order, and keeps the file past midnight', async () => {
    const clock = pinnedClock('2026-03-07T23:59:58.120');
    const log = new FileLogger(nodeFiles(dir), clock);
    await log.init();
    expect(log.path).toBe(path.join(dir, 'external') + '/logs/quarrix-2026-03-07.log');
    for (let i = 0; i < 500; i++) log.write(`línea ${i}`);
    // Stamps are taken in write, not on append: the next line gets the new time although it leaves
    // in the same chunk as the 500 before it.
    clock.set('2026-03-08T00:00:01.005');
    log.write('después de medianoche');
    await log.flushed();
    const lines = (await readFile(log.path!, 'utf8')).split('\n');
    // Every entry ends with a newline, so the split leaves an empty last element.
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('2026-03-07T23:59:58.120 línea 0');
    expect(lines[499]).toBe('2026-03-07T23:59:58.120 línea 499');
    expect(lines[500]).toBe('2026-03-08T00:00:01.005 después de medianoche');
    expect(await readdir(path.join(dir, 'external', 'logs'))).toEqual(['quarrix-2026-03-07.log']);

    // A later run on the same day appends to the same file.
    const again = new FileLogger(nodeFiles(dir), pinnedClock('2026-03-07T08:00:00.000'));
    await again.init();
    again.write('segunda ejecución');
    await again.flushed();
    expect((await readFile(log.path!, 'utf8')).trimEnd().split('\n').at(-1)).toBe('2026-03-07T08:00:00.000 segunda ejecución');
  });

  it('adds microseconds only when they are not zero', () => {
    const t = { year: 2026, month: 1, day: 2, hour: 9, minute: 5, second: 3, millisecond: 7, microsecond: 0 };
    expect(isoLocalDateTime(t)).toBe('2026-01-02T09:05:03.007');
    expect(isoLocalDateTime({ ...t, microsecond: 40 })).toBe('2026-01-02T09:05:03.007040');
  });

  it('stays off without external storage, and drops lines written before init', async () => {
    const log = new FileLogger(nodeFiles(dir, { external: false }), systemClock);
    log.write('antes');
    await log.init();
    log.write('después');
    await log.flushed();
    expect(log.path).toBeUndefined();
    // The empty listing shows that init returned before making the logs directory.
    expect(await readdir(dir)).toEqual([]);
  });

  it('initialises once at a time: a call while one is under way waits for it, so the file is ready when it resolves', async () => {
    const real = nodeFiles(dir);
    let mkdirs = 0;
    let release!: () => void;
    const slow: FileSystem = { ...real, mkdirs: async (p) => (mkdirs++, await new Promise<void>((r) => (release = r)), real.mkdirs(p)) };
    const log = new FileLogger(slow, systemClock);
    void log.init();
    const waiting = log.init();
    await expect.poll(() => mkdirs).toBe(1);
    expect(log.path).toBeUndefined();
    release();
    await waiting;
    expect(log.path).toMatch(/quarrix-\d{4}-\d\d-\d\d\.log$/);
    expect(mkdirs).toBe(1);
    // A later initialisation (the screen shown again, maybe on another day) runs anew.
    const again = log.init();
    await expect.poll(() => mkdirs).toBe(2);
    release();
    await again;
  });

  it('loses only the lines of a failed write', async () => {
    const real = nodeFiles(dir);
    let fail = true;
    const flaky: FileSystem = {
      ...real,
      appendText: async (p, t) => {
        if (fail) {
          // Cleared before the throw, so just the first append fails.
          fail = false;
          throw new Error('disco lleno');
        }
        return real.appendText(p, t);
      },
    };
    const log = new FileLogger(flaky, systemClock);
    await log.init();
    log.write('perdida');
    // Flushing between the writes keeps them in separate appends; otherwise both lines would share
    // one chunk and be lost together.
    await log.flushed();
    log.write('guardada');
    await log.flushed();
    expect((await readFile(log.path!, 'utf8')).trim()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} guardada$/);
  });
});
