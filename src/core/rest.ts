// What every call to the game server's REST interface has in common: headers, time-out, the charset
// rule with strict decoding, "must be an object", and the typed field reads' failure text.
import type { HttpMethod, HttpResponse, Platform } from '../../base/ports';
import { isJsonObject, JsonReader, type FieldKind, type JsonObject } from '../../shared/protocol/json_fields';

/**
 * A call that failed on its answer: "FormatException" for bytes or JSON that cannot be read,
 * "TypeError" for a field of the wrong type. Shown as "{name}: {message}" by errorText.
 */
export class RestError extends Error {
  constructor(kind: 'FormatException' | 'TypeError', message: string) {
    super(message);
    this.name = kind;
  }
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

/**
 * Sends one request. Rejects on transport failure and time-out (a late answer is dropped by the HTTP
 * adapter); any status resolves. Callers of authenticated endpoints check that the token is not empty
 * first and skip the call silently otherwise.
 */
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

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'cp819', 'ibm819']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us']);

/**
 * Which decoding the charset rule picks for a content type: "application/json" without a charset is
 * UTF-8; a charset naming UTF-8, Latin-1 or US-ASCII selects it; anything else, and no content type,
 * is Latin-1.
 */
export function charsetFor(contentType: string | undefined): 'utf-8' | 'latin1' | 'ascii' {
  if (!contentType) return 'latin1';
  const [mime = '', ...params] = contentType.split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  if (charset === undefined) return mime.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'ascii';
  if (LATIN1_NAMES.has(charset)) return 'latin1';
  return 'latin1'; // any other charset is read as Latin-1 too

}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The answer's text by the charset rule. Decoding is strict: invalid bytes throw a RestError. */
export function decodeBody(res: HttpResponse): string {
  const cs = charsetFor(res.headers['content-type']);
  const body = res.body;
  if (cs === 'utf-8') {
    try {
      return strictUtf8.decode(body);
    } catch {
      throw new RestError('FormatException', 'bytes no válidos en UTF-8');
    }
  }
  if (cs === 'ascii') {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new RestError('FormatException', `byte no válido en US-ASCII: ${body[bad]} (posición ${bad})`);
  }
  // Latin-1 (and valid ASCII) maps each byte to the code point of the same value.
  let out = '';
  for (let i = 0; i < body.length; i += 8192) {
    out += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return out;
}

const EXPECTED: Record<FieldKind, string> = { text: 'un texto', number: 'un número', object: 'un objeto', boolean: 'un booleano' };

/** Typed reads of an answer's (or a message's) fields; a field of the wrong type is a "TypeError". */
export function answerFields(raw: JsonObject): JsonReader {
  return new JsonReader(raw, (name, expected) => new RestError('TypeError', `el campo "${name}" no es ${EXPECTED[expected]}`));
}

/** Parses a JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new RestError('FormatException', 'la respuesta no es JSON');
  }
  if (!isJsonObject(v)) throw new RestError('FormatException', 'la respuesta no es un objeto JSON');
  return v;
}

/** The answer decoded by the charset rule and parsed as a JSON object. */
export function readJsonObject(res: HttpResponse): JsonReader {
  return answerFields(parseJsonObject(decodeBody(res)));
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
