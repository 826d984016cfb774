// The wake lock adapter on a scripted page: the browser drops the lock when the page is hidden, and the
// adapter asks again when it is shown, for as long as the app wants the screen on.
import { describe, expect, it } from 'vitest';
import { createWebWakeLock, type WakeLockEnv } from './wake_lock';

function page() {
  let visible: DocumentVisibilityState = 'visible';
  const listeners: Array<() => void> = [];
  const held: Array<{ released: boolean }> = [];
  const env: WakeLockEnv = {
    wakeLock: {
      async request() {
        const s = { released: false, release: async () => void (s.released = true) };
        held.push(s);
        return s;
      },
    },
    document: {
      get visibilityState() {
        return visible;
      },
      addEventListener: (_t: string, fn: () => void) => void listeners.push(fn),
    } as unknown as WakeLockEnv['document'],
  };
  const show = (v: DocumentVisibilityState) => {
    visible = v;
    // The browser releases the lock of a hidden page by itself.
    if (v === 'hidden') for (const s of held) s.released = true;
    for (const fn of listeners) fn();
  };
  const active = () => held.filter((s) => !s.released).length;
  return { env, show, active, requests: () => held.length };
}

describe('createWebWakeLock', () => {
  it('holds the lock, asks again when the page is shown after being hidden, and not after release', async () => {
    const p = page();
    const lock = createWebWakeLock(p.env);
    expect(await lock.acquire()).toBe(true);
    expect(await lock.acquire()).toBe(true);
    expect(p.requests()).toBe(1);
    p.show('hidden');
    expect(p.active()).toBe(0);
    p.show('visible');
    await Promise.resolve();
    expect(p.active()).toBe(1);
    await lock.release();
    expect(p.active()).toBe(0);
    p.show('hidden');
    p.show('visible');
    await Promise.resolve();
    expect(p.requests()).toBe(2);
  });

  it('answers false where the browser has no wake lock or the page is hidden', async () => {
    expect(await createWebWakeLock({ wakeLock: undefined, document: undefined }).acquire()).toBe(false);
    const p = page();
    p.show('hidden');
    expect(await createWebWakeLock(p.env).acquire()).toBe(false);
  });
});
