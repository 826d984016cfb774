import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ambientDbfs } from '../../../base/dsp/ambient';
import { goertzel } from '../../../base/dsp/goertzel';
import { wavSamples } from '../../../base/dsp/wav';
import { generateFirmaWav, referenciaTono } from './ultrasound_engine';
import { concat, labFixture, sines, textos, type LabFixture } from './testing/lab_fixture';

/**
 * 200 ms at 44 100 Hz. Its frequency step is 5 Hz, so 1500 Hz and 12 000 Hz both fit a whole
 * number of cycles (300 and 2400) and blocks join without a jump.
 */
const TONO = 8820;
/**
 * 50 ms at 44 100 Hz, a step of 20 Hz: 8000 Hz makes 400 cycles and 9500 Hz 475, so neither tone
 * leaks into the other's measurement.
 */
const FIRMA = 2205;

/**
 * Stays undefined in the cases that call pure functions, hence the optional call in the hook.
 */
let fx: LabFixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

/** A running J1 detector past its grace period. */
async function detector(modo: 'tono' | 'firma', freq = 1500): Promise<LabFixture> {
  // Stored in the shared variable before anything can throw, so the hook closes the fixture even
  // when the start fails.
  fx = labFixture();
  fx.s._modoUS = modo;
  fx.s._usFreq = freq;
  await fx.s._iniciarUS();
  // One millisecond past the longer grace period (3000 ms for the tone), which also covers the
  // 2000 ms of the signature.
  await fx.clock.advance(3001);
  return fx;
}

/**
 * `n` counts detector windows, not seconds: `tono(5)` is exactly the run that a confirmation
 * needs.
 */
const tono = (n = 1, f = 1500, amp = 1000) => concat(...Array.from({ length: n }, () => sines(TONO, [[f, amp]])));
const silencio = (n = 1, w = TONO) => new Int16Array(n * w);
const f1 = () => sines(FIRMA, [[8000, 1000]]);
const f2 = () => sines(FIRMA, [[9500, 1000]]);
/**
 * Both frequencies at full strength in one window, as when a window straddles a change of segment.
 */
const ambas = () => sines(FIRMA, [[8000, 1000], [9500, 1000]]);

describe('signature file', () => {
  it('is 264 644 bytes of 10 × (150 ms F1, 150 ms F2) under a canonical header', () => {
    const wav = generateFirmaWav(8000, 9500);
    // 10 repetitions × 2 segments × 6615 samples = 132 300 samples, at 2 bytes each 264 600, plus
    // the 44-byte header.
    expect(wav.length).toBe(264_644);
    const v = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // The RIFF size leaves out its own 8 leading bytes: 264 644 − 8 = 36 + 264 600.
    expect(v.getUint32(4, true)).toBe(36 + 264_600);
    expect(v.getUint32(24, true)).toBe(44_100);
    expect(v.getUint32(40, true)).toBe(264_600);
    const x = wavSamples(wav);
    expect(x.length).toBe(132_300);
    // Each 50 ms window of the file is dominated by the segment's frequency, and the loop seam is clean.
    const dominantes = [];
    // A segment of 6615 samples holds exactly three of these steps, so no window here mixes two
    // frequencies, and 132 300 / 2205 gives the 60 results checked below.
    for (let i = 0; i < x.length; i += FIRMA) {
      const w = x.subarray(i, i + FIRMA);
      dominantes.push(goertzel(w, 8000) > goertzel(w, 9500) ? 'F1' : 'F2');
    }
    expect(dominantes.slice(0, 12).join(' ')).toBe('F1 F1 F1 F2 F2 F2 F1 F1 F1 F2 F2 F2');
    expect(dominantes.length).toBe(60);
    expect(x[0]).toBe(0);
    // Sample 6615 is the first of the F2 segment. It is zero because each segment starts its sine
    // at phase 0, and F1 has just completed 8000 × 0.15 = 1200 whole cycles.
    expect(x[6615]).toBe(0);
    // Pins both the frequency and the 32 767 peak: one step of 8000 Hz is about 1.14 rad, roughly
    // 29 770.
    expect(x[1]).toBe(Math.round(Math.sin((2 * Math.PI * 8000) / 44_100) * 32_767));
  });
});

