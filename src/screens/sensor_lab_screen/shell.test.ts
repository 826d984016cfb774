/*
 * Runs the lab's log, uploads, player choice and banner against a real test server, and checks
 * uploads by reading the files it stored. One server serves the whole file and its log folder
 * keeps growing, so tests note the number of stored logs first and look at what was added after
 * it. Each test builds its own lab, whose virtual clock lets the time limits be checked to the
 * millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/testing';
import { labFixture, textos, type LabFixture } from './testing/lab_fixture';

let srv: TestServer;
let fx: LabFixture | undefined;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});
afterEach(() => {
  fx?.close();
  fx = undefined;
});

interface Subido {
  sensor: string;
  jugador: string;
  body: string;
}

/** Logs the server has stored, oldest first. */
function subidos(): Subido[] {
  const dir = path.join(srv.dataDir, 'logs');
  // Oldest first depends on file names sorting in the order they were stored; the `slice(antes)`
  // calls in the tests rely on it.
  return readdirSync(dir)
    .sort()
    .map((n) => {
      // A name ending in `-00012-auto_ble-j1.log` gives sensor `auto_ble` and player `1`. The
      // sensor part admits no hyphen or digit, so it cannot swallow the player suffix; a name that
      // does not match gives two empty strings.
      const m = /-\d{5,}-([a-z_]+)(?:-j([12]))?\.log$/.exec(n);
      return { sensor: m?.[1] ?? '', jugador: m?.[2] ?? '', body: readFileSync(path.join(dir, n), 'utf8') };
    });
}

/** A lab against the real server; `settings` may be altered (wrong key, dead port). */
function lab(alter?: (s: ReturnType<TestServer['clientSettings']>) => void): LabFixture {
  const settings = srv.clientSettings();
  alter?.(settings);
  fx = labFixture({ settings });
  return fx;
}

describe('log', () => {
  it('keeps the last 1000 lines, counts every line ever added and stamps HH:MM:SS', () => {
    const { s, clock } = lab();
    // The 1001st push takes the array over its limit of 1000, so `linea 1` is shifted out and
    // `linea 2` becomes the first.
    for (let i = 1; i <= 1001; i++) s._addLog(`linea ${i}`);
    expect(s._logs).toHaveLength(1000);
    expect(s._lineasLog).toBe(1001);
    expect(textos(s)[0]).toBe('linea 2');
    const t = clock.localParts(clock.now());
    const hh = (n: number) => String(n).padStart(2, '0');
    expect(s._logs.at(-1)).toBe(`${hh(t.hour)}:${hh(t.minute)}:${hh(t.second)} linea 1001`);
    s._limpiarLog();
    expect(s._logs).toEqual([]);
    // Clearing must not lower this counter, because automatic uploads compare it with
    // `_lineasSubidas` to tell whether there are new lines.
    expect(s._lineasLog).toBe(1001);
  });

  it('drops lines once the laboratory has closed', () => {
    const { s } = lab();
    s.dispose();
    s._addLog('tarde');
    expect(s._logs).toEqual([]);
    expect(s._lineasLog).toBe(0);
  });
});

