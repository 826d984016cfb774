// The browser's real audio path for ultrasound: Chromium's fake microphone plays a WAV of the
// opponent's tone into the recorder adapter, and the player record's detector hears it; the tone
// player loops its file seamlessly at full volume.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from '../base/dsp/goertzel';
import { pcmToWav } from '../base/dsp/wav';
import type * as Dsp from '../base/dsp/goertzel';
import type * as Wav from '../base/dsp/wav';
import type * as Fakes from '../src/platform/fakes';
import type * as Rec from '../src/platform/web/audio_recorder';
import type * as Files from '../src/platform/web/files';
import type * as Web from '../src/platform/web/index';
import type * as Tone from '../src/platform/web/tone_player';
import type * as Player from '../src/screens/player_screen/index';
import { launchChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';

/**
 * What the fixture page exposes on `window` for the tests. The modules behind it come in through
 * `import type`, so they are checked here but run in the page. Only the WAV writer and the sample
 * rate are also loaded in Node, to build the microphone file.
 */
interface QrxAudio {
  goertzel: typeof Dsp.goertzel;
  generateToneWav: typeof Wav.generateToneWav;
  RecordingUi: typeof Fakes.RecordingUi;
  WebAudioRecorder: typeof Rec.WebAudioRecorder;
  createWebFiles: typeof Files.createWebFiles;
  createWebPlatform: typeof Web.createWebPlatform;
  WebTonePlayer: typeof Tone.WebTonePlayer;
  PlayerScreenState: typeof Player.PlayerScreenState;
}
/**
 * Lets the callbacks given to `page.evaluate` use `window.qrxAudio` with its types. The global
 * block is needed because a file with imports is a module and its interfaces are otherwise local.
 */
declare global {
  interface Window {
    qrxAudio: QrxAudio;
  }
}

let fixture: FixturePage | undefined;
let pageUrl = '';
let browser: Browser;
let dir = '';

/** 4 s of the 16 500 Hz tone at a third of full scale, with a little noise, as the opponent heard at close range. */
function opponentWav(): Uint8Array {
  // A fixed seed gives the same noise on every run, so the level limits in the tests meet the same
  // signal each time.
  let seed = 7;
  // A linear congruential generator: `>>> 0` cuts the state to 32 unsigned bits, and the division
  // and subtraction map it to the range from -0.5 up to, but not including, 0.5.
  const rnd = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32) - 0.5;
  // Four seconds hold 66 000 whole cycles of 16 500 Hz, so the tone keeps its phase when Chromium
  // plays the file again from the start.
  const n = 4 * SAMPLE_RATE;
  const s = new Int16Array(n);
  // The noise adds at most 300 either way, so samples stay within about ±10 300, well inside the
  // 16-bit range.
  for (let i = 0; i < n; i++) s[i] = Math.round(10_000 * Math.sin((2 * Math.PI * 16_500 * i) / SAMPLE_RATE) + 600 * rnd());
  return pcmToWav(s);
}

beforeAll(async () => {
  // The WAV is written before the launch because its path is part of a Chromium flag. The other
  // flags accept the microphone prompt, replace the device, let audio start without a gesture and
  // keep the machine silent.
  dir = mkdtempSync(path.join(tmpdir(), 'qrx-audio-'));
  const wav = path.join(dir, 'opponent.wav');
  writeFileSync(wav, opponentWav());
  fixture = await startFixturePage('audio');
  pageUrl = fixture.url;
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
    '--mute-audio',
  ]);
}, 120_000);

// The directory is removed last, after the browser that reads the WAV has closed.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes its own context, because the microphone permission is granted per context. The
 * page sets `qrxAudioReady` once `window.qrxAudio` can be used; `undefined` fills the argument
 * place before the options.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: pageUrl });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => (window as unknown as { qrxAudioReady?: boolean }).qrxAudioReady === true, undefined, { timeout: 60_000 });
  return page;
}

