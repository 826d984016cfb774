// Start-up: the UI toolkit, every runtime permission in one request, then the application root.
import { createRoot } from 'react-dom/client';
import { QuarrixApp } from './app/QuarrixApp';
import { _requestAllPermissions } from './app/startup';
import { createWebPlatform } from './platform/web';
import { WebUi } from './ui';

async function main(): Promise<void> {
  const ui = new WebUi();
  const platform = createWebPlatform(__QUARRIX_SETTINGS__, ui);
  await _requestAllPermissions(platform);
  const el = document.getElementById('root');
  if (el) createRoot(el).render(<QuarrixApp platform={platform} ui={ui} />);
}

void main();
