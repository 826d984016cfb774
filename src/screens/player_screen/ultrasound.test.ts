import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from '../../../base/dsp/goertzel';
import type { AudioRecorder, AudioRecorderConfig, Subscription } from '../../../base/ports';
import { FakePermissions } from '../../platform/fakes';
import { fieldRig, type FieldRig } from './testing/field_phones';
import { usCalidad, usDistanciaPorSnr, usSnr } from './ultrasound';

let rig: FieldRig | undefined;
// Clearing the variable matters because some tests build no field: without it, the hook after such
// a test would close the previous test's rig a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A recorder whose chunks the test hands over itself. */
class ScriptedRecorder implements AudioRecorder {
  /**
   * Undefined until the record calls `startStream`, so tests with a gate poll it to learn that the
   * start has reached the recorder.
   */
  onChunk: ((b: Uint8Array) => void) | undefined;
  onError: ((e: unknown) => void) | undefined;
  cancelled = 0;
  config: AudioRecorderConfig | undefined;
  /** When set, the stream's start completes only once this settles (a slow microphone prompt). */
  gate: Promise<void> | undefined;
  /** The microphone is capturing: from a completed start to the recorder's stop. */
  capturing = false;
  /**
   * The callbacks are stored before the gate is awaited, so a test can see a start that is still
   * pending. `capturing` turns true only after the gate, which means a `stop` made during the wait
   * is overwritten when the start completes.
   */
  async startStream(config: AudioRecorderConfig, onChunk: (b: Uint8Array) => void, onError?: (e: unknown) => void): Promise<Subscription> {
    this.config = config;
    this.onChunk = onChunk;
    this.onError = onError;
    await this.gate;
    this.capturing = true;
    // Cancelling just counts and leaves `capturing` alone, so a test can tell a cancelled
    // subscription from a stopped recorder.
    return { cancel: () => void this.cancelled++ };
  }
  async stop(): Promise<void> {
    this.capturing = false;
  }
  async dispose(): Promise<void> {}
}

/** n samples of a tone at `f` (amplitude a) plus the 12 kHz reference (amplitude b), as PCM bytes. */
function pcm(n: number, f: number, a: number, b: number): Uint8Array {
  const out = new Uint8Array(n * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    // The sum must stay within the signed 16-bit range, since `setInt16` wraps instead of
    // clipping. The loudest call here uses 10,000 + 1,000, a peak of at most 11,000.
    const x = a * Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE) + b * Math.sin((2 * Math.PI * 12_000 * i) / SAMPLE_RATE + 0.3);
    v.setInt16(2 * i, Math.round(x), true);
  }
  return out;
}

describe('ultrasound numbers', () => {
  // In the last three rows the role gives the opposite of what the player number would, so they
  // prove which one decides. Player 1 alone would emit 16,000 Hz, but as "presa" with an
  // 8-character id emits 16,500. With a match, an empty role behaves like "depredador".
  it.each([
    // jugador, carrera, rol, emit, detect
    [1, '', '', 16_000, 16_500],
    [2, '', '', 16_500, 16_000],
    [2, '1234567', 'depredador', 16_500, 16_000], // a short id is no match yet: the player number decides
    [1, '12345678', 'presa', 16_500, 16_000],
    [2, '12345678', 'depredador', 16_000, 16_500],
    [2, '12345678abcdef', '', 16_000, 16_500],
  ])('player %i, match "%s", role "%s" emits %i and listens at %i', async (jugador, carrera, rol, emit, detect) => {
    rig = await fieldRig();
    const { s } = await rig.add('a', { x: 0, y: 0 }, { jugador });
    s._carreraId = carrera;
    s._rol = rol;
    expect([s._usFreqEmit(), s._usFreqDetect()]).toEqual([emit, detect]);
  });

  // Each threshold belongs to the nearer step: 8 still gives 0.5 m while 7.99 gives 1.5 m, and 1
  // gives 6 m while 0.99 falls to 9 m.
  it.each([
    [10, 0.5],
    [8, 0.5],
    [7.99, 1.5],
    [3, 1.5],
    [2.99, 3.0],
    [1.5, 3.0],
    [1, 6.0],
    [0.99, 9.0],
  ])('SNR %f gives %f m', (snr, d) => expect(usDistanciaPorSnr(snr)).toBe(d));

  // The fixed divisor makes the result jump at the limit: 2400 over a background of 50 gives 2400
  // / 800 = 3, but over 50.5 it gives 2400 / 50.5 ≈ 47.52.
  it('divides by 800 while the background is at or below 50', () => {
    expect(usSnr(2400, 50)).toBe(3);
    expect(usSnr(2400, 50.5)).toBeCloseTo(47.52, 2);
    expect([usCalidad(1.5), usCalidad(2), usCalidad(3), usCalidad(6)]).toEqual(['buena', 'buena', 'aceptable', 'mala']);
  });
});