describe('ultrasound audio in Chromium', () => {
  it('the recorder delivers the fake microphone at full level as 16-bit mono chunks', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const { WebAudioRecorder, goertzel } = window.qrxAudio;
      const rec = new WebAudioRecorder();
      const chunks: Uint8Array[] = [];
      const sub = await rec.startStream(
        { sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false },
        (b) => chunks.push(b),
      );
      const end = Date.now() + 10_000;
      while (chunks.reduce((a, c) => a + c.length, 0) < 2 * 6 * 8820 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      sub.cancel();
      await rec.stop();
      const bytes = new Uint8Array(chunks.reduce((a, c) => a + c.length, 0));
      let o = 0;
      for (const c of chunks) bytes.set(c, (o += c.length) - c.length);
      const s = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
      // Windows from the third on, once the stream is well under way. On a loaded machine the fake
      // device can drop or repeat one of its 10 ms blocks, and the tone's phase jumps inside that
      // window; the best window shows the level the recorder delivers. A gain control or a filter
      // would lower every window.
      const windows = [2, 3, 4, 5].map((k) => {
        const w = s.subarray(k * 8820, (k + 1) * 8820);
        let peak = 0;
        for (const x of w) peak = Math.max(peak, Math.abs(x));
        return { peak, sig: goertzel(w, 16_500), other: goertzel(w, 16_000), ref: goertzel(w, 12_000) };
      });
      const best = windows.reduce((a, b) => (b.sig > a.sig ? b : a));
      return { sizes: [...new Set(chunks.map((c) => c.length))], ...best };
    });
    expect(r.sizes).toEqual([4096]); // 2048 samples a chunk, an even number of bytes
    expect(r.peak).toBeGreaterThan(9_500);
    expect(r.peak).toBeLessThan(10_700);
    expect(r.sig / ((10_000 * 8820) / 2)).toBeGreaterThan(0.95); // full level at 16.5 kHz: no gain control, no filtering
    expect(r.other).toBeLessThan(r.sig / 100);
    expect(r.sig / r.ref).toBeGreaterThan(50);
    await page.context().close();
  });

  it('the recorder delivers chunks of the size its configuration asks for', async () => {
    const page = await open();
    const sizes = await page.evaluate(async () => {
      const rec = new window.qrxAudio.WebAudioRecorder();
      const chunks: number[] = [];
      const sub = await rec.startStream(
        { sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false, chunkSamples: 8820 },
        (b) => chunks.push(b.length),
      );
      const end = Date.now() + 10_000;
      while (chunks.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      sub.cancel();
      await rec.stop();
      return [...new Set(chunks)];
    });
    // 8820 samples of 2 bytes make 17 640. The set of sizes has one entry, so no shorter chunk
    // slipped in.
    expect(sizes).toEqual([17_640]);
    await page.context().close();
  });

  it('the recorder keeps one capture when two starts overlap, and its stop ends every track', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const md = navigator.mediaDevices;
      const streams: MediaStream[] = [];
      const gum = md.getUserMedia.bind(md);
      // The wrapper keeps every stream the browser hands out, including one the recorder drops,
      // which could not be seen from the recorder itself.
      md.getUserMedia = async (c) => {
        const st = await gum(c);
        streams.push(st);
        return st;
      };
      const rec = new window.qrxAudio.WebAudioRecorder();
      const cfg = { sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false } as const;
      // Both calls are made before either is awaited, so the second start begins while the first
      // is still waiting for its microphone.
      await Promise.all([rec.startStream(cfg, () => {}), rec.startStream(cfg, () => {})]);
      // A stream counts as live while at least one of its tracks is, so a single forgotten track
      // would show up in the result.
      const live = () => streams.filter((st) => st.getTracks().some((t) => t.readyState === 'live')).length;
      const afterStarts = live();
      await rec.stop();
      return { started: streams.length, afterStarts, afterStop: live() };
    });
    // Two streams were obtained and one was already ended when both starts had settled; `stop`
    // then ends the remaining one.
    expect(r).toEqual({ started: 2, afterStarts: 1, afterStop: 0 });
    await page.context().close();
  });

  it('the player record on the web platform detects the opponent tone from the microphone', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const { createWebPlatform, PlayerScreenState, RecordingUi } = window.qrxAudio;
      const ui = new RecordingUi();
      const settings = {
        apiBaseUrl: 'http://127.0.0.1:9/api/v1',
        resultsUrl: 'http://127.0.0.1:9/descarga',
        wsUrl: 'ws://127.0.0.1:9/ws',
        accountDomain: 'x',
        password: 'x',
        adminLogKey: 'x',
        appVersion: '0',
        buildNumber: '0',
      };
      const s = new PlayerScreenState(createWebPlatform(settings, ui));
      const lines: string[] = [];
      const log = s._log.bind(s);
      // The replacement collects each line and still calls the bound original, so the record's own
      // logging goes on as usual.
      s._log = (m: string) => {
        lines.push(m);
        log(m);
      };
      s._jugador = 1; // listens at 16 500 Hz
      // No view is rendered here, so the test sets the mounted state itself before starting the
      // ultrasound part.
      s.mounted = true;
      await s._iniciarUS();
      const started = { activo: s._usActivo, player: s._usPlayer !== undefined };
      const end = Date.now() + 15_000;
      while (!s._usDetectado && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // The values are copied before `_detenerUS` runs, so stopping cannot change what the test
      // checks.
      const out = { ...started, detectado: s._usDetectado, distancia: s._usDistancia, snr: s._usSnr, seq: s._usSeq, lines, messages: ui.messages.map((m) => m.text) };
      await s._detenerUS();
      return out;
    });
    expect(r.messages).toEqual([]);
    // The first detector window may be logged before the emitter's file is written.
    expect(r.lines.filter((l) => !l.startsWith('US seq=')).slice(0, 3)).toEqual([
      'US inicio: rol=test emit=16000Hz detect=16500Hz inaudible carrera=TEST',
      'US detector activo — ventana=200ms detectFreq=16500Hz noiseRef=12000Hz',
      'US emisor activo freq=16000Hz volumen=media-stream',
    ]);
    expect(r.activo && r.player).toBe(true);
    expect(r.detectado).toBe(true);
    expect(r.distancia).toBe(0.5);
    expect(r.snr).toBeGreaterThan(8);
    // With windows of 200 ms, 3 s of grace are 15 windows, so a detection with a lower number
    // would have come too early.
    expect(r.seq).toBeGreaterThanOrEqual(15); // only after the 3 s grace
    expect(r.lines.some((l) => /^US seq=\d+ snr=\d+\.\d\d sig=\d+ bg=\d+ GRACE$/.test(l))).toBe(true);
  });

  it('the tone player loops the file from the temporary directory seamlessly at full volume', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const { WebTonePlayer, createWebFiles, generateToneWav, goertzel } = window.qrxAudio;
      const files = createWebFiles();
      const p = `${await files.temporaryDir()}/us_tone.wav`;
      await files.writeBytes(p, generateToneWav(16_000));
      const player = new WebTonePlayer();
      await player.setLoop(true);
      await player.setVolume(1.0);
      await player.playFile(p);
      // The tap has to be built in the player's own context, as Web Audio refuses to connect nodes
      // of different contexts. The context is therefore taken from the output node.
      const out = player.output() as GainNode;
      const ctx = out.context as AudioContext;
      // Tap the output with a worklet that posts each 128-frame block's samples.
      const src = `registerProcessor('tap', class extends AudioWorkletProcessor {
        process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
      });`;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      await ctx.audioWorklet.addModule(url);
      // One explicit channel makes the browser mix whatever arrives down to mono, so the first
      // channel that the worklet posts holds the whole signal.
      const tap = new AudioWorkletNode(ctx, 'tap', { channelCount: 1, channelCountMode: 'explicit' });
      const blocks: Float32Array[] = [];
      tap.port.onmessage = (e: MessageEvent<Float32Array>) => void blocks.push(e.data);
      // The tap is connected on to the destination so that the audio graph keeps processing it,
      // and the zero gain keeps this branch silent.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      out.connect(tap).connect(mute).connect(ctx.destination);
      // 3 s of output: the 2 s file has looped at least once.
      const end = Date.now() + 10_000;
      // Three seconds are 132 300 samples, so the loop ends at 1034 blocks of 128, or at the
      // deadline.
      while (blocks.length * 128 < 3 * 44_100 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      await player.release();
      const all = new Float32Array(blocks.length * 128);
      blocks.forEach((b, i) => all.set(b, i * 128));
      // A block of 128 samples spans about 46 cycles of 16 kHz, so at full volume its peak comes
      // close to 1. A block below 0.9 means a gap or a lowered level.
      let quietBlocks = 0;
      for (let i = 0; i + 128 <= all.length; i += 128) {
        let peak = 0;
        for (let j = i; j < i + 128; j++) peak = Math.max(peak, Math.abs(all[j] as number));
        if (peak < 0.9) quietBlocks++;
      }
      // Every 200 ms window has the whole tone at its bin, across the seam too.
      const ratios: number[] = [];
      // Dividing by N/2 makes 1.0 the value of a full-scale tone. A gap or a phase jump at the
      // seam lowers the window that holds it, and `minRatio` keeps the worst one. A remainder
      // shorter than 8820 samples is left out.
      for (let i = 0; i + 8820 <= all.length; i += 8820) ratios.push(goertzel(all.subarray(i, i + 8820), 16_000) / (8820 / 2));
      return { n: all.length, quietBlocks, minRatio: Math.min(...ratios), ctxRate: ctx.sampleRate };
    });
    // The other figures rest on this rate: it makes 8820 samples 200 ms and puts 16 000 Hz exactly
    // on a bin.
    expect(r.ctxRate).toBe(44_100);
    expect(r.n).toBeGreaterThanOrEqual(3 * 44_100);
    expect(r.quietBlocks).toBe(0);
    expect(r.minRatio).toBeGreaterThan(0.98);
  });
});

