// Which player's authenticated calls last came from each client address. On a field's Wi-Fi every phone
// has an address of its own, so a log upload that comes without a token (as the phones send them) from
// an address a player has just used is that player's.
export class AddressOwners {
  private readonly byAddress = new Map<string, { userId: string; at: number }>();

  constructor(
    /** How long an address stays a player's after that player's last call from it. */
    private readonly keepMs = 15 * 60_000,
    /** Addresses remembered at most (the oldest go first). */
    private readonly max = 10_000,
  ) {}

  seen(address: string, userId: string, now = Date.now()): void {
    // Re-inserted, so the map stays in order of the last call.
    this.byAddress.delete(address);
    this.byAddress.set(address, { userId, at: now });
    if (this.byAddress.size > this.max) this.byAddress.delete(this.byAddress.keys().next().value!);
  }

  /** The player whose calls came from this address within the keeping time, or null. */
  ownerOf(address: string, now = Date.now()): string | null {
    const e = this.byAddress.get(address);
    return e && now - e.at <= this.keepMs ? e.userId : null;
  }
}
