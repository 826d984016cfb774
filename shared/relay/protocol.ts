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

/**
 * What an argument of a relayed call must be on the wire: a primitive, a callback ({cb: n}), bytes
 * ({b64}), a list of texts or numbers, or an object with these fields. A trailing "?" lets it be left
 * out (or null).
 */
type Kind = 'string' | 'number' | 'boolean' | 'fn' | 'bytes' | 'strings' | 'numbers';
type ObjectShape = { readonly [field: string]: ArgShape };
const OPTIONAL = Symbol('optional');
/** An object argument that may be left out (or null). */
interface OptionalObject {
  readonly [OPTIONAL]: ObjectShape;
}
export type ArgShape = Kind | `${Kind}?` | ObjectShape | OptionalObject;
const optionalObject = (shape: ObjectShape): OptionalObject => ({ [OPTIONAL]: shape });

const NEARBY_HANDLERS = { onConnectionInit: 'fn', onConnResult: 'fn', onDiscon: 'fn' } as const;

/** Every call a page may make on each root object, with its arguments. */
export const ROOT_CALLS: Record<Root, Record<string, readonly ArgShape[]>> = {
  nearby: {
    startAdvertising: ['string', 'string', 'string', NEARBY_HANDLERS],
    stopAdvertising: [],
    startDiscovery: ['string', 'string', 'string', 'fn', 'fn'],
    stopDiscovery: [],
    requestConnection: ['string', 'string', NEARBY_HANDLERS],
    acceptConnection: ['string', 'fn'],
    sendBytesPayload: ['string', 'bytes'],
    stopAllEndpoints: [],
  },
  bleScanner: {
    isSupported: [],
    adapterState: [],
    adapterStateStream: ['fn'],
    turnOn: [],
    startScan: [{ withServices: 'strings?', timeoutMs: 'number?', androidUsesFineLocation: 'boolean?', scanMode: 'string?', continuousUpdates: 'boolean?' }],
    stopScan: [],
    onScanResults: ['fn'],
  },
  bleAdvertiser: {
    init: [],
    addService: [{ serviceUuid: 'string', characteristicUuid: 'string', properties: 'numbers?', permissions: 'numbers?' }],
    startAdvertising: ['strings', 'string?', optionalObject({ companyId: 'number', data: 'bytes' })],
    stopAdvertising: [],
  },
  audio: { createRecorder: [], createPlayer: [] },
  files: { writeBytes: ['string', 'bytes'] },
};

/** Methods a page may call on each root object. */
export const ROOT_METHODS = Object.fromEntries(Object.entries(ROOT_CALLS).map(([root, calls]) => [root, Object.keys(calls)])) as unknown as Record<Root, readonly string[]>;

/** Calls on the objects that calls return (subscriptions, recorders, players), by method name. */
export const HANDLE_CALLS: Record<string, readonly ArgShape[]> = {
  cancel: [],
  startStream: [{ sampleRate: 'number', numChannels: 'number', autoGain: 'boolean', echoCancel: 'boolean', noiseSuppress: 'boolean', chunkSamples: 'number?' }, 'fn', 'fn?'],
  stop: [],
  dispose: [],
  setAlarmContext: [],
  setMediaContext: [],
  setLoop: ['boolean'],
  setVolume: ['number'],
  playFile: ['string'],
  playAsset: ['string'],
  pause: [],
  resume: [],
  release: [],
};

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why an encoded argument does not fit its shape, or null when it does. */
function argProblem(shape: ArgShape, v: unknown, where: string): string | null {
  if (typeof shape === 'object' && OPTIONAL in shape) return v === undefined || v === null ? null : argProblem(shape[OPTIONAL], v, where);
  if (typeof shape === 'object') {
    if (!isObj(v) || 'cb' in v || 'b64' in v) return `${where}: se esperaba un objeto`;
    for (const k of Object.keys(v)) if (!Object.hasOwn(shape, k)) return `${where}.${k}: campo no admitido`;
    for (const [k, fieldShape] of Object.entries(shape)) {
      const p = argProblem(fieldShape, v[k], `${where}.${k}`);
      if (p) return p;
    }
    return null;
  }
  const optional = shape.endsWith('?');
  if (v === undefined || v === null) return optional ? null : `${where}: falta`;
  const kind = (optional ? shape.slice(0, -1) : shape) as Kind;
  const ok =
    kind === 'string' ? typeof v === 'string'
    : kind === 'number' ? typeof v === 'number' && Number.isFinite(v)
    : kind === 'boolean' ? typeof v === 'boolean'
    : kind === 'fn' ? isObj(v) && Object.keys(v).length === 1 && Number.isSafeInteger(v.cb) && (v.cb as number) >= 0
    : kind === 'bytes' ? isObj(v) && Object.keys(v).length === 1 && typeof v.b64 === 'string'
    : kind === 'strings' ? Array.isArray(v) && v.every((x) => typeof x === 'string')
    : Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x));
  return ok ? null : `${where}: se esperaba ${kind}`;
}

/** Why the encoded arguments of a call do not fit its shapes, or null when they do. */
export function argsProblem(shapes: readonly ArgShape[], args: unknown): string | null {
  if (!Array.isArray(args)) return 'argumentos: se esperaba una lista';
  if (args.length > shapes.length) return `argumentos: ${args.length} de más de ${shapes.length}`;
  for (const [i, shape] of shapes.entries()) {
    const p = argProblem(shape, args[i], `argumento ${i + 1}`);
    if (p) return p;
  }
  return null;
}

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

/** The text of an encoded byte value ({b64}), or undefined when `o` is something else. */
export function bytesMarker(o: Record<string, unknown>): string | undefined {
  return typeof o.b64 === 'string' && Object.keys(o).length === 1 ? o.b64 : undefined;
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

/**
 * The reverse of `encode`: `cb` gives a function for a callback number, `handle` an object for a handle.
 * Bytes already decoded (a Uint8Array in place of {b64}) are kept as they are.
 */
export function decode(v: Encoded, cb: (n: number) => (...a: unknown[]) => void, handle?: (h: number, m: string[]) => unknown): unknown {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return v.map((x) => decode(x, cb, handle));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.cb === 'number' && Object.keys(o).length === 1) return cb(o.cb);
    const b64 = bytesMarker(o);
    if (b64 !== undefined) return fromB64(b64);
    if (typeof o.h === 'number' && Array.isArray(o.m) && handle) return handle(o.h, o.m as string[]);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decode(x, cb, handle);
    return out;
  }
  return v;
}
