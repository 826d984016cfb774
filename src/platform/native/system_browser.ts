// Opens a URL outside the app through @capacitor/browser (the system browser's custom tab).
import type { SystemBrowser } from '../../../base/ports';
import type { BrowserOpenPlugin } from './plugins';

export function createNativeBrowser(plugin: BrowserOpenPlugin): SystemBrowser {
  return {
    open: (url: string) => plugin.open({ url }),
  } satisfies SystemBrowser;
}
