// Keep-alive rounds spread over the period: each socket is checked once per period, but the sockets
// are dealt into slots that come up one after another, so no single turn of the event loop pings
// every socket at once (with thousands of sockets, one loop over all of them stalls the server).
const SLOT_MS = 250;

export class SpreadSchedule<T> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, Set<T>>();
  private nextSlot = 0;
  private turn = 0;
  private readonly timer: NodeJS.Timeout;

  /** Calls `check` for every member once per `periodMs`, one slot of members at a time. */
  constructor(periodMs: number, private readonly check: (member: T) => void) {
    const count = Math.max(1, Math.round(periodMs / SLOT_MS));
    this.slots = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => this.runSlot(), periodMs / count);
    this.timer.unref();
  }

  /** Members are dealt round-robin, so a burst of new sockets still spreads over every slot. */
  add(member: T): void {
    if (this.slotOf.has(member)) return;
    const slot = this.slots[this.nextSlot]!;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    slot.add(member);
    this.slotOf.set(member, slot);
  }

  remove(member: T): void {
    this.slotOf.get(member)?.delete(member);
    this.slotOf.delete(member);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private runSlot(): void {
    const slot = this.slots[this.turn]!;
    this.turn = (this.turn + 1) % this.slots.length;
    for (const member of [...slot]) this.check(member);
  }
}
