// Real files under one data directory: external storage = dataDir/external, temp = dataDir/tmp.
// Appends to one path are chained so they reach the file in call order.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSystem } from '../../../base/ports';

export function nodeFiles(dataDir: string, opts: { external?: boolean } = {}): FileSystem {
  // Maps each path, by its exact string, to the tail of its latest append; an entry lives only
  // while appends to that path are pending.
  const chains = new Map<string, Promise<void>>();
  const external = path.join(dataDir, 'external');
  const tmp = path.join(dataDir, 'tmp');
  return {
    async externalStorageDir() {
      if (opts.external === false) return undefined;
      await fs.mkdir(external, { recursive: true });
      return external;
    },
    async temporaryDir() {
      await fs.mkdir(tmp, { recursive: true });
      return tmp;
    },
    async mkdirs(p) {
      await fs.mkdir(p, { recursive: true });
    },
    async exists(p) {
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    },
    async writeBytes(p, bytes) {
      await fs.writeFile(p, bytes);
    },
    appendText(p, text) {
      const prev = chains.get(p) ?? Promise.resolve();
      const next = prev.then(() => fs.appendFile(p, text, 'utf8'));
      // The tail swallows a failure so that one failed append doesn't block those queued behind
      // it, while the caller still sees the rejection through `next`.
      const tail = next.catch(() => {});
      chains.set(p, tail);
      void tail.then(() => {
        // A later append may have replaced the tail by now; deleting its entry would let the
        // following call start at once and overtake it.
        if (chains.get(p) === tail) chains.delete(p);
      });
      return next;
    },
    async readText(p) {
      return fs.readFile(p, 'utf8');
    },
  };
}
