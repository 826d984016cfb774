// Failed-login bounds, per client address and per (address, account) pair: a sliding window of failed
// and refused tries. Once either window is full, that address (or that address for that account) is
// answered 429 until the oldest try leaves the window; a refused try counts too, so an address that
// keeps polling stays refused. No bound is per account alone: whoever guesses passwords for an account
// from some addresses never locks out its owner logging in from another one.
export interface ThrottleLimits {
  perAddress: number;
  /** Failed tries of one address for one account. */
  perPair: number;
  windowMs: number;
}

/** Keys kept before the oldest are forgotten: bounded memory under a flood of addresses or names. */
const MAX_KEYS = 10_000;

class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    while (list.length > 0 && list[0]! <= now - this.windowMs) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string, now: number): number {
    const list = this.recent(key, now);
    return list.length >= this.limit ? list[0]! + this.windowMs - now : 0;
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    if (list.length === 0) {
      if (this.failures.size >= MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
      this.failures.set(key, list);
    }
    list.push(now);
    if (list.length > this.limit) list.shift();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

const pairKey = (address: string, account: string): string => `${address}\u0000${account}`;

export class LoginThrottle {
  private readonly byAddress: FailureWindow;
  private readonly byPair: FailureWindow;
  /** Addresses refused since they were last allowed a try (for the log). */
  private readonly refused = new Set<string>();

  constructor(limits: ThrottleLimits) {
    this.byAddress = new FailureWindow(limits.perAddress, limits.windowMs);
    this.byPair = new FailureWindow(limits.perPair, limits.windowMs);
  }

  /**
   * Whole seconds to wait before this address may try this account again; 0 when it may try now. A
   * refusal counts as a failed try of the address and the pair.
   */
  check(address: string, account: string, now = Date.now()): number {
    const pair = pairKey(address, account);
    const ms = Math.max(this.byAddress.blockedFor(address, now), this.byPair.blockedFor(pair, now));
    if (ms === 0) {
      this.refused.delete(address);
      return 0;
    }
    this.failed(address, account, now);
    return Math.ceil(Math.max(this.byAddress.blockedFor(address, now), this.byPair.blockedFor(pair, now)) / 1000);
  }

  /** True for the first refusal of an address since it was last allowed a try (for the log). */
  firstRefusal(address: string): boolean {
    if (this.refused.has(address)) return false;
    if (this.refused.size >= MAX_KEYS) this.refused.clear();
    this.refused.add(address);
    return true;
  }

  failed(address: string, account: string, now = Date.now()): void {
    this.byAddress.fail(address, now);
    this.byPair.fail(pairKey(address, account), now);
  }

  /** A correct login clears the failures of its pair; the address keeps those of its other tries. */
  succeeded(address: string, account: string): void {
    this.byPair.clear(pairKey(address, account));
  }
}
