/*
 * Exercises the direct link between two phones: taking turns to discover, permissions and
 * failures, connecting, pinging, reconnecting, and the end_game exchange with its acknowledgement.
 * Phones are placed on a simulated field whose clock the tests move, and inMatch writes the match
 * fields straight into a record, with no login or search. The two-phone tests let the field carry
 * the payloads; the exchange tests mark a phone as connected by hand, feed payloads to
 * _recibirPayloadNearby and read the answers from a recorder. The rig is held in one variable that
 * inMatch fills when empty, so a test with its own start time must create it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNearby, FakePermissions } from '../../platform/fakes';
import type { Estado } from './state';
import { fieldRig, type FieldPhone, type FieldRig } from './testing/field_phones';

let rig: FieldRig | undefined;
// Clearing the variable matters as much as closing the rig: inMatch builds a new one only when
// none is set, and would otherwise add phones to a closed field.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The first eight characters become the service id "qx_1a2b3c4d". Another id in the end_game table
 * shares them on purpose, so changing this value means changing that one as well.
 */
const CARRERA = '1a2b3c4d-5e6f-4a4a-8b8b-0123456789ab';
const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** Records what the match-end concern is asked to do, instead of doing it. */
function spyMatchEnd(p: FieldPhone): { victorias: Array<[Record<string, unknown> | undefined, string]>; cierres: string[] } {
  const out = { victorias: [] as Array<[Record<string, unknown> | undefined, string]>, cierres: [] as string[] };
  // Set on the record itself, these hide the real methods for this phone only. The state therefore
  // stays "activo" after an end, which the repetition test has to allow for.
  p.s._mostrarVictoria = (msg, resultado) => void out.victorias.push([msg, resultado]);
  p.s._notificarCierreBackend = (razon) => void out.cierres.push(razon);
  // Joins both arguments, so a test can see what was passed: "captura/depredador" appears where
  // the real method would give "depredador_gana".
  p.s._resolverResultadoNearby = (razon, ganador) => `${razon}/${ganador}`;
  return out;
}

/** A nearby service that only records the payloads sent. */
class SendRecorder extends FakeNearby {
  readonly sent: Array<{ to: string; text: string }> = [];
  /**
   * Does not call the parent, so nothing reaches another phone and no acknowledgement comes back
   * unless the test supplies one.
   */
  override async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    this.sent.push({ to: endpointId, text: text(bytes) });
  }
}

/**
 * The id defaults to the role, which keeps a predator and a prey apart on one field; two phones
 * with the same role would need ids of their own. Any role other than "depredador", the empty one
 * included, gets player 2.
 */
async function inMatch(rol: string, pos = { x: 0, y: 0 }, id = rol): Promise<FieldPhone> {
  if (!rig) rig = await fieldRig();
  const p = await rig.add(id, pos, { jugador: rol === 'depredador' ? 1 : 2 });
  p.s._carreraId = CARRERA;
  p.s._rol = rol;
  p.s._estado = 'activo';
  return p;
}

