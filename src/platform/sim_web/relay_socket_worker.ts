// Holds the page's WebSocket to the field relay in a dedicated worker, so that the relay's traffic
// (the microphone's audio chunks above all, some ten frames a second) is received, parsed and
// decoded off the page's main thread. Messages reach the page in the order they arrived, with their
// byte values as transferred Uint8Arrays. A "world" message that places every phone where the previous
// one did is not passed on: nothing the page holds or draws would change.
import { bytesMarker, fromB64 } from '../../../shared/relay/protocol';
import type { SocketEvent, SocketRequest } from './relay_socket_protocol';

let ws: WebSocket | undefined;
let lastPhones: string | undefined;

const post = (e: SocketEvent, transfer: Transferable[] = []): void => self.postMessage(e, { transfer });

/** The value with every {b64} replaced by its bytes, whose buffers are added to `transfer`. */
function withBytes(v: unknown, transfer: ArrayBuffer[]): unknown {
  if (Array.isArray(v)) return v.map((x) => withBytes(x, transfer));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const b64 = bytesMarker(o);
    if (b64 !== undefined) {
      const bytes = fromB64(b64);
      transfer.push(bytes.buffer as ArrayBuffer);
      return bytes;
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = withBytes(x, transfer);
    return out;
  }
  return v;
}

function received(text: string): void {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
  const m = msg as Record<string, unknown>;
  if (m.t === 'world') {
    const phones = JSON.stringify(m.phones);
    if (phones === lastPhones) return;
    lastPhones = phones;
  }
  const transfer: ArrayBuffer[] = [];
  post({ ev: 'message', msg: withBytes(m, transfer) as Record<string, unknown> }, transfer);
}

self.onmessage = (e: MessageEvent<SocketRequest>) => {
  const r = e.data;
  if ('open' in r) {
    if (ws) return;
    ws = new WebSocket(r.open);
    ws.onopen = () => post({ ev: 'open' });
    ws.onerror = () => post({ ev: 'error' });
    ws.onclose = () => post({ ev: 'close' });
    ws.onmessage = (ev: MessageEvent) => received(String(ev.data));
  } else {
    ws?.send(r.send);
  }
};
