// Two Chromium windows of the application on the browser's own platform, J1 and J2, joined by a
// private PulseAudio server whose null sink carries J2's loudspeaker into J1's microphone: the
// laboratory's tone test end to end through the real tone player, recorder and engine. The BLE and
// nearby tabs show what a browser offers (no radio). Skipped where PulseAudio is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '../scripts/browser';
import { startFixturePage, type FixturePage } from './support/fixture_page';
import { chromium } from 'playwright-core';

const SHOTS = 'reports/screens';

let server: FixturePage;
let browser: Browser;
/**
 * Stays undefined until the daemon is spawned, so the teardown can tell a setup that failed
 * earlier from one that has a process to end.
 */
let pulse: ChildProcess | undefined;
let dir: string;

/**
 * Asks the daemon for its info until pactl exits with 0: at most 100 tries with a 100 ms pause
 * after each, so about ten seconds plus pactl's own run time. A pactl that cannot be run gives a
 * null status and counts as not ready.
 */
async function waitForPulse(env: NodeJS.ProcessEnv): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (spawnSync('pactl', ['info'], { env }).status === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('PulseAudio did not start');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(path.join(tmpdir(), 'qx-lab-pulse-'));
  const socket = path.join(dir, 'native');
  // HOME and the runtime paths point into the temporary directory, so this daemon stays apart from
  // the desktop's own one. PULSE_SERVER makes pactl talk to this socket too.
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: path.join(dir, 'run'), PULSE_SERVER: `unix:${socket}` };
  // With -n the default script is not loaded, so only the three modules named here exist. Their
  // order matters: the remapped source refers to nul.monitor, which appears only once the null
  // sink is loaded. The 44100 Hz sink can carry frequencies up to 22050 Hz, which leaves room for
  // the 17500 Hz tone.
  pulse = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=nul rate=44100 channels=1',
      // Chromium lists no monitor sources as microphones: a remapped source stands for the microphone.
      '-L',
      'module-remap-source master=nul.monitor source_name=mic channels=1',
    ],
    { env, stdio: 'ignore' },
  );
  await waitForPulse(env);
  // Must precede the browser launch and any recording: a page that asks for a microphone without
  // naming one gets the default source.
  spawnSync('pactl', ['set-default-source', 'mic'], { env });
  server = await startFixturePage('lab', { react: true });
  // The fake UI flag only answers the microphone prompt; sound is still captured from PulseAudio.
  // Adding the fake device flag would replace the loop with a synthetic signal. PULSE_SERVER has
  // to be in the browser's environment, or its sound would go to another daemon.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags(['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']),
    // Sound must reach the sink: Playwright mutes Chromium unless told not to.
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...process.env, PULSE_SERVER: `unix:${socket}` },
  });
}, 60_000);

// The clients go before the daemon they use. The optional calls cover a setup that stopped
// halfway, with some of these variables still unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // A process that could not be spawned has no pid and never emits exit, so waiting for it would
  // hang.
  if (pulse?.pid !== undefined) {
    pulse.kill('SIGTERM');
    await new Promise((r) => pulse?.once('exit', r));
  }
  // Holds the daemon's socket and home, so it is removed only after the daemon has exited.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens one player's window in a context of its own, so the two players share no storage. The
 * returned errors array keeps filling while the page lives. Inside this module the name hides the
 * DOM's global window.
 */
