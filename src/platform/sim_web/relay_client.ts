// The browser's end of the field relay: calls into this phone's close-range services in the local
// server's simulated field, their callbacks, and where every phone of the field is. The WebSocket
// itself lives in a worker (relay_socket_worker.ts), which hands over the relay's messages parsed.
import { decode, encode, type PhoneSpot, type Root } from '../../../shared/relay/protocol';
import type { SocketEvent, SocketRequest } from './relay_socket_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** A remote object: each method call goes to the relay. */
export type Remote = Record<string, (...args: unknown[]) => Promise<unknown>>;

export class RelayClient {
  readonly phoneId: string;
  private readonly socket: Worker;
  private readonly ready: Promise<void>;
  private nextId = 1;
  private nextCb = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly callbacks = new Map<number, (...a: unknown[]) => unknown>();
  private readonly worldFns = new Set<(phones: Record<string, PhoneSpot>) => void>();
  /** The latest positions the relay sent. */
  phones: Record<string, PhoneSpot> = {};

  constructor(url: string, phoneId: string) {
    this.phoneId = phoneId;
    const socket = new Worker(new URL('./relay_socket_worker.ts', import.meta.url), { type: 'module' });
    this.socket = socket;
    this.ready = new Promise((resolve, reject) => {
      const unavailable = (): void => reject(new Error('relay del simulador no disponible'));
      socket.onmessage = (e: MessageEvent<SocketEvent>) => {
        const ev = e.data;
        if (ev.ev === 'message') this.onMessage(ev.msg);
        else if (ev.ev === 'open') resolve();
        else if (ev.ev === 'error') unavailable();
        else {
          for (const p of this.pending.values()) p.reject(new Error('relay del simulador cerrado'));
          this.pending.clear();
        }
      };
      socket.onerror = (e) => {
        e.preventDefault();
        unavailable();
      };
    });
    // Calls made before the socket is open wait for it; a failure reaches each of them.
    this.ready.catch(() => {});
    this.post({ open: `${url}?phone=${encodeURIComponent(phoneId)}` });
  }

  /** Resolves once the relay has sent the first positions. */
  async connected(): Promise<void> {
    await this.ready;
    if (this.phones[this.phoneId]) return;
    await new Promise<void>((resolve) => {
      const fn = (): void => {
        if (!this.phones[this.phoneId]) return;
        this.worldFns.delete(fn);
        resolve();
      };
      this.worldFns.add(fn);
    });
  }

  onWorld(fn: (phones: Record<string, PhoneSpot>) => void): () => void {
    this.worldFns.add(fn);
    return () => this.worldFns.delete(fn);
  }

  send(msg: Record<string, unknown>): void {
    void this.ready.then(() => this.post({ send: JSON.stringify(msg) }), () => {});
  }

  async call(o: Root | number, m: string, args: unknown[]): Promise<unknown> {
    await this.ready;
    const id = this.nextId++;
    const a = encode(args, (f) => {
      const n = this.nextCb++;
      this.callbacks.set(n, f);
      return n;
    });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ send: JSON.stringify({ t: 'call', id, o, m, a }) });
    });
  }

  /** A remote root object with the given methods. */
  root(name: Root, methods: readonly string[]): Remote {
    const out: Remote = {};
    for (const m of methods) out[m] = (...args) => this.call(name, m, args);
    return out;
  }

  private handle(h: number, methods: string[]): Remote {
    const out: Remote = {};
    for (const m of methods) out[m] = (...args) => this.call(h, m, args);
    return out;
  }

  private post(r: SocketRequest): void {
    this.socket.postMessage(r);
  }

  private onMessage(msg: Record<string, unknown>): void {
    if (msg.t === 'world' && msg.phones && typeof msg.phones === 'object') {
      this.phones = msg.phones as Record<string, PhoneSpot>;
      for (const fn of [...this.worldFns]) fn(this.phones);
    } else if (msg.t === 'ret' && typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(decode(msg.v, () => () => {}, (h, m) => this.handle(h, m)));
      else p.reject(new Error(String(msg.e)));
    } else if (msg.t === 'cb' && typeof msg.c === 'number') {
      const fn = this.callbacks.get(msg.c);
      const args = decode(msg.a, () => () => {});
      try {
        fn?.(...(Array.isArray(args) ? args : []));
      } catch (e) {
        console.error('sim callback', e);
      }
    }
  }
}
