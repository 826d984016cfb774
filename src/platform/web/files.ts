// Files in the Origin Private File System: "/external" is the app's external storage, "/tmp" its
// temporary directory. Appends to one file are chained, since two concurrent OPFS appends both
// resolve but only one survives. They go through a worker that keeps the file's synchronous access
// handle open (opfs_append_worker.ts), so that they cost the same at any size; a browser without such
// handles appends with a writable stream, which copies the file on every append. A file is either
// appended to or written whole, never both.
import type { FileSystem } from '../../../base/ports';
import type { AppendReply } from './opfs_append_protocol';
import { pathChains } from '../../../base/path_chains';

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

type Append = (path: string, text: string) => Promise<void>;

/** Appends with a writable stream: seek to the end, write, close (the close copies the file). */
async function appendWithWritable(path: string, text: string): Promise<void> {
  const h = await opfsFileHandle(path, true);
  const size = (await h.getFile()).size;
  const w = await h.createWritable({ keepExistingData: true });
  try {
    await w.seek(size);
    await w.write(text);
  } finally {
    await w.close();
  }
}

/**
 * Appends through the worker (only a worker can tell whether the browser has synchronous access
 * handles), started at once so that it is running before the first line is logged. Without such
 * handles, or should the worker fail to start, the appends use the writable stream.
 */
function workerAppend(): Append {
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, { path: string; text: string; resolve: () => void; reject: (e: Error) => void }>();
  const start = (): Worker => {
    const w = new Worker(new URL('./opfs_append_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<AppendReply>) => {
      const r = e.data;
      const p = waiting.get(r.id);
      waiting.delete(r.id);
      if (!p) return;
      if (r.ok) {
        p.resolve();
      } else if (r.unsupported) {
        broken = true;
        appendWithWritable(p.path, p.text).then(p.resolve, p.reject);
      } else {
        p.reject(new Error(r.error));
      }
    };
    w.onerror = (e) => {
      e.preventDefault();
      broken = true;
      w.terminate();
      for (const p of waiting.values()) p.reject(new Error(`OPFS worker: ${e.message || 'no arranca'}`));
      waiting.clear();
    };
    return w;
  };
  const worker = start();
  return (path, text) => {
    if (broken) return appendWithWritable(path, text);
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { path, text, resolve, reject });
      worker.postMessage({ id, path, text });
    });
  };
}

export function createWebFiles(): FileSystem {
  const append: Append = typeof Worker !== 'undefined' ? workerAppend() : appendWithWritable;
  const chained = pathChains();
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
      return chained(path, () => append(path, text));
    },
    async readText(path) {
      return (await (await opfsFileHandle(path)).getFile()).text();
    },
  };
}
