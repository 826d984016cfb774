import { describe, expect, it } from 'vitest';
import { goertzel } from '../../base/dsp/goertzel';
import { decodePcm16le } from '../../base/dsp/pcm';
import { generateToneWav } from '../../base/dsp/wav';
import { VirtualClock } from '../../base/virtual_clock';
import { MemoryFiles } from '../../base/memory_files';
import type { BleScanResult, NearbyConnectionHandlers, NearbyConnectionStatus } from '../../base/ports';
import { Field, type FieldPoint } from './index';

/**
 * Positions are looked up by id at each call, and an id missing from the map stands at the origin.
 */
function field(pos: Record<string, FieldPoint>) {
  const clock = new VirtualClock(1_750_000_000_000);
  const f = new Field({ clock, positionOf: (id) => pos[id] ?? { x: 0, y: 0 }, seed: 5 });
  return { clock, f };
}

describe('acoustic medium', () => {
  it('delivers ~93 ms chunks of 16-bit PCM carrying the other phone’s tone only while it plays', async () => {
    const { clock, f } = field({ a: { x: 0, y: 0 }, b: { x: 0.5, y: 0 } });
    const b = f.phone('b', new MemoryFiles());
    // The file has to be written through b's own file system: playFile looks only among the bytes
    // that phone wrote and throws for any other path.
    await b.files.writeBytes('/tmp/t.wav', generateToneWav(16_000));
    const player = b.audio.createPlayer();
    // Without looping, the source falls silent once its last sample has been played.
    await player.setLoop(true);
    await player.playFile('/tmp/t.wav');
    const chunks: Uint8Array[] = [];
    const sub = await f.phone('a', new MemoryFiles()).audio.createRecorder().startStream(
      { sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false },
      (c) => chunks.push(c),
    );
    await clock.advance(1000);
    // 44100 / 4096 is about 10.8, so the eleventh chunk is not complete until about 1022 ms. Two
    // bytes per sample make each chunk 8192 bytes.
    expect(chunks.length).toBe(10); // 10 × 4096 samples fit in the first second
    expect(new Set(chunks.map((c) => c.length))).toEqual(new Set([8192]));
    // Compares the tone's frequency with 12 kHz, where only noise is expected, so the limits below
    // do not depend on absolute loudness. It reads the newest chunk at the time of the call.
    const level = () => {
      const s = decodePcm16le(chunks.at(-1) as Uint8Array).subarray(0, 4000);
      return goertzel(s, 16_000) / goertzel(s, 12_000);
    };
    expect(level()).toBeGreaterThan(5);
    await player.stop();
    // Two more chunks end at about 1022 and 1115 ms. The last one starts after the stop at 1000
    // ms, so it holds no part of the tone.
    await clock.advance(200);
    expect(level()).toBeLessThan(3);
    sub.cancel();
    const n = chunks.length;
    // A cancelled stream has its timer cleared, so a further second must add nothing.
    await clock.advance(1000);
    expect(chunks.length).toBe(n);
  });

  it('delivers chunks of the size the recorder asks for, each once its last sample is due', async () => {
    // Nothing plays in this field; a microphone still delivers noise on schedule.
    const { clock, f } = field({ a: { x: 0, y: 0 } });
    const sizes: number[] = [];
    await f.phone('a', new MemoryFiles()).audio.createRecorder().startStream(
      { sampleRate: 44100, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false, chunkSamples: 8820 },
      (c) => sizes.push(c.length),
    );
    await clock.advance(990);
    expect(sizes).toEqual([17_640, 17_640, 17_640, 17_640]); // 200 ms each: the fifth ends at 1000 ms
    // Reaches 1010 ms, just past the end of the fifth chunk.
    await clock.advance(20);
    expect(sizes.length).toBe(5);
  });
});