describe('manual upload "SUBIR SESIÓN"', () => {
  it('sends the whole log, its own first line included, as sensor "sesion" with the player', async () => {
    const { s } = lab();
    s._jugador = 2;
    s._addLog('uno');
    const antes = subidos().length;
    await s._subirLog();
    const nuevo = subidos().slice(antes);
    expect(nuevo).toHaveLength(1);
    expect(nuevo[0]).toMatchObject({ sensor: 'sesion', jugador: '2' });
    // `slice(9)` removes the eight characters of HH:MM:SS and the space. The starting line is
    // logged before the body is joined, the result line after it, so just the former is sent.
    expect(nuevo[0]!.body.split('\n').map((l) => l.slice(9))).toEqual(['uno', 'Subiendo log de sesión…']);
    expect(textos(s).at(-1)).toBe('Log sesión subido ✓');
    expect(s._subiendoLog).toBe(false);
    // The result line brings `_lineasLog` to 3 while this stays at 2, so that line still counts as
    // new for the next automatic upload.
    expect(s._lineasSubidas).toBe(2);
  });

  it('refuses a second press while running and within 3 s, and an empty log after LIMPIAR', async () => {
    const { s, clock } = lab();
    s._addLog('uno');
    const antes = subidos().length;
    // Left without `await` on purpose: the call runs as far as the request and sets
    // `_subiendoLog`, so the next press meets the guard.
    const primera = s._subirLog();
    await s._subirLog();
    expect(textos(s)).toContain('Subida en curso, espera…');
    await primera;
    // The interval runs from the start of the accepted upload: 2999 ms is still under 3000 and is
    // refused, and one more millisecond passes.
    await clock.advance(2999);
    await s._subirLog();
    expect(textos(s).at(-1)).toBe('Subida reciente (<3s), espera…');
    await clock.advance(1);
    // The interval check comes before the empty check, so the log is cleared once the 3 s are
    // over; otherwise the refusal would be the recent-upload one.
    s._limpiarLog();
    await s._subirLog();
    expect(textos(s)).toEqual(['Log: vacío, nada que subir']);
    expect(subidos().length - antes).toBe(1);
  });

  // The two rows take different paths: a wrong key still gets an answer, logged with its status,
  // while a dead port makes the request throw and ends in the `catch`.
  it.each([
    ['a wrong key', (x: { adminLogKey: string }) => (x.adminLogKey = 'zzzzzzzz000'), /^Log sesión error 403$/],
    ['no server', (x: { apiBaseUrl: string }) => (x.apiBaseUrl = 'http://127.0.0.1:9/api/v1'), /^Log sesión error subida: \S/],
  ])('reports %s and frees the button', async (_name, alter, linea) => {
    const { s } = lab(alter as (x: unknown) => void);
    s._addLog('uno');
    await s._subirLog();
    expect(textos(s).at(-1)).toMatch(linea);
    expect(s._subiendoLog).toBe(false);
  });
});

describe('automatic upload', () => {
  it('sends nothing when no line was added since the last upload', async () => {
    const { s } = lab();
    const antes = subidos().length;
    // Both line counters are 0 on a fresh lab, so the call returns before logging or sending.
    await s._autoSubirSiHayNuevo('ble');
    expect(subidos().length).toBe(antes);
    expect(s._logs).toEqual([]);
  });

  it('uploads once as "auto_" + the test, before the test stops', async () => {
    const { s } = lab();
    await s._iniciarBLE();
    expect(s._bleActivo).toBe(true);
    const antes = subidos().length;
    await s._toggleBLE();
    const nuevo = subidos().slice(antes);
    expect(nuevo.map((u) => `${u.sensor}/${u.jugador}`)).toEqual(['auto_ble/1']);
    expect(nuevo[0]!.body).toContain('BLE scan iniciado');
    // The stop line missing from the body shows that the upload was put together before the scan
    // was stopped.
    expect(nuevo[0]!.body).not.toContain('BLE detenido');
    expect(textos(s).slice(-2)).toEqual(['Auto-subida (ble) ✓', 'BLE detenido']);
    expect(s._bleActivo).toBe(false);
  });

  it('logs a failure and counts the lines as uploaded all the same', async () => {
    const { s } = lab((x) => (x.apiBaseUrl = 'http://127.0.0.1:9/api/v1'));
    s._addLog('uno');
    await s._autoSubirSiHayNuevo('us');
    expect(textos(s).at(-1)).toMatch(/^Auto-subida \(us\) error: \S/);
    // The count is set to 1 before the request goes out, and the `catch` does not roll it back.
    expect(s._lineasSubidas).toBe(1);
    expect(s._subiendoLog).toBe(false);
  });

  it('waits for a manual upload in flight: only one of them is sent', async () => {
    const { s } = lab();
    s._addLog('uno');
    const antes = subidos().length;
    const manual = s._subirLog();
    // Returns at once because the manual upload holds `_subiendoLog`; nothing is queued, so no
    // `auto_modo` log appears later.
    await s._autoSubirSiHayNuevo('modo');
    await manual;
    expect(subidos().slice(antes).map((u) => u.sensor)).toEqual(['sesion']);
  });
});

