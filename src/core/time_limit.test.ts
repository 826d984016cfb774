import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../base/virtual_clock';
import { TimeLimitError, withTimeLimit } from './time_limit';

describe('withTimeLimit', () => {
  it('passes on a result or failure that comes in time and cancels its timer', async () => {
    const clock = new VirtualClock();
    await expect(withTimeLimit(clock, Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(withTimeLimit(clock, Promise.reject(new Error('no')), 1000, 'x')).rejects.toThrow('no');
    // A timer left uncancelled by either call would still be listed here.
    expect(clock.live()).toEqual([]);
  });

  it('fails with its message once the time is up on the given clock, and drops the late result', async () => {
    const clock = new VirtualClock();
    let settle: (v: number) => void = () => {};
    const p = withTimeLimit(clock, new Promise<number>((r) => (settle = r)), 3000, 'encender Bluetooth');
    // Both handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = p.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await clock.advance(2999);
    await clock.advance(1);
    // The limit was reached at 2999 + 1 = 3000 ms; a settled promise ignores this later result.
    settle(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeLimitError);
    expect(e).toMatchObject({ name: 'TimeoutException', message: 'encender Bluetooth' });
  });
});
