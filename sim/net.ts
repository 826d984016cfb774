// A phone's mobile network in the simulator: wraps the real HTTP client and WebSocket so that a scenario
// can add latency to server pushes, cut the WebSocket, or take the phone off the network altogether,
// and so that every byte the phone sends and receives is counted.
import type { Clock, HttpClient, HttpRequest, HttpResponse, WebSocketChannel, WebSocketFactory } from '../base/ports';
import { parseObject } from '../shared/protocol/json_fields';

export interface NetCounters {
  httpRequests: number;
  httpBytesOut: number;
  httpBytesIn: number;
  wsFramesOut: number;
  wsFramesIn: number;
  wsBytesOut: number;
  wsBytesIn: number;
  /** Position reports sent (POST .../position), with their instants. */
  positionReports: number[];
}

/** One frame that reached the phone, as the phone's network delivered it. */
export interface WsArrival {
  t: number;
  tipo: string;
  text: string;
}

const utf8 = new TextEncoder();
const bytes = (s: string): number => utf8.encode(s).length;

/** Rough size of an HTTP exchange's header lines (request line, headers, status line). */
function headerBytes(req: HttpRequest): number {
  let n = req.method.length + req.url.length + 12;
  for (const [k, v] of Object.entries(req.headers)) n += k.length + v.length + 4;
  return n;
}

export class SimNetwork {
  /** False: the phone has no network at all (HTTP fails, the WebSocket cannot connect). */
  online = true;
  /** False: the WebSocket alone is cut (HTTP still works), as behind a proxy that drops upgrades. */
  wsAllowed = true;
  /** Delay of every frame from the server to the phone. */
  wsLatencyMs: number;
  readonly counters: NetCounters = {
    httpRequests: 0,
    httpBytesOut: 0,
    httpBytesIn: 0,
    wsFramesOut: 0,
    wsFramesIn: 0,
    wsBytesOut: 0,
    wsBytesIn: 0,
    positionReports: [],
  };
  readonly arrivals: WsArrival[] = [];
  private readonly live = new Set<WebSocketChannel>();

  readonly http: HttpClient;
  readonly ws: WebSocketFactory;

  constructor(
    private readonly clock: Clock,
    base: { http: HttpClient; ws: WebSocketFactory },
    opts: { wsLatencyMs?: number } = {},
  ) {
    this.wsLatencyMs = opts.wsLatencyMs ?? 0;
    this.http = {
      request: async (req: HttpRequest): Promise<HttpResponse> => {
        if (!this.online) {
          // A phone without coverage: the connect attempt fails after a short while.
          await this.clock.sleep(Math.min(req.timeoutMs, 300));
          const e = new Error('Network is unreachable');
          e.name = 'SocketException';
          throw e;
        }
        this.counters.httpRequests++;
        this.counters.httpBytesOut += headerBytes(req) + (req.body?.length ?? 0);
        if (req.method === 'POST' && /\/position(\?|$)/.test(req.url)) this.counters.positionReports.push(this.clock.now());
        const res = await base.http.request(req);
        let hb = 15;
        for (const [k, v] of Object.entries(res.headers)) hb += k.length + v.length + 4;
        this.counters.httpBytesIn += hb + res.body.length;
        return res;
      },
    };
    this.ws = { open: (url) => this.open(base.ws, url) };
  }

  /** Cuts the WebSocket: open channels close, new ones fail until `restoreWs`. */
  cutWs(): void {
    this.wsAllowed = false;
    this.dropChannels();
  }

  restoreWs(): void {
    this.wsAllowed = true;
  }

  /** Takes the phone off the network (and back). */
  setOnline(on: boolean): void {
    this.online = on;
    if (!on) this.dropChannels();
  }

  private dropChannels(): void {
    for (const ch of [...this.live]) ch.close();
    this.live.clear();
  }

  private open(base: WebSocketFactory, url: string): WebSocketChannel {
    const msgFns: Array<(t: string) => void> = [];
    const errFns: Array<(e: string) => void> = [];
    const closeFns: Array<() => void> = [];
    let closed = false;
    const fireClose = (): void => {
      if (closed) return;
      closed = true;
      for (const fn of closeFns) fn();
    };
    if (!this.online || !this.wsAllowed) {
      // The connection attempt fails shortly after it starts, like a real one.
      const why = this.online ? 'Connection refused' : 'Network is unreachable';
      this.clock.setTimeout(() => {
        for (const fn of errFns) fn(why);
        fireClose();
      }, 200);
      return {
        send() {},
        close: () => fireClose(),
        onMessage: (fn) => void msgFns.push(fn),
        onError: (fn) => void errFns.push(fn),
        onClose: (fn) => void closeFns.push(fn),
      };
    }
    const inner = base.open(url);
    const ch: WebSocketChannel = {
      send: (text) => {
        if (closed) return;
        this.counters.wsFramesOut++;
        this.counters.wsBytesOut += bytes(text) + 6;
        inner.send(text);
      },
      close: () => {
        this.live.delete(ch);
        inner.close();
        // The phone sees its channel go at once, whatever the server side does.
        this.clock.setTimeout(fireClose, 0);
      },
      onMessage: (fn) => void msgFns.push(fn),
      onError: (fn) => void errFns.push(fn),
      onClose: (fn) => void closeFns.push(fn),
    };
    inner.onMessage((text) => {
      if (closed) return;
      this.counters.wsFramesIn++;
      this.counters.wsBytesIn += bytes(text) + 2;
      const deliver = (): void => {
        if (closed) return;
        // Not a JSON object, or no text type: the phone's own handler logs it.
        const o = parseObject(text);
        const tipo = typeof o?.tipo === 'string' ? o.tipo : '';
        this.arrivals.push({ t: this.clock.now(), tipo, text });
        for (const fn of msgFns) fn(text);
      };
      if (this.wsLatencyMs > 0) this.clock.setTimeout(deliver, this.wsLatencyMs);
      else deliver();
    });
    inner.onError((e) => {
      if (!closed) for (const fn of errFns) fn(e);
    });
    inner.onClose(() => {
      this.live.delete(ch);
      // Frames still in flight arrive before the closing, as on a real link.
      this.clock.setTimeout(fireClose, this.wsLatencyMs);
    });
    this.live.add(ch);
    return ch;
  }
}