describe('tone detector', () => {
  it.each([
    [12_000, 6000],
    [11_999.6, 6000],
    [19_000, 12_000],
    [1500, 12_000],
  ])('measures the background of %d Hz at %d Hz', (f, ref) => {
    // The 11 999.6 row shows that the tone is rounded before it is compared with 12 000.
    expect(referenciaTono(f)).toBe(ref);
  });

  // With the tone as its own reference, signal and background would be the same magnitude and the
  // SNR would stay near 1, far from 50.
  it('confirms a 12 kHz tone, which a 12 kHz background reference would cancel', async () => {
    const { s, recorder } = await detector('tono', 12_000);
    recorder.feed(tono(5, 12_000));
    expect(s._usDetectado).toBe(true);
    expect(s._usSnr).toBeGreaterThan(50);
  });

  it('needs 5 consecutive windows: 4 above, 1 below, then the 5th of the next run detects', async () => {
    const { s, recorder } = await detector('tono');
    // The silent fifth window breaks the run at 4, so the count starts from zero again and the
    // next four windows are still not enough.
    recorder.feed(concat(tono(4), silencio()));
    expect(textos(s)).toContain('US: persistencia rota (4/5 ventanas)');
    expect(s._usPersistencia).toBe(0);
    recorder.feed(tono(4));
    expect(s._usDetectado).toBe(false);
    expect(s._usPersistencia).toBe(4);
    recorder.feed(tono(1));
    expect(s._usDetectado).toBe(true);
    expect(s._bannerTexto).toBe('US DETECTADO 1500Hz');
    expect(textos(s).filter((l) => l.startsWith('US DETECTADO freq=1500 snr_medio='))).toHaveLength(1);
    // 4 + 4 + 1 windows over the threshold. The silent one is number 5, neither loud nor a
    // multiple of ten, so it leaves no measurement line.
    expect(textos(s).filter((l) => l.startsWith('US freq=1500 seq=') && l.endsWith(' ✓'))).toHaveLength(9);
  });

  it('ignores windows during the first 3 s and marks them [GRACE]', async () => {
    fx = labFixture();
    const { s, recorder } = fx;
    await s._iniciarUS();
    // The clock has not moved since the start, so six loud windows, one more than a confirmation
    // needs, all fall inside the grace period.
    recorder.feed(tono(6));
    expect(s._usPersistencia).toBe(0);
    expect(s._usDetectado).toBe(false);
    const graceLines = textos(s).filter((l) => l.startsWith('US freq=1500'));
    expect(graceLines).toHaveLength(6);
    expect(graceLines.every((l) => l.endsWith(' [GRACE]'))).toBe(true);
    // 6002 bytes is well short of the 17 640 bytes of a tone window, so the windows in this case
    // are put together from several chunks.
    expect(textos(s)).toContain('US primer chunk PCM: 6002 bytes freq=1500');
  });

  it('holds the detection 2500 ms after the last window above the threshold', async () => {
    const { s, recorder, clock } = await detector('tono');
    recorder.feed(tono(5));
    // The first feed would let the detection expire at 2500 ms. The window at 2000 ms moves that
    // to 4500 ms, so it still holds at 4400 ms and is gone at 4600 ms.
    await clock.advance(2000);
    recorder.feed(tono(1));
    await clock.advance(2400);
    expect(s._usDetectado).toBe(true);
    await clock.advance(200);
    expect(s._usDetectado).toBe(false);
    expect(s._usPersistencia).toBe(0);
  });

  it('measures the ambient level every 5 windows: silence is −96 dBFS', async () => {
    const { s, recorder } = await detector('tono');
    recorder.feed(tono(4));
    // The level is taken from the one window on which the count falls due, here the silent fifth,
    // and not averaged over the four loud ones before it.
    recorder.feed(silencio());
    expect(s._ruidoAmbDb).toBe(-96);
    expect(s._ruidoAmbSeq).toBe(5);
    recorder.feed(tono(5, 1500, 10_000));
    // A 10 000 peak sine: 20·log10(10000/√2/32768) ≈ −13.3 dBFS.
    expect(s._ruidoAmbDb).toBeCloseTo(-13.3, 1);
  });
});

