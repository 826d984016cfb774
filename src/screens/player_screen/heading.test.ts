import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { VirtualClock } from '../../../base/virtual_clock';
import type { LocationFix, Settings } from '../../../base/ports';
import { PlayerScreenState } from './index';

const noServer: Settings = {
  apiBaseUrl: 'http://127.0.0.1:1/api/v1',
  resultsUrl: 'http://127.0.0.1:1/descarga',
  wsUrl: 'ws://127.0.0.1:1/ws',
  accountDomain: 'x',
  password: '0',
  adminLogKey: 'k',
  appVersion: '0',
  buildNumber: '0',
};

/**
 * `splice(0)` empties this list as it hands over the steps, so no step runs again after a later
 * test.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});

function screen(): { s: PlayerScreenState; p: NodePlatform; clock: VirtualClock; tick: (f: Partial<LocationFix>) => Promise<void> } {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrx-heading-'));
  const clock = new VirtualClock(Date.UTC(2026, 11, 20, 12, 0, 0));
  const p = createNodePlatform({ settings: noServer, dataDir, overrides: { clock } });
  const s = new PlayerScreenState(p);
  s.initState();
  s._token = 'tok';
  // One hour ahead of the virtual clock; the tests advance it by about 6 s at most, so this stays
  // in the future throughout.
  s._ultimoPost = clock.now() + 3_600_000; // no heartbeat here
  cleanup.push(() => {
    // Emptied before `dispose`, which starts `_finalizar` at once and doesn't wait for it.
    s._token = '';
    s.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const tick = async (f: Partial<LocationFix>) => {
    // The caller's fields are spread last and win over the defaults. A heading of -1 stands for no
    // course, since `_elegirRumbo` takes only values from 0 up.
    p.fakes.fgLocation.fix = { lat: 40.4168, lng: -3.7038, accuracy: 5, speed: 0, heading: -1, timestamp: clock.now(), ...f };
    await s._tick();
  };
  return { s, p, clock, tick };
}

describe('heading for the arrow', () => {
  it('a compass that fails to start is tried and logged once, not on every tick', async () => {
    const { s, p, tick } = screen();
    const lines: string[] = [];
    s._log = (m: string) => void lines.push(m);
    // After this throw `_iniciarBrujula` stores a dummy subscription, so the second tick returns
    // early instead of trying and logging again.
    p.fakes.heading.start = () => {
      throw new Error('sin sensor');
    };
    await tick({});
    await tick({});
    expect(lines.filter((l) => l.startsWith('Brújula error='))).toEqual(['Brújula error=Exception: sin sensor']);
    expect(s._rumbo).toBeUndefined();
  });

  it('takes the compass when standing or walking slowly and the GPS course at walking pace', async () => {
    const { s, p, tick } = screen();
    await tick({ speed: 0, heading: -1 });
    expect(p.fakes.heading.listening).toBe(true);
    expect([s._rumbo, s._fuenteRumbo]).toEqual([undefined, undefined]);
    // before any course, a reading turns the arrow at once
    p.fakes.heading.emit(-30);
    // -30 is normalised to 330, and no tick is needed because the GPS isn't the current source.
    expect([s._rumbo, s._fuenteRumbo]).toEqual([330, 'brujula']);
    // course and speed per fix: [speed, course, compass before it, expected heading, source]
    const rows: Array<[number, number, number, number, string]> = [
      [0.5, 200, 40, 40, 'brujula'], // a slow walk's course wanders: the compass wins
      [1.4, 200, 40, 200, 'gps'], // walking pace: the GPS course
      [3.0, 10, 300, 10, 'gps'],
      [1.39, 10, 300, 300, 'brujula'],
      [0, -1, 120, 120, 'brujula'], // no course at all
    ];
    for (const [speed, course, compass, rumbo, fuente] of rows) {
      // The clock stands still, so the reading is 0 ms old at the tick. After a 'gps' row it's
      // only stored: 300 waits until speed 1.39, just under 1.4, lets it win over course 10.
      p.fakes.heading.emit(compass);
      await tick({ speed, heading: course });
      expect({ speed, course, rumbo: s._rumbo, fuente: s._fuenteRumbo }).toEqual({ speed, course, rumbo, fuente });
    }
  });

  it('while moving, compass readings wait; while still, they follow the phone without redrawing for tiny changes', async () => {
    const { s, p, tick } = screen();
    await tick({ speed: 2, heading: 90 });
    p.fakes.heading.emit(180);
    expect([s._rumbo, s._fuenteRumbo]).toEqual([90, 'gps']);
    await tick({ speed: 0.2, heading: 95 });
    expect([s._rumbo, s._fuenteRumbo]).toEqual([180, 'brujula']);
    const v = s.getVersion();
    p.fakes.heading.emit(181.5);
    // 181.5 is 1.5° from the shown 180, under the 2° minimum: stored, but not drawn.
    expect([s._rumbo, s.getVersion()]).toEqual([180, v]);
    p.fakes.heading.emit(359);
    p.fakes.heading.emit(1); // 2° across north
    // From 359 to 1 the raw gap is 358, taken as 360 - 358 = 2, which isn't below the minimum, so
    // both readings redraw.
    expect([s._rumbo, s.getVersion()]).toEqual([1, v + 2]);
  });

  it('a compass gone quiet gives way to the course, or to no heading; the end of the match stops it', async () => {
    const { s, p, clock, tick } = screen();
    await tick({ speed: 0 });
    p.fakes.heading.emit(45);
    // One millisecond past the 3000 ms for which a reading counts, so even a slow walk's course is
    // taken.
    await clock.advance(3001);
    await tick({ speed: 0.3, heading: 270 });
    expect([s._rumbo, s._fuenteRumbo]).toEqual([270, 'gps']);
    p.fakes.heading.emit(45);
    await tick({ speed: 0.3, heading: -1 });
    expect([s._rumbo, s._fuenteRumbo]).toEqual([45, 'brujula']);
    await clock.advance(3001);
    await tick({ speed: 0.3, heading: -1 });
    expect([s._rumbo, s._fuenteRumbo]).toEqual([undefined, undefined]);

    p.fakes.heading.emit(10);
    expect(s._fuenteRumbo).toBe('brujula');
    await s._finalizar();
    // `_detenerBrujula` doesn't touch `_rumbo`; the rest of the teardown has to clear it.
    expect([p.fakes.heading.listening, s._rumbo, s._fuenteRumbo, s._rumboBrujula]).toEqual([false, undefined, undefined, undefined]);
  });

  it('without a compass the GPS course turns the arrow as before, whatever the speed', async () => {
    const { s, tick } = screen();
    await tick({ speed: 0.1, heading: 33 });
    expect([s._rumbo, s._fuenteRumbo]).toEqual([33, 'gps']);
    await tick({ speed: 0.1, heading: -1 });
    // With no course and no compass the last GPS heading stays; only a heading that came from the
    // compass is dropped.
    expect([s._rumbo, s._fuenteRumbo]).toEqual([33, 'gps']);
  });
});
