// Appends to Origin Private File System files from a dedicated worker, through synchronous access
// handles kept open: an append then costs the same at any file size, where a writable stream copies
// the whole file each time it is opened.
//
// A file's handle is exclusive across the origin, so it is held under a Web Lock named after the file.
// It stays open while appends keep coming and is closed after a quiet spell, or as soon as a worker in
// another tab (a second window of the app) says on the broadcast channel that it waits for that file.
// Requests are answered in the order they arrive, one at a time.
import { APPEND_CHANNEL, lockName, type AppendReply, type AppendRequest } from './opfs_append_protocol';

interface SyncHandle {
  write(buffer: BufferSource, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface Held {
  handle: SyncHandle;
  /** The file's size: read once as the handle opens, then counted, since no one else writes under the lock. */
  size: number;
  release: () => void;
  idle: ReturnType<typeof setTimeout> | undefined;
  flush: ReturnType<typeof setTimeout> | undefined;
}

const QUIET_MS = 3000;
// A written line is in the file at once (readers see it, a crash of the tab keeps it); flushing makes
// it survive a crash of the system too, and costs about as much as the append itself, so it is done
// at most once a second.
const FLUSH_MS = 1000;
const encoder = new TextEncoder();
const held = new Map<string, Held>();
const channel = new BroadcastChannel(APPEND_CHANNEL);
let chain: Promise<void> = Promise.resolve();

function segments(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

// The origin's root folder, asked for as the worker starts, so that the first append does not wait for it.
let root: Promise<FileSystemDirectoryHandle> | undefined;
const originRoot = (): Promise<FileSystemDirectoryHandle> => (root ??= navigator.storage.getDirectory());

async function openHandle(path: string): Promise<SyncHandle> {
  const segs = segments(path);
  const name = segs.pop();
  if (!name) throw new Error(`ruta no válida: ${path}`);
  let dir = await originRoot();
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
  return file.createSyncAccessHandle();
}

/** Takes the file's lock (asking a holder in another tab to let go) and opens its handle under it. */
async function acquire(path: string): Promise<Held> {
  const name = lockName(path);
  return new Promise<Held>((resolve, reject) => {
    const underLock = (lock: Lock | null): Promise<void> | undefined => {
      if (lock === null) {
        // Someone else holds it: ask them, then wait in line.
        channel.postMessage({ want: path });
        navigator.locks.request(name, underLock).catch(reject);
        return undefined;
      }
      return new Promise<void>((release) => {
        openHandle(path).then(
          (handle) => resolve({ handle, size: handle.getSize(), release, idle: undefined, flush: undefined }),
          (e: unknown) => {
            release();
            reject(e);
          },
        );
      });
    };
    navigator.locks.request(name, { ifAvailable: true }, underLock).catch(reject);
  });
}

function letGo(path: string): void {
  const h = held.get(path);
  if (!h) return;
  held.delete(path);
  if (h.idle !== undefined) clearTimeout(h.idle);
  if (h.flush !== undefined) clearTimeout(h.flush);
  try {
    h.handle.flush();
    h.handle.close();
  } finally {
    h.release();
  }
}

/** Runs `op` after every earlier request, so that requests never overlap. */
function inTurn(op: () => Promise<void> | void): Promise<void> {
  const next = chain.then(op);
  chain = next.catch(() => {});
  return next;
}

async function append(path: string, text: string): Promise<void> {
  let h = held.get(path);
  if (!h) {
    h = await acquire(path);
    held.set(path, h);
  }
  h.size += h.handle.write(encoder.encode(text), { at: h.size });
  h.flush ??= setTimeout(() => {
    void inTurn(() => {
      h.flush = undefined;
      if (held.get(path) === h) h.handle.flush();
    });
  }, FLUSH_MS);
  if (h.idle !== undefined) clearTimeout(h.idle);
  h.idle = setTimeout(() => void inTurn(() => letGo(path)), QUIET_MS);
}

channel.onmessage = (e: MessageEvent<{ want?: unknown }>) => {
  const path = e.data.want;
  if (typeof path === 'string' && held.has(path)) void inTurn(() => letGo(path));
};

const supported = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype && navigator.locks !== undefined;
if (supported) originRoot().catch(() => (root = undefined));

self.onmessage = (e: MessageEvent<AppendRequest>) => {
  const { id, path, text } = e.data;
  if (!supported) {
    self.postMessage({ id, ok: false, error: 'sin FileSystemSyncAccessHandle', unsupported: true } satisfies AppendReply);
    return;
  }
  void inTurn(() => append(path, text)).then(
    () => self.postMessage({ id, ok: true } satisfies AppendReply),
    (err: unknown) => self.postMessage({ id, ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) } satisfies AppendReply),
  );
};
