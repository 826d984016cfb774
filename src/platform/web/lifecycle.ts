// The application lifecycle state from the page's visibility: a visible page is "resumed", a hidden
// one (another tab, the app in the background, the screen off) is "hidden"; a page the browser
// freezes is "paused", and one being unloaded is "detached". The state at creation counts as reported.
import type { Lifecycle, LifecycleState, Subscription } from '../../../base/ports';

export function createWebLifecycle(
  doc: Document | undefined = typeof document !== 'undefined' ? document : undefined,
  win: Window | undefined = typeof window !== 'undefined' ? window : undefined,
): Lifecycle {
  const fromVisibility = (): LifecycleState | undefined =>
    doc === undefined ? undefined : doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  let state = fromVisibility();
  const fns = new Set<(s: LifecycleState) => void>();
  const set = (next: LifecycleState | undefined) => {
    if (next === undefined || next === state) return;
    state = next;
    for (const fn of [...fns]) {
      try {
        fn(next);
      } catch {
        // a listener's failure stays with the listener
      }
    }
  };
  doc?.addEventListener('visibilitychange', () => set(fromVisibility()));
  doc?.addEventListener('freeze', () => set('paused'));
  doc?.addEventListener('resume', () => set(fromVisibility()));
  win?.addEventListener('pageshow', () => set(fromVisibility()));
  win?.addEventListener('pagehide', (e) => {
    // A page kept in the back/forward cache may come back; one that is not is going away.
    set((e as PageTransitionEvent).persisted ? 'hidden' : 'detached');
  });
  return {
    current: () => state,
    onChange(fn: (s: LifecycleState) => void): Subscription {
      fns.add(fn);
      return { cancel: () => void fns.delete(fn) };
    },
  } satisfies Lifecycle;
}
