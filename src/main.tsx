// Start-up: the UI toolkit, every runtime permission in one request, then the application root.
import { createRoot } from 'react-dom/client';
import { QuarrixApp } from './app/QuarrixApp';
import { _requestAllPermissions, jugadorDeSimulacion } from './app/startup';
import { withPageOrigin } from '../base/settings';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './pwa/register';
import { WebUi } from './ui';

async function main(): Promise<void> {
  const ui = new WebUi();
  // Inside the Android app (Capacitor's shell, whose bridge defines window.Capacitor) the native services
  // serve instead of the browser's, and the app's files are on the phone already: no service worker.
  // Only the Android build carries them; in the browser build this is false and the branch is dropped.
  const nativeShell = __QUARRIX_ANDROID__ && (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
  // Any build but the dev server's (tests build with NODE_ENV=test, which clears PROD).
  if (import.meta.env.MODE !== 'development' && !nativeShell) registerServiceWorker(ui);
  // ?sim=1 / ?sim=2: the simulated field of the local server instead of this device's sensors.
  const query = new URLSearchParams(window.location.search);
  const settings = withPageOrigin(__QUARRIX_SETTINGS__, window.location.href);
  const platform = query.has('sim')
    ? await (await import('./platform/sim_web')).createSimWebPlatform(settings, ui, query)
    : nativeShell
      ? await (await import('./platform/native')).createAndroidPlatform(__QUARRIX_SETTINGS__, ui)
      : createWebPlatform(settings, ui);
  await _requestAllPermissions(platform);
  const el = document.getElementById('root');
  if (el) createRoot(el).render(<QuarrixApp platform={platform} ui={ui} jugador={jugadorDeSimulacion(query)} />);
}

void main();
