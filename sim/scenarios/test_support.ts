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

export function said(p: PhoneOutcome | undefined, text: string): boolean {
  return (p?.lines ?? []).some((l) => l.includes(text));
}
