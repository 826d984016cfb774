// The field relay: one simulated field (world, acoustic medium, BLE radio, nearby medium) inside the
// local server, shared by browser pages in simulation mode over a WebSocket at /sim?phone=J1. Each page
// calls its phone's close-range services here and gets their callbacks back; the world tells every page
// where each phone is, and a page moves its phone by dragging or by a move script.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MemoryFiles } from '../../src/platform/fakes';
import { systemClock } from '../../src/platform/system_clock';
import { Field, type FieldPhoneServices } from '../field';
import { circle, flee, pursue, still, World, type MoveScript } from '../world';
import { ROOT_METHODS, decode, encode, type Root } from './protocol';

/** Where a phone stands when it first joins: J1 south of J2, outside precision range. */
const START: Record<string, { x: number; y: number }> = { J1: { x: 0, y: -130 }, J2: { x: 0, y: 0 } };

function hasMethods(o: object): string[] | undefined {
  const names = new Set<string>();
  for (let p: object | null = o; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object | null) {
    for (const k of Object.getOwnPropertyNames(p)) {
      if (k !== 'constructor' && !k.startsWith('_') && typeof (o as Record<string, unknown>)[k] === 'function') names.add(k);
    }
  }
  return names.size ? [...names] : undefined;
}

export interface SimRelayOptions {
  log?: (line: string) => void;
  /** How often every page is told where the phones are. */
  worldMs?: number;
}

export class SimRelay {
  readonly world = new World({ clock: systemClock });
  readonly field = new Field({ clock: systemClock, positionOf: (id) => this.spot(id), seed: 7 });
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly services = new Map<string, FieldPhoneServices>();
  private readonly sockets = new Set<WebSocket>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly log: (line: string) => void;

  constructor(opts: SimRelayOptions = {}) {
    this.log = opts.log ?? (() => {});
    this.world.start();
    this.timer = setInterval(() => this.broadcast(), opts.worldMs ?? 250);
    this.timer.unref();
  }

  private spot(id: string): { x: number; y: number } {
    try {
      return this.world.walker(id).pos;
    } catch {
      return { x: 1e6, y: 1e6 };
    }
  }

  private phone(id: string): FieldPhoneServices {
    let s = this.services.get(id);
    if (!s) {
      if (!this.world.ids().includes(id)) this.world.add(id, START[id] ?? { x: 20 * this.world.ids().length, y: 0 }, still);
      s = this.field.phone(id, new MemoryFiles());
      this.services.set(id, s);
    }
    return s;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const id = new URL(req.url ?? '/', 'http://local').searchParams.get('phone') ?? '';
    if (!/^J[1-9]$/.test(id)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, id));
  }

  private attach(ws: WebSocket, id: string): void {
    const svc = this.phone(id);
    this.sockets.add(ws);
    this.log(`sim relay: ${id} conectado`);
    const handles = new Map<number, Record<string, unknown>>();
    let nextHandle = 1;
    const send = (msg: unknown): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const cbFn = (n: number) => (...args: unknown[]) => send({ t: 'cb', c: n, a: encode(args, () => 0) });
    const asHandle = (o: object): { h: number; m: string[] } | undefined => {
      const m = hasMethods(o);
      if (!m) return undefined;
      const h = nextHandle++;
      handles.set(h, o as Record<string, unknown>);
      return { h, m };
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data));
      } catch {
        return;
      }
      // A listener that throws would take the whole server down: anything but an object is dropped.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      const msg = parsed as Record<string, unknown>;
      if (msg.t === 'pos' && typeof msg.x === 'number' && typeof msg.y === 'number' && Number.isFinite(msg.x) && Number.isFinite(msg.y)) {
        const w = this.world.walker(id);
        w.pos = { x: msg.x, y: msg.y };
        w.script = still;
      } else if (msg.t === 'mover') {
        this.move(id, String(msg.modo), typeof msg.v === 'number' && msg.v > 0 && msg.v < 50 ? msg.v : 3);
      } else if (msg.t === 'call') {
        void this.call(svc, handles, msg, cbFn, asHandle).then((ret) => send(ret));
      }
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.log(`sim relay: ${id} desconectado`);
      // A closed page stops using the field: its radios fall silent, its microphones and players stop.
      for (const h of handles.values()) {
        for (const m of ['cancel', 'stop']) if (typeof h[m] === 'function') Promise.resolve((h[m] as () => unknown).call(h)).catch(() => {});
      }
      for (const p of [svc.nearby.stopAllEndpoints(), svc.nearby.stopAdvertising(), svc.nearby.stopDiscovery(), svc.bleScanner.stopScan(), svc.bleAdvertiser.stopAdvertising()]) {
        p.catch(() => {});
      }
    });
    ws.on('error', () => {});
    this.broadcast();
  }

  private async call(
    svc: FieldPhoneServices,
    handles: Map<number, Record<string, unknown>>,
    msg: Record<string, unknown>,
    cbFn: (n: number) => (...a: unknown[]) => void,
    asHandle: (o: object) => { h: number; m: string[] } | undefined,
  ): Promise<Record<string, unknown>> {
    const id = msg.id;
    try {
      const m = String(msg.m);
      let target: Record<string, unknown> | undefined;
      if (typeof msg.o === 'string') {
        const root = msg.o as Root;
        if (!(root in ROOT_METHODS) || !ROOT_METHODS[root].includes(m)) throw new Error(`método no permitido: ${root}.${m}`);
        target = svc[root] as unknown as Record<string, unknown>;
      } else if (typeof msg.o === 'number') {
        target = handles.get(msg.o);
        if (target && m === 'cancel') handles.delete(msg.o);
      }
      const f = target?.[m];
      if (!target || typeof f !== 'function' || m.startsWith('_') || m === 'constructor') throw new Error(`objeto o método desconocido: ${m}`);
      const args = decode(msg.a ?? [], cbFn);
      const v: unknown = await (f as (...a: unknown[]) => unknown).apply(target, Array.isArray(args) ? args : []);
      return { t: 'ret', id, ok: true, v: encode(v, () => 0, asHandle) };
    } catch (e) {
      return { t: 'ret', id, ok: false, e: e instanceof Error ? e.message : String(e) };
    }
  }

  private move(id: string, modo: string, v: number): void {
    const w = this.world.walker(id);
    // The other phone may join later: it is looked up at every tick.
    const towards = (make: (other: string) => MoveScript): MoveScript => (me, world, dt, el) => {
      const other = world.ids().find((x) => x !== id);
      if (other) make(other)(me, world, dt, el);
    };
    if (modo === 'perseguir') w.script = towards((o) => pursue(o, v, 0.6));
    else if (modo === 'huir') w.script = towards((o) => flee(o, v));
    else if (modo === 'circulo') w.script = circle(20, v);
    else w.script = still;
  }

  private broadcast(): void {
    if (this.sockets.size === 0) return;
    const phones: Record<string, unknown> = {};
    for (const id of this.world.ids()) phones[id] = this.world.position(id);
    const text = JSON.stringify({ t: 'world', at: Date.now(), phones });
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.world.stop();
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.field.dispose();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
