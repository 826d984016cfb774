// The WebSocket hub at /ws: "auth" binds a socket to an account, "ping" gets "pong", the game
// pushes its events to every authenticated socket of a player. Bad frames are dropped.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Account, Accounts } from './accounts';
import type { TokenService } from './auth';
import type { Push } from './game';
import { SpreadSchedule } from './keep_alive';

interface Conn {
  ws: WebSocket;
  account: Account | null;
  alive: boolean;
  /** Frames are handled one after the other (authentication is asynchronous). */
  chain: Promise<void>;
}

const AUTH_DEADLINE_MS = 20_000;

export interface HubEvents {
  onAuth(account: Account): void;
  onFrame(account: Account): void;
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
    const conn: Conn = { ws, account: null, alive: true, chain: Promise.resolve() };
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
      conn.alive = true;
      conn.chain = conn.chain
        .then(() => this.onMessage(conn, data, isBinary))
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
    }
  }

  private drop(why: string): void {
    this.dropped++;
    this.log(`WS frame descartado: ${why}`);
  }

  private async onMessage(conn: Conn, data: unknown, isBinary: boolean): Promise<void> {
    if (isBinary) return this.drop('binario');
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return this.drop('JSON mal formado');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return this.drop('no es un objeto');
    const tipo = (msg as Record<string, unknown>).tipo;
    if (tipo === 'auth') {
      const token = (msg as Record<string, unknown>).token;
      const claims = await this.tokens.verify(typeof token === 'string' ? token : null);
      const account = claims ? this.accounts.find(claims.email) : null;
      if (!account || account.id !== claims?.id) {
        this.sendConn(conn, { tipo: 'auth_error', error: 'token inválido' });
        conn.ws.close(4001, 'auth');
        return;
      }
      if (conn.account && conn.account.id !== account.id) this.unbind(conn);
      conn.account = account;
      let set = this.byUser.get(account.id);
      if (!set) this.byUser.set(account.id, (set = new Set()));
      set.add(conn);
      this.sendConn(conn, { tipo: 'auth_ok' });
      this.events?.onAuth(account);
      return;
    }
    if (!conn.account) return this.drop(`"${typeof tipo === 'string' ? tipo.slice(0, 20) : '?'}" sin autenticar`);
    this.events?.onFrame(conn.account);
    if (tipo === 'ping') this.sendConn(conn, { tipo: 'pong' });
  }

  private sendConn(conn: Conn, msg: Record<string, unknown>): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(msg));
  }

  send(userId: string, msg: Record<string, unknown>): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const text = JSON.stringify(msg);
    for (const c of set) if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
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
