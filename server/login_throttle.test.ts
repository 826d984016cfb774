// The login throttle's window on a clock of its own: refused tries keep a polling address refused,
// while one that stops is free once its tries have left the window.
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login_throttle';

describe('login throttle window', () => {
  const throttle = () => new LoginThrottle({ perAddress: 3, perPair: 2, windowMs: 1_000 });

  it('keeps refusing an address that polls, and frees one that waits out the window', () => {
    const polling = throttle();
    const waiting = throttle();
    for (const t of [0, 10, 20]) {
      polling.failed('a', `x${t}`, t);
      waiting.failed('a', `x${t}`, t);
    }
    expect(waiting.check('a', 'y', 500)).toBe(1);
    // The polling address tries every 200 ms: every refusal is a new try in its window.
    for (let t = 500; t <= 2_500; t += 200) expect(polling.check('a', 'y', t), `at ${t} ms`).toBeGreaterThan(0);
    expect(waiting.check('a', 'y', 1_100)).toBe(0);
  });

  it('refuses a pair from its own bound; a correct login clears the pair only', () => {
    const t = new LoginThrottle({ perAddress: 4, perPair: 2, windowMs: 1_000 });
    t.failed('a', 'x', 0);
    t.failed('a', 'x', 1);
    expect(t.check('a', 'x', 2)).toBe(1);
    expect(t.check('b', 'x', 2)).toBe(0);
    expect(t.check('a', 'y', 2)).toBe(0);
    t.succeeded('a', 'y');
    t.succeeded('a', 'x');
    expect(t.check('a', 'x', 3)).toBe(0);
    // The refused try was the address's third; one more failure fills its window.
    t.failed('a', 'z', 4);
    expect(t.check('a', 'y', 5)).toBeGreaterThan(0);
  });
});
