// The real clock, the same in Chrome and in Node: wall time from Date, durations from performance.now,
// timers from the event loop.
import type { Clock, LocalTimeParts, TimerHandle } from './ports';

export function localPartsOf(ms: number): LocalTimeParts {
  const d = new Date(Math.floor(ms));
  const frac = ms - Math.floor(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: Math.min(999, Math.round(frac * 1000)),
  };
}

export const systemClock = {
  now: () => Date.now(),
  localParts: localPartsOf,
  monotonic: () => performance.now(),
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
} satisfies Clock;