describe('ultrasound detector on scripted microphone chunks', () => {
  async function started(): Promise<{ rig: FieldRig; rec: ScriptedRecorder; s: import('./state').PlayerScreenState; lines: string[] }> {
    rig = await fieldRig();
    const rec = new ScriptedRecorder();
    const base = rig.field.acoustic.audioFor('a');
    // The override replaces the field's whole `audio` object, so the field's own `createPlayer`
    // has to be passed along for the emitter to keep playing into the acoustic medium. Only the
    // microphone side is scripted.
    const p = await rig.add('a', { x: 0, y: 0 }, { jugador: 1, overrides: { audio: { createRecorder: () => rec, createPlayer: base.createPlayer } } });
    await p.s._iniciarUS();
    expect(p.s._usActivo).toBe(true);
    // 8820 samples at 44,100 Hz make one 200 ms window. Gain control, echo cancelling and noise
    // suppression must be off, as they could alter the tone levels being compared.
    expect(rec.config).toEqual({ sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false, chunkSamples: 8820 });
    return { rig, rec, s: p.s, lines: p.lines };
  }

  it('cuts chunks into 8820-sample windows: 17 640 give two at once, 8000 none until more arrive', async () => {
    const { rec, s } = await started();
    rec.onChunk?.(pcm(17_640, 16_500, 1000, 1000));
    expect(s._usSeq).toBe(2);
    rec.onChunk?.(pcm(8000, 16_500, 1000, 1000));
    expect(s._usSeq).toBe(2);
    // An odd chunk: its last byte is dropped, the samples before it still count.
    const odd = new Uint8Array(821 * 2 + 1);
    // The 8000 samples held back need 820 more. These 1643 bytes hold 821 whole samples, which
    // completes the third window; dropping the whole odd chunk would leave the count at 2.
    rec.onChunk?.(odd);
    expect(s._usSeq).toBe(3);
  });

  it('ignores detections during the 3 s grace, then holds "detected" for 2.5 s after the last one', async () => {
    const { rig, rec, s, lines } = await started();
    rec.onChunk?.(pcm(8820, 16_500, 10_000, 1000)); // SNR ≈ 10
    expect(s._usSnr).toBeCloseTo(10, 1);
    expect(s._usDistancia).toBe(0.5);
    // Grace holds back the flag alone: SNR and distance are already updated by this window.
    expect(s._usDetectado).toBe(false);
    expect(lines.at(-1)).toMatch(/^US seq=1 snr=10\.\d\d sig=\d+ bg=\d+ GRACE$/);

    // The clock has not moved since the start, so this lands exactly 3000 ms after it, and a
    // window at that instant already counts as past the grace.
    await rig.clock.advance(3000);
    rec.onChunk?.(pcm(8820, 16_500, 3100, 1000)); // SNR ≈ 3.1: the first window set the background
    expect(s._usDetectado).toBe(true);
    expect(s._usDistancia).toBe(1.5);
    expect(lines.at(-1)).not.toContain('GRACE');
    await rig.clock.advance(2000);
    rec.onChunk?.(pcm(8820, 16_500, 5000, 1000)); // a second detection 2 s later renews the hold
    // Now 4 s after the first detection but 2 s after the second, so the flag can be up only
    // because the second one renewed the 2.5 s hold.
    await rig.clock.advance(2000);
    expect(s._usDetectado).toBe(true);
    rec.onChunk?.(pcm(8820, 16_500, 500, 1000)); // no detection: distance moves on, flag stays held
    expect(s._usDistancia).toBe(9.0);
    expect(s._usDetectado).toBe(true);
    // This makes 2.6 s since the last detection. No window arrives in between, so the flag must
    // drop through time alone.
    await rig.clock.advance(600);
    expect(s._usDetectado).toBe(false);
  });

  it('redraws for a window only when the flag, or while detected a figure, changes on screen', async () => {
    const { rig, rec, s } = await started();
    let redraws = 0;
    s.subscribe(() => redraws++);
    // Feeds exactly one window and counts the redraws made before `onChunk` returns. Redraws
    // caused by advancing the clock between calls are left out, because the count is read afresh
    // each time.
    const window = (a: number) => {
      const before = redraws;
      rec.onChunk?.(pcm(8820, 16_500, a, 1000));
      return redraws - before;
    };
    expect(window(500)).toBe(1); // the first window
    expect(window(900)).toBe(0); // another SNR, not shown while nothing is detected
    expect(s._usSnr).toBeGreaterThan(0.5); // the record has it all the same
    await rig.clock.advance(3000);
    expect(window(5000)).toBe(1); // detected
    expect(window(5000)).toBe(1); // the window count on the hunt screen moves on
    expect(s._usDetectado).toBe(true);
  });

  it('starts the grace period when the stream runs, however long its start took', async () => {
    rig = await fieldRig();
    const rec = new ScriptedRecorder();
    let open = () => {};
    // The promise executor runs at once, so `open` is already the real resolver when the record
    // starts.
    rec.gate = new Promise<void>((r) => (open = r));
    const base = rig.field.acoustic.audioFor('a');
    const p = await rig.add('a', { x: 0, y: 0 }, { jugador: 1, overrides: { audio: { createRecorder: () => rec, createPlayer: base.createPlayer } } });
    const start = p.s._iniciarUS();
    await rig.until(() => rec.onChunk !== undefined, 1000);
    // Longer than the 3 s grace: if the grace ran from the call to `_iniciarUS`, the first window
    // below would already raise the flag.
    await rig.clock.advance(4000);
    open();
    await start;
    rec.onChunk?.(pcm(8820, 16_500, 10_000, 1000));
    expect(p.s._usDetectado).toBe(false);
    expect(p.lines.at(-1)).toMatch(/^US seq=1 snr=10\.\d\d .* GRACE$/);
    // Three seconds after the stream came up, the same signal is accepted.
    await rig.clock.advance(3000);
    rec.onChunk?.(pcm(8820, 16_500, 10_000, 1000));
    expect(p.s._usDetectado).toBe(true);
  });

  it('a stop while the stream is starting leaves the microphone off once the start completes', async () => {
    rig = await fieldRig();
    const rec = new ScriptedRecorder();
    let open = () => {};
    rec.gate = new Promise<void>((r) => (open = r));
    const base = rig.field.acoustic.audioFor('a');
    const p = await rig.add('a', { x: 0, y: 0 }, { jugador: 1, overrides: { audio: { createRecorder: () => rec, createPlayer: base.createPlayer } } });
    const start = p.s._iniciarUS();
    await rig.until(() => rec.onChunk !== undefined, 1000);
    // The stop arrives while `startStream` is still waiting, when there is no subscription yet to
    // cancel.
    await p.s._detenerUS();
    open();
    await start;
    // The gate opening sets `capturing` to true, so false here means the recorder was stopped
    // again after the late start, not just during the wait. The one cancel is that of the
    // subscription delivered too late.
    expect([rec.cancelled, rec.capturing, p.s._usMicSub, p.s._usActivo]).toEqual([1, false, undefined, false]);
    expect(rig.field.acoustic.playing()).toEqual([]);
  });

  it('logs a stream error and keeps listening', async () => {
    const { rec, s, lines } = await started();
    rec.onError?.(new Error('overrun'));
    expect(lines).toContain('US mic error=Exception: overrun');
    rec.onChunk?.(pcm(8820, 16_500, 100, 1000));
    expect(s._usSeq).toBe(1);
    // No cancel means the same subscription outlived the error.
    expect(rec.cancelled).toBe(0);
  });

  it('stop clears the estimate and the stream; the next start counts windows from 0', async () => {
    const { rec, s, lines } = await started();
    rec.onChunk?.(pcm(8820, 16_500, 5000, 1000));
    s._toggleUS();
    // The toggle is not awaited, so a short advance gives its asynchronous work time to finish.
    await rig?.clock.advance(10);
    expect([s._usActivo, s._usForzado, s._usDistancia, s._usSnr, s._usDetectado]).toEqual([false, false, undefined, undefined, false]);
    expect(rec.cancelled).toBe(1);
    expect(lines.at(-1)).toBe('US detenido');
    s._toggleUS();
    await rig?.clock.advance(10);
    expect([s._usActivo, s._usForzado, s._usSeq]).toEqual([true, true, 0]);
  });
});

