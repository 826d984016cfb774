// The WebSocket hub at /ws: "auth" binds a socket to an account, "ping" gets "pong", the game
// pushes its events to every authenticated socket of a player. Before authentication a socket may send
// one "auth" frame and nothing else; afterwards its frame rate is bounded, bad frames are dropped, and a
// socket that does not read what it is sent is closed once its unsent data passes a bound.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Account, Accounts } from './accounts';
import type { TokenService } from './auth';
import type { Push } from './game';
import { SpreadSchedule } from './keep_alive';
import { parseObject, type JsonObject } from '../shared/protocol/json_fields';
import { readClientMessage, type ServerMessage } from '../shared/protocol/ws_messages';

interface Conn {
  ws: WebSocket;
  account: Account | null;
  alive: boolean;
  /** Frames are handled one after the other (authentication is asynchronous). */
  chain: Promise<void>;
  /** Frames received since the "auth" frame that is being checked (0: none is). */
  pending: number;
  /** Closed for misbehaving: later frames are ignored. */
  refused: boolean;
  /** Frame allowance (a token bucket) and when it was last refilled. */
  allowance: number;
  allowanceAt: number;
  /** A dropped frame of this socket has been logged (one line per socket, the rest are counted). */
  dropLogged: boolean;
}

export interface HubLimits {
  /** Sustained frames per second of an authenticated socket; twice that as a burst. */
  framesPerS: number;
  /** Unsent bytes queued for one socket before it is closed. */
  maxBufferedBytes: number;
}

/** Frames a client may send behind its "auth" frame before the answer. */
const FRAMES_BEHIND_AUTH = 8;

/** Time a refused socket gets to complete the closing handshake before it is cut. */
const REFUSE_GRACE_MS = 1_000;

const AUTH_DEADLINE_MS = 20_000;

/**
 * Authenticated sockets of one account. A phone holds one; a reconnecting phone opens its new socket
 * before the server has seen the old one go, so a few more are allowed, and past them the oldest is
 * closed: the newest is the phone's current one.
 */
export const SOCKETS_PER_ACCOUNT = 4;

export interface HubEvents {
  onAuth(account: Account): void;
  onFrame(account: Account): void;
  /** A socket of the account closed or now belongs to another account. */
  onUnbind?(account: Account): void;
}

export class Hub implements Push {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private readonly byUser = new Map<string, Set<Conn>>();
  private readonly conns = new Set<Conn>();
  private readonly keepAlive: SpreadSchedule<Conn>;
  private events: HubEvents | null = null;
  /** Frames dropped because they were not valid (for the panel). */
  dropped = 0;

  constructor(
    private readonly tokens: TokenService,
    private readonly accounts: Accounts,
    private readonly log: (line: string) => void,
    pingMs: number,
    private readonly limits: HubLimits,
  ) {
    this.keepAlive = new SpreadSchedule(pingMs, (c) => this.pingOrDrop(c));
  }

