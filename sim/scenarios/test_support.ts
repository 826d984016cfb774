// Shared checks of the scenario tests.
import type { PhoneOutcome, ScenarioResult } from './scenario';
import type { SimParams } from '../run';

/** Short runs for CI: players start just outside precision range and run fast. */
export const FAST: Partial<SimParams> = { distanceM: 108, predatorSpeed: 8, limitS: 90 };

/** How many times a phone entered the victory view. */
export function victorias(p: PhoneOutcome | undefined): number {
  return (p?.estados ?? []).filter((e) => e === 'victoria').length;
}

export function closings(r: ScenarioResult): string[] {
  return r.server.closings.map((c) => `${c.phone}:${c.razon}`);
}

/**
 * The closing notices a run must have sent: `expected`, plus one "l3_polling" from each phone whose
 * state poll was under way as the match ended and found it closed (it says so in its log). On a
 * loaded machine a poll's answer can take long enough to cross the end.
 */
export function expectedClosings(r: ScenarioResult, expected: string[]): string[] {
  const byPolling = Object.entries(r.phones)
    .filter(([, p]) => said(p, 'L3 polling detectó cierre'))
    .map(([id]) => `${id}:l3_polling`);
  return [...expected, ...byPolling].sort();
}

export function said(p: PhoneOutcome | undefined, text: string): boolean {
  return (p?.lines ?? []).some((l) => l.includes(text));
}
