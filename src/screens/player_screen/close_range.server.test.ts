// Two phones on the simulated field against the real local server (sockets, the referee): ultrasound
// goes to the referee during a match, and two phones that hear each other are captured by it.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { fieldRig, type FieldPhone, type FieldRig } from './testing/field_phones';

let srv: TestServer | undefined;
let rig: FieldRig | undefined;
afterEach(async () => {
  await rig?.close();
  await srv?.close();
  rig = srv = undefined;
});

/** Virtual time for the phones' timers, real time for the sockets between the steps. */
async function pump(r: FieldRig, ms: number, until: () => boolean = () => false): Promise<void> {
  for (let t = 0; t < ms && !until(); t += 100) {
    await r.run(100);
    await new Promise((res) => setTimeout(res, 3));
  }
}

const BASE = { lat: 40.4168, lng: -3.7038 };

describe('close range against the local server', () => {
  it('reports ultrasound to the referee during a match, and two phones that hear each other are captured', async () => {
    srv = await startTestServer();
    // Ultrasound alone, as a browser has it.
    srv.setSensorConfig({ ble: false, nearby: false });
    rig = await fieldRig();
    const settings = srv.clientSettings();
    const a = await rig.add('a', { x: 0, y: 0 }, { jugador: 1, settings });
    const b = await rig.add('b', { x: 0.6, y: 0 }, { jugador: 2, settings });
    const phones: FieldPhone[] = [a, b];
    for (const p of phones) {
      p.s.mounted = true;
      await p.s._activar();
    }
    const s = srv;
    await pump(rig, 5000, () => phones.every((p) => p.s._carreraId !== '' && p.s._usReporteTimer !== undefined));
    const matchId = a.s._carreraId;
    expect(b.s._carreraId).toBe(matchId);
    // The test timer stopped with the match; the match's reports run instead.
    for (const p of phones) expect([p.s._usTestTimer, p.logged('US reporte de carrera activo').length]).toEqual([undefined, 1]);

    // Standing side by side (the test server gives no head start): both in hunt range.
    for (let i = 0; i < 3; i++) for (const p of phones) await p.s._postPosition(BASE.lat, BASE.lng, 4, 0, undefined);
    expect(s.state().matches[0]).toMatchObject({ id: matchId, fase: 'caza' });
    const reportsOf = (p: FieldPhone) => s.state().players.find((x) => x.email.startsWith(`test0${p.s._jugador}@`))?.ultimo_us;
    await pump(rig, 20_000, () => s.state().matches.length === 0);
    expect(s.state().matches).toEqual([]);
    for (const p of phones) expect(reportsOf(p)).toMatchObject({ distanciaM: expect.any(Number) });
    const pred = phones.find((p) => p.s._rol === 'depredador')!;
    await pump(rig, 3000, () => pred.logged('CAPTURA_CONFIRMADA').length > 0);
    expect(pred.logged('CAPTURA_CONFIRMADA → mostrar victoria depredador_gana')).toHaveLength(1);
  });
});
