// The field relay: one simulated field (world, acoustic medium, BLE radio, nearby medium) inside the
// local server, shared by browser pages in simulation mode over a WebSocket at /sim?phone=J1. Each page
// calls its phone's close-range services here and gets their callbacks back; the world tells every page
// where each phone is, and a page moves its phone by dragging or by a move script.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MemoryFiles } from '../../base/memory_files';
import { systemClock } from '../../base/system_clock';
import { Field, type FieldPhoneServices } from '../field';
import { circle, flee, pursue, still, World, type MoveScript } from '../world';
import type { Clock } from '../../base/ports';
import { boundedFiles, type BoundedFiles } from './file_quota';
import { HANDLE_CALLS, ROOT_CALLS, argsProblem, decode, encode, type ArgShape, type Root } from './protocol';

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

/**
 * The largest frame a page sends: a tone file (176 KB, 235 KB as base64) with room to spare. A larger
 * frame ends the socket as soon as its header is read, so no one reads megabytes on the server's loop.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

/** Dropped frames logged per socket; the rest are only counted. */
const LOGGED_DROPS = 10;

/**
 * The real clock, with every timer callback guarded: a fault inside the simulated field is logged and
 * ends that one callback, never the server process that hosts the relay.
 */
function guardedClock(log: (line: string) => void): Clock {
  const guard = (fn: () => void) => () => {
    try {
      fn();
    } catch (e) {
      log(`sim relay: error en el campo simulado: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    ...systemClock,
    setTimeout: (fn, ms) => systemClock.setTimeout(guard(fn), ms),
    setInterval: (fn, ms) => systemClock.setInterval(guard(fn), ms),
  };
}

/** The dev server's pages (vite, on this machine), which use the relay of a server on another port. */
export const DEV_SERVER_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];

const isLoopbackName = (h: string): boolean => h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);

/**
 * Why a relay upgrade is refused, or null when it may go on. The Host must name this machine (a
 * loopback name or one of `ownAddresses`), so a foreign name that resolves here (DNS rebinding) is
 * refused; the Origin must be a page of this server (the same host and port) or of the dev server.
 * The relay serves browser pages: a client that sends no Origin is refused.
 */
export function relayUpgradeRefusal(origin: string | undefined, host: string | undefined, ownAddresses: readonly string[]): string | null {
  let hostName: string;
  try {
    hostName = new URL(`http://${host ?? ''}`).hostname;
  } catch {
    return 'Host no válido';
  }
  if (!host || !(isLoopbackName(hostName) || ownAddresses.includes(hostName.replace(/^\[|\]$/g, '')))) return 'Host ajeno';
  if (origin === undefined) return 'sin Origin';
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return 'Origin no válido';
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return 'Origin no válido';
  if (page.host === new URL(`${page.protocol}//${host}`).host) return null;
  return DEV_SERVER_ORIGINS.includes(page.origin) ? null : 'Origin ajeno';
}

export interface SimRelayOptions {
  log?: (line: string) => void;
  /** This machine's addresses besides loopback, which a page's Host may name; read at each upgrade. */
  ownAddresses?: () => readonly string[];
  /** How often every page is told where the phones are. */
  worldMs?: number;
}

export class SimRelay {
  readonly world: World;
  readonly field: Field;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly services = new Map<string, { svc: FieldPhoneServices; files: BoundedFiles; pages: number }>();
  private readonly sockets = new Set<WebSocket>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly log: (line: string) => void;
  private readonly ownAddresses: () => readonly string[];

  constructor(opts: SimRelayOptions = {}) {
    this.log = opts.log ?? (() => {});
    this.ownAddresses = opts.ownAddresses ?? (() => []);
    const clock = guardedClock(this.log);
    this.world = new World({ clock });
    this.field = new Field({ clock, positionOf: (id) => this.spot(id), seed: 7 });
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

  private phone(id: string): { svc: FieldPhoneServices; files: BoundedFiles; pages: number } {
    let s = this.services.get(id);
    if (!s) {
      if (!this.world.ids().includes(id)) this.world.add(id, START[id] ?? { x: 20 * this.world.ids().length, y: 0 }, still);
      const field = this.field.phone(id, new MemoryFiles());
      const files = boundedFiles(field.files);
      s = { svc: { ...field, files: files.files }, files, pages: 0 };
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
    const refusal = relayUpgradeRefusal(req.headers.origin, req.headers.host, this.ownAddresses());
    if (refusal) {
      this.log(`sim relay: rechazado (${refusal}): Origin ${JSON.stringify(req.headers.origin ?? null).slice(0, 120)}, Host ${JSON.stringify(req.headers.host ?? null).slice(0, 120)}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, id));
  }

  private attach(ws: WebSocket, id: string): void {
    const phone = this.phone(id);
    const { svc } = phone;
    phone.pages++;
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
    let drops = 0;
    const drop = (why: string): void => {
      drops++;
      if (drops <= LOGGED_DROPS) this.log(`sim relay: ${id} frame descartado: ${why}${drops === LOGGED_DROPS ? ' (los siguientes solo se cuentan)' : ''}`);
    };
    ws.on('message', (data, isBinary) => {
      // A listener that throws would take the whole server down: every frame is checked, and any
      // fault while applying it is logged and dropped.
      try {
        const why = this.onFrame(id, svc, handles, isBinary ? undefined : String(data), cbFn, asHandle, send);
        if (why) drop(why);
      } catch (e) {
        drop(`error ${e instanceof Error ? e.message : String(e)}`);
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
      // The phone's last page gone: the bytes it wrote are free again.
      if (--phone.pages === 0) phone.files.release().catch((e: unknown) => this.log(`sim relay: ${id} ficheros no liberados: ${String(e)}`));
    });
    // A frame over the bound (or any other fault of the socket) ends it at once: the rest of a
    // megabytes-long frame is never read, nor waited for.
    ws.on('error', () => ws.terminate());
    this.broadcast();
  }

  /** Applies one frame of a page; the reason it was dropped, or null when it was applied. */
  private onFrame(
    id: string,
    svc: FieldPhoneServices,
    handles: Map<number, Record<string, unknown>>,
    text: string | undefined,
    cbFn: (n: number) => (...a: unknown[]) => void,
    asHandle: (o: object) => { h: number; m: string[] } | undefined,
    send: (msg: unknown) => void,
  ): string | null {
    if (text === undefined) return 'binario';
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'JSON mal formado';
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'no es un objeto';
    const msg = parsed as Record<string, unknown>;
    if (msg.t === 'pos') {
      if (typeof msg.x !== 'number' || typeof msg.y !== 'number' || !Number.isFinite(msg.x) || !Number.isFinite(msg.y)) return 'pos sin x, y numéricos';
      const w = this.world.walker(id);
      w.pos = { x: msg.x, y: msg.y };
      w.script = still;
      return null;
    }
    if (msg.t === 'mover') {
      if (typeof msg.modo !== 'string') return 'mover sin modo';
      this.move(id, msg.modo, typeof msg.v === 'number' && msg.v > 0 && msg.v < 50 ? msg.v : 3);
      return null;
    }
    if (msg.t !== 'call') return 'tipo desconocido';
    if (!Number.isSafeInteger(msg.id)) return 'call sin id entero';
    const m = msg.m;
    if (typeof m !== 'string') return 'call sin método';
    let target: Record<string, unknown> | undefined;
    let shapes: readonly ArgShape[] | undefined;
    if (typeof msg.o === 'string' && Object.hasOwn(ROOT_CALLS, msg.o)) {
      const calls = ROOT_CALLS[msg.o as Root];
      shapes = Object.hasOwn(calls, m) ? calls[m] : undefined;
      target = svc[msg.o as Root] as unknown as Record<string, unknown>;
    } else if (typeof msg.o === 'number') {
      target = handles.get(msg.o);
      shapes = target && Object.hasOwn(HANDLE_CALLS, m) ? HANDLE_CALLS[m] : undefined;
    }
    const f = target?.[m];
    // A refused call is answered too, so the page's promise does not wait for ever.
    const refuse = (why: string): string => {
      send({ t: 'ret', id: msg.id, ok: false, e: why });
      return why;
    };
    if (!target || !shapes || typeof f !== 'function') return refuse(`objeto o método desconocido: ${String(msg.o).slice(0, 20)}.${m.slice(0, 40)}`);
    const problem = argsProblem(shapes, msg.a ?? []);
    if (problem) return refuse(`argumentos no válidos para ${m}: ${problem}`);
    if (typeof msg.o === 'number' && m === 'cancel') handles.delete(msg.o);
    const args = decode(msg.a ?? [], cbFn) as unknown[];
    void (async () => (f as (...a: unknown[]) => unknown).apply(target, args))().then(
      (v) => send({ t: 'ret', id: msg.id, ok: true, v: encode(v, () => 0, asHandle) }),
      (e: unknown) => send({ t: 'ret', id: msg.id, ok: false, e: e instanceof Error ? e.message : String(e) }),
    ).catch((e: unknown) => this.log(`sim relay: respuesta no enviada: ${String(e)}`));
    return null;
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
