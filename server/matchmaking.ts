// Matchmaking: the search queue of both modes, the 409/429 refusals, and who plays which role.
import type { Account } from './accounts';
import { HttpError } from './http_util';
import type { SearchAnswer, TestSearchAnswer } from '../shared/protocol/rest_bodies';

export type Mode = 'test' | 'normal';

export interface QueueEntry {
  userId: string;
  mode: Mode;
  since: number;
  endpointName: string | null;
}

/** What the matchmaking needs to know of the rest of the game. */
export interface LobbyHost {
  account(userId: string): Account | null;
  runningMatchId(userId: string): string | null;
  /** Until when the player's previous match is still being cleaned up (ms). */
  cleanupUntil(userId: string): number;
  lastSeen(userId: string): number;
  isConnected(userId: string): boolean;
  /** How many stored matches the player has played as predator. */
  predatorCount(userId: string): number;
  startMatch(mode: Mode, predator: Account, prey: Account): string;
  testModeOn(): boolean;
  log(line: string): void;
}

export class Matchmaking {
  private readonly queue: QueueEntry[] = [];

  constructor(
    private readonly host: LobbyHost,
    /** A waiting player without any sign of life for this long loses the place. */
    private readonly staleMs: number,
  ) {}

  queued(userId: string): QueueEntry | undefined {
    return this.queue.find((q) => q.userId === userId);
  }

  leave(userId: string): void {
    const i = this.queue.findIndex((q) => q.userId === userId);
    if (i >= 0) this.queue.splice(i, 1);
  }

  /** The oldest other player waiting in a mode, taken out of the queue. */
  private takePartner(mode: Mode, userId: string): Account | null {
    for (const q of this.queue) {
      if (q.mode !== mode || q.userId === userId) continue;
      const a = this.host.account(q.userId);
      this.leave(q.userId);
      if (a) return a;
    }
    return null;
  }

  /** Test mode: no clean-up window (the client does not retry this call). */
  testSearch(account: Account): TestSearchAnswer {
    if (!this.host.testModeOn()) throw new HttpError(403, 'modo test desactivado');
    const running = this.host.runningMatchId(account.id);
    if (running) return { esperando: false, carrera_id: running };
    const mine = this.queued(account.id);
    if (mine?.mode === 'test') return { esperando: true };
    if (mine) this.leave(account.id);
    const waiting = this.takePartner('test', account.id);
    // Whoever waited is the predator, the one who joins is the prey.
    if (waiting) return { esperando: false, carrera_id: this.host.startMatch('test', waiting, account) };
    this.queue.push({ userId: account.id, mode: 'test', since: Date.now(), endpointName: null });
    this.host.log(`test-buscar ${account.email} esperando`);
    return { esperando: true };
  }

  search(account: Account, endpointName: string | null): SearchAnswer {
    const now = Date.now();
    if (this.host.runningMatchId(account.id)) throw new HttpError(409, 'ya tienes una carrera en curso');
    if (this.queued(account.id)) throw new HttpError(409, 'ya tienes una búsqueda abierta');
    if (this.host.cleanupUntil(account.id) > now) throw new HttpError(429, 'limpieza de la carrera anterior en curso');
    const waiting = this.takePartner('normal', account.id);
    if (waiting) {
      // Whoever has hunted less often hunts now; on a tie, whoever waited longer.
      const waiterHunts = this.host.predatorCount(waiting.id) <= this.host.predatorCount(account.id);
      const id = waiterHunts ? this.host.startMatch('normal', waiting, account) : this.host.startMatch('normal', account, waiting);
      return { estado: 'emparejado', carrera_id: id };
    }
    this.queue.push({ userId: account.id, mode: 'normal', since: now, endpointName });
    this.host.log(`buscar ${account.email} esperando`);
    return { estado: 'esperando' };
  }

  /** Drops the places of players who vanished while waiting. */
  expire(now: number): void {
    for (const q of [...this.queue]) {
      if (now - this.host.lastSeen(q.userId) >= this.staleMs && !this.host.isConnected(q.userId)) {
        this.leave(q.userId);
        this.host.log(`búsqueda caducada ${this.host.account(q.userId)?.email ?? q.userId}`);
      }
    }
  }

  entries(now: number): (QueueEntry & { espera_ms: number })[] {
    return this.queue.map((q) => ({ ...q, espera_ms: now - q.since }));
  }
}