describe('ultrasound start and stop', () => {
  it('starts detector then emitter, writes the tone file and runs the 2 s report only without a match', async () => {
    rig = await fieldRig();
    const a = await rig.add('a', { x: 0, y: 0 }, { jugador: 2 });
    await a.s._iniciarUS();
    expect(a.lines.slice(0, 4)).toEqual([
      'US inicio: rol=test emit=16500Hz detect=16000Hz inaudible carrera=TEST',
      'US detector activo — ventana=200ms detectFreq=16000Hz noiseRef=12000Hz',
      'US emisor activo freq=16500Hz volumen=alarm-stream',
      'US test-timer activo — enviando datos a panel web c/2s',
    ]);
    expect(rig.field.acoustic.playing()).toEqual([{ phoneId: 'a', volume: 1 }]);
    expect(a.s._usTestTimer).toBeDefined();
    await a.s._detenerUS();
    expect(rig.field.acoustic.playing()).toEqual([]);
    expect(a.s._usTestTimer).toBeUndefined();

    // Same field, but with a match id of 8 characters or more: the log shows its first 8
    // characters, the role replaces "test", and no report timer starts.
    const b = await rig.add('b', { x: 5, y: 0 }, { jugador: 1 });
    b.s._carreraId = 'c0ffee00-1111';
    b.s._rol = 'depredador';
    await b.s._iniciarUS();
    expect(b.lines[0]).toBe('US inicio: rol=depredador emit=16000Hz detect=16500Hz inaudible carrera=c0ffee00');
    expect(b.logged('test-timer')).toEqual([]);
    expect(b.s._usActivo).toBe(true);
  });

  it.each([
    ['denied', 'US detector: permiso micrófono denegado', 'Se necesita permiso de micrófono para US', false],
    ['permanentlyDenied', 'US detector: permiso micrófono denegado para siempre — ve a Ajustes', 'Micrófono denegado — actívalo en Ajustes del sistema', true],
  ] as const)('a microphone %s for good or not stops the start with its message bar', async (status, line, bar, ajustes) => {
    rig = await fieldRig();
    const perms = new FakePermissions({ microphone: status });
    perms.answer = (_p, cur) => cur; // the user refuses the prompt
    const a = await rig.add('a', { x: 0, y: 0 }, { overrides: { permissions: perms } });
    await a.s._iniciarUS();
    expect(a.s._usActivo).toBe(false);
    expect(a.lines).toContain(line);
    // A plain denial still prompts the user once; a permanent one goes straight to the message bar
    // without a request.
    expect(perms.requests).toEqual(status === 'denied' ? [['microphone']] : []);
    const msg = a.platform.ui.messages.at(-1);
    expect(msg?.text).toBe(bar);
    expect(msg?.opts?.action?.label).toBe(ajustes ? 'AJUSTES' : undefined);
    // The optional chain makes this a no-op for the plain denial, whose message has no action, so
    // one body serves both rows.
    msg?.opts?.action?.onPressed();
    await rig.clock.advance(1);
    expect(perms.settingsOpened).toBe(ajustes ? 1 : 0);
    expect(rig.field.acoustic.playing()).toEqual([]);
  });

  it('an emitter failure stops everything, so no detector keeps listening', async () => {
    rig = await fieldRig();
    rig.field.acoustic.playerFaultsOf('a').set('playFile', 'AudioFocus denied');
    const a = await rig.add('a', { x: 0, y: 0 });
    let opened = 0;
    const audio = rig.field.acoustic.audioFor('a');
    // Wraps a real field recorder to count open streams: up before the start, down on cancel. The
    // detector starts before the emitter, so a final count of 0 shows that the emitter's failure
    // also closed the microphone stream.
    a.s._grabador = {
      startStream: async (c, f, e) => {
        opened++;
        const sub = await audio.createRecorder().startStream(c, f, e);
        return { cancel: () => (opened--, sub.cancel()) };
      },
      stop: async () => {},
      dispose: async () => {},
    };
    await a.s._iniciarUS();
    expect(a.logged('US emisor error=')).toEqual(['US emisor error=Exception: AudioFocus denied']);
    expect(a.s._usActivo).toBe(false);
    expect(a.s._usPlayer).toBeUndefined();
    expect(opened).toBe(0);
    expect(a.logged('test-timer')).toEqual([]);
  });

  it('a recorder that cannot start logs the error and leaves ultrasound stopped', async () => {
    rig = await fieldRig();
    rig.field.acoustic.recorderFaultsOf('a').set('startStream', 'mic busy');
    const a = await rig.add('a', { x: 0, y: 0 });
    await a.s._iniciarUS();
    expect(a.logged('US detector error=')).toEqual(['US detector error=Exception: mic busy']);
    expect(a.s._usActivo).toBe(false);
    expect(rig.field.acoustic.playing()).toEqual([]);
  });

  it('a stop while the detector is starting leaves no stream and no tone behind', async () => {
    rig = await fieldRig();
    const perms = new FakePermissions({ microphone: 'denied' });
    let release: () => void = () => {};
    // `release` does nothing until a permission request creates this promise. The 1 ms advance
    // below lets the start get that far, so that `release()` frees the pending prompt.
    perms.requestDelay = () => new Promise<void>((r) => (release = r));
    const a = await rig.add('a', { x: 0, y: 0 }, { overrides: { permissions: perms } });
    const start = a.s._iniciarUS();
    await rig.clock.advance(1);
    await a.s._detenerUS();
    release();
    await start;
    expect(a.s._usActivo).toBe(false);
    expect(a.s._usMicSub).toBeUndefined();
    expect(rig.field.acoustic.playing()).toEqual([]);
  });
});