describe('BLE radio', () => {
  it('filters by service, starts each scan with an empty list and stops a scan at its time limit', async () => {
    // The unwanted advertiser is nearer than the wanted one, so its absence from the results comes
    // from the filter and not from a weak signal.
    const { clock, f } = field({ a: { x: 0, y: 0 }, game: { x: 2, y: 0 }, other: { x: 1, y: 0 } });
    for (const [id, uuid] of [
      ['game', 'AAAA'],
      ['other', 'BBBB'],
    ] as const) {
      const adv = f.ble.advertiserFor(id);
      // The service must be registered first, since startAdvertising throws for a UUID the phone
      // has not added.
      await adv.addService({ serviceUuid: uuid, characteristicUuid: 'C' });
      await adv.startAdvertising([uuid], `name_${id}`);
    }
    const scanner = f.ble.scannerFor('a');
    const lists: BleScanResult[][] = [];
    // Listening has to begin before the scan: the empty list is sent during startScan and would
    // otherwise be missed. The lower-case filter also shows that UUID case does not matter.
    scanner.onScanResults((l) => lists.push(l));
    await scanner.startScan({ withServices: ['aaaa'], timeoutMs: 30_000 });
    expect(lists).toEqual([[]]);
    await clock.advance(2000);
    expect(new Set(lists.flat().map((r) => r.localName))).toEqual(new Set(['name_game']));
    // Brings the scan to 31 s, past its 30 s limit. The radio ends it at the first report tick
    // that finds the deadline reached.
    await clock.advance(29_000);
    expect(f.ble.isScanning('a')).toBe(false);
    const n = lists.length;
    // Both advertisers are still on, so this shows that the ended scan itself no longer reports.
    await clock.advance(2000);
    expect(lists.length).toBe(n);
    await expect(f.ble.advertiserFor('x').startAdvertising(['DDDD'])).rejects.toThrow('servicio no registrado');
    f.dispose();
  });
});

describe('nearby medium', () => {
  // Both phones write to one log with their name in front, so a single comparison checks what each
  // was told and in which order.
  function handlers(log: string[], who: string): NearbyConnectionHandlers {
    return {
      onConnectionInit: (id, info) => log.push(`${who} init ${id} ${info.endpointName}`),
      onConnResult: (id, st: NearbyConnectionStatus) => log.push(`${who} result ${id} ${st}`),
      onDiscon: (id) => log.push(`${who} discon ${id}`),
    };
  }

  it('rejects a connection only one side accepts, and tells only the other side of a stop', async () => {
    const { clock, f } = field({ a: { x: 0, y: 0 }, b: { x: 3, y: 0 } });
    const log: string[] = [];
    const a = f.nearby.serviceFor('a');
    const b = f.nearby.serviceFor('b');
    const ida = f.nearby.endpointIdOf('a');
    const idb = f.nearby.endpointIdOf('b');
    await b.startAdvertising('nb', 'P2P_POINT_TO_POINT', 'svc', handlers(log, 'b'));
    await expect(a.requestConnection('na', 'ZZZZ', handlers(log, 'a'))).rejects.toThrow('STATUS_ENDPOINT_UNKNOWN');
    await a.requestConnection('na', idb, handlers(log, 'a'));
    await clock.advance(500);
    expect(log).toEqual([`a init ${idb} nb`, `b init ${ida} na`]);
    // Phone b never answers, and after 11 more seconds both sides must have been told of the
    // rejection.
    await a.acceptConnection(idb, () => {});
    await clock.advance(11_000);
    expect(log.slice(2)).toEqual([`a result ${idb} rejected`, `b result ${ida} rejected`]);

    // Emptied in place because b's handlers, registered when it began advertising, still write to
    // this same array.
    log.length = 0;
    const got: string[] = [];
    await a.requestConnection('na', idb, handlers(log, 'a'));
    await clock.advance(500);
    await a.acceptConnection(idb, () => {});
    // Both sides accept this time, and the clock advances before the payload is sent, so the link
    // is up by then.
    await b.acceptConnection(ida, (_id, p) => void got.push(new TextDecoder().decode(p.bytes)));
    await clock.advance(500);
    await a.sendBytesPayload(idb, new TextEncoder().encode('hola'));
    await expect(a.sendBytesPayload('ZZZZ', new Uint8Array(1))).rejects.toThrow();
    await clock.advance(100);
    expect(got).toEqual(['hola']);
    await a.stopAllEndpoints();
    await clock.advance(100);
    // The filter would also catch a disconnect line from a, so equality proves that the side that
    // stopped was not notified.
    expect(log.filter((l) => l.includes('discon'))).toEqual([`b discon ${ida}`]);
    f.dispose();
  });
});
