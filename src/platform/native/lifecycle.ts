// The application lifecycle from @capacitor/app: the activity's resume is "resumed", its pause (another
// app in front, the screen off) "paused", and the loss of focus that comes first "inactive". The state
// the app is in at creation counts as the first report.
import type { Lifecycle, LifecycleState, Subscription } from '../../../base/ports';
import type { AppInfoPlugin } from './plugins';

export function createNativeLifecycle(app: AppInfoPlugin): Lifecycle {
  let state: LifecycleState | undefined;
  let reported = false;
  const fns = new Set<(s: LifecycleState) => void>();
  const set = (next: LifecycleState) => {
    reported = true;
    if (next === state) return;
    state = next;
    for (const fn of [...fns]) {
      try {
        fn(next);
      } catch {
        // a listener's failure stays with the listener
      }
    }
  };
  void app.addListener('resume', () => set('resumed'));
  void app.addListener('pause', () => set('paused'));
  void app.addListener('appStateChange', ({ isActive }) => set(isActive ? 'resumed' : state === 'paused' ? 'paused' : 'inactive'));
  app.getState().then(
    ({ isActive }) => {
      if (!reported) set(isActive ? 'resumed' : 'paused');
    },
    () => {},
  );
  return {
    current: () => state,
    onChange(fn): Subscription {
      fns.add(fn);
      return { cancel: () => void fns.delete(fn) };
    },
  } satisfies Lifecycle;
}