describe('nearby discover cycle', () => {
  // Slots last 3000 ms of wall-clock time. 1,700,000,001,500 / 3000 gives slot 566666667 with 500
  // ms gone, so 2500 ms remain. That odd slot goes to the prey and to a phone without a role; the
  // predator waits 2500 ms for even slot 566666668 and gets all 3000 ms of it.
  it.each([
    ['presa', 'Nearby: scan ON — 2500ms (rol=presa v=566666667)', 0],
    ['', 'Nearby: scan ON — 2500ms (rol= v=566666667)', 0],
    ['depredador', 'Nearby: scan ON — 3000ms (rol=depredador v=566666668)', 2500],
  ])('at 1 700 000 001 500 ms the role "%s" logs "%s" after %i ms', async (rol, line, after) => {
    rig = await fieldRig({ startMs: 1_700_000_001_500 });
    const p = await inMatch(rol);
    await p.s._iniciarNearby();
    expect(p.logged('advertising')).toEqual(['Nearby: advertising activo — ciclo alternado serviceId=qx_1a2b3c4d']);
    expect(rig.field.nearby.isAdvertising(p.id)).toBe('qx_1a2b3c4d');
    // One millisecond is enough for a phone whose slot is already running to start discovering,
    // while the predator must still be silent. Both are advertising by now, because only discovery
    // takes turns.
    await rig.clock.advance(1);
    expect(rig.field.nearby.isDiscovering(p.id)).toBe(after === 0 ? 'qx_1a2b3c4d' : undefined);
    // For the predator this ends 11 ms into its own slot (1 + 2500 + 10 - 2500), late enough for
    // the scan line to have been logged.
    await rig.run(after + 10);
    expect(p.logged('scan ON')).toEqual([line]);
    // The slot after this one is the other phone's: discovery stops, advertising goes on.
    await rig.run(3000);
    expect(rig.field.nearby.isDiscovering(p.id)).toBeUndefined();
    expect(rig.field.nearby.isAdvertising(p.id)).toBe('qx_1a2b3c4d');
  });

  it('advertises and discovers as j{player}_{wall-clock ms modulo 10 000}, point to point', async () => {
    // The start time modulo 10,000 is 1500, which gives the name "j2_1500" for player 2.
    rig = await fieldRig({ startMs: 1_700_000_001_500 });
    const calls: string[][] = [];
    class NameRecorder extends FakeNearby {
      /**
       * Records the call and starts nothing. Taking the parameter types from the parent keeps the
       * recorder in step with its signature.
       */
      override async startAdvertising(...[name, strategy, serviceId]: Parameters<FakeNearby['startAdvertising']>): Promise<void> {
        calls.push(['advertise', name, strategy, serviceId]);
      }
      override async startDiscovery(...[name, strategy, serviceId]: Parameters<FakeNearby['startDiscovery']>): Promise<void> {
        calls.push(['discover', name, strategy, serviceId]);
      }
    }
    const p = await rig.add('b', { x: 0, y: 0 }, { jugador: 2, overrides: { nearby: new NameRecorder() } });
    p.s._carreraId = CARRERA;
    // The prey owns the slot at this start time, so discovery begins without moving the clock; a
    // predator would have recorded only the advertising call by now.
    p.s._rol = 'presa';
    await p.s._iniciarNearby();
    expect(calls).toEqual([
      ['advertise', 'j2_1500', 'P2P_POINT_TO_POINT', 'qx_1a2b3c4d'],
      ['discover', 'j2_1500', 'P2P_POINT_TO_POINT', 'qx_1a2b3c4d'],
    ]);
  });

  // The service id is cut from the match id, so without one there is no name under which the
  // phones could find each other. The start returns without a log line or a message.
  it('does nothing without a match id', async () => {
    rig = await fieldRig();
    const p = await rig.add('a', { x: 0, y: 0 });
    await p.s._iniciarNearby();
    expect(p.lines).toEqual([]);
    expect(p.s._nearbyActivo).toBe(false);
  });

  it.each([
    ['denied', 'Nearby: permisos no concedidos', 'Se necesitan permisos para Nearby Connections', undefined],
    ['permanentlyDenied', 'Nearby: permisos no concedidos (permanente)', 'Nearby denegado — actívalo en Ajustes del sistema', 'AJUSTES'],
  ] as const)('a permission %s leaves the link stopped with its message bar', async (status, line, bar, action) => {
    rig = await fieldRig();
    const perms = new FakePermissions({ nearbyWifiDevices: status });
    // Answers the prompt with the status already held, so asking does not turn the refusal into a
    // grant.
    perms.answer = (_p, cur) => cur;
    const p = await rig.add('a', { x: 0, y: 0 }, { overrides: { permissions: perms } });
    p.s._carreraId = CARRERA;
    await p.s._iniciarNearby();
    // All five permissions go into a single request, so the inner list is one prompt and not five.
    expect(perms.requests).toEqual([['nearbyWifiDevices', 'bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise', 'location']]);
    expect(p.lines).toEqual([line]);
    // Only the permanent refusal offers a button, since asking again cannot change it and the user
    // has to go to the system settings.
    expect(p.platform.ui.messages.map((m) => [m.text, m.opts?.action?.label])).toEqual([[bar, action]]);
    expect(p.s._nearbyActivo).toBe(false);
  });

  it('a stop during the permission prompt (the match ending) keeps the link from starting after it', async () => {
    rig = await fieldRig();
    const perms = new FakePermissions();
    let release = () => {};
    // Keeps the permission request open until the test calls release, which leaves _iniciarNearby
    // suspended halfway through.
    perms.requestDelay = () => new Promise<void>((r) => (release = r));
    const p = await rig.add('a', { x: 0, y: 0 }, { overrides: { permissions: perms } });
    p.s._carreraId = CARRERA;
    const start = p.s._iniciarNearby();
    // The stop has to land while the prompt is open. Until the request has been made, release is
    // still the empty function and would free nothing.
    await rig.until(() => perms.requests.length > 0, 1000);
    await p.s._detenerNearby();
    // Removed before the release, so that the second start further down is not held up by a prompt
    // nobody answers.
    perms.requestDelay = async () => {};
    release();
    await start;
    expect(p.s._nearbyActivo).toBe(false);
    expect(rig.field.nearby.isAdvertising('a')).toBeUndefined();
    expect(p.lines).toEqual([]);
    // The stop cancels only the start that was under way; a later one works as usual.
    await p.s._iniciarNearby();
    expect(p.s._nearbyActivo).toBe(true);
  });

  it('logs "Nearby error" and stays stopped when advertising fails', async () => {
    rig = await fieldRig();
    // Faults are kept by phone id and set before the phone exists, which is why inMatch is given
    // the id "a" and not left to use the role.
    rig.field.nearby.faultsOf('a').set('startAdvertising', 'STATUS_BLUETOOTH_ERROR');
    const p = await inMatch('presa', { x: 0, y: 0 }, 'a');
    await p.s._iniciarNearby();
    expect(p.lines).toEqual(['Nearby error=Exception: STATUS_BLUETOOTH_ERROR']);
    expect(p.s._nearbyActivo).toBe(false);
  });
});

