// The cue adapters in real Chromium: speech with and without voices, vibration, the music player
// looping the real asset, and the music start refused without a user gesture.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';

/**
 * One fixture server and this browser live for the whole file. Tests that need voices launch a
 * second browser further down but load their pages from the same server. A test gets a fresh page
 * from `open` and closes it, so the record's logs and patched browser functions do not reach the
 * next test.
 */
let server: FixturePage;
let browser: Browser;

beforeAll(async () => {
  server = await startFixturePage('views', { react: true, publicDir: true });
  browser = await launchChromium();
});

// The optional calls matter when `beforeAll` fails halfway: if the launch throws, `browser` is
// still undefined, yet the server that did start gets closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The query is appended as it stands, so a caller passes its own question mark, as in `?musica`.
 * Waiting for the idle view means that the page has rendered before a test reaches for
 * `window.__qx`.
 */
async function open(b: Browser, query = ''): Promise<Page> {
  const page = await b.newPage();
  await page.goto(server.url + query);
  await page.waitForSelector('[data-testid=idle]', { timeout: 30_000 });
  return page;
}

describe('speech', () => {
  it('without voices: a clear error that the role cue logs, and the vibration still runs', { timeout: 60_000 }, async () => {
    const page = await open(browser);
    const out = await page.evaluate(async () => {
      const { s, adapters, calls } = window.__qx;
      const speech = new adapters.WebSpeech();
      // A rejection cannot cross from the page to the test as a value, so both outcomes become
      // strings. `String(e)` keeps the `Error: ` prefix that the expectation below compares.
      const direct = await speech.speak('Presa. Corre.').then(
        () => 'ok',
        (e: unknown) => String(e),
      );
      // The record gets the same voiceless adapter, so its role cue runs into the failure just
      // seen directly. Emptying `calls` first makes the later count cover this cue alone.
      s._tts = speech;
      calls.length = 0;
      await s._vibrarYSonarRol('presa');
      // The heavy impacts are counted only after six more seconds, which leaves room for a
      // vibration sequence that goes on after the awaited call has returned.
      await new Promise((r) => setTimeout(r, 6000));
      return { direct, logs: s._logs.filter((l) => l.includes('TTS')), heavy: calls.filter((c) => c === 'heavy').length };
    });
    expect(out.direct).toBe('Error: sin voces instaladas (es-ES)');
    expect(out.logs).toHaveLength(1);
    // This is the same message as in `out.direct`, but the record writes the prefix as `Exception:
    // ` instead of `Error: ` and puts the time of day in front.
    expect(out.logs[0]).toMatch(/^\d\d:\d\d:\d\d TTS error=Exception: sin voces instaladas \(es-ES\)$/);
    expect(out.heavy).toBe(25);
    await page.close();
  });

  describe('with speech-dispatcher voices', () => {
    let dispatcher: ChildProcess | undefined;
    let dir: string;
    let withVoices: Browser | undefined;

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'speechd-'));
      const socket = path.join(dir, 'speechd.sock');
      // Our own dispatcher on a private socket, stopped with the test (it would outlive Chromium).
      dispatcher = spawn('speech-dispatcher', ['-s', '-t', '0', '-S', socket, '-P', path.join(dir, 'pid')], { stdio: 'ignore' });
      // Polls for at most 50 × 100 ms, about 5 s, and does not throw if the socket never appears.
      // In that case the wait for a Spanish voice below is what fails.
      for (let i = 0; i < 50 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 100));
      // The parent's environment is spread in first, so Chromium keeps its usual variables and
      // gains only the address of the private socket.
      withVoices = await launchChromium(['--enable-speech-dispatcher'], { env: { ...process.env, SPEECHD_ADDRESS: `unix_socket:${socket}` } });
      // espeak-ng lists some 13 000 voice variants; on a busy machine that takes longer than the adapter's own
      // wait for voices, so the test starts once Chromium has them.
      const page = await open(withVoices);
      // The `null` fills the place of the callback's argument. Without it Playwright would take
      // the options object for that argument and apply its default time-out instead of 50 s.
      await page.waitForFunction(() => speechSynthesis.getVoices().some((v) => v.lang.toLowerCase().startsWith('es')), null, {
        timeout: 50_000,
        polling: 250,
      });
      await page.close();
    });

    // The order is client, dispatcher, directory: Chromium closes while its speech service still
    // runs, and the directory with the socket and pid file goes once the process has ended.
    afterAll(async () => {
      await withVoices?.close();
      const d = dispatcher;
      // Both codes are null only while the process has not ended. For one that has already ended,
      // `exit` would not fire again and the wait below would hang.
      if (d && d.exitCode === null && d.signalCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. If
        // SIGTERM has no effect within 3 s, SIGKILL follows; a timely exit clears that timer.
        const gone = new Promise<void>((r) => d.once('exit', () => r()));
        d.kill('SIGTERM');
        const late = setTimeout(() => d.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(late);
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('picks a Spanish voice by prefix, maps the engine values, and ends within its own time-out', async () => {
      const page = await open(withVoices!);
      const out = await page.evaluate(async () => {
        const { adapters } = window.__qx;
        const said: Array<Record<string, unknown>> = [];
        // The native method needs `speechSynthesis` as its `this`, hence the bind. The wrapper
        // notes each utterance as the adapter hands it over, then passes it on, so the real engine
        // still gets it.
        const orig = speechSynthesis.speak.bind(speechSynthesis);
        speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
          said.push({ text: u.text, lang: u.lang, voice: u.voice?.lang, pitch: u.pitch, rate: u.rate, volume: u.volume });
          orig(u);
        };
        const speech = new adapters.WebSpeech({ minTimeoutMs: 1500 });
        let done = 0;
        // Counting the calls, rather than setting a flag, lets the test show that the handler runs
        // exactly once for one utterance, even where an end event and the time-out could both
        // finish it.
        speech.setCompletionHandler(() => done++);
        await speech.setLanguage('es-ES');
        await speech.setPitch(0.3);
        await speech.setSpeechRate(0.45);
        await speech.setVolume(1.0);
        const t0 = performance.now();
        const result = await speech.speak('Depredador. A cazar.').then(
          () => 'ok',
          (e: unknown) => String(e),
        );
        const voices = speechSynthesis.getVoices().map((v) => v.lang);
        return { result, said, done, ms: performance.now() - t0, voices };
      });
      expect(out.voices.some((l) => l.toLowerCase().startsWith('es'))).toBe(true);
      expect(out.result).toBe('ok');
      expect(out.done).toBe(1);
      expect(out.said).toHaveLength(1);
      // The adapter doubles the speech rate, 0.45 to 0.9, and leaves the pitch at 0.3. Utterances
      // hold these as 32-bit floats, so 0.3 reads back slightly off; `closeTo` with 2 digits
      // accepts a difference below 0.005.
      expect(out.said[0]).toMatchObject({ text: 'Depredador. A cazar.', lang: 'es-ES', pitch: expect.closeTo(0.3, 2), rate: expect.closeTo(0.9, 2), volume: 1 });
      // Only the language part is compared, so `es-ES` and `es-419` both give `es`. A missing
      // voice would become the text `undefined` and fail.
      expect(String(out.said[0]!['voice']).toLowerCase().split('-')[0]).toBe('es');
      // the adapter's own time-out bounds the wait when no end event comes (no sound server here)
      expect(out.ms).toBeLessThan(15_000);
      await page.close();
    });
  });
});