describe('switching a test off and the ultrasound selectors', () => {
  it.each([
    ['us', (l: LabFixture) => l.s._iniciarUS(), (l: LabFixture) => l.s._toggleUS(), (l: LabFixture) => l.s._usActivo],
    ['nearby', (l: LabFixture) => l.s._iniciarNearby(), (l: LabFixture) => l.s._toggleNearby(), (l: LabFixture) => l.s._nearbyActivo],
  ])('"%s": uploads the new lines as "auto_" + the test, then stops', async (sensor, iniciar, alternar, activo) => {
    const l = lab();
    await iniciar(l);
    expect(activo(l)).toBe(true);
    const antes = subidos().length;
    await alternar(l);
    // Starting the test logged lines that were not uploaded yet; without them the switch-off would
    // send nothing.
    expect(subidos().slice(antes).map((u) => `${u.sensor}/${u.jugador}`)).toEqual([`auto_${sensor}/1`]);
    expect(activo(l)).toBe(false);
  });

  it.each([
    ['modo', (s: LabFixture['s']) => s._elegirModoUS('firma'), (s: LabFixture['s']) => s._modoUS, 'firma'],
    ['freq', (s: LabFixture['s']) => s._elegirFreqUS(12_000), (s: LabFixture['s']) => s._usFreq, 12_000],
    ['firma', (s: LabFixture['s']) => s._elegirFirma('a1'), (s: LabFixture['s']) => s._firmaId, 'a1'],
  ] as const)('"%s": refused while the test runs; when stopped, stored after uploading the new lines', async (motivo, elegir, valor, nuevo) => {
    const { s } = lab();
    await s._iniciarUS();
    const inicial = valor(s);
    // Taken before the refused choice, so the final check also proves that neither the refusal nor
    // `_detenerUS` uploaded anything.
    const antes = subidos().length;
    await elegir(s);
    expect(valor(s)).toBe(inicial);
    expect(subidos().length).toBe(antes);
    await s._detenerUS();
    await elegir(s);
    expect(valor(s)).toBe(nuevo);
    const nuevos = subidos().slice(antes);
    expect(nuevos.map((u) => u.sensor)).toEqual([`auto_${motivo}`]);
    // The stop line is part of the body, so the upload happened after the stop, at the moment of
    // the second choice.
    expect(nuevos[0]!.body).toContain('US detenido');
  });
});

describe('J1/J2 selector', () => {
  it('is refused while a test runs', async () => {
    const { s, platform } = lab();
    await s._iniciarBLE();
    // The running test is checked before the automatic upload, so a refusal changes no state and
    // answers in the message bar instead of the log.
    await s._seleccionarJugador(2);
    expect(s._jugador).toBe(1);
    expect(platform.ui.messages.at(-1)).toEqual({
      text: 'Detén todos los sensores antes de cambiar de jugador',
      opts: { durationMs: 2000 },
    });
  });

  it('switches at once on a fresh lab, and after uploading as the old player when lines are new', async () => {
    const { s } = lab();
    const antes = subidos().length;
    await s._seleccionarJugador(2);
    expect(s._jugador).toBe(2);
    expect(textos(s)).toEqual(['Jugador → J2']);
    expect(subidos().length).toBe(antes);
    // The first switch uploaded nothing but logged `Jugador → J2`. That one new line now triggers
    // an upload, sent while `_jugador` is still 2, hence `auto_rol/2`.
    await s._seleccionarJugador(1);
    const nuevo = subidos().slice(antes);
    expect(nuevo.map((u) => `${u.sensor}/${u.jugador}`)).toEqual(['auto_rol/2']);
    expect(s._jugador).toBe(1);
    expect(textos(s).slice(-2)).toEqual(['Auto-subida (rol) ✓', 'Jugador → J1']);
  });
});

describe('banner', () => {
  it('shows the latest text and hides 5 s after the latest detection; a tap hides it', async () => {
    const { s, clock } = lab();
    s._mostrarBanner('uno');
    await clock.advance(2000);
    s._mostrarBanner('dos');
    // The second banner, shown at 2000 ms, is due to go at 7000 ms; this stops at 6999. Had the
    // first timer not been cancelled, it would have cleared `dos` at 5000.
    await clock.advance(4999);
    expect(s._bannerTexto).toBe('dos');
    await clock.advance(1);
    expect(s._bannerTexto).toBeUndefined();
    s._mostrarBanner('tres');
    // A tap clears the text at once but leaves the timer pending; the next banner or `dispose`
    // cancels it.
    s._ocultarBanner();
    expect(s._bannerTexto).toBeUndefined();
  });
});
