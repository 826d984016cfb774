// Opens a URL outside the app: a new browsing context that cannot reach back into this one.
import type { SystemBrowser } from '../../../base/ports';

export const webSystemBrowser: SystemBrowser = {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
