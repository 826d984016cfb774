import { afterEach, describe, expect, it } from 'vitest';
import { FakePermissions } from '../../platform/fakes';
import { matchTag } from '../../../shared/match_tag';
import { BLE_CHAR_UUID, BLE_SERVICE_UUID } from '../../../shared/protocol/ble';
import { fieldRig, type FieldPhone, type FieldRig } from './testing/field_phones';

let rig: FieldRig | undefined;
// The rig is optional because a test can fail before creating one. Clearing it keeps a closed rig
// from being closed again after the next test.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('BLE distance', () => {
  // The expected values follow 10^((-59 - rssi) / 22): -81 gives 10^1 = 10 m, -37 gives 10^-1 =
  // 0.1 m, and -70 gives 10^0.5 = 3.16 m.
  it.each([
    [-59, 1.0],
    [-81, 10.0],
    [-37, 0.1],
    [-70, 3.16],
  ])('RSSI %i dBm is %f m', async (rssi, d) => {
    rig = await fieldRig();
    const { s } = await rig.add('a', { x: 0, y: 0 });
    expect(s._rssiToDistance(rssi)).toBeCloseTo(d, 2);
  });

  it('averages the last six samples, rounding the mean half away from zero', async () => {
    rig = await fieldRig();
    const { s, lines } = await rig.add('a', { x: 0, y: 0 });
    s._processBleRssi(-70);
    s._processBleRssi(-71);
    expect(lines.at(-1)).toBe('BLE rssi=-70.5 dist=3.5m muestras=2');
    // Math.round(-70.5) would give -70, so this pins the rounding direction for negative halves:
    // -71 gives 10^(12/22), about 3.5 m.
    expect(s._bleDistancia).toBeCloseTo(Math.pow(10, 12 / 22), 9); // −71, not −70
    for (const r of [-40, -40, -40, -40, -40]) s._processBleRssi(r);
    // Seven samples: −70 has dropped out of the window.
    expect(s._bleRssi).toEqual([-71, -40, -40, -40, -40, -40]);
    // The mean is -271 / 6 = -45.2, which is logged to a tenth but rounded to -45 for the
    // distance: 10^(-14/22), about 0.23 m.
    expect(lines.at(-1)).toBe('BLE rssi=-45.2 dist=0.2m muestras=6');
  });

  // The fourth mean is -287 / 4 = -71.75, rounded to -72. Each sample is still logged, so four
  // lines appear for two redraws.
  it('redraws for a sample only when the distance shown to a tenth of a metre changes', async () => {
    rig = await fieldRig();
    const { s, lines } = await rig.add('a', { x: 0, y: 0 });
    let redraws = 0;
    s.subscribe(() => redraws++);
    const redrawsFor = (rssi: number): number => {
      const before = redraws;
      s._processBleRssi(rssi);
      return redraws - before;
    };
    // 3.2 m, 3.2 m, a mean of −70.3 still 3.2 m, then −72: 3.9 m.
    expect([-70, -70, -71, -76].map(redrawsFor)).toEqual([1, 0, 0, 1]);
    expect(s._bleDistancia).toBeCloseTo(Math.pow(10, 13 / 22), 9);
    expect(lines.filter((l) => l.startsWith('BLE rssi='))).toHaveLength(4);
  });
});

