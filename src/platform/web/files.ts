// Files in the Origin Private File System: "/external" is the app's external storage, "/tmp" its
// temporary directory. Appends to one file are chained, since two concurrent OPFS appends both
// resolve but only one survives.
import type { FileSystem } from '../ports';

export const EXTERNAL_DIR = '/external';
export const TEMP_DIR = '/tmp';

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function dirOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await root();
  for (const s of segments) d = await d.getDirectoryHandle(s, { create });
  return d;
}

/** The handle of a file; the directories must exist. */
export async function opfsFileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) throw new Error(`ruta no válida: ${path}`);
  return (await dirOf(segs, false)).getFileHandle(name, { create });
}

export function createWebFiles(): FileSystem {
  const chains = new Map<string, Promise<void>>();
  const chained = (path: string, op: () => Promise<void>): Promise<void> => {
    const next = (chains.get(path) ?? Promise.resolve()).then(op);
    const tail = next.catch(() => {});
    chains.set(path, tail);
    void tail.then(() => {
      if (chains.get(path) === tail) chains.delete(path);
    });
    return next;
  };
  return {
    async externalStorageDir() {
      try {
        await dirOf(parts(EXTERNAL_DIR), true);
        return EXTERNAL_DIR;
      } catch {
        return undefined; // no OPFS in this browser (or a private window that refuses it)
      }
    },
    async temporaryDir() {
      await dirOf(parts(TEMP_DIR), true);
      return TEMP_DIR;
    },
    async mkdirs(path) {
      await dirOf(parts(path), true);
    },
    async exists(path) {
      try {
        await opfsFileHandle(path);
        return true;
      } catch {
        try {
          await dirOf(parts(path), false);
          return true;
        } catch {
          return false;
        }
      }
    },
    writeBytes(path, bytes) {
      return chained(path, async () => {
        const w = await (await opfsFileHandle(path, true)).createWritable();
        await w.write(bytes as BufferSource);
        await w.close();
      });
    },
    appendText(path, text) {
      return chained(path, async () => {
        const h = await opfsFileHandle(path, true);
        const size = (await h.getFile()).size;
        const w = await h.createWritable({ keepExistingData: true });
        try {
          await w.seek(size);
          await w.write(text);
        } finally {
          await w.close();
        }
      });
    },
    async readText(path) {
      return (await (await opfsFileHandle(path)).getFile()).text();
    },
  };
}
