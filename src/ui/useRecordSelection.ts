// A part of a screen's record read by one block of a view: the block is redrawn when the values it
// selects change, not on every change of the record. A selection is made at most once per change of
// the record (so values that depend on the clock stay put between changes), and a selection equal
// to the previous one, field by field, is handed back as the previous object so that React sees no
// change.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface ObservableRecord {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

function sameValue(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => Object.is(v, b[i])));
}

/** Equal when both are the same value, or objects or arrays whose fields hold the same values (a
 *  field that is a list of values, such as lines of text, compared value by value). */
export function sameFields(a: unknown, b: unknown): boolean {
  if (sameValue(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameValue(ra[k], rb[k]));
}

/**
 * Returns `select(record)`, and redraws the calling component when it changes. `select` must be
 * the same function from one drawing to the next (a module-level function).
 */
export function useRecordSelection<R extends ObservableRecord, T>(record: R, select: (record: R) => T): T {
  const last = useRef<{ record: R; version: number; value: T } | undefined>(undefined);
  const subscribe = useCallback((listener: () => void) => record.subscribe(listener), [record]);
  const snapshot = useCallback(() => {
    const version = record.getVersion();
    const prev = last.current;
    if (prev !== undefined && prev.record === record && prev.version === version) return prev.value;
    const next = select(record);
    const value = prev !== undefined && prev.record === record && sameFields(prev.value, next) ? prev.value : next;
    last.current = { record, version, value };
    return value;
  }, [record, select]);
  return useSyncExternalStore(subscribe, snapshot);
}
