// The field relay's wire format, shared by the relay (in the local server) and the browser's simulated
// platform. One JSON object per WebSocket text frame.
//
// page → relay
//   {t:"call", id, o, m, a}   call method m of object o (a root name or a handle number) with args a
//   {t:"pos", x, y}           this phone is now at (x, y) metres from the field's origin (a drag)
//   {t:"mover", modo, v}      move by itself: "perseguir" (the other phone), "circulo", "huir", "quieto"
// relay → page
//   {t:"ret", id, ok, v|e}    the answer of a call
//   {t:"cb", c, a}            call back function number c with args a
//   {t:"world", at, phones}   where every phone of the field is (a few times a second)
//
// Values: a function becomes {cb: n}; bytes become {b64: "..."}; an object with methods that a call
// returns (a subscription, a recorder, a player) becomes {h: n, m: [method names]}.

export type Root = 'nearby' | 'bleScanner' | 'bleAdvertiser' | 'audio' | 'files';

/** Methods a page may call on each root object. */
export const ROOT_METHODS: Record<Root, readonly string[]> = {
  nearby: ['startAdvertising', 'stopAdvertising', 'startDiscovery', 'stopDiscovery', 'requestConnection', 'acceptConnection', 'sendBytesPayload', 'stopAllEndpoints'],
  bleScanner: ['isSupported', 'adapterState', 'adapterStateStream', 'turnOn', 'startScan', 'stopScan', 'onScanResults'],
  bleAdvertiser: ['init', 'addService', 'startAdvertising', 'stopAdvertising'],
  audio: ['createRecorder', 'createPlayer'],
  files: ['writeBytes'],
};

export interface PhoneSpot {
  x: number;
  y: number;
  lat: number;
  lng: number;
  speed: number;
  heading: number;
}

export type Encoded = unknown;

export function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromB64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Encodes a value for the wire. `fn` turns a function into its callback number, `obj` an object with
 * methods into its handle (or returns undefined to encode it as plain data).
 */
export function encode(v: unknown, fn: (f: (...a: unknown[]) => unknown) => number, obj?: (o: object) => { h: number; m: string[] } | undefined): Encoded {
  if (typeof v === 'function') return { cb: fn(v as (...a: unknown[]) => unknown) };
  if (v instanceof Uint8Array) return { b64: toB64(v) };
  if (Array.isArray(v)) return v.map((x) => encode(x, fn, obj));
  if (v && typeof v === 'object') {
    const h = obj?.(v);
    if (h) return h;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encode(x, fn, obj);
    return out;
  }
  return v === undefined ? null : v;
}

/** The reverse of `encode`: `cb` gives a function for a callback number, `handle` an object for a handle. */
export function decode(v: Encoded, cb: (n: number) => (...a: unknown[]) => void, handle?: (h: number, m: string[]) => unknown): unknown {
  if (Array.isArray(v)) return v.map((x) => decode(x, cb, handle));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.cb === 'number' && Object.keys(o).length === 1) return cb(o.cb);
    if (typeof o.b64 === 'string' && Object.keys(o).length === 1) return fromB64(o.b64);
    if (typeof o.h === 'number' && Array.isArray(o.m) && handle) return handle(o.h, o.m as string[]);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decode(x, cb, handle);
    return out;
  }
  return v;
}