  bind(events: HubEvents): void {
    this.events = events;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const conn: Conn = {
      ws,
      account: null,
      alive: true,
      chain: Promise.resolve(),
      pending: 0,
      refused: false,
      allowance: 2 * this.limits.framesPerS,
      allowanceAt: Date.now(),
      dropLogged: false,
    };
    this.conns.add(conn);
    this.keepAlive.add(conn);
    // The client authenticates in its first frame; a socket that never does is not kept.
    const deadline = setTimeout(() => {
      if (!conn.account) conn.ws.close(4001, 'auth');
    }, AUTH_DEADLINE_MS);
    deadline.unref();
    ws.on('close', () => clearTimeout(deadline));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (conn.refused) return;
      conn.alive = true;
      const msg = isBinary ? undefined : parseObject(String(data));
      if (!conn.account) {
        // Before authentication the first frame is "auth" and, while it is checked, a few frames may
        // follow it. Anything else closes the socket at once: a flood of unauthenticated frames costs
        // one log line and no queued work.
        const first = conn.pending === 0;
        if ((first && (!msg || readClientMessage(msg).tipo !== 'auth')) || conn.pending > FRAMES_BEHIND_AUTH) {
          this.refuse(conn, 4001, 'frame antes de autenticar');
          return;
        }
        conn.pending++;
      } else if (!this.takeAllowance(conn)) {
        this.refuse(conn, 1008, 'demasiados mensajes');
        return;
      }
      conn.chain = conn.chain
        .then(() => this.onMessage(conn, msg, isBinary))
        .catch((err: unknown) => this.log(`WS handler error=${String(err)}`));
    });
    ws.on('error', (err) => this.log(`WS error=${err.message}`));
    ws.on('close', () => this.detach(conn));
  }

  private detach(conn: Conn): void {
    this.conns.delete(conn);
    this.keepAlive.remove(conn);
    this.unbind(conn);
  }

  private unbind(conn: Conn): void {
    if (conn.account) {
      const set = this.byUser.get(conn.account.id);
      set?.delete(conn);
      if (set && set.size === 0) this.byUser.delete(conn.account.id);
      this.events?.onUnbind?.(conn.account);
      conn.account = null;
    }
  }

  private drop(conn: Conn, why: string): void {
    this.dropped++;
    if (conn.dropLogged) return;
    conn.dropLogged = true;
    this.log(`WS frame descartado: ${why} (los siguientes de este socket solo se cuentan)`);
  }

  /** Closes a misbehaving socket with one log line; it gets a moment to answer the close, then is cut. */
  private refuse(conn: Conn, code: number, why: string): void {
    conn.refused = true;
    this.dropped++;
    this.log(`WS cerrado (${code}): ${why}${conn.account ? ` cuenta=${conn.account.email}` : ''}`);
    conn.ws.close(code, why);
    // Nothing more is read from it.
    conn.ws.pause();
    setTimeout(() => conn.ws.terminate(), REFUSE_GRACE_MS).unref();
  }

  /** Takes one frame from the socket's allowance; false when it sends faster than the bound. */
  private takeAllowance(conn: Conn): boolean {
    const now = Date.now();
    const burst = 2 * this.limits.framesPerS;
    conn.allowance = Math.min(burst, conn.allowance + ((now - conn.allowanceAt) / 1000) * this.limits.framesPerS);
    conn.allowanceAt = now;
    if (conn.allowance < 1) return false;
    conn.allowance -= 1;
    return true;
  }

  private async onMessage(conn: Conn, frame: JsonObject | undefined, isBinary: boolean): Promise<void> {
    if (isBinary) return this.drop(conn, 'binario');
    if (!frame) return this.drop(conn, 'JSON mal formado o no es un objeto');
    const msg = readClientMessage(frame);
    if (msg.tipo === 'auth') {
      const claims = await this.tokens.verify(msg.token);
      const account = claims ? this.accounts.find(claims.email) : null;
      conn.pending = 0;
      if (!account || account.id !== claims?.id) {
        conn.refused = true;
        this.sendConn(conn, { tipo: 'auth_error', error: 'token inválido' });
        conn.ws.close(4001, 'auth');
        return;
      }
      if (conn.account && conn.account.id !== account.id) this.unbind(conn);
      conn.account = account;
      let set = this.byUser.get(account.id);
      if (!set) this.byUser.set(account.id, (set = new Set()));
      set.add(conn);
      for (const oldest of set) {
        if (set.size <= SOCKETS_PER_ACCOUNT) break;
        this.refuse(oldest, 4000, `más de ${SOCKETS_PER_ACCOUNT} sockets de la cuenta, se cierra el más antiguo`);
        this.unbind(oldest);
      }
      this.sendConn(conn, { tipo: 'auth_ok' });
      this.events?.onAuth(account);
      return;
    }
    if (!conn.account) return;
    this.events?.onFrame(conn.account);
    if (msg.tipo === 'ping') this.sendConn(conn, { tipo: 'pong' });
  }

  private sendConn(conn: Conn, msg: ServerMessage): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  /** Sends unless the socket has stopped reading: past the bound of unsent data it is cut instead. */
  private sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.log(`WS cortado: ${conn.ws.bufferedAmount} bytes sin enviar${conn.account ? ` cuenta=${conn.account.email}` : ''}`);
      this.detach(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  send(userId: string, msg: ServerMessage): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const text = JSON.stringify(msg);
    for (const c of [...set]) this.sendText(c, text);
  }

  isConnected(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Drops every socket of a player (test hook: simulates a lost connection). */
  disconnect(userId: string): void {
    for (const c of this.byUser.get(userId) ?? []) c.ws.terminate();
  }

  connectionCount(): number {
    return this.conns.size;
  }

  /** A socket that has not answered the previous ping (nor sent anything since) is dead. */
  private pingOrDrop(c: Conn): void {
    if (!c.alive) {
      c.ws.terminate();
      return;
    }
    c.alive = false;
    try {
      c.ws.ping();
    } catch {
      /* closed meanwhile */
    }
  }

  async close(): Promise<void> {
    this.keepAlive.stop();
    for (const c of this.conns) c.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