describe('two phones in the acoustic medium', () => {
  it('hear each other at 1 m and not at 30 m', async () => {
    rig = await fieldRig();
    const a = await rig.add('a', { x: 0, y: 0 }, { jugador: 1 });
    const b = await rig.add('b', { x: 1, y: 0 }, { jugador: 2 });
    await a.s._iniciarUS();
    await b.s._iniciarUS();
    await rig.clock.advance(3500); // past the grace period
    await rig.until(() => a.s._usDetectado && b.s._usDetectado, 2000);
    expect(a.s._usDistancia).toBeLessThanOrEqual(1.5);
    expect(b.s._usDistancia).toBeLessThanOrEqual(1.5);

    // The field looks up `pos` on the phone at each query, so assigning a new point moves the
    // phone.
    a.pos = { x: 30, y: 0 };
    await rig.clock.advance(3000); // longer than the 2.5 s hold
    expect(a.s._usDetectado).toBe(false);
    expect(b.s._usDetectado).toBe(false);
    expect(a.s._usSnr).toBeLessThan(1.5);
    expect(a.s._usDistancia).toBeGreaterThanOrEqual(6);
  });
});

describe('ultrasound report outside a match', () => {
  it('posts the latest estimate to the real server every 2 s while running', async () => {
    const { startTestServer } = await import('../../../server/testing');
    const { readJsonObject, restRequest } = await import('../../core/rest');
    const { waitFor } = await import('./testing/client');
    const srv = await startTestServer();
    try {
      rig = await fieldRig();
      const a = await rig.add('a', { x: 0, y: 0 }, { jugador: 1, settings: srv.clientSettings() });
      // This phone gets no token; it is there to be heard, 2.5 m away, and starts first so that
      // its tone is already playing when the other one listens.
      const b = await rig.add('b', { x: 2.5, y: 0 }, { jugador: 2, settings: srv.clientSettings() });
      const st = srv.clientSettings();
      const res = await restRequest(a.platform, {
        method: 'POST',
        path: '/auth/login',
        timeoutMs: 10_000,
        json: { email: `test01@${st.accountDomain}`, password: st.password },
      });
      a.s._token = readJsonObject(res).text('access_token') ?? '';
      expect(a.s._token).not.toBe('');
      await b.s._iniciarUS();
      await a.s._iniciarUS();
      await rig.clock.advance(2100);
      const mine = () => srv.state().players.find((p) => p.email === `test01@${st.accountDomain}`);
      // The report travels over real HTTP while the phones run on virtual time, so its arrival is
      // awaited in real time.
      await waitFor(() => mine()?.ultimo_us != null, 'the ultrasound report');
      const us = mine()?.ultimo_us as { distanciaM: number; calidad: string; snr: number | null; seq: number };
      // The report of the 2 s tick carries that moment's estimate: window 9 or 10 by then.
      expect(us.seq).toBeGreaterThanOrEqual(8);
      // The advance runs 100 ms past the tick, so the record may have counted more windows than
      // the report carries.
      expect(us.seq).toBeLessThanOrEqual(a.s._usSeq);
      expect([0.5, 1.5, 3, 6, 9]).toContain(us.distanciaM);
      expect(us.calidad).toBe(usCalidad(us.distanciaM));
      expect(typeof us.snr).toBe('number');
      const first = us.seq;
      await rig.clock.advance(2000);
      await waitFor(() => (mine()?.ultimo_us as { seq: number }).seq > first, 'the next report');
    } finally {
      // The phones are stopped before the server they report to, and clearing `rig` keeps the
      // shared hook from closing it again.
      await rig?.close();
      rig = undefined;
      await srv.close();
    }
  });
});
