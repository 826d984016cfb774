// The remaining native adapters against fakes of their plugins: HTTP, permissions, speech, the alarm
// tone player, files, share sheet, lifecycle, battery and device information.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeBattery } from './battery';
import { createNativeDevice } from './device';
import { createNativeFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeLifecycle } from './lifecycle';
import { createNativePermissions } from './permissions';
import { createNativeShare } from './share';
import { NativeSpeech } from './speech';
import { emitApp, fakePlugins } from './testing/fake_plugins';
import { NativeTonePlayer } from './tone_player';

// Runs each adapter against a fresh set from fakePlugins and checks two sides: what the adapter
// returns, and which calls the fake's Recorder saw. Tests steer the fakes through `state`
// (answers, battery level, permissions) and `refuse` (errors by method name). As every test builds
// its own set, nothing recorded carries over. The clock is global, though, so real timers are
// restored here even when a test fails halfway with fake ones installed.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Decodes as UTF-8, so a body handed back in another encoding would show up as a wrong ñ in the
 * comparison.
 */
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('HTTP', () => {
  // The body has non-ASCII letters in a key and in a value, so the turn from bytes to text is
  // checked beyond ASCII. The 5000 ms are also the amount the fake clock is advanced by in the
  // time-out test.
  const req = { method: 'POST' as const, url: 'http://192.168.1.20:8080/api/v1/position', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body: new TextEncoder().encode('{"lat":1,"ñ":"á"}'), timeoutMs: 5000 };

  it('sends the body as text with the time-out and turns every answer form back into bytes', async () => {
    const p = fakePlugins();
    const http = createNativeHttp(p.http);
    // The shape of `data` varies with the answer: a parsed object for JSON, base64 for HTML, plain
    // text for the 401, and nothing for the 204.
    const answers: Array<{ status: number; headers: Record<string, string>; data: unknown }> = [
      { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Req': 'a' }, data: { ok: true, n: [1, 2] } },
      { status: 200, headers: { 'Content-Type': 'text/html' }, data: btoa('<p>hola</p>') },
      { status: 401, headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' }, data: 'token caducado ñ' },
      { status: 204, headers: {}, data: '' },
    ];
    const got: Array<[number, string, string | undefined]> = [];
    for (const a of answers) {
      // The fake looks up state.http at each call, so replacing it changes the next answer without
      // building a new adapter.
      p.state.http = async () => ({ ...a, url: req.url });
      const res = await http.request(req);
      // The lookup uses a lower-case name although the fake answers with 'Content-Type', so this
      // also checks that header names are lower-cased.
      got.push([res.status, text(res.body), res.headers['content-type']]);
    }
    expect(got).toEqual([
      [200, '{"ok":true,"n":[1,2]}', 'application/json; charset=utf-8'],
      [200, '<p>hola</p>', 'text/html'],
      // Decoded by the native client, handed on as UTF-8, and labelled so.
      [401, 'token caducado ñ', 'text/plain; charset=utf-8'],
      [204, '', undefined],
    ]);
    // One timeoutMs of 5000 has to reach the plugin as both the connect and the read time-out. All
    // four requests were the same, so checking the first is enough.
    expect(p.rec.http.named('request')[0]).toEqual({
      url: req.url, method: 'POST', headers: req.headers, data: '{"lat":1,"ñ":"á"}', connectTimeout: 5000, readTimeout: 5000, responseType: 'arraybuffer',
    });
  });

  it('names a transport failure ClientException and a late answer TimeoutException', async () => {
    const p = fakePlugins();
    const http = createNativeHttp(p.http);
    // The refusal makes the fake reject before state.http is consulted. The adapter may change the
    // error's name but must keep its message.
    p.rec.http.refuse.set('request', new Error('Failed to connect to /192.168.1.20:8080'));
    await expect(http.request(req)).rejects.toMatchObject({ name: 'ClientException', message: 'Failed to connect to /192.168.1.20:8080' });
    // Fake timers go in before the request, so that a timer the adapter starts is already under
    // the test's control. The answer never settles, which leaves the time-out as the way out.
    vi.useFakeTimers();
    p.rec.http.refuse.clear();
    p.state.http = () => new Promise(() => {});
    const late = http.request(req);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it and be reported as unhandled.
    const check = expect(late).rejects.toMatchObject({ name: 'TimeoutException' });
    await vi.advanceTimersByTimeAsync(5000);
    await check;
  });
});

describe('permissions', () => {
  it('reports the statuses the plugin gives, asks for the whole list in one request, and opens the settings page', async () => {
    const p = fakePlugins();
    const perms = createNativePermissions(p.permissions, p.appSettings);
    // The cast lets in a status outside the type. The adapter must report such a value as
    // 'denied'.
    p.state.permission = { location: 'denied', bluetoothScan: 'permanentlyDenied', microphone: 'whatever' as never };
    expect(await perms.status('bluetoothScan')).toBe('permanentlyDenied');
    expect(await perms.status('microphone')).toBe('denied');
    // The fake grants what was 'denied' (location) and leaves 'permanentlyDenied' as it is.
    // notification has no entry in the state, which counts as granted.
    expect(await perms.request(['location', 'bluetoothScan', 'notification'])).toEqual({ location: 'granted', bluetoothScan: 'permanentlyDenied', notification: 'granted' });
    // A single recorded call with three names shows that the list is not split into one request
    // per permission.
    expect(p.rec.permissions.named('request')).toEqual([{ names: ['location', 'bluetoothScan', 'notification'] }]);
    p.state.locationOn = false;
    expect(await perms.locationServiceEnabled()).toBe(false);
    await perms.openAppSettings();
    expect(p.rec.appSettings.calls).toEqual([['open']]);
  });

  it('passes the user\'s refusal on, and asks location at all times only once location is granted', async () => {
    const p = fakePlugins();
    const perms = createNativePermissions(p.permissions, p.appSettings);
    p.state.permission = { location: 'denied', locationAlways: 'denied', microphone: 'denied' };
    p.state.userAnswer = { location: 'denied', microphone: 'permanentlyDenied' };
    expect(await perms.request(['location', 'locationAlways', 'microphone'])).toEqual({ location: 'denied', locationAlways: 'denied', microphone: 'permanentlyDenied' });
    expect(p.state.prompts).toEqual([{ by: 'SystemPermissions', names: ['location', 'microphone'] }]);
    p.state.userAnswer = {};
    expect(await perms.request(['location', 'locationAlways', 'microphone'])).toEqual({ location: 'granted', locationAlways: 'granted', microphone: 'permanentlyDenied' });
    expect(p.state.prompts.slice(1).map((q) => q.names)).toEqual([['location'], ['locationAlways']]);
  });

  it('runs simultaneous requests one after the other, and asks again when another prompt cancelled one', async () => {
    const p = fakePlugins();
    const perms = createNativePermissions(p.permissions, p.appSettings);
    p.state.permission = { location: 'denied', nearbyWifiDevices: 'denied', bluetoothScan: 'denied', bluetoothConnect: 'denied' };
    const [a, b] = await Promise.all([perms.request(['location']), perms.request(['nearbyWifiDevices'])]);
    expect([a, b]).toEqual([{ location: 'granted' }, { nearbyWifiDevices: 'granted' }]);
    expect(p.state.prompts.map((q) => q.names)).toEqual([['location'], ['nearbyWifiDevices']]);

    // A prompt of another plugin is open (bluetooth-le's initialize): Android cancels this request.
    vi.useFakeTimers();
    const other = p.bleCentral.initialize({ androidNeverForLocation: true });
    const answer = perms.request(['bluetoothScan']);
    await vi.advanceTimersByTimeAsync(1000);
    await other;
    expect(await answer).toEqual({ bluetoothScan: 'granted' });
    expect(p.rec.permissions.named('request')).toHaveLength(4);

    // Cancelled every time: a failure, never a refusal that was not given.
    p.state.permission = { microphone: 'denied' };
    p.rec.permissions.refuse.set('request', Object.assign(new Error('petición de permisos cancelada'), { code: 'CANCELLED' }));
    const failed = expect(perms.request(['microphone'])).rejects.toThrow('cancelada');
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
  });
});

describe('speech', () => {
  it('speaks with the engine values of the cue (rate doubled) and calls the completion handler', async () => {
    const p = fakePlugins();
    const tts = new NativeSpeech(p.tts);
    let done = 0;
    tts.setCompletionHandler(() => done++);
    await tts.setLanguage('es-ES');
    await tts.setPitch(0.3);
    await tts.setSpeechRate(0.45);
    await tts.setVolume(1.0);
    await tts.speak('Depredador. A cazar.');
    // The rate goes from 0.45 to 0.45 × 2 = 0.9, while pitch and volume pass through unchanged.
    expect(p.rec.tts.named('speak')).toEqual([{ text: 'Depredador. A cazar.', lang: 'es-ES', pitch: 0.3, rate: 0.9, volume: 1, queueStrategy: 0 }]);
    // The handler runs before speak resolves, so the count can be read straight after the await.
    expect(done).toBe(1);
  });

  it('ends an utterance cut off by the next one or by stop, which the plugin never settles, and one that runs too long', async () => {
    vi.useFakeTimers();
    const p = fakePlugins();
    p.state.speechMs = null;
    const tts = new NativeSpeech(p.tts, { minTimeoutMs: 6000 });
    let done = 0;
    tts.setCompletionHandler(() => done++);
    const ended: string[] = [];
    const say = (t: string) => tts.speak(t).then(() => void ended.push(t));
    const first = say('izquierda, izquierda, izquierda');
    await vi.advanceTimersByTimeAsync(0);
    const second = say('derecha');
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect([ended, done]).toEqual([['izquierda, izquierda, izquierda'], 1]);
    await tts.stop();
    await second;
    expect([ended, done]).toEqual([['izquierda, izquierda, izquierda', 'derecha'], 2]);
    // An engine that never reports the end: the time-out from the text's length ends it.
    const third = say('Presa');
    await vi.advanceTimersByTimeAsync(5999);
    expect(ended).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await third;
    expect([ended.at(-1), done]).toEqual(['Presa', 3]);
  });

  it('refuses to speak on an engine without a Spanish voice, naming the language', async () => {
    const p = fakePlugins();
    // setLanguage is not called here, so the es-ES in the error is the language the engine starts
    // with.
    p.state.languages = new Set(['en-US']);
    const tts = new NativeSpeech(p.tts);
    await expect(tts.speak('Presa. Corre.')).rejects.toThrow('sin voz para es-ES');
    expect(p.rec.tts.named('speak')).toEqual([]);
  });
});

describe('alarm tone player', () => {
  it('loops the file at full volume through the plugin, by its plain path; assets are not its business', async () => {
    const p = fakePlugins();
    const player = new NativeTonePlayer(p.alarmTone);
    await player.setAlarmContext();
    await player.setLoop(true);
    await player.setVolume(1.0);
    await player.playFile('file:///data/cache/us%20tono.wav');
    await player.stop();
    await player.release();
    // The adapter chooses the owner value itself, so it is read from the first call and then
    // required in the others.
    const owner = (p.rec.alarm.calls[0]?.[1] as { owner: string }).owner;
    expect(p.rec.alarm.calls).toEqual([
      ['setVolume', { owner, volume: 1 }],
      ['play', { owner, path: '/data/cache/us tono.wav', loop: true, volume: 1 }],
      ['stop', { owner }],
      ['stop', { owner }],
    ]);
    // Another player is another owner: its calls never act on this one's tone.
    await new NativeTonePlayer(p.alarmTone).stop();
    expect(p.rec.alarm.calls.at(-1)).not.toEqual(['stop', { owner }]);
    // release is final: a released player refuses to play, which is why the checks below build new
    // ones.
    await expect(player.playFile('/x.wav')).rejects.toThrow('liberado');
    await expect(new NativeTonePlayer(p.alarmTone).playAsset('musica/EntradaAPP.m4a')).rejects.toThrow('no soportado');
    p.rec.alarm.refuse.set('play', new Error('tono no reproducible: WAV truncado'));
    await expect(new NativeTonePlayer(p.alarmTone).playFile('/t.wav')).rejects.toThrow('WAV truncado');
  });
});

describe('files and share sheet', () => {
  it('keeps the log under the external directory, appends in call order and shares it by file URI', async () => {
    const p = fakePlugins({ dir: '/storage/Android/data/q' });
    const files = createNativeFiles(p.filesystem);
    const ext = await files.externalStorageDir();
    expect([ext, await files.temporaryDir()]).toEqual(['/storage/Android/data/q/external', '/storage/Android/data/q/cache']);
    await files.mkdirs(`${ext}/logs`);
    // From here mkdir fails as it does for an existing directory. The second mkdirs must still
    // resolve, since the directory is there.
    p.rec.fs.refuse.set('mkdir', new Error('Directory exists'));
    await files.mkdirs(`${ext}/logs`);
    const log = `${ext}/logs/quarrix-2026-12-20.log`;
    expect(await files.exists(log)).toBe(false);
    // The three appends start without waiting for each other, so the expected text holds only if
    // they land in the order they were called.
    await Promise.all(['uno\n', 'dos\n', 'tres\n'].map((l) => files.appendText(log, l)));
    expect(await files.readText(log)).toBe('uno\ndos\ntres\n');
    // These four bytes are the ASCII codes of RIFF. The fake decodes what it is given from base64,
    // so the match shows that the adapter encoded it.
    await files.writeBytes('/c/t.wav', new Uint8Array([82, 73, 70, 70]));
    expect(p.state.files.get('/c/t.wav')).toBe('RIFF');

    const share = createNativeShare(p.share);
    expect(await share.shareFile(log, 'Quarrix log 2026-12-20', 'Log de Quarrix del 2026-12-20')).toBe('success');
    expect(p.rec.share.named('share')[0]).toMatchObject({ files: [`file://${log}`], title: 'Quarrix log 2026-12-20' });
    // The outcome rests on the message: 'Share canceled' contains "cancel" and becomes
    // 'dismissed', while 'Unable to share file' does not and is thrown on.
    p.rec.share.refuse.set('share', new Error('Share canceled'));
    expect(await share.shareFile(log, 's', 't')).toBe('dismissed');
    p.rec.share.refuse.set('share', new Error('Unable to share file'));
    await expect(share.shareFile(log, 's', 't')).rejects.toThrow('Unable to share file');
  });
});

describe('lifecycle, battery and device', () => {
  it('follows the activity: the state at start, then pause and resume', async () => {
    const p = fakePlugins();
    const life = createNativeLifecycle(p.app);
    // One turn of the event loop lets the adapter's pending promises settle before its state is
    // read. The listener is added afterwards, so the starting state is not in `seen`.
    await new Promise((r) => setTimeout(r, 0));
    const seen: string[] = [];
    life.onChange((s) => seen.push(s));
    expect(life.current()).toBe('resumed');
    // Four events give three changes: the inactive event that comes after the pause must not move
    // the state from 'paused' back to 'inactive'.
    emitApp(p, 'appStateChange', { isActive: false });
    emitApp(p, 'pause');
    emitApp(p, 'appStateChange', { isActive: false });
    emitApp(p, 'resume');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('reads the battery as a whole percent, rejects an unknown level, and describes phone and app', async () => {
    const p = fakePlugins();
    const battery = createNativeBattery(p.device);
    // 0.567 is 56.7 percent, which rounds to 57. The -1 below must be an error and not a level of
    // -100.
    p.state.batteryLevel = 0.567;
    expect(await battery.level()).toBe(57);
    p.state.batteryLevel = -1;
    await expect(battery.level()).rejects.toThrow('desconocido');
    const device = createNativeDevice(p.device, p.app);
    expect([await device.deviceInfo(), await device.appInfo()]).toEqual([{ manufacturer: 'Google', model: 'Pixel 8', osRelease: '15' }, { version: '0.1.0', buildNumber: '7' }]);
  });
});