describe('ambient level', () => {
  // The rows pin the edges: an RMS below 1 (0.5 in the third row) gives the −96 floor, while
  // exactly 1 already gives about −90.3. An empty window must give the floor too, not NaN or
  // −Infinity.
  it.each([
    ['empty', new Int16Array(0), -96],
    ['silence', new Int16Array(100), -96],
    ['rms below 1', Int16Array.from({ length: 100 }, (_, i) => (i % 4 === 0 ? 1 : 0)), -96],
    ['rms exactly 1', Int16Array.from({ length: 100 }, (_, i) => (i % 2 ? 1 : -1)), 20 * Math.log10(1 / 32768)],
    ['full scale', Int16Array.from({ length: 100 }, (_, i) => (i % 2 ? 32767 : -32768)), 0],
  ])('%s', (_name, x, db) => {
    expect(ambientDbfs(x)).toBeCloseTo(db, 3);
  });
});

describe('signature detector', () => {
  it('counts alternations F1 F1 F2 F1 F2 as 1, 2, 3 and confirms on the third', async () => {
    const { s, recorder } = await detector('firma');
    const alt: number[] = [];
    // Fed one at a time to read the count after each window. The first F1 only sets the starting
    // class and the second repeats it, so counting begins with the F2.
    for (const w of [f1(), f1(), f2(), f1(), f2()]) {
      recorder.feed(w);
      alt.push(s._alternancias);
    }
    expect(alt).toEqual([0, 0, 1, 2, 3]);
    expect(s._firmaDetectada).toBe(true);
    expect(s._bannerTexto).toBe('FIRMA DETECTADA FIRMA-M');
    expect(textos(s)).toEqual(
      expect.arrayContaining([
        'US FIRMA: alternancia #1 → F2',
        'US FIRMA: alternancia #3 → F2',
        'US FIRMA DETECTADA FIRMA-M',
      ]),
    );
  });

  // The emitter's 150 ms segments and the 50 ms windows are not aligned, so a change of frequency
  // usually yields one window holding both: that seam neither resets nor counts twice.
  const ninguna = () => new Int16Array(FIRMA);
  // `reset` is the count named in the reset line, or undefined when no such line may appear. A
  // reset with nothing counted yet is silent, which is why the last row expects none and the row
  // with two mixed windows expects a single line.
  it.each([
    { name: 'F1, F2, (both), F1: a seam between different classes counts once', ws: [f1, f2, ambas, f1], alt: 2, dom: 'F1', reset: undefined },
    { name: 'F1, (both), F2, (both), F1, (both), F2: every change through a seam confirms', ws: [f1, ambas, f2, ambas, f1, ambas, f2], alt: 3, dom: 'F2', reset: undefined },
    { name: 'F1, F2, (both), F2: both above where the class does not change resets', ws: [f1, f2, ambas, f2], alt: 0, dom: 'F2', reset: 1 },
    { name: 'F1, F2, (both), (both), F1: two such windows are no seam', ws: [f1, f2, ambas, ambas, f1], alt: 0, dom: 'F1', reset: 1 },
    { name: 'F1, F2, (neither), F1: a window with neither resets', ws: [f1, f2, ninguna, f1], alt: 0, dom: 'F1', reset: 1 },
    { name: '(both), F1: a seam needs a class before it', ws: [ambas, f1], alt: 0, dom: 'F1', reset: undefined },
  ])('$name', async ({ ws, alt, dom, reset }) => {
    const { s, recorder } = await detector('firma');
    for (const w of ws) recorder.feed(w());
    expect(s._alternancias).toBe(alt);
    expect(s._ultimoDominante).toBe(dom);
    const resets = textos(s).filter((l) => l.startsWith('US FIRMA: secuencia rota'));
    expect(resets).toEqual(reset === undefined ? [] : [`US FIRMA: secuencia rota — reset (${reset} alt)`]);
  });

  it('keeps counting while confirmed without confirming again, and clears 3 s after the confirmation', async () => {
    const { s, recorder, clock } = await detector('firma');
    // The fourth window brings the third alternation and confirms; the fifth raises the count to 4
    // without a second confirmation.
    recorder.feed(concat(f1(), f2(), f1(), f2(), f1()));
    expect(s._alternancias).toBe(4);
    expect(textos(s).filter((l) => l.startsWith('US FIRMA DETECTADA'))).toHaveLength(1);
    await clock.advance(2999);
    expect(s._firmaDetectada).toBe(true);
    // 3001 ms after the confirmation. Unlike the tone's hold, this one is not extended by later
    // windows.
    await clock.advance(2);
    expect(s._firmaDetectada).toBe(false);
    expect(s._alternancias).toBe(0);
    expect(s._ultimoDominante).toBeUndefined();
  });

  it('shows GRACE during its first 2 s and counts nothing', async () => {
    fx = labFixture();
    const { s, recorder, clock } = fx;
    s._modoUS = 'firma';
    await s._iniciarUS();
    await clock.advance(1900);
    recorder.feed(concat(f1(), f2(), f1(), f2()));
    expect(s._alternancias).toBe(0);
    // Window 3 is logged because every third one is. Windows 1 and 2 are not: in grace they have
    // no class, which equals the still undefined dominant one.
    expect(textos(s).some((l) => /seq=3 estado=GRACE/.test(l))).toBe(true);
  });
});

