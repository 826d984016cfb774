// Keeping the screen on during a match with the Screen Wake Lock API. The browser lets go of the lock
// whenever the page is hidden; while the app still wants it, the adapter asks again as soon as the page
// is shown. Where the API is missing (or refuses), acquire resolves false.
import type { ScreenWakeLock } from '../../../base/ports';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockEnv {
  wakeLock: { request(type: 'screen'): Promise<Sentinel> } | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
}

export function browserWakeLockEnv(): WakeLockEnv {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockEnv['wakeLock'] }) : undefined;
  return { wakeLock: nav?.wakeLock, document: typeof document !== 'undefined' ? document : undefined };
}

export function createWebWakeLock(env: WakeLockEnv = browserWakeLockEnv()): ScreenWakeLock {
  let wanted = false;
  let sentinel: Sentinel | undefined;
  const held = () => sentinel !== undefined && !sentinel.released;
  const request = async (): Promise<boolean> => {
    if (!env.wakeLock || env.document?.visibilityState !== 'visible') return false;
    try {
      const got = await env.wakeLock.request('screen');
      if (!wanted) {
        // Released while the request was on its way.
        await got.release().catch(() => {});
        return false;
      }
      sentinel = got;
      return true;
    } catch {
      return false; // refused (no permission, battery saver): the screen may turn off
    }
  };
  env.document?.addEventListener('visibilitychange', () => {
    if (wanted && !held()) void request();
  });
  return {
    async acquire() {
      wanted = true;
      return held() || request();
    },
    async release() {
      wanted = false;
      const s = sentinel;
      sentinel = undefined;
      await s?.release().catch(() => {});
    },
  } satisfies ScreenWakeLock;
}
