// The messages between the game process and its front processes (node:cluster's IPC channel). Each
// side sends at most one batch per event-loop turn; a front asks for its set-up first.
import type { ServerLimits } from '../config';
import type { PositionReport } from '../game';
import type { ServerMessage } from '../../shared/protocol/ws_messages';

/** A front's first message: it is ready for its set-up. */
export interface FrontReady {
  kind: 'ready';
}

/** What a front needs to check tokens, run its WebSocket hub and serve the public port. */
export interface FrontSetup {
  kind: 'setup';
  port: number;
  host: string;
  /** The game process's private endpoint, where every request but the hot ones is passed on. */
  socketPath: string;
  tls: { key: string; cert: string } | null;
  accountDomain: string;
  password: string;
  maxAccounts: number;
  jwtSecret: string;
  tokenTtlS: number;
  limits: ServerLimits;
  wsPingMs: number;
}

/** From a front. Accounts go by their canonical address (the game process finds the same account). */
export type FrontItem =
  /** A position report that passed the checks of its route; answered by `answer` with the same `n`. */
  | { t: 'position'; n: number; email: string; report: PositionReport }
  /** An authenticated request or frame: the player is alive. */
  | { t: 'touch'; email: string }
  /** A WebSocket authenticated as the account. */
  | { t: 'auth'; email: string }
  /** The front holds no socket of the account any more. */
  | { t: 'unbound'; userId: string }
  /** A client connection opened (`c` numbers it within the front) or closed. */
  | { t: 'open'; c: number; address: string }
  | { t: 'closed'; c: number }
  /** The front's WebSocket figures, for the panel. */
  | { t: 'stats'; sockets: number; dropped: number };

/** From the game process. */
export type PrimaryItem =
  /** `quiet`: a refusal the front does not log (the game process did, or it is logged once elsewhere). */
  | { t: 'answer'; n: number; status: number; body: Record<string, unknown>; headers?: Record<string, string>; quiet?: boolean }
  /** A message for every socket of the account on this front. */
  | { t: 'push'; userId: string; msg: ServerMessage }
  /** Drop every socket of the account. */
  | { t: 'drop'; userId: string }
  /** Close the connection: its address holds too many. */
  | { t: 'refuse'; c: number };

export interface Batch<T> {
  kind: 'batch';
  items: T[];
}
