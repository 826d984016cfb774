// HTTP for Node: node:http / node:https, raw body bytes, lower-case header names, per-call time-out.
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../base/ports';

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** Node sometimes reports a refused dual-stack connect as an AggregateError with no message. */
function describe(e: unknown): string {
  // A dual-stack connect tries several addresses and collects one error for each, so the first
  // inner message stands in for the empty outer one.
  if (e instanceof AggregateError && !e.message) {
    const first: unknown = e.errors[0];
    if (first instanceof Error && first.message) return first.message;
  }
  if (e instanceof Error) return e.message || (e as NodeJS.ErrnoException).code || e.name;
  return String(e);
}

export const nodeHttp: HttpClient = {
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(named('ArgumentError', `URL no válida: ${req.url}`));
        return;
      }
      const lib = url.protocol === 'https:' ? https : http;
      let settled = false;
      // The first outcome wins and stops the timer; later ones are ignored. `timer` is declared
      // further down, which works because this runs only from callbacks, after the executor has
      // finished.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const r = lib.request(
        url,
        { method: req.method, headers: req.headers, rejectUnauthorized: !/^(localhost|127\.0\.0\.1)$/.test(url.hostname) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => finish(() => reject(named('SocketException', describe(e)))));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              // Node gives repeated `set-cookie` headers as an array, so ['a=1', 'b=2'] becomes
              // 'a=1, b=2'.
              if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            const buf = Buffer.concat(chunks);
            // A Buffer can be a slice of a larger shared pool, so offset and length are needed to
            // expose only the body's own bytes.
            finish(() => resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(buf.buffer, buf.byteOffset, buf.length) }));
          });
        },
      );
      // The late answer is dropped: the socket is torn down when the time runs out.
      const timer = setTimeout(() => {
        // Rejecting comes before destroying: the teardown can raise its own 'error', which would
        // otherwise be reported as a SocketException. The limit covers the whole exchange, body
        // included, since only `finish` clears the timer.
        finish(() => reject(named('TimeoutException', `sin respuesta en ${req.timeoutMs} ms`)));
        r.destroy();
      }, req.timeoutMs);
      r.on('error', (e) => finish(() => reject(named('SocketException', describe(e)))));
      if (req.body) r.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
      else r.end();
    });
  },
};
