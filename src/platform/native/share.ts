// The share sheet through @capacitor/share, with the file attached by its file URI (the app's
// FileProvider grants the target read access). Closing the sheet without a choice is "dismissed".
import type { ShareOutcome, ShareSheet } from '../../../base/ports';
import type { ShareFilePlugin } from './plugins';

export function createNativeShare(plugin: ShareFilePlugin): ShareSheet {
  return {
    async shareFile(path: string, subject: string, text: string): Promise<ShareOutcome> {
      try {
        await plugin.share({ title: subject, text, files: [path.startsWith('file://') ? path : `file://${path}`], dialogTitle: subject });
        return 'success';
      } catch (e) {
        if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return 'dismissed';
        throw e;
      }
    },
  } satisfies ShareSheet;
}
