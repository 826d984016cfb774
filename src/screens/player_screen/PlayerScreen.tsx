// The player screen: one PlayerScreenState for the screen's whole life, redrawn on every change;
// the body depends on _estado only.
import type { ReactNode } from 'react';
import type { Platform } from '../../platform/ports';
import { useScreenRecord } from '../../ui/useScreenRecord';
import { PlayerScreenState } from '.';
import { _buildActivo } from './views/Hunt';
import { _buildIdle } from './views/Idle';
import { _buildResultado } from './views/Result';
import { _buildVictoria } from './views/Victory';

function body(s: PlayerScreenState): ReactNode {
  switch (s._estado) {
    case 'activo':
      return _buildActivo(s);
    case 'victoria':
      return _buildVictoria(s);
    case 'resultado':
      return _buildResultado(s);
    case 'idle':
    case 'activando':
      return _buildIdle(s);
  }
}

export function PlayerScreen({ platform }: { platform: Platform }) {
  const s = useScreenRecord(() => new PlayerScreenState(platform));
  return (
    <div data-testid="player-screen" data-estado={s._estado} style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {body(s)}
    </div>
  );
}
