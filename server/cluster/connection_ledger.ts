// The bound on open connections per client address across every front process: each front reports
// the connections it accepts and closes, and one past the bound is refused (the front closes it).
// One log line per burst of refusals of an address, as in the single process.

export class ConnectionLedger {
  private readonly open = new Map<string, number>();
  /** Counted connections by front and number, with their address. */
  private readonly counted = new Map<string, string>();
  private readonly logged = new Set<string>();

  constructor(
    private readonly max: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the connection may stay open. */
  opened(front: number, c: number, address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.max) {
      if (!this.logged.has(address)) {
        this.logged.add(address);
        this.log(`conexión rechazada: ${address} ya tiene ${n} abiertas (límite ${this.max})`);
      }
      return false;
    }
    this.open.set(address, n + 1);
    this.counted.set(`${front}:${c}`, address);
    return true;
  }

  closed(front: number, c: number): void {
    const key = `${front}:${c}`;
    const address = this.counted.get(key);
    if (address === undefined) return;
    this.counted.delete(key);
    const left = (this.open.get(address) ?? 1) - 1;
    if (left <= 0) {
      this.open.delete(address);
      this.logged.delete(address);
    } else this.open.set(address, left);
  }

  /** A front that ended has closed all its connections. */
  frontGone(front: number): void {
    const prefix = `${front}:`;
    for (const key of [...this.counted.keys()]) {
      if (key.startsWith(prefix)) this.closed(front, Number(key.slice(prefix.length)));
    }
  }
}