async function window(jugador: 1 | 2): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
  await ctx.grantPermissions(['microphone']);
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}?modo=web`);
  await page.getByText('LABORATORIO DE SENSORES').click();
  await page.getByTestId('sensor-lab').waitFor();
  if (jugador === 2) await page.getByTestId('lab-jugador-2').click();
  // Player 1 is never clicked, so for J1 this checks that the page opens with that player
  // selected.
  await expect.poll(() => page.getByTestId(`lab-jugador-${jugador}`).getAttribute('data-sel')).toBe('1');
  return { page, errors };
}

describe('two Chromium windows joined by a loudspeaker-to-microphone loop', () => {
  it('J1 hears the 17.5 kHz tone that J2 plays; the radio tabs say the browser has no radio', async () => {
    const j1 = await window(1);
    const j2 = await window(2);
    // Both windows need the same choice: J1 looks for the frequency chosen in its own window.
    for (const w of [j1, j2]) await w.page.locator('[data-testid=us-chip][data-valor="17500"]').click();
    await j1.page.getByTestId('btn-us').click();
    // Waiting for the listening caption before J2 starts shows that J1 does not report a tone in
    // silence.
    await expect.poll(() => j1.page.getByTestId('us-caption').textContent()).toBe('Escuchando…');
    await j2.page.getByTestId('btn-us').click();
    // Confirms the sender first, so a time-out in the next step points at the loop or at the
    // detection.
    await expect.poll(() => j2.page.getByTestId('log-lineas').textContent()).toContain('US TONO emisor activo freq=17500Hz [stream=MEDIA, vol.multimedia afecta]');
    await expect.poll(() => j1.page.getByTestId('us-caption').textContent(), { timeout: 20_000 }).toBe('US DETECTADO');
    await j1.page.waitForTimeout(400);
    await j1.page.screenshot({ path: `${SHOTS}/lab-web-j1-tono.png` });
    await j2.page.screenshot({ path: `${SHOTS}/lab-web-j2-tono.png` });
    // J2 stops: J1 loses the tone 2.5 s after the last window above the threshold.
    await j2.page.getByTestId('btn-us').click();
    await expect.poll(() => j1.page.getByTestId('us-caption').textContent(), { timeout: 10_000 }).toBe('Escuchando…');
    await j1.page.getByTestId('btn-us').click();

    // BLE and nearby: the browser has neither radio, and each tab says so in the log and stays stopped.
    await j1.page.getByTestId('tab-1').click();
    await j1.page.getByTestId('btn-ble').click();
    await expect.poll(() => j1.page.getByTestId('log-lineas').textContent(), { timeout: 15_000 }).toMatch(
      /BLE: permisos denegados|BLE: adaptador no disponible — activa Bluetooth/,
    );
    // Read once without polling: the button must already offer to start again when the log line is
    // there.
    expect(await j1.page.getByTestId('btn-ble').textContent()).toBe('INICIAR BLUETOOTH');
    await j1.page.getByTestId('tab-2').click();
    await j1.page.getByTestId('btn-nearby').click();
    await expect.poll(() => j1.page.getByTestId('log-lineas').textContent(), { timeout: 15_000 }).toMatch(
      /Nearby: permisos insuficientes|Nearby error=/,
    );
    expect(await j1.page.getByTestId('btn-nearby').textContent()).toBe('INICIAR NEARBY');
    await j1.page.screenshot({ path: `${SHOTS}/lab-web-j1-nearby.png` });
    expect([...j1.errors, ...j2.errors]).toEqual([]);
  }, 120_000);

  // The windows of the previous test stay open and share the same sink, so that test has to stop
  // its tone before this one listens.
  it('J1 confirms the FIRMA-M signature that J2 plays, across the seams of its frequency changes', async () => {
    const j1 = await window(1);
    const j2 = await window(2);
    for (const w of [j1, j2]) await w.page.locator('[data-testid=us-chip][data-valor="firma"]').click();
    await j1.page.getByTestId('btn-us').click();
    await expect.poll(() => j1.page.getByTestId('us-caption').textContent()).toBe('Escuchando…');
    await j2.page.getByTestId('btn-us').click();
    await expect.poll(() => j2.page.getByTestId('log-lineas').textContent()).toContain('US FIRMA emisor activo FIRMA-M F1=8000 F2=9500 alternando cada 150ms [stream=MEDIA]');
    // One pass through both frequencies takes 2 × 150 = 300 ms, so 20 s leaves room for more than
    // 60 passes.
    await expect.poll(() => j1.page.getByTestId('us-caption').textContent(), { timeout: 20_000 }).toBe('FIRMA DETECTADA');
    await j1.page.screenshot({ path: `${SHOTS}/lab-web-j1-firma.png` });
    expect(await j1.page.getByTestId('log-lineas').textContent()).toContain('US FIRMA DETECTADA FIRMA-M');
    for (const w of [j2, j1]) await w.page.getByTestId('btn-us').click();
    expect([...j1.errors, ...j2.errors]).toEqual([]);
  }, 90_000);
});
