// The match tag: four bytes derived from the match id that a phone's BLE advertisement carries as
// manufacturer data in its scan response, so that the opponent's scanner keeps only the phone of its
// own match (a spare phone, another match or the sensor laboratory use the same service UUID).
//
// Tag = FNV-1a (32 bit) over the UTF-8 bytes of the match id, big-endian. A small pure hash rather than
// SHA-256 because it must be computed synchronously by the server (Node), the browser build (where
// SubtleCrypto is asynchronous and only on secure origins) and the Android app alike; it only has to
// tell matches apart, not resist forgery (the referee never trusts one phone's word alone).

/** Manufacturer data company id of the tag: 0xFFFF, the id the Bluetooth assigned numbers reserve for testing. */
export const MATCH_TAG_COMPANY_ID = 0xffff;
export const MATCH_TAG_BYTES = 4;

export function matchTag(matchId: string): Uint8Array {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(matchId)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return new Uint8Array([h >>> 24, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff]);
}

/** The tag as eight lower-case hex digits, as a position report carries it. */
export function matchTagHex(matchId: string): string {
  return tagHex(matchTag(matchId));
}

export function tagHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
