// Two laboratory phones in the simulated field: J1 detects what J2 emits, the BLE tab lists the other
// phone, the nearby tab connects and measures its round trip, and closing the lab releases the radio.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Field, type FieldPoint } from '../../../shared/field';
import { createNodePlatform, nodeFiles } from '../../platform/node';
import { VirtualClock } from '../../../base/virtual_clock';
import { SensorLabScreenState } from './index';
import { OFFLINE_SETTINGS, textos } from './testing/lab_fixture';

interface Bench {
  clock: VirtualClock;
  field: Field;
  j1: SensorLabScreenState;
  j2: SensorLabScreenState;
  pos: Record<string, FieldPoint>;
  close(): void;
}

/**
 * Held outside the tests so that afterEach can close it even when an assertion throws halfway
 * through a test.
 */
let bench: Bench | undefined;
afterEach(() => {
  bench?.close();
  bench = undefined;
});

/** Two phones half a metre apart in a quiet room (the laboratory's SNR threshold of 50 wants one). */
function twoPhones(): Bench {
  // Start on a whole second so that phone start times below fall on whole 50 ms windows.
  const clock = new VirtualClock(Date.UTC(2026, 5, 1, 10, 0, 0));
  // The field asks for positions through a closure over this record, so a test can move a phone,
  // or place a new one, by writing to `pos`. An id without an entry is put at (1000, 1000), far
  // from both phones.
  const pos: Record<string, FieldPoint> = { j1: { x: 0, y: 0 }, j2: { x: 0.5, y: 0 } };
  const field = new Field({ clock, positionOf: (id) => pos[id] ?? { x: 1000, y: 1000 }, seed: 7, acoustic: { noiseRms: 20 } });
  const dirs: string[] = [];
  const phone = (id: string, jugador: number) => {
    const dir = mkdtempSync(path.join(tmpdir(), `qx-lab-${id}-`));
    dirs.push(dir);
    // Both phones get the same clock and the same field, which is what lets one receive what the
    // other sends. The data directories are separate, so nothing stored by one phone reaches the
    // other.
    const platform = createNodePlatform({
      settings: OFFLINE_SETTINGS,
      dataDir: dir,
      overrides: { clock, ...field.phone(id, nodeFiles(dir)) },
    });
    const s = new SensorLabScreenState(platform);
    s.initState();
    // The player number goes into the advertised names (qrxlab_j2, lab_j2) and decides the nearby
    // slots, so the two phones need different ones.
    s._jugador = jugador;
    return s;
  };
  const j1 = phone('j1', 1);
  const j2 = phone('j2', 2);
  return {
    clock,
    field,
    j1,
    j2,
    pos,
    // Phones go before the field they use, and the directories go last. The closing test has
    // already disposed both phones when this runs, so a second dispose() must do no harm.
    close() {
      j1.dispose();
      j2.dispose();
      field.dispose();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Advances the virtual clock in small steps until `cond` holds (or `maxMs` has passed). */
async function until(clock: VirtualClock, cond: () => boolean, maxMs: number, stepMs = 100): Promise<void> {
  // The condition is tested before every step, so nothing advances if it already holds. The time
  // limit is virtual: 6000 ms in steps of 50 is at most 120 steps.
  for (let t = 0; t < maxMs && !cond(); t += stepMs) await clock.advance(stepMs);
  expect(cond()).toBe(true);
}

/** Advances the virtual clock until `p` settles. */
async function drive<T>(clock: VirtualClock, p: Promise<T>, maxMs = 20_000): Promise<T> {
  // For operations that themselves wait on the virtual clock, such as the 500 ms pause in
  // _reintentarNearby: awaiting them directly would hang, because nobody would be moving the time
  // forward.
  let done = false;
  // The catch only silences the extra promise made by finally(). A rejection of `p` still reaches
  // the caller through the return below.
  void p.finally(() => (done = true)).catch(() => {});
  for (let t = 0; t < maxMs && !done; t += 100) await clock.advance(100);
  expect(done).toBe(true);
  return p;
}

describe('ultrasound between two lab phones', () => {
  it('J1 confirms the FIRMA-A1 signature that J2 emits', async () => {
    bench = twoPhones();
    const { j1, j2, clock } = bench;
    for (const s of [j1, j2]) {
      s._modoUS = 'firma';
      s._firmaId = 'a1';
    }
    // J1 is already listening for a second when J2 starts to emit.
    await j1._toggleUS();
    await clock.advance(1000);
    await j2._toggleUS();
    // Steps of 50 ms follow the window length, so the wait ends close to the window that confirms
    // the signature.
    await until(clock, () => j1._firmaDetectada, 6000, 50);
    expect(textos(j1)).toContain('US FIRMA DETECTADA FIRMA-A1');
    expect(j1._bannerTexto).toBe('FIRMA DETECTADA FIRMA-A1');
    expect(j1._snrF1 > 50 || j1._snrF2 > 50).toBe(true);
    // The emitter only emits.
    expect(j2._firmaSeq).toBe(0);
    // J1 is missing from this list, which shows that a phone in signature mode that only listens
    // plays nothing.
    expect(bench.field.acoustic.playing()).toEqual([{ phoneId: 'j2', volume: 1 }]);
  });

  it('J1 confirms a 17.5 kHz tone after the grace period and loses it 2.5 s after J2 stops', async () => {
    bench = twoPhones();
    const { j1, j2, clock } = bench;
    // Both phones must be set to the same frequency: J2 emits it and J1 looks for it.
    for (const s of [j1, j2]) s._usFreq = 17_500;
    await j1._iniciarUS();
    await j2._iniciarUS();
    await until(clock, () => j1._usDetectado, 6000);
    // Grace (3 s) plus five 200 ms windows.
    expect(clock.monotonic()).toBeGreaterThanOrEqual(3000 + 5 * 200 - 200);
    expect(j1._usSnr).toBeGreaterThan(50);
    await j2._detenerUS();
    expect(bench.field.acoustic.playing()).toEqual([]);
    // The limit leaves one second beyond the 2.5 s hold for the loss to be noticed.
    await until(clock, () => !j1._usDetectado, 3500);
  });
});

describe('BLE tab between two lab phones', () => {
  it('lists the other phone by name with its RSSI, and a UUID-only phone as "(sin nombre)" without RSSI records', async () => {
    bench = twoPhones();
    const { j1, j2, clock } = bench;
    // At 2 m the RSSI should fall between the two bounds checked below.
    bench.pos.j2 = { x: 2, y: 0 };
    await j1._iniciarBLE();
    await j2._iniciarBLE();
    // Being listed is not enough: an RSSI record is written only for a device recognised by its
    // name, so both conditions together prove the name arrived.
    await until(clock, () => j1._bleResultados.length === 1 && j1._bleUltimoRssi.size === 1, 5000);
    const r = j1._bleResultados[0]!;
    expect(r.localName).toBe('qrxlab_j2');
    expect(r.rssi).toBeLessThan(-55);
    expect(r.rssi).toBeGreaterThan(-85);
    // The UUID is expected in lower case although the service constant is in upper case, because
    // _onBleResultados lowers each one before comparing and logging it.
    expect(textos(j1).find((l) => l.startsWith('[Quarrix ✓] name=qrxlab_j2 rssi='))).toMatch(
      /uuids=5eb0d400-5eb0-d400-5eb0-d40000000001$/,
    );
    expect(j1._bannerTexto).toMatch(/^\[Quarrix\] qrxlab_j2 detectado \(-\d+ dBm\)$/);
    // RSSI lines for one device at most every 1500 ms.
    await clock.advance(6000);
    // The 1500 ms throttle allows four lines in 6000 ms. The upper bound of 6 adds room for the
    // line logged before the wait and for one at the edge.
    const tiempos = j1._logs.filter((l) => l.includes('[BLE-RSSI] name=qrxlab_j2')).length;
    expect(tiempos).toBeGreaterThanOrEqual(3);
    expect(tiempos).toBeLessThanOrEqual(6000 / 1500 + 2);

    // J2 switches to UUID-only advertising.
    await j2._detenerBLE();
    j2._cambiarModoAdv();
    expect(j2._bleAdvNombre).toBe(false);
    await j2._iniciarBLE();
    // The peripheral flag outlives a stop, so this second start goes straight to advertising.
    expect(textos(j2)).toContain('[BLE-DIAG] peripheral ya inicializado (skip initialize+addService)');
    // Restarting J1 empties its maps of seen UUIDs and RSSI values. Without that, the record left
    // by the named advertisement would make the size check at the end fail.
    await j1._detenerBLE();
    await j1._iniciarBLE();
    await until(clock, () => j1._bleResultados.length === 1, 5000);
    // One line only, however many result lists arrive: a device is logged again only when its
    // sorted UUID text changes.
    expect(textos(j1).filter((l) => l.startsWith('[Quarrix ✓] name=(sin nombre) rssi='))).toHaveLength(1);
    // "(sin nombre)" does not start with "qrxlab", so the phone is listed by UUID alone and the
    // RSSI branch is skipped.
    expect(j1._bleUltimoRssi.size).toBe(0);
  });

  it('never lists a device outside the system, and the mode box does nothing while running', async () => {
    bench = twoPhones();
    const { j1, clock, field } = bench;
    // A third phone only 0.3 m from J1, so its absence from the list must come from the filter and
    // not from distance.
    bench.pos.x = { x: 0.3, y: 0 };
    const otro = field.phone('x', nodeFiles(tmpdir()));
    const bateria = '0000180F-0000-1000-8000-00805F9B34FB';
    await otro.bleAdvertiser.addService({ serviceUuid: bateria, characteristicUuid: '00002A19-0000-1000-8000-00805F9B34FB' });
    // Neither the UUID nor the name matches what _onBleResultados looks for; one match would be
    // enough to list it.
    await otro.bleAdvertiser.startAdvertising([bateria], 'auriculares');
    await j1._iniciarBLE();
    // Called while the test is active, so the flag must keep its starting value, true.
    j1._cambiarModoAdv();
    expect(j1._bleAdvNombre).toBe(true);
    await clock.advance(3000);
    expect(j1._bleResultados).toEqual([]);
    expect(textos(j1).some((l) => l.includes('auriculares'))).toBe(false);
  });
});

describe('nearby tab between two lab phones', () => {
  it('connects, measures a round trip and exchanges a greeting', async () => {
    bench = twoPhones();
    const { j1, j2, clock, field } = bench;
    await j1._toggleNearby();
    await j2._toggleNearby();
    // The value returned is the service id being advertised, not a boolean.
    expect(field.nearby.isAdvertising('j1')).toBe('quarrix_lab');
    await until(clock, () => j1._nearbyConectado && j2._nearbyConectado, 30_000);
    // J1 discovers in even slots, J2 in odd ones.
    const slots = (s: SensorLabScreenState, j: number) =>
      textos(s)
        .map((l) => new RegExp(`^Nearby: scan ON — \\d+ms \\(j${j} v=(\\d+)\\)$`).exec(l)?.[1])
        .filter((v): v is string => v !== undefined)
        .map((v) => Number(v) % 2);
    // every() is true for an empty list, so this line makes sure at least one scan was logged. It
    // adds both phones because one may be found before it has scanned itself.
    expect(slots(j1, 1).length + slots(j2, 2).length).toBeGreaterThan(0);
    expect(slots(j1, 1).every((p) => p === 0)).toBe(true);
    expect(slots(j2, 2).every((p) => p === 1)).toBe(true);
    // The first ping leaves 3 s after the connection, so 4 s covers it and its answer.
    await until(clock, () => j1._nearbyRttMs !== undefined && j2._nearbyRttMs !== undefined, 4000);
    expect(j1._nearbyRttMs).toBeGreaterThan(0);
    expect(textos(j1).some((l) => /^Nearby PONG — RTT=\d+ms$/.test(l))).toBe(true);
    // Pings are answered silently.
    expect(textos(j2).some((l) => l.includes('PING'))).toBe(false);
    // A PING is answered and dropped before the message list is touched, and a PONG only updates
    // the round trip.
    expect(j2._nearbyMensajes).toEqual([]);

    j2._enviarMensajeNearby(`HOLA_J${j2._jugador}`);
    j2._enviarMensajeNearby('Āb');
    await clock.advance(200);
    expect(j2._nearbyMensajes).toEqual(['→ HOLA_J2', '→ Āb']);
    // "Ā" is U+0100, and 0x100 & 0xff is 0, so it arrives as the character U+0000. The sender's
    // own list above keeps the text as it was typed.
    expect(j1._nearbyMensajes).toEqual(['← HOLA_J2', '← \u0000b']);
    expect(textos(j1)).toContain('Nearby recv: HOLA_J2');

    // With the two greetings there are 27 messages. The list keeps the newest 20, from m5 to m24.
    for (let i = 0; i < 25; i++) j2._enviarMensajeNearby(`m${i}`);
    expect(j2._nearbyMensajes).toHaveLength(20);
    expect(j2._nearbyMensajes[19]).toBe('→ m24');

    await j1._detenerNearby();
    expect(field.nearby.isAdvertising('j1')).toBeUndefined();
    // J2 learns of the stop through its disconnection handler. Its own test is still active, so it
    // goes back to looking for a peer.
    await until(clock, () => !j2._nearbyConectado, 5000);
    expect(textos(j2)).toContain('Nearby: desconectado — reiniciando ciclo');
    expect(j2._nearbyRttMs).toBeUndefined();
  });
});

describe('closing the laboratory', () => {
  it('releases microphone, player, BLE and nearby without waiting, logging or uploading', async () => {
    bench = twoPhones();
    const { j1, j2, clock, field } = bench;
    await j1._iniciarUS();
    await j2._iniciarUS();
    // Ultrasound, BLE and nearby run together here, so dispose() has to release all of them in one
    // call.
    for (const s of [j1, j2]) {
      await s._iniciarBLE();
      await s._iniciarNearby();
    }
    await clock.advance(2000);
    // Counted just before closing: a stop through the normal buttons would add lines such as "BLE
    // detenido", and dispose() must add none.
    const lineas = j1._logs.length;
    j1.dispose();
    j2.dispose();
    await clock.advance(10);
    expect(field.acoustic.playing()).toEqual([]);
    expect(field.ble.isAdvertising('j1')).toBeUndefined();
    expect(field.nearby.isAdvertising('j2')).toBeUndefined();
    expect(field.nearby.isDiscovering('j1')).toBeUndefined();
    expect(j1._logs.length).toBe(lineas);
    // Nothing of the laboratory keeps running: the clock's remaining timers belong to the field.
    await clock.advance(60_000);
    expect(field.acoustic.playing()).toEqual([]);
    expect(j1._logs.length).toBe(lineas);
  });
});

describe('BLE tab failures', () => {
  it('refused Bluetooth permissions: a message bar and no radio', async () => {
    bench = twoPhones();
    const { j1, field } = bench;
    const perms = j1.platform.permissions as unknown as { answer: (p: string) => string };
    // One refusal among the three permissions is enough, since _iniciarBLE requires every one to
    // be granted.
    perms.answer = (p) => (p === 'bluetoothAdvertise' ? 'denied' : 'granted');
    await j1._iniciarBLE();
    expect(j1._bleActivo).toBe(false);
    // The whole log is compared, so the start must end at the permission check, before any line
    // about the peripheral.
    expect(textos(j1)).toEqual(['BLE: permisos denegados']);
    expect((j1.platform.ui as unknown as { messages: Array<{ text: string }> }).messages.at(-1)?.text).toBe(
      'Se necesitan permisos de Bluetooth para BLE',
    );
    expect(field.ble.isAdvertising('j1')).toBeUndefined();
  });

  it('an adapter that stays off stops the start; one that turns on lets it go on', async () => {
    bench = twoPhones();
    const { j1, clock, field } = bench;
    field.ble.setAdapter('j1', 'off');
    field.ble.stateOf('j1').turnOn = 'fail';
    // Driven by the clock because reading the adapter state and turning it on both run under time
    // limits.
    await drive(clock, j1._iniciarBLE());
    expect(j1._bleActivo).toBe(false);
    expect(textos(j1).at(-1)).toBe('BLE: adaptador no disponible — activa Bluetooth');
    field.ble.stateOf('j1').turnOn = 'grant';
    // The failed start never set _bleActivo, so the same phone can simply try again.
    await drive(clock, j1._iniciarBLE());
    expect(j1._bleActivo).toBe(true);
  });

  it('advertiser and scan failures leave the test running; the 25 s restart recovers the scan', async () => {
    bench = twoPhones();
    const { j1, j2, clock, field } = bench;
    await j2._iniciarBLE();
    const faults = field.ble.stateOf('j1').faults;
    faults.set('startAdvertising', 'anuncio rechazado');
    faults.set('startScan', 'escaneo ocupado');
    await j1._iniciarBLE();
    // Each radio step has its own catch, so a failure is logged and the set-up carries on to the
    // restart timer.
    expect(j1._bleActivo).toBe(true);
    expect(j1._blePeriferico).toBe(false);
    expect(textos(j1)).toEqual(
      expect.arrayContaining([
        '[BLE-DIAG] startAdvertising() FALLO: Exception: anuncio rechazado',
        '[BLE-DIAG] startScan() FALLO: Exception: escaneo ocupado',
        'BLE scan iniciado — adv nombre+UUID scan diagnóstico',
      ]),
    );
    // Clearing the faults does not bring the scan back by itself; the list stays empty until the
    // next restart.
    faults.clear();
    await clock.advance(3000);
    expect(j1._bleResultados).toEqual([]);
    // Together with the 3000 ms above this makes 25 500 ms, just past the restart at 25 000.
    await clock.advance(22_500);
    expect(textos(j1)).toContain('[BLE-DIAG] reinicio scan periódico (cada 25s)');
    await until(clock, () => j1._bleResultados.length === 1, 3000);
    // Advertising failed, so the next start sets the advertiser up again.
    await j1._detenerBLE();
    await j1._iniciarBLE();
    // One line per start. Had the flag stayed true after the advertising failure, the second start
    // would have logged the skip message instead.
    expect(textos(j1).filter((l) => l === '[BLE-DIAG] peripheral initialize() ✓')).toHaveLength(2);
    expect(field.ble.isAdvertising('j1')?.localName).toBe('qrxlab_j1');
  });
});

describe('nearby tab edge cases', () => {
  it('insufficient permissions and failed advertising leave the test stopped', async () => {
    bench = twoPhones();
    const { j1, field } = bench;
    const perms = j1.platform.permissions as unknown as { answer: (p: string) => string };
    // Any answer other than "granted" counts as a refusal, "permanentlyDenied" included.
    perms.answer = (p) => (p === 'nearbyWifiDevices' ? 'permanentlyDenied' : 'granted');
    await j1._iniciarNearby();
    expect(textos(j1)).toEqual(['Nearby: permisos insuficientes']);
    perms.answer = () => 'granted';
    field.nearby.faultsOf('j1').set('startAdvertising', 'STATUS_ERROR');
    await j1._iniciarNearby();
    // The flag was already raised when advertising failed, so this checks that the catch branch
    // lowers it again.
    expect(j1._nearbyActivo).toBe(false);
    expect(textos(j1).at(-1)).toBe('Nearby error=Exception: STATUS_ERROR');
  });

  it('a PONG without a number gives the current time as round trip; a ping tick without a peer cancels itself', async () => {
    bench = twoPhones();
    const { j1, clock } = bench;
    j1._recibirPayload('AB12', { type: 'bytes', bytes: new TextEncoder().encode('PONG:xyz') });
    // "xyz" is not a whole number and is read as 0, so the round trip becomes now − 0.
    expect(j1._nearbyRttMs).toBe(clock.now());
    j1._recibirPayload('AB12', { type: 'file' });
    // Still a single log line: the file payload was ignored.
    expect(textos(j1)).toEqual([`Nearby PONG — RTT=${clock.now()}ms`]);

    // State is set by hand, without a radio, to reach the tick that finds no endpoint. The test
    // stays active, so the missing endpoint alone must end the timer.
    j1._nearbyActivo = true;
    j1._nearbyEndpoint = 'AB12';
    j1._iniciarPingNearby();
    j1._nearbyEndpoint = undefined;
    await clock.advance(3000);
    expect(j1._nearbyPingTimer).toBeUndefined();
    j1._nearbyActivo = false;
  });

  it('every stop step runs even when the others fail; the retry logs its failure', async () => {
    bench = twoPhones();
    const { j1, clock, field } = bench;
    await j1._iniciarNearby();
    await drive(clock, j1._reintentarNearby());
    expect(textos(j1)).toContain('Nearby: discovery reiniciado');
    const f = field.nearby.faultsOf('j1');
    f.set('startDiscovery', 'STATUS_ALREADY_DISCOVERING');
    // The fault hits the second step of the retry, after the pause, and is expected as a log line
    // and not as a rejection.
    await drive(clock, j1._reintentarNearby());
    expect(textos(j1)).toEqual(
      expect.arrayContaining(['Nearby: reintentando descubrimiento…', 'Nearby retry error=Exception: STATUS_ALREADY_DISCOVERING']),
    );
    f.clear();
    f.set('stopAllEndpoints', 'x');
    f.set('stopAdvertising', 'y');
    // The first two stop steps fail here, yet stopDiscovery must still run and the closing log
    // line must still be written.
    await j1._detenerNearby();
    expect(field.nearby.isDiscovering('j1')).toBeUndefined();
    expect(field.nearby.isAdvertising('j1')).toBeUndefined();
    expect(textos(j1).at(-1)).toBe('Nearby detenido');
    expect(j1._nearbyActivo).toBe(false);
  });
});