describe('BLE through the simulated radio', () => {
  const CLIENT_CONSTANTS = { rssiAt1m: -59, pathLossExponent: 2.2, phoneOffsetDb: 0 };

  const MATCH = 'c0ffee00-0000-4000-8000-000000000001';
  /** Phones of one match: player 1 and player 2 with the same match id. */
  function inMatch(...phones: FieldPhone[]): void {
    for (const p of phones) p.s._carreraId = MATCH;
  }

  it('advertises the service, its name and the match tag, and samples only the opponent of this match', async () => {
    // A radio with the client's own constants, so that the conversion itself is checked.
    rig = await fieldRig({ field: { ble: { ...CLIENT_CONSTANTS, noiseDb: 0, reportChance: 1 } } });
    const a = await rig.add('a', { x: 0, y: 0 }, { jugador: 1 });
    const opponent = await rig.add('opponent', { x: 3, y: 0 }, { jugador: 2 });
    // Closer in: a spare phone of another match, a phone of this match under the wrong number, and
    // a laboratory phone (same service, its own name, no tag).
    const spare = await rig.add('spare', { x: 1, y: 0 }, { jugador: 2 });
    const sameNumber = await rig.add('same', { x: 0.5, y: 0 }, { jugador: 1 });
    inMatch(a, opponent, sameNumber);
    spare.s._carreraId = 'another-match-id';
    await rig.add('lab', { x: 0.3, y: 0 });
    const lab = rig.field.ble.advertiserFor('lab');
    await lab.addService({ serviceUuid: BLE_SERVICE_UUID, characteristicUuid: BLE_CHAR_UUID });
    await lab.startAdvertising([BLE_SERVICE_UUID], 'qrxlab_j2');
    for (const p of [opponent, spare, sameNumber]) await p.s._iniciarBLE();
    await a.s._iniciarBLE();
    expect(a.lines).toEqual([
      'BLE: adapter=on',
      `BLE advertising iniciado — uuid=${BLE_SERVICE_UUID} name=quarrix_j1 carrera=c0ffee00`,
      'BLE scan iniciado — filtrando por serviceUuid Quarrix',
    ]);
    expect(rig.field.ble.isAdvertising('a')).toEqual({
      uuids: [BLE_SERVICE_UUID.toLowerCase()],
      localName: 'quarrix_j1',
      manufacturerData: { companyId: 0xffff, data: matchTag(MATCH) },
    });
    await rig.until(() => a.s._bleRssi.length === 6, 5000);
    // −59 − 22·log10(3): the opponent at 3 m, none of the nearer devices.
    expect(new Set(a.s._bleRssi)).toEqual(new Set([-69]));
    expect(a.s._bleDistancia).toBeCloseTo(Math.pow(10, 10 / 22), 6);
  });

  it('takes the tag of a match found while BLE already ran, and counts nobody without a match', async () => {
    rig = await fieldRig({ field: { ble: { ...CLIENT_CONSTANTS, noiseDb: 0, reportChance: 1 } } });
    const a = await rig.add('a', { x: 0, y: 0 }, { jugador: 1 });
    const b = await rig.add('b', { x: 1, y: 0 }, { jugador: 2 });
    await b.s._iniciarBLE();
    await a.s._iniciarBLE();
    await rig.clock.advance(2000);
    // Without a match neither advertises, and nothing would count.
    expect([rig.field.ble.isAdvertising('a'), a.s._bleRssi, b.s._bleRssi]).toEqual([undefined, [], []]);
    // However the match id is learnt, BLE hears of it where it changes.
    inMatch(a, b);
    await rig.until(() => a.s._bleRssi.length === 6 && b.s._bleRssi.length === 6, 5000);
    expect(rig.field.ble.isAdvertising('b')?.manufacturerData?.data).toEqual(matchTag(MATCH));
  });

  it('follows the true distance and restarts the 30 s scan every 25 s', async () => {
    rig = await fieldRig({ field: { ble: CLIENT_CONSTANTS } });
    const a = await rig.add('a', { x: 0, y: 0 });
    const b = await rig.add('b', { x: 2, y: 0 });
    inMatch(a, b);
    await b.s._iniciarBLE();
    await a.s._iniciarBLE();
    const estimateAt = async (d: number): Promise<number> => {
      b.pos = { x: d, y: 0 };
      await rig?.clock.advance(3000); // six fresh samples at 4 reports a second
      return a.s._bleDistancia ?? NaN;
    };
    const est = [await estimateAt(2), await estimateAt(8), await estimateAt(20), await estimateAt(1)];
    expect(est[0]).toBeGreaterThan(1.2);
    expect(est[0]).toBeLessThan(3.3);
    expect(est[1]).toBeGreaterThan(5);
    expect(est[1]).toBeLessThan(13);
    expect(est[2]).toBeGreaterThan(12);
    expect(est[3]).toBeLessThan(1.7);
    // 12 s so far; without the restart the scan would stop by itself at 30 s.
    await rig.clock.advance(40_000);
    expect(rig.field.ble.isScanning('a')).toBe(true);
    await a.s._detenerBLE();
    expect([a.s._bleActivo, a.s._bleDistancia, a.s._bleRssi, a.s._bleReinicioTimer]).toEqual([false, undefined, [], undefined]);
    expect(rig.field.ble.isScanning('a')).toBe(false);
    expect(rig.field.ble.isAdvertising('a')).toBeUndefined();
    expect(a.lines.at(-1)).toBe('BLE scan+advertising detenidos');
    const n = a.s._bleRssi.length;
    await rig.clock.advance(2000);
    expect(a.s._bleRssi.length).toBe(n);
  });

  it('still scans and estimates when advertising fails', async () => {
    rig = await fieldRig();
    rig.field.ble.stateOf('a').faults.set('startAdvertising', 'ADVERTISE_FAILED_TOO_MANY_ADVERTISERS');
    const a = await rig.add('a', { x: 0, y: 0 });
    const b = await rig.add('b', { x: 1, y: 0 });
    inMatch(a, b);
    await b.s._iniciarBLE();
    await a.s._iniciarBLE();
    expect(a.logged('BLE advertising error=')).toEqual(['BLE advertising error=Exception: ADVERTISE_FAILED_TOO_MANY_ADVERTISERS']);
    expect(a.s._bleActivo).toBe(true);
    await rig.until(() => a.s._bleDistancia !== undefined, 3000);
    // b cannot see a, which does not advertise.
    await rig.clock.advance(2000);
    expect(b.s._bleDistancia).toBeUndefined();
  });
});

