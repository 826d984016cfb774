// The whole player record on the native adapter set, every plugin a fake of its JavaScript interface,
// through one match against the real local server: start-up permissions, activation, the match with
// fixes from the background location plugin, BLE and the nearby link, capture, victory and result.
// HTTP leaves through the native-HTTP adapter (its fake plugin answers in the native client's forms
// from real requests); the WebSocket is Node's, standing in for the WebView's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { _requestAllPermissions } from '../../app/startup';
import { closeAllClients, newClient, waitFor, waitLog, type TestClient } from '../../screens/player_screen/testing/client';
import { FakePlayer, fakeHaptics, fakeAudio, noHeading, RecordingConsole, RecordingUi } from '../fakes';
import { nodeWebSocket } from '../node/websocket';
import type { Settings } from '../../../base/ports';
import { systemClock } from '../../../base/system_clock';
import { WebRoutingPlayer } from '../web/tone_player';
import { createNativePlatform } from './index';
import { fakePlugins, FakeNearbyAir, type FakePlugins, type WatcherCallback } from './testing/fake_plugins';
import { bytesToBase64 } from './base64';
import { NativeTonePlayer } from './tone_player';
import { MATCH_TAG_COMPANY_ID, matchTag } from '../../../shared/match_tag';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ timings: { cleanupMs: 2000 } });
  srv.setSensorConfig({ test_mode: true, ble: true, nearby: true });
});
afterAll(async () => {
  await closeAllClients();
  await srv.close();
});

/** Capacitor's native HTTP as the JavaScript side sees it: JSON parsed, errors as text, the rest base64. */
function nativeHttpOverFetch(p: FakePlugins): void {
  p.state.http = async (o) => {
    const res = await fetch(o.url, { method: o.method ?? 'GET', headers: o.headers ?? {}, ...(o.data !== undefined ? { body: String(o.data) } : {}) });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    const bytes = new Uint8Array(await res.arrayBuffer());
    const body = new TextDecoder().decode(bytes);
    const json = (headers['content-type'] ?? '').includes('application/json');
    const data = json && body ? (JSON.parse(body) as unknown) : res.status >= 400 ? body : bytesToBase64(bytes);
    return { status: res.status, headers, data, url: o.url };
  };
}

async function phone(settings: Settings, jugador: 1 | 2, air: FakeNearbyAir, tweak: (p: FakePlugins) => void): Promise<{ c: TestClient; p: FakePlugins }> {
  const p = fakePlugins({ air, dir: `/phone${jugador}` });
  nativeHttpOverFetch(p);
  tweak(p);
  const platform = createNativePlatform(settings, new RecordingUi(), p, {
    clock: systemClock,
    ws: nodeWebSocket,
    console: new RecordingConsole(),
    audio: { createRecorder: fakeAudio.createRecorder, createPlayer: () => new WebRoutingPlayer(new NativeTonePlayer(p.alarmTone), new FakePlayer()) },
    click: fakeHaptics,
    heading: noHeading,
  });
  await _requestAllPermissions(platform);
  const { ui: _, ...services } = platform;
  const c = await newClient(settings, { jugador, overrides: services });
  return { c, p };
}

const watcher = (p: FakePlugins): WatcherCallback => {
  const w = [...p.state.watchers.values()][0];
  if (!w) throw new Error('no location watcher running');
  return w;
};
/** One advertisement of the other phone (its player number, its match) heard by this phone's running BLE scan. */
const hear = (p: FakePlugins, deviceId: string, jugador: number, carreraId: string, rssi: number): void => {
  if (!p.state.scanCallback) throw new Error('no BLE scan running');
  const tag = matchTag(carreraId);
  p.state.scanCallback({
    device: { deviceId },
    localName: `quarrix_j${jugador}`,
    rssi,
    uuids: ['5eb0d400-5eb0-d400-5eb0-d40000000001'],
    manufacturerData: { [String(MATCH_TAG_COMPANY_ID)]: new DataView(tag.buffer) },
  });
};
const fix = (lat: number) => ({ latitude: lat, longitude: -3.7038, accuracy: 5, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: 0, time: Date.now() });