describe('start and stop', () => {
  it.each([
    ['tono', 3000, () => tono(1)],
    ['firma', 2000, () => f1()],
  ] as const)('%s: the grace period counts from the moment the microphone stream has started', async (modo, graciaMs, ventana) => {
    fx = labFixture();
    const { s, recorder, clock } = fx;
    s._modoUS = modo;
    // Bound first, so that the delayed replacement can still call the real fake with its own
    // `this`.
    const arrancar = recorder.startStream.bind(recorder);
    recorder.startStream = async (...args) => {
      await clock.sleep(1000);
      return arrancar(...args);
    };
    // Not awaited: the start cannot finish until the clock is advanced below.
    const inicio = s._iniciarUS();
    // The permission check comes first; then the stream takes 1 s to start.
    for (let i = 0; i < 50 && clock.live().length === 0; i++) await clock.advance(0);
    await clock.advance(1000);
    await inicio;
    // Counted from the button press, the tone's grace would be over by now (1000 + 2900 ms), and
    // the window would count.
    await clock.advance(graciaMs - 100);
    recorder.feed(ventana());
    // Still in grace: a strong window counts for nothing.
    expect([s._usPersistencia, s._ultimoDominante]).toEqual([0, undefined]);
    await clock.advance(200);
    recorder.feed(ventana());
    expect(modo === 'tono' ? s._usPersistencia : s._ultimoDominante).toBe(modo === 'tono' ? 1 : 'F1');
  });

  it('J2 emits the tone file in a loop and does not listen; stop releases the player', async () => {
    fx = labFixture();
    const { s, recorder, players, dataDir } = fx;
    s._jugador = 2;
    s._usFreq = 17_500;
    await s._iniciarUS();
    expect(s._usActivo).toBe(true);
    expect(recorder.starts).toBe(0);
    const file = path.join(dataDir, 'tmp', 'lab_us_tone.wav');
    expect(players[0]?.playing).toBe(file);
    // 44 header bytes plus 88 200 samples of 2 bytes, which is 2 s at 44 100 Hz.
    expect(readFileSync(file).length).toBe(176_444);
    expect(textos(s)).toContain('US TONO emisor activo freq=17500Hz [stream=ALARM, vol.multimedia no afecta]');
    await s._detenerUS();
    expect(players[0]?.released).toBe(true);
    expect(s._reproductor).toBeUndefined();
    expect(textos(s).at(-1)).toBe('US detenido');
  });

  it('J2 in signature mode writes lab_us_firma.wav for the chosen signature', async () => {
    fx = labFixture();
    const { s, players, dataDir } = fx;
    s._jugador = 2;
    s._modoUS = 'firma';
    s._firmaId = 'a1';
    await s._iniciarUS();
    const file = path.join(dataDir, 'tmp', 'lab_us_firma.wav');
    expect(players[0]?.playing).toBe(file);
    expect(Buffer.compare(readFileSync(file), Buffer.from(generateFirmaWav(17_500, 18_500)))).toBe(0);
    expect(textos(s)).toEqual(
      expect.arrayContaining([
        'US FIRMA: J2 emisor FIRMA-A1 F1↔F2 a 150ms',
        'US FIRMA emisor activo FIRMA-A1 F1=17500 F2=18500 alternando cada 150ms [stream=ALARM]',
      ]),
    );
  });

  it('a stop while the emitter writes its file plays nothing and does not report the emitter active', async () => {
    fx = labFixture();
    const { s, players, platform } = fx;
    s._jugador = 2;
    const escribir = platform.files.writeBytes.bind(platform.files);
    platform.files.writeBytes = async (...args) => {
      // Stops the test in the middle of the start, after the path is known and before a player
      // exists.
      await s._detenerUS();
      return escribir(...args);
    };
    await s._iniciarUS();
    expect(players).toHaveLength(0);
    expect(s._reproductor).toBeUndefined();
    // The announcement made before the write reads `US TONO: J2 emisor`, with a colon, so this
    // prefix matches just the active and failure lines.
    expect(textos(s).filter((l) => l.startsWith('US TONO emisor'))).toEqual([]);
    expect(textos(s).at(-1)).toBe('US detenido');
  });

  it('stop clears the detection and the counters, and the microphone goes quiet', async () => {
    const { s, recorder } = await detector('tono');
    recorder.feed(tono(5));
    expect(s._usDetectado).toBe(true);
    await s._detenerUS();
    expect([s._usActivo, s._usDetectado, s._usPersistencia, s._ruidoAmbDb, s._ruidoAmbSeq]).toEqual([false, false, 0, 0, 0]);
    expect(recorder.listening).toBe(false);
    // The window counter survives a stop; the next start zeroes it.
    expect(s._usSeq).toBe(5);
  });

  it('a recorder that cannot start leaves the test stopped', async () => {
    fx = labFixture();
    fx.recorder.failStart = new Error('mic ocupado');
    await fx.s._iniciarUS();
    expect(fx.s._usActivo).toBe(false);
    // The failure line stays last because this path clears the active flag itself and never goes
    // through `_detenerUS`.
    expect(textos(fx.s).at(-1)).toBe('US detector FALLO=Exception: mic ocupado');
  });

  it.each([
    ['denied', 'Necesito permiso de micrófono', undefined],
    ['permanentlyDenied', 'Micrófono denegado — ve a Ajustes', 'AJUSTES'],
  ] as const)('a %s microphone starts nothing and says so', async (status, texto, accion) => {
    fx = labFixture();
    const perms = fx.platform.fakes.permissions;
    perms.statuses.set('microphone', status);
    // The prompt leaves the status as it was, as when the user refuses.
    perms.answer = (_p, cur) => cur;
    await fx.s._iniciarUS();
    expect(fx.s._usActivo).toBe(false);
    expect(textos(fx.s)).toEqual(['US: permiso micrófono denegado']);
    const bar = fx.platform.ui.messages.at(-1);
    expect(bar?.text).toBe(texto);
    expect(bar?.opts?.action?.label).toBe(accion);
    // A permanent denial goes straight to the settings message without prompting; a plain denial
    // prompts once.
    expect(perms.requests).toHaveLength(status === 'denied' ? 1 : 0);
  });
});
