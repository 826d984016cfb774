// The player screen: one PlayerScreenState for the screen's whole life. The body depends on _estado
// only: the hunt view's blocks follow the record on their own, the other views are redrawn on every
// change of the record while shown. The match's views come in their own chunk, fetched when the idle
// screen is left.
import { useEffect, useState, type ReactNode } from 'react';
import type { Platform } from '../../../base/ports';
import { useRecordSelection } from '../../ui/useRecordSelection';
import { useHeldRecord, useRedrawnOnChange } from '../../ui/useScreenRecord';
import { PlayerScreenState, type Estado } from '.';
import { _buildIdle } from './views/Idle';

export type MatchViews = typeof import('./views/match_views');

function Redrawn({ s, build }: { s: PlayerScreenState; build: (s: PlayerScreenState) => ReactNode }) {
  useRedrawnOnChange(s);
  return build(s);
}

const estadoDe = (s: PlayerScreenState): Estado => s._estado;

/** The screen's black ground, for the moment a match view is still on its way. */
const pending = <div data-testid="vista-cargando" style={{ position: 'absolute', inset: 0, background: '#000' }} />;

/** What the player screen shows for its record's state; `views` are the match's views once loaded. */
export function PlayerScreenBody({ s, views }: { s: PlayerScreenState; views: MatchViews | undefined }): ReactNode {
  switch (useRecordSelection(s, estadoDe)) {
    case 'activo':
      return views ? views._buildActivo(s) : pending;
    case 'victoria':
      return views ? <Redrawn s={s} build={views._buildVictoria} /> : pending;
    case 'resultado':
      return views ? <Redrawn s={s} build={views._buildResultado} /> : pending;
    case 'idle':
    case 'activando':
      return <Redrawn s={s} build={_buildIdle} />;
  }
}

let loading: Promise<MatchViews> | undefined;

/** The match's views, fetched once per page; a failed fetch is tried again by the next caller. */
function loadMatchViews(): Promise<MatchViews> {
  loading ??= import('./views/match_views').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/**
 * The match's views, fetched as the record leaves the idle screen (the activation's round trips leave
 * time for it; the service worker has them cached after the first visit); retried on every change of
 * state until they come.
 */
function useMatchViews(estado: Estado): MatchViews | undefined {
  const [views, setViews] = useState<MatchViews>();
  useEffect(() => {
    if (views || estado === 'idle') return;
    let live = true;
    loadMatchViews().then(
      (m) => live && setViews(() => m),
      (e: unknown) => console.error('match views failed to load', e),
    );
    return () => {
      live = false;
    };
  }, [views, estado]);
  return views;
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
  const views = useMatchViews(estado);
  return (
    <div data-testid="player-screen" data-estado={estado} style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <PlayerScreenBody s={s} views={views} />
    </div>
  );
}
