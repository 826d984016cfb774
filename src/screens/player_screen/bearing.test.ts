import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import type { FakeSpeech } from '../../platform/fakes';
import type { Settings } from '../../../base/ports';
import { PlayerScreenState } from './index';

const settings: Settings = {
  apiBaseUrl: 'http://127.0.0.1:9/api/v1',
  resultsUrl: 'http://127.0.0.1:9/descarga',
  wsUrl: 'ws://127.0.0.1:9/ws',
  accountDomain: 'campo.quarrix.test',
  password: '00000',
  adminLogKey: 'abcdefgh123',
  appVersion: '0.0.0',
  buildNumber: '0',
};

const dirs: string[] = [];
const screens: PlayerScreenState[] = [];

/**
 * Sets mounted by hand because _avisarDesvio stays silent without it. The log spy goes in after
 * initState, so logs holds only what the test's own calls write.
 */
function makeScreen(): { s: PlayerScreenState; logs: string[] } {
  const dataDir = mkdtempSync(join(tmpdir(), 'qrx-bearing-'));
  dirs.push(dataDir);
  const s = new PlayerScreenState(createNodePlatform({ settings, dataDir }));
  s.initState();
  s.mounted = true;
  screens.push(s);
  const logs: string[] = [];
  vi.spyOn(s, '_log').mockImplementation((m: string) => void logs.push(m));
  return { s, logs };
}

// Screens are disposed before their directories are deleted. splice(0) empties both arrays, so the
// next test does not release the same items again.
afterEach(() => {
  for (const s of screens.splice(0)) s.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('bearing smoothing', () => {
  // Columns: name, distance in metres, bearings in order of arrival, expected arrow. For 350, 10,
  // 20 the sines sum to 0.342 and the cosines to 2.909, which atan2 turns into 6.705 degrees; a
  // plain average would give 126.67.
  it.each<[string, number | undefined, number[], number]>([
    ['wraps around north', 10, [350, 10, 20], 6.705],
    ['stays just west of north', 10, [340, 350, 0], 350],
    ['stays just east of north', 10, [359, 1, 3], 1.0],
    ['a negative atan2 becomes its bearing below 360', 10, [358.5, 359.5, 0.5], 359.5],
    ['opposite bearings keep the majority', 10, [90, 270, 90], 90],
    ['smooths at exactly 25 m', 25, [350, 10, 20], 6.705],
    ['passes the raw bearing through at 26 m', 26, [350, 10, 20], 20],
    ['passes the raw bearing through with no distance', undefined, [350, 10, 20], 20],
    ['needs three bearings', 10, [350, 10], 10],
  ])('%s', (_name, distancia, history, expected) => {
    const { s } = makeScreen();
    s._distancia = distancia;
    for (const b of history) s._actualizarBearingSuavizado(b);
    expect(s._direccionSuavizada).toBeCloseTo(expected, 3);
  });

  // The sines cancel only up to rounding. A tiny negative remainder gives a tiny negative angle,
  // and adding 360 to it can round to exactly 360, so both ends of the range are accepted.
  it('stores a mean symmetric about north as 0 or 360, never outside the circle', () => {
    const { s } = makeScreen();
    s._distancia = 5;
    for (const b of [350, 0, 10]) s._actualizarBearingSuavizado(b);
    const m = s._direccionSuavizada!;
    expect(m).toBeGreaterThanOrEqual(0);
    expect(m).toBeLessThanOrEqual(360);
    expect(Math.min(m, 360 - m)).toBeCloseTo(0, 9);
  });

  // History is recorded at every distance; only the averaging depends on range. The first bearing
  // at 12 m therefore already has three values to average.
  it('averages bearings collected far away once the opponent is close', () => {
    const { s } = makeScreen();
    s._distancia = 120;
    s._actualizarBearingSuavizado(350);
    s._actualizarBearingSuavizado(10);
    expect(s._direccionSuavizada).toBe(10);
    s._distancia = 12;
    s._actualizarBearingSuavizado(20);
    expect(s._direccionSuavizada).toBeCloseTo(6.705, 3);
  });

  // The 180 is shifted out when the tenth bearing arrives. Had it stayed, the mean would be about
  // 11.2 instead of 10.
  it('keeps nine bearings: the first of ten drops out of the mean', () => {
    const { s } = makeScreen();
    s._distancia = 10;
    s._actualizarBearingSuavizado(180);
    for (let i = 0; i < 9; i++) s._actualizarBearingSuavizado(10);
    expect(s._bearingHist).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10]);
    expect(s._direccionSuavizada).toBeCloseTo(10, 9);
  });

  // Once recorded, NaN would turn both sums, and so the mean, into NaN until nine later bearings
  // had pushed it out.
  it('ignores a bearing that is not a finite number', () => {
    const { s } = makeScreen();
    s._distancia = 10;
    for (const b of [10, 20, Number.NaN, 30]) s._actualizarBearingSuavizado(b);
    expect(s._bearingHist).toEqual([10, 20, 30]);
    expect(s._direccionSuavizada).toBeCloseTo(20, 6);
  });
});

describe('great-circle distance', () => {
  // The last row divides 100 m by the length of a degree of longitude at that latitude, which the
  // cosine shrinks to about 84.7 km.
  it.each([
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_194.93],
    ['one degree of latitude', [40, -3, 41, -3], 111_194.93],
    ['the same point', [40.4168, -3.7038, 40.4168, -3.7038], 0],
    ['100 m east in Madrid', [40.4168, -3.7038, 40.4168, -3.7038 + 100 / (111_194.93 * Math.cos(40.4168 * (Math.PI / 180)))], 100],
  ])('%s', (_name, [a, b, c, d], expected) => {
    const { s } = makeScreen();
    expect(s._haversineM(a!, b!, c!, d!)).toBeCloseTo(expected, 1);
  });
});

