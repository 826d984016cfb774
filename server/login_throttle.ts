// Failed-login bounds: per client address and per account, a sliding window of failures. Once either
// is full, logins from that address or for that account answer 429 until the oldest failure leaves
// the window. A correct login is never delayed, and it clears the account's failures.
export interface ThrottleLimits {
  perAddress: number;
  perAccount: number;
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

export class LoginThrottle {
  private readonly byAddress: FailureWindow;
  private readonly byAccount: FailureWindow;
  /** Addresses and accounts refused since they were last allowed a try. */
  private readonly refused = new Set<string>();

  constructor(limits: ThrottleLimits) {
    this.byAddress = new FailureWindow(limits.perAddress, limits.windowMs);
    this.byAccount = new FailureWindow(limits.perAccount, limits.windowMs);
  }

  /** Whole seconds to wait before this login may be tried; 0 when it may be tried now. */
  retryAfterS(address: string, account: string, now = Date.now()): number {
    const ms = Math.max(this.byAddress.blockedFor(address, now), this.byAccount.blockedFor(account, now));
    if (ms > 0) return Math.ceil(ms / 1000);
    this.refused.delete(address);
    this.refused.delete(account);
    return 0;
  }

  /** True for the first refusal since the address or account was last allowed a try (for the log). */
  firstRefusal(address: string, account: string): boolean {
    const first = !this.refused.has(address) || !this.refused.has(account);
    this.refused.add(address);
    this.refused.add(account);
    if (this.refused.size > MAX_KEYS) this.refused.clear();
    return first;
  }

  failed(address: string, account: string, now = Date.now()): void {
    this.byAddress.fail(address, now);
    this.byAccount.fail(account, now);
  }

  succeeded(account: string): void {
    this.byAccount.clear(account);
  }
}
