import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/node';
import type { Settings } from '../../../../base/ports';
import { PlayerScreenState } from '..';
import { lineasDebug } from './DebugOverlay';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

async function record(): Promise<PlayerScreenState> {
  dir = await mkdtemp(path.join(tmpdir(), 'qrx-overlay-'));
  return new PlayerScreenState(createNodePlatform({ settings: {} as Settings, dataDir: dir }));
}

describe('lineasDebug', () => {
  it('hands back the same lines until a field or an elapsed time they show moves', async () => {
    const s = await record();
    Object.assign(s, { _carreraId: 'a1b2c3d4e5', _ultimoWsTipo: 'modo_caza', _ultimoWsAt: 10_000, _musicaSonando: true, _musicaInicio: 0 });
    const first = lineasDebug(s, 12_340);
    expect(first.slice(2, 8)).toEqual(['id: a1b2c3d4', 'rol: —  fase: normal', 'dist: —', 'WS ult: modo_caza', '  hace: 2.3s', 'música: ON 12s']);
    Object.assign(s, { _usSnr: 40, _usSeq: 7, _logs: ['x'] }); // not on the overlay
    expect(lineasDebug(s, 12_349)).toBe(first); // same tenth of a second, same whole second
    const cases: Array<[Partial<PlayerScreenState>, number, number, string]> = [
      [{}, 12_360, 6, '  hace: 2.4s'],
      [{}, 13_000, 7, 'música: ON 13s'],
      [{ _distancia: 18 }, 13_000, 4, 'dist: 18 m'],
      [{ _rumbo: 87.6, _fuenteRumbo: 'brujula' }, 13_000, 10, 'rumbo: brújula 88°'],
      [{ _fuenteRumbo: 'gps' }, 13_000, 10, 'rumbo: GPS 88°'],
      [{ _bleDistancia: 3.25 }, 13_000, 8, 'BLE: OFF 3.3m'],
    ];
    let last = first;
    for (const [change, now, line, text] of cases) {
      Object.assign(s, change);
      const next = lineasDebug(s, now);
      expect(next).not.toBe(last);
      expect(next[line]).toBe(text);
      last = next;
    }
  });
});
