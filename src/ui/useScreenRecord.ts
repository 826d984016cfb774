// A screen's record held by its component: made once, started on mount, released on unmount. With
// useScreenRecord the component is also redrawn on every change of the record; a view whose blocks
// follow the record on their own (useRecordSelection) holds it with useHeldRecord instead.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ObservableRecord } from './useRecordSelection';

export interface ScreenRecord extends ObservableRecord {
  initState(): void;
  dispose(): void;
}

/** Makes the record once and runs its life with the component's, without redrawing on its changes. */
export function useHeldRecord<R extends ScreenRecord>(create: () => R): R {
  const [s] = useState(create);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  return s;
}

/** The component is redrawn whenever the record changes. */
export function useRedrawnOnChange(record: ObservableRecord): void {
  const [binding] = useState(() => ({ subscribe: (l: () => void) => record.subscribe(l), version: () => record.getVersion() }));
  useSyncExternalStore(binding.subscribe, binding.version);
}

export function useScreenRecord<R extends ScreenRecord>(create: () => R): R {
  const s = useHeldRecord(create);
  useRedrawnOnChange(s);
  return s;
}