describe('BLE start checks', () => {
  it.each([
    ['denied', 'BLE: permisos no concedidos', 'Se necesitan permisos de Bluetooth para BLE', undefined],
    ['permanentlyDenied', 'BLE: permisos no concedidos (permanente)', 'Bluetooth denegado — actívalo en Ajustes del sistema', 'AJUSTES'],
  ] as const)('a Bluetooth permission %s leaves BLE stopped with its message bar', async (status, line, bar, action) => {
    rig = await fieldRig();
    const perms = new FakePermissions({ bluetoothAdvertise: status });
    // The prompt leaves the status as it was, so the refusal stands. Only one of the three
    // permissions is refused, and that is enough to keep BLE stopped; the settings button appears
    // only for the permanent refusal.
    perms.answer = (_p, cur) => cur;
    const a = await rig.add('a', { x: 0, y: 0 }, { overrides: { permissions: perms } });
    await a.s._iniciarBLE();
    expect(perms.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise']]);
    expect(a.lines).toEqual([line]);
    expect(a.platform.ui.messages.map((m) => [m.text, m.opts?.action?.label])).toEqual([[bar, action]]);
    expect(a.s._bleActivo).toBe(false);
    expect(rig.field.ble.isScanning('a')).toBe(false);
  });

  it('reports an unsupported device and does nothing else', async () => {
    rig = await fieldRig();
    rig.field.ble.stateOf('a').supported = false;
    const a = await rig.add('a', { x: 0, y: 0 });
    await a.s._iniciarBLE();
    expect(a.lines).toEqual(['BLE: no soportado en este dispositivo']);
    expect(a.s._bleActivo).toBe(false);
  });

  // Rows give the prompt's answer, the first log lines expected and whether BLE ends up running. A
  // refusal or a silent prompt leads to a second look at the adapter, which is still off.
  it.each([
    ['never', ['BLE: BT apagado, solicitando activación...', 'BLE: turnOn TIMEOUT — continuando sin BT', 'BLE: BT sigue apagado — activa Bluetooth manualmente'], false],
    ['fail', ['BLE: BT apagado, solicitando activación...', 'BLE: turnOn error=Exception: el usuario rechazó activar Bluetooth', 'BLE: BT sigue apagado — activa Bluetooth manualmente'], false],
    ['grant', ['BLE: BT apagado, solicitando activación...', 'BLE: adapter=on'], true],
  ] as const)('with the adapter off and the prompt answered "%s"', async (answer, lines, activo) => {
    rig = await fieldRig();
    const st = rig.field.ble.stateOf('a');
    st.adapter = 'off';
    st.turnOn = answer;
    const a = await rig.add('a', { x: 0, y: 0 });
    // Not awaited yet, because the start waits on the simulated clock. At 2.9 s the 3 s timeout
    // must not have been logged; 5.1 s in total covers the prompt and the 2 s pause after it.
    const start = a.s._iniciarBLE();
    await rig.run(2900);
    expect(a.logged('TIMEOUT')).toEqual([]);
    await rig.run(2200); // 3 s for the prompt, then 2 s before the second look
    await start;
    // Only the leading lines are compared, since a granted prompt goes on to log the rest of the
    // start.
    expect(a.lines.slice(0, lines.length)).toEqual(lines);
    expect(a.s._bleActivo).toBe(activo);
  });

  it('a stop during the permission prompt keeps BLE from coming up after it', async () => {
    rig = await fieldRig();
    const perms = new FakePermissions();
    let release = () => {};
    perms.requestDelay = () => new Promise<void>((r) => (release = r));
    const a = await rig.add('a', { x: 0, y: 0 }, { overrides: { permissions: perms } });
    const start = a.s._iniciarBLE();
    // Waiting for the recorded request makes sure that the stop lands while the prompt is open,
    // not before the start has reached it.
    await rig.until(() => perms.requests.length > 0, 1000);
    await a.s._detenerBLE();
    // Replaced before the release so that the final start in this test gets its answer at once.
    // The release resolves the promise held by the first prompt.
    perms.requestDelay = async () => {};
    release();
    await start;
    expect(a.s._bleActivo).toBe(false);
    expect(rig.field.ble.isScanning('a')).toBe(false);
    expect(rig.field.ble.isAdvertising('a')).toBeUndefined();
    expect(a.lines).toEqual([]);
    // The next start is not held back by that stop.
    await a.s._iniciarBLE();
    expect(a.s._bleActivo).toBe(true);
  });

  // The stop comes first, while nothing runs; the second start is compared by line count, because
  // the first one logs its own lines.
  it('a start while running and a stop while stopped do nothing and log nothing', async () => {
    rig = await fieldRig();
    const a = await rig.add('a', { x: 0, y: 0 });
    await a.s._detenerBLE();
    expect(a.lines).toEqual([]);
    await a.s._iniciarBLE();
    const n = a.lines.length;
    await a.s._iniciarBLE();
    expect(a.lines.length).toBe(n);
  });

  it('a stop while advertising is starting leaves neither advertising nor a scan behind', async () => {
    rig = await fieldRig();
    const a = await rig.add('a', { x: 0, y: 0 });
    a.s._carreraId = 'c0ffee00-0000-4000-8000-000000000001';
    const adv = a.platform.bleAdvertiser;
    const startAdvertising = adv.startAdvertising.bind(adv);
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    let asked = false;
    adv.startAdvertising = async (...args) => {
      asked = true;
      await gate;
      await startAdvertising(...args);
    };
    const start = a.s._iniciarBLE();
    await rig.until(() => asked, 1000);
    await a.s._detenerBLE();
    open();
    await start;
    expect(rig.field.ble.isAdvertising('a')).toBeUndefined();
    expect(a.lines.at(-1)).not.toBe('BLE scan iniciado — filtrando por serviceUuid Quarrix');
    expect([a.s._bleActivo, a.s._bleScanSub, a.s._bleReinicioTimer]).toEqual([false, undefined, undefined]);
  });

  it('a match id learnt while the start is under way is advertised once BLE is up', async () => {
    rig = await fieldRig();
    const a = await rig.add('a', { x: 0, y: 0 });
    const scanner = a.platform.bleScanner;
    const startScan = scanner.startScan.bind(scanner);
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    let asked = false;
    scanner.startScan = async (...args) => {
      asked = true;
      await gate;
      await startScan(...args);
    };
    const start = a.s._iniciarBLE();
    await rig.until(() => asked, 1000);
    const match = 'c0ffee00-0000-4000-8000-000000000001';
    a.s._carreraId = match;
    open();
    await start;
    await rig.until(() => rig?.field.ble.isAdvertising('a') !== undefined, 1000);
    expect(rig.field.ble.isAdvertising('a')?.manufacturerData?.data).toEqual(matchTag(match));
    expect(a.lines.filter((l) => l.startsWith('BLE advertising'))).toEqual([
      'BLE advertising a la espera de carrera',
      `BLE advertising iniciado — uuid=${BLE_SERVICE_UUID} name=quarrix_j1 carrera=c0ffee00`,
    ]);
  });

  // The flag must be cleared on failure: a start while BLE counts as active does nothing, so a
  // flag left set would block a later attempt.
  it('a failing scan start logs "BLE init error" and clears the flag', async () => {
    rig = await fieldRig();
    rig.field.ble.stateOf('a').faults.set('startScan', 'SCAN_FAILED_APPLICATION_REGISTRATION_FAILED');
    const a = await rig.add('a', { x: 0, y: 0 });
    await a.s._iniciarBLE();
    expect(a.lines.at(-1)).toBe('BLE init error=Exception: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED');
    expect(a.s._bleActivo).toBe(false);
  });
});
