// The application root: title, dark theme, the single locale, and the player screen as home.
import { Suspense, lazy, useEffect, type CSSProperties } from 'react';
import type { Platform } from '../../base/ports';
import { PlayerScreen } from '../screens/player_screen/PlayerScreen';
import { UiRoot, type WebUi } from '../ui';
import { theme, themeVariables } from './theme';

export const TITLE = 'Quarrix';
export const LOCALE = 'en-US';

// The laboratory is loaded when it is first opened, so that the start-up loads the player screen only.
const SensorLabScreen = lazy(() => import('../screens/sensor_lab_screen/SensorLabScreen').then((m) => ({ default: m.SensorLabScreen })));

/** `jugador` preselects the player number on the idle screen. */
export function QuarrixApp({ platform, ui, jugador }: { platform: Platform; ui: WebUi; jugador?: 1 | 2 }) {
  // "LABORATORIO DE SENSORES" opens the laboratory on top; back (system or app bar) closes it.
  ui.sensorLabPage ??= () => (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: theme.surface }} />}>
      <SensorLabScreen platform={platform} onBack={() => ui.pages.pop()} />
    </Suspense>
  );
  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
  }, []);
  const style = {
    ...themeVariables(),
    height: '100%',
    background: theme.surface,
    color: theme.onSurface,
    transition: `background-color ${theme.transitionMs}ms, color ${theme.transitionMs}ms`,
  } as CSSProperties;
  return (
    <div style={style}>
      <UiRoot ui={ui} home={<PlayerScreen platform={platform} jugador={jugador} />} />
    </div>
  );
}
