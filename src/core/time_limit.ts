// Waiting for a platform call at most a given time, on the platform's clock (so virtual clocks in tests
// and the simulator shorten the wait too).
import type { Clock } from '../../base/ports';

export class TimeLimitError extends Error {
  override name = 'TimeoutException';
}

/**
 * Settles as `p` does, or rejects with a TimeLimitError carrying `message` once `ms` have passed.
 * A result that arrives later is dropped.
 */
export function withTimeLimit<T>(clock: Clock, p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeLimitError(message)), ms);
    p.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}
