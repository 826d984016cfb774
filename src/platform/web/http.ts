// HTTP in the browser: fetch with an AbortController time-out, raw body bytes and lower-case headers.
import type { HttpClient, HttpRequest, HttpResponse } from '../../../base/ports';

/**
 * The error's name is what tells a time-out from other failures, since both are plain Error
 * objects.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

export function createWebHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctl = new AbortController();
      // An abort makes the fetch reject like any other failure; this flag lets the catch block
      // tell the two apart.
      let timedOut = false;
      // The time-out covers the body too; aborting drops a late answer.
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, req.timeoutMs);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          ...(req.body ? { body: req.body as BodyInit } : {}),
          signal: ctl.signal,
          cache: 'no-store',
          credentials: 'omit',
          redirect: 'follow',
        });
        // Reading the body inside the try keeps the timer armed until the last byte and maps a
        // broken download to ClientException.
        const body = new Uint8Array(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k.toLowerCase()] = v;
        });
        // An error status such as 404 or 500 resolves normally; callers must check the status
        // themselves.
        return { status: res.status, headers, body };
      } catch (e) {
        if (timedOut) throw named('TimeoutException', `sin respuesta en ${req.timeoutMs} ms`);
        throw named('ClientException', e instanceof Error ? e.message : String(e));
      } finally {
        // Runs on success and failure alike, so no timer outlives its request.
        clearTimeout(timer);
      }
    },
  };
}
