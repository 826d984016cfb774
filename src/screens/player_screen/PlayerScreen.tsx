// The player screen: one PlayerScreenState for the screen's whole life. The body depends on _estado
// only: the hunt view's blocks follow the record on their own, the other views are redrawn on every
// change of the record while shown.
import { useEffect, type ReactNode } from 'react';
import type { Platform } from '../../../base/ports';
import { useRecordSelection } from '../../ui/useRecordSelection';
import { useHeldRecord, useRedrawnOnChange } from '../../ui/useScreenRecord';
import { PlayerScreenState, type Estado } from '.';
import { _buildActivo } from './views/Hunt';
import { _buildIdle } from './views/Idle';
import { _buildResultado } from './views/Result';
import { _buildVictoria } from './views/Victory';

function Redrawn({ s, build }: { s: PlayerScreenState; build: (s: PlayerScreenState) => ReactNode }) {
  useRedrawnOnChange(s);
  return build(s);
}

const estadoDe = (s: PlayerScreenState): Estado => s._estado;

/** What the player screen shows for its record's state. */
export function PlayerScreenBody({ s }: { s: PlayerScreenState }): ReactNode {
  switch (useRecordSelection(s, estadoDe)) {
    case 'activo':
      return _buildActivo(s);
    case 'victoria':
      return <Redrawn s={s} build={_buildVictoria} />;
    case 'resultado':
      return <Redrawn s={s} build={_buildResultado} />;
    case 'idle':
    case 'activando':
      return <Redrawn s={s} build={_buildIdle} />;
  }
}

/** `jugador` preselects the player number (a simulation window plays its own player). */
export function PlayerScreen({ platform, jugador }: { platform: Platform; jugador?: 1 | 2 }) {
  const s = useHeldRecord(() => {
    const record = new PlayerScreenState(platform);
    if (jugador !== undefined) record._jugador = jugador;
    return record;
  });
  // At an address where the browser blocks the GPS, the idle screen says so before anything is pressed.
  useEffect(() => void s._avisarOrigenInseguro(), [s]);
  const estado = useRecordSelection(s, estadoDe);
  return (
    <div data-testid="player-screen" data-estado={estado} style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <PlayerScreenBody s={s} />
    </div>
  );
}
