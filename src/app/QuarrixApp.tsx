// The application root: title, dark theme, the single locale, and the player screen as home.
import { useEffect, type CSSProperties } from 'react';
import type { Platform } from '../platform/ports';
import { PlayerScreen } from '../screens/player_screen/PlayerScreen';
import { SensorLabScreen } from '../screens/sensor_lab_screen/SensorLabScreen';
import { UiRoot, type WebUi } from '../ui';
import { theme, themeVariables } from './theme';

export const TITLE = 'Quarrix';
export const LOCALE = 'en-US';

export function QuarrixApp({ platform, ui }: { platform: Platform; ui: WebUi }) {
  // "LABORATORIO DE SENSORES" opens the laboratory on top; back (system or app bar) closes it.
  ui.sensorLabPage ??= () => <SensorLabScreen platform={platform} onBack={() => ui.pages.pop()} />;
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
      <UiRoot ui={ui} home={<PlayerScreen platform={platform} />} />
    </div>
  );
}
