// After a client build: a brotli and a gzip variant beside every text file that is worth it
// (name.br, name.gz), so the server sends compressed bytes without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { compressForBuild, isCompressibleType, MIN_COMPRESS_BYTES, VARIANT_SUFFIX, type Coding } from '../server/compression';
import { contentTypeOf } from '../server/static_files';

/** A variant that saves less than this share of the file is not worth a second representation. */
const MAX_RATIO = 0.9;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* filesUnder(p);
    else yield p;
  }
}

/** Writes the variants under `dir`; returns the bytes before and after (the smallest variant). */
export function precompressDir(dir: string): { files: number; bytes: number; compressed: number } {
  let files = 0;
  let bytes = 0;
  let compressed = 0;
  for (const file of [...filesUnder(dir)]) {
    // Source maps are for debugging only and stay as they are.
    if (file.endsWith('.map') || !isCompressibleType(contentTypeOf(file))) continue;
    const data = readFileSync(file);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    let smallest = data.length;
    for (const coding of Object.keys(VARIANT_SUFFIX) as Coding[]) {
      const out = compressForBuild(data, coding);
      if (out.length > data.length * MAX_RATIO) continue;
      writeFileSync(file + VARIANT_SUFFIX[coding], out);
      smallest = Math.min(smallest, out.length);
    }
    files++;
    bytes += data.length;
    compressed += smallest;
  }
  return { files, bytes, compressed };
}
