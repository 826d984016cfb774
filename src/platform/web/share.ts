// The share sheet: Web Share with the file where the browser can share files, else a download.
// A download cannot tell whether the user kept the file: its outcome is "unavailable".
import type { ShareOutcome, ShareSheet } from '../../../base/ports';
import { opfsFileHandle } from './files';

export function createWebShare(nav: Navigator = navigator, doc: Document = document): ShareSheet {
  return {
    async shareFile(path: string, subject: string, text: string): Promise<ShareOutcome> {
      const file = await (await opfsFileHandle(path)).getFile();
      const named = new File([file], path.split('/').pop() || 'log.txt', { type: 'text/plain' });
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [named] })) {
        try {
          await nav.share({ files: [named], title: subject, text });
          return 'success';
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
          // fall through to the download
        }
      }
      const url = URL.createObjectURL(named);
      const a = doc.createElement('a');
      a.href = url;
      a.download = named.name;
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'unavailable';
    },
  };
}
