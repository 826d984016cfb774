// The sensor laboratory screen: a new SensorLabScreenState each time it opens, redrawn on every
// change, released when the page closes.
import type { Platform } from '../../../base/ports';
import { useScreenRecord } from '../../ui/useScreenRecord';
import { SensorLabScreenState } from '.';
import { build } from './views/Shell';

export function SensorLabScreen({ platform, onBack }: { platform: Platform; onBack: () => void }) {
  const s = useScreenRecord(() => new SensorLabScreenState(platform));
  return (
    <div data-testid="sensor-lab-screen" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {build(s, onBack)}
    </div>
  );
}
