// The native nearby adapter against fakes of the app's NearbyConnections plugin: two adapters linked
// through a fake air find, connect and exchange bytes, also when both advertise and discover one
// service id and ask to connect at once; rejected, lost and failed connections reach the handlers of
// whoever began them.
import { describe, expect, it } from 'vitest';
import type { NearbyConnectionHandlers, NearbyPayload } from '../../../base/ports';
import { createNativeNearby } from './nearby';
import { FakeNearbyAir, FakeNearbyPlugin } from './testing/fake_plugins';

/**
 * Waits for one timer turn, so that promise callbacks already queued, and the events the fake air
 * passes between phones, arrive before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Writes each callback as one line prefixed with who, so a single array shows both the order of
 * events and which set of handlers received them.
 */
function handlers(events: string[], who: string): NearbyConnectionHandlers {
  return {
    onConnectionInit: (id, info) => events.push(`${who} init ${id} ${info.endpointName} ${info.isIncomingConnection ? 'in' : 'out'}`),
    onConnResult: (id, st) => events.push(`${who} result ${id} ${st}`),
    onDiscon: (id) => events.push(`${who} discon ${id}`),
  };
}

describe('nearby link', () => {
  it('advertises and discovers under the service id, connects both ways and carries bytes', async () => {
    const air = new FakeNearbyAir();
    // Sharing one air is what lets the two fake plugins find each other.
    const [pa, pb] = [new FakeNearbyPlugin(air), new FakeNearbyPlugin(air)];
    const [a, b] = [createNativeNearby(pa), createNativeNearby(pb)];
    const events: string[] = [];
    const got: Array<[string, NearbyPayload]> = [];
    await a.startAdvertising('j1_1500', 'P2P_POINT_TO_POINT', 'qx_1', handlers(events, 'A-adv'));
    await b.startDiscovery('j2_1500', 'P2P_POINT_TO_POINT', 'qx_1', (id, name, sid) => events.push(`B found ${id} ${name} ${sid}`), () => {});
    expect(pa.rec.named('startAdvertising')).toEqual([{ endpointName: 'j1_1500', serviceId: 'qx_1', strategy: 'P2P_POINT_TO_POINT' }]);
    // The id under which the other phone sees this one, which is how phone B addresses phone A.
    const idA = air.idOf(pa);
    await b.requestConnection('j2_1500', idA, handlers(events, 'B-req'));
    await settle();
    // Both sides accept before the connected results are expected. Each passes its own payload
    // handler, but both write to the same list.
    await a.acceptConnection(air.idOf(pb), (id, p) => got.push([id, p]));
    await b.acceptConnection(idA, (id, p) => got.push([id, p]));
    await settle();
    await b.sendBytesPayload(idA, new TextEncoder().encode('{"tipo":"ping"}'));
    await settle();
    const idB = air.idOf(pb);
    // Each side sees the other's id and name: B requested, so its connection is "out", while A,
    // the advertiser, sees the same connection as "in".
    expect(events).toEqual([
      `B found ${idA} j1_1500 qx_1`,
      `B-req init ${idA} j1_1500 out`,
      `A-adv init ${idB} j2_1500 in`,
      `B-req result ${idA} connected`,
      `A-adv result ${idB} connected`,
    ]);
    expect(got).toHaveLength(1);
    // The payload arrives under the sender's id, which shows that A's handler received it and not
    // B's.
    expect(got[0]?.[0]).toBe(idB);
    expect(new TextDecoder().decode(got[0]?.[1].bytes)).toBe('{"tipo":"ping"}');
    await a.stopAllEndpoints();
    await settle();
    // B's request was settled when the connection came up, yet the loss still reaches the
    // requester's handlers, because the adapter remembers who owns each open connection.
    expect(events.at(-1)).toBe(`B-req discon ${idA}`);
  });

  it('two phones that both advertise and discover one service id find each other, and both asking at once gives one link', async () => {
    const air = new FakeNearbyAir();
    const [pa, pb] = [new FakeNearbyPlugin(air), new FakeNearbyPlugin(air)];
    const [a, b] = [createNativeNearby(pa), createNativeNearby(pb)];
    const [idA, idB] = [air.idOf(pa), air.idOf(pb)];
    const events: string[] = [];
    const found: string[] = [];
    for (const [n, who] of [[a, 'A'], [b, 'B']] as const) {
      await n.startAdvertising(`${who}_1`, 'P2P_POINT_TO_POINT', 'qx_7', handlers(events, `${who}-adv`));
      await n.startDiscovery(`${who}_1`, 'P2P_POINT_TO_POINT', 'qx_7', (id, name) => found.push(`${who} found ${id} ${name}`), () => {});
    }
    expect(found.sort()).toEqual([`A found ${idB} B_1`, `B found ${idA} A_1`]);
    await expect(a.startAdvertising('A_1', 'P2P_POINT_TO_POINT', 'qx_7', handlers(events, 'A-adv'))).rejects.toThrow('STATUS_ALREADY_ADVERTISING');
    await expect(b.startDiscovery('B_1', 'P2P_POINT_TO_POINT', 'qx_7', () => {}, () => {})).rejects.toThrow('STATUS_ALREADY_DISCOVERING');

    // Each found the other and asks at once: Nearby takes one request, the other fails.
    const asked = await Promise.allSettled([a.requestConnection('A_1', idB, handlers(events, 'A-req')), b.requestConnection('B_1', idA, handlers(events, 'B-req'))]);
    expect(asked.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['ok', 'Error: STATUS_ALREADY_CONNECTED_TO_ENDPOINT']);
    await settle();
    const got: string[] = [];
    await a.acceptConnection(idB, (_id, p) => got.push(`A got ${new TextDecoder().decode(p.bytes)}`));
    await b.acceptConnection(idA, (_id, p) => got.push(`B got ${new TextDecoder().decode(p.bytes)}`));
    await settle();
    // B's incoming connection belongs to its advertising, not to its failed request.
    expect(events).toEqual([`A-req init ${idB} B_1 out`, `B-adv init ${idA} A_1 in`, `B-adv result ${idA} connected`, `A-req result ${idB} connected`]);
    await a.sendBytesPayload(idB, new TextEncoder().encode('end_game'));
    await b.sendBytesPayload(idA, new TextEncoder().encode('end_game_ack'));
    await settle();
    expect(got).toEqual(['B got end_game', 'A got end_game_ack']);
    // Advertising stops: the other's discovery loses it.
    const lost: string[] = [];
    await b.stopDiscovery();
    await b.startDiscovery('B_1', 'P2P_POINT_TO_POINT', 'qx_7', () => {}, (id) => lost.push(id));
    await a.stopAdvertising();
    expect(lost).toEqual([idA]);
  });

  it('a rejected connection goes to the requester, and its payload handler is dropped', async () => {
    // Without a shared air, the test emits the plugin's events by hand.
    const p = new FakeNearbyPlugin();
    const n = createNativeNearby(p);
    const events: string[] = [];
    const got: string[] = [];
    await n.startAdvertising('j1_1', 'P2P_POINT_TO_POINT', 'qx_1', handlers(events, 'adv'));
    // Advertising is active as well, so the adapter has to choose the requester over the
    // advertiser for EPX.
    await n.requestConnection('j1_1', 'EPX', handlers(events, 'req'));
    p.emit('connectionInitiated', { endpointId: 'EPX', endpointName: 'j2_1', authenticationToken: '1', isIncomingConnection: false });
    await n.acceptConnection('EPX', (id) => got.push(id));
    p.emit('connectionResult', { endpointId: 'EPX', status: 'rejected' });
    // Sent after the rejection: were the payload handler still registered, EPX would show up in
    // got.
    p.emit('payloadReceived', { endpointId: 'EPX', type: 'bytes', bytes: 'e30=' });
    // An incoming connection from another phone is the advertiser's; its loss reaches the advertiser.
    p.emit('connectionInitiated', { endpointId: 'EPY', endpointName: 'j2_2', authenticationToken: '1', isIncomingConnection: true });
    // The loss comes before any connection result, so the owner must already have been recorded at
    // initiation.
    p.emit('disconnected', { endpointId: 'EPY' });
    expect(events).toEqual(['req init EPX j2_1 out', 'req result EPX rejected', 'adv init EPY j2_2 in', 'adv discon EPY']);
    expect(got).toEqual([]);
  });

  it('passes a failed request on, and drops an unreadable payload with a log line', async () => {
    const p = new FakeNearbyPlugin();
    const lines: string[] = [];
    const n = createNativeNearby(p, (l) => lines.push(l));
    const events: string[] = [];
    p.rec.refuse.set('requestConnection', new Error('STATUS_ENDPOINT_UNKNOWN'));
    // The request fails, but the adapter's listeners were attached before it. The payload events
    // below depend on that, since acceptConnection attaches none itself.
    await expect(n.requestConnection('j1_1', 'EPX', handlers(events, 'req'))).rejects.toThrow('STATUS_ENDPOINT_UNKNOWN');
    const got: NearbyPayload[] = [];
    await n.acceptConnection('EPZ', (_id, pl) => got.push(pl));
    // Not valid base64, so decoding throws: one log line is written and the handler is not called.
    p.emit('payloadReceived', { endpointId: 'EPZ', type: 'bytes', bytes: '%%%' });
    // A file payload carries no bytes and still reaches the same handler, so the bad payload
    // before it did not unregister anything.
    p.emit('payloadReceived', { endpointId: 'EPZ', type: 'file' });
    expect(lines).toEqual(['Nearby: carga ilegible de EPZ']);
    expect(got).toEqual([{ type: 'file' }]);
  });
});
