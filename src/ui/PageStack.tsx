// Pages opened on top of the home screen. Each page pushes a history entry, so the system back
// action (popstate) closes the top page; closing a page from inside goes back through history too.
// The home screen stays mounted underneath with its state untouched.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Store } from './store';

export interface PageEntry {
  id: number;
  key: string;
  render: () => ReactNode;
}

const MARK = 'quarrixPage';

export class PageStack {
  readonly store = new Store<readonly PageEntry[]>([]);
  private nextId = 1;
  private attached = false;
  private readonly onPop = (e: PopStateEvent) => {
    const depth = pageDepth(e.state);
    const pages = this.store.get();
    if (depth < pages.length) this.store.set(pages.slice(0, depth));
  };

  /** Starts following the browser history; idempotent. */
  attach(): void {
    if (this.attached || typeof window === 'undefined') return;
    this.attached = true;
    window.addEventListener('popstate', this.onPop);
    // A reload while a page was open lands on its history entry: the home screen is what is shown.
    if (pageDepth(history.state) > 0) history.replaceState({ ...asObject(history.state), [MARK]: 0 }, '');
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    window.removeEventListener('popstate', this.onPop);
  }

  /** Opens a page on top; a page with the same key already on top is not opened twice. */
  push(key: string, render: () => ReactNode): void {
    const pages = this.store.get();
    if (pages.at(-1)?.key === key) return;
    const next = [...pages, { id: this.nextId++, key, render }];
    this.store.set(next);
    if (this.attached) history.pushState({ [MARK]: next.length }, '');
  }

  /** Closes the top page, as the system back action does. */
  pop(): void {
    if (this.store.get().length === 0) return;
    if (this.attached) history.back();
    else this.store.set(this.store.get().slice(0, -1));
  }

  get depth(): number {
    return this.store.get().length;
  }
}

function asObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

function pageDepth(state: unknown): number {
  const d = asObject(state)[MARK];
  return typeof d === 'number' && d > 0 ? d : 0;
}

/** Renders the pages of a stack over its home screen, each sliding in with the standard transition. */
export function PageStackHost({ pages, home }: { pages: PageStack; home: ReactNode }) {
  const list = useSyncExternalStore(pages.store.subscribe, pages.store.get);
  useEffect(() => {
    pages.attach();
    return () => pages.detach();
  }, [pages]);
  return (
    <>
      <div className="qx-home" aria-hidden={list.length > 0 ? true : undefined}>
        {home}
      </div>
      {list.map((p) => (
        <Page key={p.id} entry={p} />
      ))}
    </>
  );
}

function Page({ entry }: { entry: PageEntry }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div className={shown ? 'qx-page qx-page-in' : 'qx-page'} data-page={entry.key}>
      {entry.render()}
    </div>
  );
}
