// A screen's record held by its component: made once, started on mount, released on unmount, and the
// component redrawn on every change of the record.
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface ScreenRecord {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  initState(): void;
  dispose(): void;
}

export function useScreenRecord<R extends ScreenRecord>(create: () => R): R {
  const [{ s, subscribe, version }] = useState(() => {
    const rec = create();
    return { s: rec, subscribe: (l: () => void) => rec.subscribe(l), version: () => rec.getVersion() };
  });
  useSyncExternalStore(subscribe, version);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  return s;
}
