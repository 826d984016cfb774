// Modal dialogs with a title, a text and one button; each resolves once it has been closed. Dialogs
// asked for while one is open wait their turn.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ORANGE, argb } from './color';
import { Store } from './store';

export interface DialogEntry {
  id: number;
  title: string;
  text: string;
  buttonLabel: string;
  /**
   * Takes this entry out of the queue and settles its promise; a repeated call finds nothing to
   * remove.
   */
  close: () => void;
}

export class DialogStore {
  /**
   * Oldest first, and the host draws only index 0. The array is replaced, never mutated, since
   * React detects a change by reference.
   */
  readonly store = new Store<readonly DialogEntry[]>([]);
  private nextId = 1;

  open(title: string, text: string, buttonLabel: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      const close = () => {
        // Filtering by id removes just this dialog: with 1 and 2 queued, closing 1 leaves 2 in
        // front. The queue is updated before the caller resumes.
        this.store.set(this.store.get().filter((d) => d.id !== id));
        resolve();
      };
      this.store.set([...this.store.get(), { id, title, text, buttonLabel, close }]);
    });
  }
}

export function DialogHost({ dialogs }: { dialogs: DialogStore }) {
  const queue = useSyncExternalStore(dialogs.store.subscribe, dialogs.store.get);
  const d = queue[0];
  const button = useRef<HTMLButtonElement>(null);
  // The button element is reused between consecutive dialogs, so the id dependency is what focuses
  // it again for the next one.
  useEffect(() => {
    button.current?.focus();
  }, [d?.id]);
  if (!d) return null;
  return (
    <div
      className="qx-scrim"
      data-testid="dialog"
      onClick={(e) => {
        // Clicks inside the box bubble up here too; only one on the scrim itself closes.
        if (e.target === e.currentTarget) d.close();
      }}
    >
      <div className="qx-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`qx-dlg-${d.id}`}>
        <h2 id={`qx-dlg-${d.id}`} className="qx-dialog-title">
          {d.title}
        </h2>
        <p className="qx-dialog-text">{d.text}</p>
        <div className="qx-dialog-actions">
          <button ref={button} type="button" style={{ color: argb(ORANGE) }} onClick={d.close}>
            {d.buttonLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
