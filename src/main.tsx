// Start-up: the UI toolkit, every runtime permission in one request, then the application root.
import { createRoot } from 'react-dom/client';
import { QuarrixApp } from './app/QuarrixApp';
import { _requestAllPermissions } from './app/startup';
import { withPageOrigin } from './core/settings';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './pwa/register';
import { WebUi } from './ui';

async function main(): Promise<void> {
  const ui = new WebUi();
  // Any build but the dev server's (tests build with NODE_ENV=test, which clears PROD).
  if (import.meta.env.MODE !== 'development') registerServiceWorker(ui);
  // ?sim=1 / ?sim=2: the simulated field of the local server instead of this device's sensors.
  const query = new URLSearchParams(window.location.search);
  const settings = withPageOrigin(__QUARRIX_SETTINGS__, window.location.href);
  const platform = query.has('sim')
    ? await (await import('./platform/sim_web')).createSimWebPlatform(settings, ui, query)
    : createWebPlatform(settings, ui);
  await _requestAllPermissions(platform);
  const el = document.getElementById('root');
  if (el) createRoot(el).render(<QuarrixApp platform={platform} ui={ui} />);
}

void main();
