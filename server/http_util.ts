// Small HTTP helpers: bounded body reading, JSON answers, and errors that carry their status.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { compressForAnswer, isCompressibleType, MIN_COMPRESS_BYTES, pickCoding } from './compression';
import { isJsonObject, JsonReader, type FieldKind } from '../shared/protocol/json_fields';
import type { ErrorAnswer } from '../shared/protocol/rest_bodies';

/** The request target as a URL (origin form kept as a path, so "//x" is not a host); null if invalid. */
export function requestUrl(raw: string | undefined): URL | null {
  try {
    const target = raw ?? '/';
    return new URL(target.startsWith('/') ? `http://local${target}` : target);
  } catch {
    return null;
  }
}

/** An answer other than 200, with the text that goes into the JSON "error" field. */
export class HttpError extends Error {
  /** Not logged per request (a refusal whose flood is logged once elsewhere). */
  quiet = false;

  constructor(
    readonly status: number,
    message: string,
    /** Extra answer headers (Retry-After of a 429 or 503). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const JSON_LIMIT = 64 * 1024;
// A whole day's log file from the phone; bigger uploads are refused rather than buffered.
export const LOG_LIMIT = 16 * 1024 * 1024;

/** The whole body, refusing with 413 once it grows past the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, 'cuerpo demasiado grande'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new HttpError(413, 'cuerpo demasiado grande'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
  });
}

/** The body as a JSON object; an empty body counts as {} when allowed. */
export async function readJsonObject(req: IncomingMessage, emptyAllowed = false): Promise<Record<string, unknown>> {
  const buf = await readBody(req, JSON_LIMIT);
  if (buf.length === 0 && emptyAllowed) return {};
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    throw new HttpError(400, 'cuerpo no es UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'JSON mal formado');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'se esperaba un objeto JSON');
  return value;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(body), headers);
}

/**
 * An answer that is never cached. A large text answer goes out compressed when the request accepts
 * it (the type and its charset stay as they are; the coding only wraps the bytes).
 */
export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  const size = Buffer.byteLength(body);
  const headers: OutgoingHttpHeaders = { ...extra, 'Content-Type': contentType, 'Cache-Control': 'no-store' };
  if (size < MIN_COMPRESS_BYTES || !isCompressibleType(contentType)) {
    headers['Content-Length'] = size;
    res.writeHead(status, headers);
    res.end(body);
    return;
  }
  headers.Vary = 'Accept-Encoding';
  const coding = pickCoding(res.req?.headers['accept-encoding']);
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const out = coding ? compressForAnswer(bytes, coding) : bytes;
  if (coding) headers['Content-Encoding'] = coding;
  headers['Content-Length'] = out.length;
  res.writeHead(status, headers);
  res.end(out);
}

/**
 * Answers a request whose handler failed: an HttpError with its status and text (logged unless
 * quiet), anything else as a 500. Only the path is logged: queries carry the admin key or a token.
 */
export function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown, log: (line: string) => void): void {
  const where = `${req.method} ${(req.url ?? '').split('?')[0]}`;
  if (err instanceof HttpError) {
    if (!err.quiet) log(`${where} → ${err.status} ${err.message}`);
    if (!res.headersSent) sendJson(res, err.status, { error: err.message } satisfies ErrorAnswer, err.headers);
    else res.end();
    if (err.status === 413) req.resume();
    return;
  }
  log(`error en ${where}: ${String(err)}`);
  if (!res.headersSent) sendJson(res, 500, { error: 'error interno' } satisfies ErrorAnswer);
  else res.destroy();
}

/** The answer to a request whose result could not be stored: nothing changed, a retry may succeed. */
export function storeUnavailable(): HttpError {
  return new HttpError(503, 'no se pudo guardar: el servidor no tiene espacio o su almacén falla', { 'Retry-After': '5' });
}

// Typed field readers: a present field of the wrong type is a 400.
type Obj = Record<string, unknown>;

const EXPECTED: Record<FieldKind, string> = { text: 'un texto', number: 'un número', object: 'un objeto', boolean: 'booleano' };

/** A request body's fields, read by the rules of the wire. */
export function requestFields(o: Obj): JsonReader {
  return new JsonReader(o, (name, expected) => new HttpError(400, `"${name}" debe ser ${EXPECTED[expected]}`));
}

export function optNumber(o: Obj, key: string): number | undefined {
  const v = requestFields(o).num(key);
  // JSON has no infinities, but a body built in-process may.
  if (v !== undefined && !Number.isFinite(v)) throw new HttpError(400, `"${key}" debe ser ${EXPECTED.number}`);
  return v;
}

export function reqNumber(o: Obj, key: string, min = -Infinity, max = Infinity): number {
  const v = optNumber(o, key);
  if (v === undefined) throw new HttpError(400, `falta "${key}"`);
  if (v < min || v > max) throw new HttpError(400, `"${key}" fuera de rango`);
  return v;
}

/** An optional number that, when present, lies within [min, max]. */
export function optNumberIn(o: Obj, key: string, min: number, max: number): number | undefined {
  return optNumber(o, key) === undefined ? undefined : reqNumber(o, key, min, max);
}

export function optString(o: Obj, key: string, maxLen = 200): string | undefined {
  const v = requestFields(o).text(key);
  if (v !== undefined && v.length > maxLen) throw new HttpError(400, `"${key}" demasiado largo`);
  return v;
}

export function optObject(o: Obj, key: string): Obj | undefined {
  return requestFields(o).obj(key)?.raw;
}

export function optBoolean(o: Obj, key: string): boolean | undefined {
  return requestFields(o).bool(key);
}
