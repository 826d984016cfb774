// Items for the other side of an IPC channel, sent together once per event-loop turn: a message on
// the channel costs far more than an item in it.
import type { Batch } from './protocol';

export class Outbox<T> {
  private items: T[] = [];

  constructor(
    private readonly deliver: (batch: Batch<T>) => void,
    /** An item to close every batch with, when there is one (figures that changed since the last). */
    private readonly closing: () => T | null = () => null,
  ) {}

  add(item: T): void {
    if (this.items.length === 0) setImmediate(() => this.flush());
    this.items.push(item);
  }

  private flush(): void {
    const items = this.items;
    this.items = [];
    const last = this.closing();
    if (last !== null) items.push(last);
    if (items.length > 0) this.deliver({ kind: 'batch', items });
  }
}
