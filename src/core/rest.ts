// What every call to the game server's REST interface has in common: headers, time-out, the charset
// rule with strict decoding, "must be an object", and typed field reads.
import type { HttpMethod, HttpResponse, Platform } from '../platform/ports';

/** A call that failed on its answer (decoding, JSON, a field of the wrong type). */
export class RestError extends Error {
  override name = 'RestError';
}

export interface RestCall {
  method: HttpMethod;
  /** Path under the API base URL, starting with "/" (query included, already encoded). */
  path: string;
  timeoutMs: number;
  /** Bearer token; leave out for the calls that need none. */
  token?: string;
  /** JSON body, written with its keys in insertion order. */
  json?: unknown;
  /** Plain-text body. */
  text?: string;
}

const utf8 = new TextEncoder();

/** Sends one request. Rejects on transport failure and time-out; any status resolves. */
export async function restRequest(platform: Platform, call: RestCall): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  if (call.token !== undefined) headers['Authorization'] = `Bearer ${call.token}`;
  let body: Uint8Array | undefined;
  if (call.json !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = utf8.encode(JSON.stringify(call.json));
  } else if (call.text !== undefined) {
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    body = utf8.encode(call.text);
  }
  return platform.http.request({
    method: call.method,
    url: platform.settings.apiBaseUrl + call.path,
    headers,
    ...(body ? { body } : {}),
    timeoutMs: call.timeoutMs,
  });
}

/** Which decoding the charset rule picks for a content type. */
export function charsetFor(contentType: string | undefined): 'utf-8' | 'latin1' | 'ascii' {
  if (!contentType) return 'latin1';
  const [mime, ...params] = contentType.split(';').map((p) => p.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  if (!charsetParam) return mime?.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  const cs = charsetParam.slice('charset='.length).trim().replace(/^"|"$/g, '').toLowerCase();
  if (cs === 'utf-8' || cs === 'utf8') return 'utf-8';
  if (cs === 'us-ascii' || cs === 'ascii') return 'ascii';
  return 'latin1';
}

/** The answer's text by the charset rule. Decoding is strict: invalid bytes throw. */
export function decodeBody(res: HttpResponse): string {
  const cs = charsetFor(res.headers['content-type']);
  if (cs === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(res.body);
    } catch {
      throw new RestError('FormatException: Unexpected extension byte');
    }
  }
  let out = '';
  for (const b of res.body) {
    if (cs === 'ascii' && b > 0x7f) throw new RestError(`FormatException: Invalid value in input: ${b}`);
    out += String.fromCharCode(b);
  }
  return out;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses a JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new RestError(`FormatException: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(v)) throw new RestError('la respuesta no es un objeto JSON');
  return v;
}

/** The answer decoded by the charset rule and parsed as a JSON object. */
export function readJsonObject(res: HttpResponse): JsonReader {
  return new JsonReader(parseJsonObject(decodeBody(res)));
}

/**
 * Typed reads of a JSON object's fields: missing or null is absent; a present field of another type
 * fails the read; booleans count only as the literal value.
 */
export class JsonReader {
  constructor(readonly raw: JsonObject) {}

  private get(name: string): unknown {
    const v = this.raw[name];
    return v === null ? undefined : v;
  }

  text(name: string): string | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new RestError(`campo "${name}" no es texto`);
    return v;
  }

  num(name: string): number | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (typeof v !== 'number') throw new RestError(`campo "${name}" no es un número`);
    return v;
  }

  /** A number truncated to an integer. */
  int(name: string): number | undefined {
    const v = this.num(name);
    return v === undefined ? undefined : Math.trunc(v);
  }

  obj(name: string): JsonReader | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (!isJsonObject(v)) throw new RestError(`campo "${name}" no es un objeto`);
    return new JsonReader(v);
  }

  /** Literally true. */
  isTrue(name: string): boolean {
    return this.raw[name] === true;
  }

  /** Literally false. */
  isFalse(name: string): boolean {
    return this.raw[name] === false;
  }
}

/** The first 8 characters of a match or user id (all of it when shorter). */
export function id8(id: string): string {
  return id.slice(0, 8);
}

/** Text form of a caught failure, for log lines. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : e.name;
  return String(e);
}