describe('haptics and music', () => {
  it('vibrates with the heavy and light patterns', async () => {
    const page = await open(browser);
    const out = await page.evaluate(async () => {
      const { adapters } = window.__qx;
      const seen: Array<{ pattern: unknown; accepted: boolean }> = [];
      const orig = navigator.vibrate.bind(navigator);
      navigator.vibrate = ((p: VibratePattern) => {
        // The browser's own answer is kept beside the pattern, so the test shows that Chromium
        // accepted the vibration and not merely that the adapter asked for it.
        const accepted = orig(p);
        seen.push({ pattern: p, accepted });
        return accepted;
      }) as typeof navigator.vibrate;
      const h = new adapters.WebHaptics();
      await h.heavyImpact();
      await h.lightImpact();
      await h.click();
      return seen;
    });
    // Three methods were called but two patterns are expected: `click` must not vibrate.
    expect(out).toEqual([
      { pattern: [45], accepted: true },
      { pattern: [15], accepted: true },
    ]);
    await page.close();
  });

  it('loops the music asset and pauses, resumes and stops it', async () => {
    const page = await open(browser);
    const out = await page.evaluate(async () => {
      const { adapters } = window.__qx;
      const p = new adapters.WebMusicPlayer({ assetBase: '/' });
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await p.setLoop(true);
      await p.playAsset('musica/EntradaAPP.m4a');
      const playing = p.snapshot();
      // The cast reaches the adapter's inner audio element, because the test has to seek and to
      // read `paused` and `currentTime` directly.
      const el = (p as unknown as { el: HTMLAudioElement }).el;
      const duration = el.duration;
      // Seeking to 0.3 s before the end and waiting 0.9 s carries playback over the loop point
      // without sitting through the whole asset.
      el.currentTime = duration - 0.3;
      await wait(900);
      const afterSeam = { t: el.currentTime, paused: el.paused };
      await p.pause();
      const paused = el.paused;
      await p.resume();
      const resumed = !el.paused;
      await p.stop();
      return { playing, duration, afterSeam, paused, resumed, stopped: { paused: el.paused, t: el.currentTime } };
    });
    expect(out.playing).toMatchObject({ loop: true, paused: false, volume: 1 });
    expect(out.playing?.src).toMatch(/\/musica\/EntradaAPP\.m4a$/);
    expect(out.duration).toBeGreaterThan(15);
    // past the end it started again from the top, still playing
    expect(out.afterSeam.paused).toBe(false);
    // A looped element should stand near 0.6 s here. One that had stopped at the end would still
    // show its duration, which is over 15 s.
    expect(out.afterSeam.t).toBeLessThan(2);
    expect([out.paused, out.resumed]).toEqual([true, true]);
    // `stop` differs from `pause` in that it also rewinds to 0.
    expect(out.stopped).toEqual({ paused: true, t: 0 });
    await page.close();
  });

  it('a music start refused by the autoplay policy is logged and not retried', async () => {
    const page = await open(browser, '?musica');
    // `slice(9)` drops the time and the space after it, eight characters plus one, so the lines
    // compare without a clock. The poll repeats because the refusal arrives asynchronously, and it
    // needs exactly these two lines.
    await expect.poll(() => page.evaluate(() => window.__qx.s._logs.filter((l) => l.includes('MUSICA')).map((l) => l.slice(9)))).toEqual([
      'MUSICA intento play carrera= fase=normal',
      expect.stringMatching(/^MUSICA error=NotAllowedError: /),
    ]);
    // The flag stays true after the refused start.
    expect(await page.evaluate(() => window.__qx.s._musicaSonando)).toBe(true);
    await page.close();
  });
});
