// Content coding of answers: which coding a request accepts (brotli before gzip), which types are
// worth compressing, the build-time variants of the static files, and the compression of answers
// made per request. A client that sends no Accept-Encoding always gets the bytes as they are.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Compressed variants of a static file sit beside it under these suffixes. */
export const VARIANT_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Below this size a compressed answer saves next to nothing (it fits one packet either way). */
export const MIN_COMPRESS_BYTES = 1024;

/** Text formats; images, audio and fonts are compressed already. */
export function isCompressibleType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type.startsWith('text/') || type === 'application/json' || type === 'application/manifest+json' || type === 'image/svg+xml';
}

/**
 * The coding to answer with for an Accept-Encoding header, or null for the bytes as they are: the
 * available coding with the highest q-value ("*" stands for any coding not named), the earlier one
 * of `available` on a tie.
 */
export function pickCoding(acceptEncoding: string | string[] | undefined, available: readonly Coding[] = ['br', 'gzip']): Coding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding).split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    // A q-value that does not parse counts as a refusal.
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p);
      if (m) q = /^[0-9.]+$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of available) {
    const w = weights.get(coding) ?? weights.get('*') ?? 0;
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}

/** Build time: the smallest output the codings give (slow settings, done once per file). */
export function compressForBuild(data: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipSync(data, { level: 9 });
}

/** Per request: fast settings, since the answer waits for it. */
export function compressForAnswer(data: Buffer, coding: Coding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipSync(data, { level: 6 });
}