describe('two phones on the nearby medium', () => {
  it('connect within two slots, ping every 2 s, reconnect after losing each other, and stop cleanly', async () => {
    rig = await fieldRig();
    const pred = await inMatch('depredador', { x: 0, y: 0 });
    const presa = await inMatch('presa', { x: 5, y: 0 });
    await pred.s._iniciarNearby();
    await presa.s._iniciarNearby();
    // Two slots of 3000 ms contain one discovery turn for each phone, wherever in a slot the test
    // begins, so 6000 ms is the limit for finding each other.
    const took = await rig.until(() => pred.s._nearbyConectado && presa.s._nearbyConectado, 6000);
    expect(took).toBeLessThanOrEqual(6000);
    expect(pred.s._nearbyEndpointId).toBe(rig.field.nearby.endpointIdOf('presa'));
    expect(presa.s._nearbyEndpointId).toBe(rig.field.nearby.endpointIdOf('depredador'));
    expect(pred.logged('Nearby: peer conectado id=')).toHaveLength(1);
    // Discovery has no use once a peer is connected, so both phones must have left the turn-taking
    // cycle.
    expect(rig.field.nearby.isDiscovering('depredador')).toBeUndefined();
    expect(rig.field.nearby.isDiscovering('presa')).toBeUndefined();

    const before = rig.field.nearby.delivered.length;
    // Pings fall 2000 and 4000 ms after a phone connects, so this window holds two from each; the
    // extra 100 ms leaves room for delivery without reaching a third.
    await rig.clock.advance(4100);
    const pings = rig.field.nearby.delivered.slice(before).filter((d) => d.text === '{"tipo":"ping"}');
    expect(pings.filter((d) => d.from === 'presa')).toHaveLength(2);
    expect(pings.filter((d) => d.from === 'depredador')).toHaveLength(2);

    // Far enough apart for the field to break the link, which both phones have to notice without
    // either of them calling a stop.
    presa.pos = { x: 200, y: 0 };
    await rig.until(() => !pred.s._nearbyConectado && !presa.s._nearbyConectado, 2000);
    // A missing line would give -1, so this also proves that the disconnection was logged. The
    // restart must be the very next line.
    const i = pred.lines.lastIndexOf('Nearby: peer desconectado');
    expect(i).toBeGreaterThan(0);
    expect(pred.lines[i + 1]).toBe('Nearby: reiniciando ciclo tras desconexión');
    expect(pred.s._nearbyPingTimer).toBeUndefined();
    presa.pos = { x: 3, y: 0 };
    // Four slots of 3000 ms, twice the limit of the first connection, because the cycle first has
    // to restart on both sides.
    await rig.until(() => pred.s._nearbyConectado && presa.s._nearbyConectado, 12_000);

    await pred.s._detenerNearby();
    expect(pred.lines.at(-1)).toBe('Nearby: detenido');
    expect([pred.s._nearbyActivo, pred.s._nearbyConectado, pred.s._nearbyEndpointId]).toEqual([false, false, undefined]);
    expect(rig.field.nearby.isAdvertising('depredador')).toBeUndefined();
    await rig.until(() => !presa.s._nearbyConectado, 1000);
  });

  it('carries end_game and its acknowledgement; the receiver ends the match it holds', async () => {
    rig = await fieldRig();
    const pred = await inMatch('depredador', { x: 0, y: 0 });
    const presa = await inMatch('presa', { x: 2, y: 0 });
    // Only the receiver is spied on: the real methods would show the victory and post a notice,
    // while the test wants the arguments they are given.
    const fin = spyMatchEnd(presa);
    await pred.s._iniciarNearby();
    await presa.s._iniciarNearby();
    await rig.until(() => pred.s._nearbyConectado && presa.s._nearbyConectado, 6000);

    pred.s._enviarEndGameNearby('captura', 'depredador');
    expect(pred.lines.at(-1)).toBe('L1 END_GAME enviado razon=captura ganador=depredador');
    await rig.until(() => pred.s._endGameAck, 1000, 10);
    expect(pred.logged('L1 END_GAME_ACK recibido')).toHaveLength(1);
    expect(pred.s._endGameTimer).toBeUndefined();
    // Ten transmissions 500 ms apart would take 4500 ms, so after 5000 ms every repetition that
    // was going to happen has happened.
    await rig.clock.advance(5000);
    const endGames = rig.field.nearby.delivered.filter((d) => d.text.includes('"end_game"'));
    expect(endGames).toHaveLength(1); // the acknowledgement came back before the first repetition
    const sent = JSON.parse(endGames[0]?.text ?? '{}') as Record<string, unknown>;
    // Object.keys keeps the order of the text, so this fixes the order of the fields on the wire
    // as well as their names.
    expect(Object.keys(sent)).toEqual(['tipo', 'razon', 'ganador', 'carrera_id', 'ts']);
    expect(sent.carrera_id).toBe(CARRERA);
    expect(fin.victorias).toEqual([[sent, 'captura/depredador']]);
    expect(fin.cierres).toEqual(['l1_recv']);
    expect(presa.logged('L1 END_GAME recibido')).toEqual(['L1 END_GAME recibido razon=captura ganador=depredador → captura/depredador']);
    const ack = rig.field.nearby.delivered.find((d) => d.text.includes('end_game_ack'));
    expect(Object.keys(JSON.parse(ack?.text ?? '{}') as object)).toEqual(['tipo', 'carrera_id', 'ts']);
  });
});

