// The simulated file system of one relay phone, bounded: a page writes its tone files through the
// relay, and whatever it writes is held in the server's memory (by the phone's files and by the
// acoustic medium that plays them). A phone holds at most a few paths and a few megabytes; its bytes
// are given back when its last page goes.
import type { FileSystem } from '../../base/ports';

export interface FileQuotaLimits {
  /** Bytes held by the phone's files at once. */
  maxBytes: number;
  /** Paths the phone ever writes (the medium keeps a path once written, emptied when released). */
  maxFiles: number;
  maxPathLength: number;
}

/** A page writes one or two tone files of a few hundred kilobytes. */
export const RELAY_FILE_LIMITS: FileQuotaLimits = { maxBytes: 8 * 1024 * 1024, maxFiles: 16, maxPathLength: 256 };

export interface BoundedFiles {
  files: FileSystem;
  /** Empties every file the phone wrote: its bytes are free again, its paths stay counted. */
  release(): Promise<void>;
}

export function boundedFiles(inner: FileSystem, limits: FileQuotaLimits = RELAY_FILE_LIMITS): BoundedFiles {
  const sizes = new Map<string, number>();
  let total = 0;
  // Checked and counted before the write starts, so writes in flight together cannot overrun.
  const reserve = (p: string, size: number): void => {
    if (p.length > limits.maxPathLength) throw new Error(`ruta de más de ${limits.maxPathLength} caracteres`);
    const old = sizes.get(p);
    if (old === undefined && sizes.size >= limits.maxFiles) throw new Error(`más de ${limits.maxFiles} ficheros en este teléfono`);
    if (total - (old ?? 0) + size > limits.maxBytes) throw new Error(`los ficheros de este teléfono pasarían de ${limits.maxBytes} bytes`);
    total += size - (old ?? 0);
    sizes.set(p, size);
  };
  return {
    files: {
      externalStorageDir: () => inner.externalStorageDir(),
      temporaryDir: () => inner.temporaryDir(),
      mkdirs: (p) => inner.mkdirs(p),
      exists: (p) => inner.exists(p),
      readText: (p) => inner.readText(p),
      writeBytes: async (p, bytes) => {
        reserve(p, bytes.length);
        await inner.writeBytes(p, bytes);
      },
      appendText: async (p, text) => {
        reserve(p, (sizes.get(p) ?? 0) + Buffer.byteLength(text));
        await inner.appendText(p, text);
      },
    },
    async release() {
      const held = [...sizes].filter(([, size]) => size > 0).map(([p]) => p);
      for (const p of held) sizes.set(p, 0);
      total = 0;
      await Promise.all(held.map((p) => inner.writeBytes(p, new Uint8Array(0))));
    },
  };
}
