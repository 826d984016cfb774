// The sensor laboratory screen: a new SensorLabScreenState each time it opens, redrawn on every
// change, released when the page closes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Platform } from '../../platform/ports';
import { SensorLabScreenState } from '.';
import { build } from './views/Shell';

export function SensorLabScreen({ platform, onBack }: { platform: Platform; onBack: () => void }) {
  const [s] = useState(() => new SensorLabScreenState(platform));
  useSyncExternalStore(
    (l) => s.subscribe(l),
    () => s.getVersion(),
  );
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  return (
    <div data-testid="sensor-lab-screen" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {build(s, onBack)}
    </div>
  );
}