describe('a match on the native adapter set', () => {
  it('runs from activation to the result on both phones', async () => {
    const settings = srv.clientSettings();
    const air = new FakeNearbyAir();
    // Phone 1 cannot advertise BLE; phone 2 has no Spanish voice.
    const a = await phone(settings, 1, air, (p) => p.rec.peripheral.refuse.set('startAdvertising', new Error('anuncio BLE fallido (código 1)')));
    const b = await phone(settings, 2, air, (p) => p.state.languages.clear());
    expect(a.p.rec.permissions.named('request')[0]).toEqual({
      names: ['location', 'locationAlways', 'bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise', 'nearbyWifiDevices', 'notification', 'microphone'],
    });

    await a.c.s._activar();
    await b.c.s._activar();
    await waitFor(() => a.c.s._carreraId !== '' && a.c.s._carreraId === b.c.s._carreraId, 'match on both phones');
    await waitFor(() => a.p.state.watchers.size === 1 && b.p.state.watchers.size === 1, 'background tracking on both');

    // BLE: the phone that cannot advertise still scans and turns a report into a distance.
    await waitLog(a.c, 'BLE scan iniciado');
    expect(a.c.logged('BLE advertising error=')).toEqual(['BLE advertising error=Exception: anuncio BLE fallido (código 1)']);
    // The other phone advertises its name and its match's tag in the scan response.
    expect(b.p.rec.peripheral.named('startAdvertising')).toEqual([
      {
        serviceUuids: ['5EB0D400-5EB0-D400-5EB0-D40000000001'],
        localName: 'quarrix_j2',
        manufacturerData: { companyId: MATCH_TAG_COMPANY_ID, dataBase64: bytesToBase64(matchTag(b.c.s._carreraId)) },
      },
    ]);
    hear(a.p, 'B', 2, a.c.s._carreraId, -59);
    expect(a.c.s._bleDistancia).toBeCloseTo(1, 6);

    // Speech: the phone without a Spanish voice says so in its log and still vibrates.
    await waitLog(b.c, 'TTS error=');
    expect(b.c.logged('TTS error=')[0]).toContain('sin voz para es-ES');
    await waitFor(() => b.p.rec.haptics.named('impact').length > 0, 'role vibration');
    expect(a.p.rec.tts.named('speak')).toHaveLength(1);

    // Fixes from the background plugin reach the server through the native HTTP adapter: both phones
    // stand on one spot (a latitude the foreground fix never gives), and a fix within 1.5 s of the
    // phone's last report is dropped, so each phone is offered fixes until the server answers the way
    // the step needs. Two aligned distances there open the close phases on both phones.
    const spot = 40.41681;
    const reportFromBackground = async (until: () => boolean, what: string) => {
      const end = Date.now() + 40_000;
      while (!until()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        for (const x of [a, b]) if (x.c.s._estado === 'activo') watcher(x.p)(fix(spot));
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    await reportFromBackground(() => a.c.s._fase === 'caza' && b.c.s._fase === 'caza', 'hunt range on both phones');
    for (const x of [a, b]) {
      expect(x.c.logged('BG pos acc=5m').length).toBeGreaterThan(0);
      expect(x.c.sent.some((r) => r.path === '/position' && r.body.includes(String(spot)))).toBe(true);
    }
    // GPS alone does not capture: on one spot in hunt range, with no steady BLE yet, the match goes on.
    expect([a.c.s._estado, b.c.s._estado]).toEqual(['activo', 'activo']);

    // The nearby link comes up between the two phones through the plugin layer.
    await waitFor(() => a.p.nearby.connected.size === 1 && b.p.nearby.connected.size === 1, 'nearby link', 30_000);

    // Capture: each phone's scan hears the other steadily within a metre or so, and their next reports
    // from the background plugin carry that as BLE evidence.
    const [pred, presa] = a.c.s._rol === 'depredador' ? [a, b] : [b, a];
    for (const [x, other, n] of [[a, 'B', 2], [b, 'A', 1]] as const) for (const rssi of [-60, -61, -60]) hear(x.p, other, n, x.c.s._carreraId, rssi);
    await reportFromBackground(() => pred.c.s._estado === 'victoria' && presa.c.s._estado === 'victoria', 'victory on both');
    for (const x of [a, b]) expect(x.c.sent.some((r) => r.path === '/position' && r.body.includes('"ble_rssi":{"distancia_m":1.1,"muestras":'))).toBe(true);
    expect(pred.c.s._victoriaDatos).toMatchObject({ titulo: 'ERES UNA MÁQUINA' });
    expect(presa.c.s._victoriaDatos).toMatchObject({ titulo: 'CHAVAL, ESTO NO ES LO TUYO' });
    await waitFor(() => pred.c.s._estado === 'resultado' && presa.c.s._estado === 'resultado', 'result views', 20_000);
    expect(pred.c.s._resultado).toBe('depredador_gana');
    // The match's teardown stopped tracking on both phones.
    expect([a.p.state.watchers.size, b.p.state.watchers.size]).toEqual([0, 0]);
    // The event log went to the day's file in the phone's external directory.
    const logFile = [...a.p.state.files.keys()].find((k) => k.startsWith('/phone1/external/logs/quarrix-'));
    expect(a.p.state.files.get(logFile ?? '')).toContain('login OK jugador=');
  }, 150_000);
});