describe('route-deviation warning', () => {
  // Two turn points 300 m apart, north-south; 40 m is inside the 50 m range, 60 m outside.
  const north = 40.0;
  const mPerDegLat = 111_194.93;
  // Positions lie on one meridian, so distances are plain differences: at(260) is 260 m from the
  // first turn point and 40 m from the second.
  const at = (metresNorth: number): [number, number] => [north + metresNorth / mPerDegLat, -3.0];

  // The state must be activo: in another state a turn point would still be marked as announced,
  // but nothing would be spoken.
  function withTurns(s: PlayerScreenState): void {
    s._estado = 'activo';
    s._desvios = [
      { lat: north, lng: -3.0, lado: 'izquierda' },
      { lat: north + 300 / mPerDegLat, lng: -3.0, lado: 'derecha' },
    ];
    s._desviosAvisados = [false, false];
    s._desvioIdx = 0;
  }

  it('returns at once when no turn points exist', () => {
    const { s, logs } = makeScreen();
    s._estado = 'activo';
    s._checkDesvioProximo(...at(0));
    expect(logs).toEqual([]);
    expect(s._desvioIdx).toBe(0);
  });

  it('announces each turn point once, in order, within 50 m', async () => {
    const { s, logs } = makeScreen();
    const tts = s._tts as FakeSpeech;
    withTurns(s);
    s._checkDesvioProximo(...at(-60));
    expect(s._desviosAvisados).toEqual([false, false]);
    // Within 50 m of the second turn point, but only the next one counts.
    s._checkDesvioProximo(...at(260));
    expect(s._desviosAvisados).toEqual([false, false]);
    s._checkDesvioProximo(...at(-40));
    s._checkDesvioProximo(...at(-30));
    // The check does not wait for the speech it starts, hence the polling. The call at -30 adds no
    // second warning, because the index has moved on to the point 330 m away.
    await vi.waitFor(() => expect(tts.spoken).toEqual(['izquierda, izquierda, izquierda']));
    expect(s._desviosAvisados).toEqual([true, false]);
    s._checkDesvioProximo(...at(255));
    await vi.waitFor(() => expect(tts.spoken).toHaveLength(2));
    expect(tts.spoken[1]).toBe('derecha, derecha, derecha');
    // The index passes an announced point only on the following check, so it still reads 1 here
    // and becomes 2 with the next call.
    expect(s._desvioIdx).toBe(1);
    s._checkDesvioProximo(...at(300));
    expect(s._desvioIdx).toBe(2);
    expect(logs).toEqual(['Audio: aviso desvío izquierda', 'Audio: aviso desvío derecha']);
  });

  it('skips turn points already announced and survives a turn point without a position', () => {
    const { s, logs } = makeScreen();
    withTurns(s);
    s._desviosAvisados = [true, false];
    s._checkDesvioProximo(...at(0));
    expect(s._desvioIdx).toBe(1);
    expect(logs).toEqual([]);
    s._desvios = [{ lat: 'x', lng: -3, lado: 'izquierda' }];
    s._desviosAvisados = [];
    s._desvioIdx = 0;
    expect(() => s._checkDesvioProximo(...at(0))).not.toThrow();
  });

  // A side other than izquierda is spoken as derecha. The 0.1 is set before speaking, the 1.0 by
  // the completion handler.
  it('turns the music down while speaking and back up when speech completes', async () => {
    const { s } = makeScreen();
    s._estado = 'activo';
    s._musicaSonando = true;
    const vol = vi.spyOn(s._musicaPlayer, 'setVolume');
    await s._avisarDesvio('otro');
    expect((s._tts as FakeSpeech).spoken).toEqual(['derecha, derecha, derecha']);
    expect(vol.mock.calls).toEqual([[0.1], [1.0]]);
  });

  it('leaves paused music alone', async () => {
    const { s } = makeScreen();
    s._estado = 'activo';
    s._musicaSonando = true;
    s._musicaPausada = true;
    const vol = vi.spyOn(s._musicaPlayer, 'setVolume');
    await s._avisarDesvio('izquierda');
    expect(vol).not.toHaveBeenCalled();
  });

  it.each<[string, (s: PlayerScreenState) => void]>([
    ['the screen is not mounted', (s) => void (s.mounted = false)],
    ['the state is not activo', (s) => void (s._estado = 'victoria')],
  ])('says nothing when %s', async (_name, arrange) => {
    const { s, logs } = makeScreen();
    s._estado = 'activo';
    arrange(s);
    await s._avisarDesvio('izquierda');
    expect((s._tts as FakeSpeech).spoken).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The volume failure is swallowed without a log line, so the speech failure is the second entry.
  // The awaited call must still resolve.
  it('logs a speech failure and a music failure does not stop the warning', async () => {
    const { s, logs } = makeScreen();
    s._estado = 'activo';
    s._musicaSonando = true;
    vi.spyOn(s._musicaPlayer, 'setVolume').mockRejectedValue(new Error('player gone'));
    vi.spyOn(s._tts, 'speak').mockRejectedValue(new Error('motor ocupado'));
    await s._avisarDesvio('izquierda');
    expect(logs[0]).toBe('Audio: aviso desvío izquierda');
    expect(logs[1]).toMatch(/^TTS desvío error=.*motor ocupado/);
  });
});