describe('end-game exchange on a recording link', () => {
  // Sets the connected fields without starting the link, so no discovery cycle or ping adds lines
  // or payloads, and every entry in sent belongs to the exchange.
  async function connected(): Promise<{ p: FieldPhone; link: SendRecorder }> {
    rig = await fieldRig();
    const link = new SendRecorder();
    const p = await rig.add('a', { x: 0, y: 0 }, { overrides: { nearby: link } });
    p.s._carreraId = CARRERA;
    p.s._estado = 'activo';
    p.s._nearbyEndpointId = 'PEER';
    p.s._nearbyConectado = true;
    return { p, link };
  }

  it('sends the end of the match at most ten times, 500 ms apart, without an acknowledgement', async () => {
    const { p, link } = await connected();
    p.s._enviarEndGameNearby('escape', 'presa');
    expect(link.sent).toHaveLength(1);
    // The first transmission leaves at once, so 2000 ms gives those at 0, 500, 1000, 1500 and
    // 2000. The tenth leaves at 4500, and the last 3000 ms must add nothing.
    await rig?.clock.advance(2000);
    expect(link.sent).toHaveLength(5);
    await rig?.clock.advance(2500);
    expect(link.sent).toHaveLength(10);
    await rig?.clock.advance(3000);
    expect(link.sent).toHaveLength(10);
    expect(p.s._endGameTimer).toBeUndefined();
    expect(new Set(link.sent.map((x) => x.text)).size).toBe(1); // encoded once
    expect(link.sent.every((x) => x.to === 'PEER')).toBe(true);
  });

  it('stops repeating at once when the acknowledgement arrives after the third transmission', async () => {
    const { p, link } = await connected();
    p.s._enviarEndGameNearby('abandono', 'ninguno');
    // Transmissions at 0, 500 and 1000 ms make three; the acknowledgement then has to cancel the
    // timer before the fourth at 1500.
    await rig?.clock.advance(1000);
    expect(link.sent).toHaveLength(3);
    p.s._recibirPayloadNearby('PEER', { type: 'bytes', bytes: utf8.encode(`{"tipo":"end_game_ack","carrera_id":"${CARRERA}","ts":1}`) });
    expect(p.s._endGameTimer).toBeUndefined();
    await rig?.clock.advance(5000);
    expect(link.sent).toHaveLength(3);
  });

  it('sends nothing without a connected peer', async () => {
    const { p, link } = await connected();
    // The endpoint id is still set, so it is the connected flag alone that holds the message back.
    // Nothing is kept for a later connection either.
    p.s._nearbyConectado = false;
    p.s._enviarEndGameNearby('captura', 'depredador');
    await rig?.clock.advance(2000);
    expect(link.sent).toEqual([]);
    expect(p.lines).toEqual([]);
  });

  // The last column says whether the match must end. The other match shares its first eight
  // characters with CARRERA, so it would pass for the same one if only the shortened id were
  // compared.
  it.each<[string, Estado, string, boolean]>([
    ['the match it holds while active', 'activo', CARRERA, true],
    ['another match (acknowledged, ends nothing)', 'activo', '1a2b3c4d-ffff-0000-0000-000000000000', false],
    ['the match it holds while not active', 'resultado', CARRERA, false],
  ])('an end_game for %s', async (_name, estado, carrera, ends) => {
    const { p, link } = await connected();
    const fin = spyMatchEnd(p);
    p.s._estado = estado;
    const msg = { tipo: 'end_game', razon: 'captura', ganador: 'depredador', carrera_id: carrera, ts: 5 };
    // Comes from "OTHER" although the record's peer is "PEER": the acknowledgement has to go back
    // to whoever sent the message, not to the stored endpoint.
    p.s._recibirPayloadNearby('OTHER', { type: 'bytes', bytes: utf8.encode(JSON.stringify(msg)) });
    p.s._recibirPayloadNearby('OTHER', { type: 'bytes', bytes: utf8.encode(JSON.stringify(msg)) }); // a repetition
    expect(link.sent.map((x) => x.to)).toEqual(['OTHER', 'OTHER']);
    // Every copy is acknowledged, even when it ends nothing, because the sender repeats until it
    // hears back. The answer carries the id this phone holds, also when the message named another
    // match.
    expect(link.sent.every((x) => JSON.parse(x.text).tipo === 'end_game_ack' && JSON.parse(x.text).carrera_id === CARRERA)).toBe(true);
    // The spy leaves the state as it is, so a repetition would end it twice: the record's own
    // _mostrarVictoria turns the second one away.
    expect(fin.victorias.length > 0).toBe(ends);
    expect(fin.victorias[0]).toEqual(ends ? [msg, 'captura/depredador'] : undefined);
    // The ignored line is for a foreign match received while active. A phone already past the
    // match acknowledges without logging it.
    expect(p.logged('L1 END_GAME IGNORADO').length > 0).toBe(estado === 'activo' && !ends);
  });

  // The last two rows are valid JSON, so a parser that only checked the syntax would let them
  // through; the shape of the message and the type of "tipo" have to be checked too.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['text that is not JSON', utf8.encode('{"tipo":')],
    ['JSON that is not an object', utf8.encode('["end_game"]')],
    ['a "tipo" that is not text', utf8.encode('{"tipo":7}')],
  ])('%s logs a parse error and changes nothing', async (_name, bytes) => {
    const { p, link } = await connected();
    const fin = spyMatchEnd(p);
    p.s._recibirPayloadNearby('PEER', { type: 'bytes', bytes });
    expect(p.lines).toHaveLength(1);
    // The error's class name may differ from case to case, so the pattern fixes only the prefix
    // and a one-word name.
    expect(p.lines[0]).toMatch(/^Nearby parse error=\w+: /);
    expect(link.sent).toEqual([]);
    expect(fin.victorias).toEqual([]);
    expect(p.s._estado).toBe('activo');
  });

  it('ignores pings and payloads that are not bytes', async () => {
    const { p, link } = await connected();
    // A ping gets neither an answer nor a log line; one arrives every 2 s, so either would add
    // constant noise.
    p.s._recibirPayloadNearby('PEER', { type: 'bytes', bytes: utf8.encode('{"tipo":"ping"}') });
    p.s._recibirPayloadNearby('PEER', { type: 'file' });
    expect([p.lines, link.sent]).toEqual([[], []]);
  });
});
