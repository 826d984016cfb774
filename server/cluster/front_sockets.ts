// The game process's side of the front processes: the WebSocket sockets they hold, as the game sees
// them (`RemoteSockets`), and what their batches ask of the game — the position reports the fronts
// checked, authentications, frames, and the connections they accept.
import type { Accounts } from '../accounts';
import type { RemoteSockets } from '../app';
import type { Game } from '../game';
import { HttpError } from '../http_util';
import type { ConnectionLedger } from './connection_ledger';
import { Outbox } from './outbox';
import type { Batch, FrontItem, PrimaryItem } from './protocol';
import type { ServerMessage } from '../../shared/protocol/ws_messages';

interface Front {
  outbox: Outbox<PrimaryItem>;
  sockets: number;
  dropped: number;
}

export class FrontSockets implements RemoteSockets {
  private readonly fronts = new Map<number, Front>();
  /** The fronts holding at least one authenticated socket of each account. */
  private readonly holders = new Map<string, Set<number>>();
  private game: Game | null = null;
  private accounts: Accounts | null = null;
  private ledger: ConnectionLedger | null = null;

  constructor(private readonly log: (line: string) => void) {}

  attach(game: Game, accounts: Accounts): void {
    this.game = game;
    this.accounts = accounts;
  }

  /** The bound on connections per client address, set before the first front starts. */
  boundConnections(ledger: ConnectionLedger): void {
    this.ledger = ledger;
  }

  addFront(id: number, send: (batch: Batch<PrimaryItem>) => void): void {
    this.fronts.set(id, { outbox: new Outbox(send), sockets: 0, dropped: 0 });
  }

  /** A front ended: its sockets and connections are gone. */
  removeFront(id: number): void {
    this.fronts.delete(id);
    for (const [userId, set] of this.holders) {
      set.delete(id);
      if (set.size === 0) this.holders.delete(userId);
    }
    this.ledger?.frontGone(id);
  }

  send(userId: string, msg: ServerMessage): void {
    for (const id of this.holders.get(userId) ?? []) this.fronts.get(id)?.outbox.add({ t: 'push', userId, msg });
  }

  isConnected(userId: string): boolean {
    return this.holders.has(userId);
  }

  disconnect(userId: string): void {
    for (const id of this.holders.get(userId) ?? []) this.fronts.get(id)?.outbox.add({ t: 'drop', userId });
  }

  connectionCount(): number {
    let n = 0;
    for (const f of this.fronts.values()) n += f.sockets;
    return n;
  }

  droppedFrames(): number {
    let n = 0;
    for (const f of this.fronts.values()) n += f.dropped;
    return n;
  }

  /** A batch from front `id`; an item that cannot be handled is logged and the rest go on. */
  receive(id: number, batch: Batch<FrontItem>): void {
    const front = this.fronts.get(id);
    if (!front || !this.game || !this.accounts) return;
    for (const item of batch.items) {
      try {
        this.handle(id, front, item, this.game, this.accounts);
      } catch (err) {
        this.log(`mensaje del proceso frontal ${id} no atendido (${item.t}): ${String(err)}`);
      }
    }
  }

  private handle(id: number, front: Front, item: FrontItem, game: Game, accounts: Accounts): void {
    switch (item.t) {
      case 'position': {
        void this.position(item.email, item.report, game, accounts).then((answer) => front.outbox.add({ t: 'answer', n: item.n, ...answer }));
        return;
      }
      case 'touch': {
        const account = accounts.find(item.email);
        if (account) game.touch(account);
        return;
      }
      case 'auth': {
        const account = accounts.find(item.email);
        if (!account) return;
        let set = this.holders.get(account.id);
        if (!set) this.holders.set(account.id, (set = new Set()));
        set.add(id);
        game.onAuth(account);
        return;
      }
      case 'unbound': {
        const set = this.holders.get(item.userId);
        set?.delete(id);
        if (set?.size === 0) this.holders.delete(item.userId);
        return;
      }
      case 'open':
        if (this.ledger && !this.ledger.opened(id, item.c, item.address)) front.outbox.add({ t: 'refuse', c: item.c });
        return;
      case 'closed':
        this.ledger?.closed(id, item.c);
        return;
      case 'stats':
        front.sockets = item.sockets;
        front.dropped = item.dropped;
        return;
    }
  }

  /** What the position route runs once its checks have passed, as status and JSON body. */
  private async position(
    email: string,
    report: Parameters<Game['position']>[1],
    game: Game,
    accounts: Accounts,
  ): Promise<{ status: number; body: Record<string, unknown>; headers?: Record<string, string>; quiet?: boolean }> {
    const account = accounts.find(email);
    if (!account) return { status: 401, body: { error: 'token ausente o no válido' } };
    try {
      game.touch(account);
      return { status: 200, body: await game.position(account, report) };
    } catch (err) {
      if (err instanceof HttpError) return { status: err.status, body: { error: err.message }, headers: err.headers, quiet: err.quiet };
      this.log(`error en POST /api/v1/position: ${String(err)}`);
      return { status: 500, body: { error: 'error interno' }, quiet: true };
    }
  }
}
