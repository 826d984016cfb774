// HTTP through Capacitor's native client: requests leave from the app, not the WebView, so they are
// neither throttled while the app is in the background with the screen off, nor blocked as mixed
// content or by CORS, and an http or https field server on the LAN is reached alike. The native client
// hands JSON answers over already parsed and other answers as base64 (as text for error statuses); the
// adapter turns each back into body bytes.
import type { HttpClient, HttpRequest, HttpResponse } from '../../../base/ports';
import type { NativeHttpPlugin } from './plugins';
import { base64ToBytes } from './base64';

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** The answer's bytes, and whether the native client had already decoded them to text. */
function bodyBytes(data: unknown, status: number, contentType: string): { bytes: Uint8Array; decoded: boolean } {
  if (data === undefined || data === null || data === '') return { bytes: new Uint8Array(0), decoded: false };
  if (typeof data !== 'string') return { bytes: new TextEncoder().encode(JSON.stringify(data)), decoded: true };
  // A JSON answer that did not parse, and any error answer, arrive as text; the rest as base64.
  if (status >= 400 || contentType.includes('application/json')) return { bytes: new TextEncoder().encode(data), decoded: true };
  return { bytes: base64ToBytes(data), decoded: false };
}

/** Text the native client decoded is handed on as UTF-8: the content type must say so. */
function utf8ContentType(contentType: string): string {
  const bare = contentType.replace(/;\s*charset=[^;]*/i, '');
  return `${bare}; charset=utf-8`;
}

export function createNativeHttp(plugin: NativeHttpPlugin): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(named('TimeoutException', `sin respuesta en ${req.timeoutMs} ms`)), req.timeoutMs);
      });
      const call = plugin
        .request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          ...(req.body ? { data: new TextDecoder().decode(req.body) } : {}),
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          responseType: 'arraybuffer',
        })
        .then(
          (res): HttpResponse => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers ?? {})) if (k && k !== 'null') headers[k.toLowerCase()] = String(v);
            const { bytes, decoded } = bodyBytes(res.data, res.status, headers['content-type'] ?? '');
            if (decoded && headers['content-type'] !== undefined) headers['content-type'] = utf8ContentType(headers['content-type']);
            return { status: res.status, headers, body: bytes };
          },
          (e: unknown) => {
            throw named('ClientException', e instanceof Error ? e.message : String(e));
          },
        );
      try {
        // The late answer of a call that timed out is dropped.
        return await Promise.race([call, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}