describe('BLE and the nearby link in a plain browser', () => {
  it('are said once to be unavailable through the record, without a crash or a permission bar', async () => {
    const page = await open();
    const r = await page.evaluate(async () => {
      const { createWebPlatform, PlayerScreenState, RecordingUi } = window.qrxAudio;
      const ui = new RecordingUi();
      const settings = { apiBaseUrl: 'http://127.0.0.1:9/api/v1', resultsUrl: '', wsUrl: '', accountDomain: '', password: '', adminLogKey: '', appVersion: '0', buildNumber: '0' };
      const platform = createWebPlatform(settings, ui);
      const s = new PlayerScreenState(platform);
      const lines: string[] = [];
      // Unlike the ultrasound test, this one replaces the log entirely, so `lines` is the only
      // place where the messages go.
      s._log = (m: string) => void lines.push(m);
      s.mounted = true;
      s._carreraId = '1a2b3c4d-5e6f';
      await s._iniciarBLE();
      await s._iniciarNearby();
      let advertiser = '';
      // The adapters are also called directly, past the record, to show that they reject with a
      // readable message. Each `catch` stores that message; a call that resolved would leave
      // nothing for the patterns below to match.
      await platform.bleAdvertiser.startAdvertising(['x']).catch((e: Error) => (advertiser = e.message));
      let nearby = '';
      await platform.nearby.startAdvertising('j1_1', 'P2P_POINT_TO_POINT', 'qx_1a2b3c4d', { onConnectionInit() {}, onConnResult() {}, onDiscon() {} }).catch((e: Error) => (nearby = e.message));
      return { lines, ble: s._bleActivo, near: s._nearbyActivo, messages: ui.messages.map((m) => m.text), advertiser, nearby, supported: await platform.bleScanner.isSupported() };
    });
    expect(r.supported).toBe(false);
    // Said once to be unavailable, with no permission bar that no permission could satisfy.
    expect(r.lines).toEqual(['BLE: no disponible en el navegador — se omite', 'Nearby: no disponible en el navegador — se omite']);
    // The full list is compared, so a repeated message or an additional one would fail the test.
    // The order follows the two awaited starts, BLE first.
    expect(r.messages).toEqual([
      'BLE no disponible en el navegador — la carrera sigue con los demás sensores',
      'Nearby no disponible en el navegador — la carrera sigue con los demás sensores',
    ]);
    // Neither start may leave its active flag set when the browser lacks the feature.
    expect([r.ble, r.near]).toEqual([false, false]);
    expect(r.advertiser).toMatch(/no disponible en el navegador/);
    expect(r.nearby).toMatch(/no disponible en el navegador/);
    await page.context().close();
  });
});
