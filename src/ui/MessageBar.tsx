// Short message bars at the bottom of the screen, optionally with an action; a persistent bar stays
// until its action is pressed or it is dismissed. A new bar replaces the one on display.
import { useSyncExternalStore } from 'react';
import type { MessageBarOptions } from '../../base/ports';
import { ORANGE, argb } from './color';
import { Store } from './store';

export interface MessageBarEntry {
  id: number;
  text: string;
  action?: { label: string; onPressed: () => void };
  persist: boolean;
}

export const DEFAULT_MESSAGE_MS = 4000;

export class MessageBarStore {
  readonly store = new Store<MessageBarEntry | undefined>(undefined);
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, opts: MessageBarOptions = {}): void {
    this.clearTimer();
    const entry: MessageBarEntry = { id: this.nextId++, text, persist: opts.persist === true };
    if (opts.action) entry.action = opts.action;
    this.store.set(entry);
    if (!entry.persist) {
      const ms = opts.durationMs !== undefined && opts.durationMs > 0 ? opts.durationMs : DEFAULT_MESSAGE_MS;
      this.timer = setTimeout(() => this.dismiss(entry.id), ms);
    }
  }

  /** Hides the bar with this id (or whatever is shown when no id is given). */
  dismiss(id?: number): void {
    const cur = this.store.get();
    if (!cur || (id !== undefined && cur.id !== id)) return;
    this.clearTimer();
    this.store.set(undefined);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export function MessageBarHost({ bars }: { bars: MessageBarStore }) {
  const entry = useSyncExternalStore(bars.store.subscribe, bars.store.get);
  if (!entry) return null;
  const press = () => {
    bars.dismiss(entry.id);
    try {
      entry.action?.onPressed();
    } catch {
      // an action's failure is its own concern
    }
  };
  return (
    <div className="qx-bar" role="status" aria-live="polite" key={entry.id} data-testid="message-bar">
      <span className="qx-bar-text">{entry.text}</span>
      {entry.action && (
        <button type="button" className="qx-bar-action" style={{ color: argb(ORANGE) }} onClick={press}>
          {entry.action.label}
        </button>
      )}
      {(entry.persist || !entry.action) && (
        <button type="button" className="qx-bar-close" aria-label="Cerrar" onClick={() => bars.dismiss(entry.id)}>
          ×
        </button>
      )}
    </div>
  );
}
