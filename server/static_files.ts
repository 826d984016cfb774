// The built client at "/": files from the client directory, index.html for client-side routes.
// Text files go out as the compressed variant the build left beside them (name.br, name.gz) when the
// request accepts it, with a validator per variant so a revalidation can answer 304.
import { createReadStream, existsSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { isCompressibleType, pickCoding, VARIANT_SUFFIX, type Coding } from './compression';
import { sendText } from './http_util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The Content-Type the client's files are served with. */
export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticOptions {
  /** Serve the build's source maps (*.map); otherwise they answer 404 like a missing file. */
  sourceMaps?: boolean;
}

function fileStats(p: string): Stats | null {
  try {
    const st = statSync(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

interface Representation {
  file: string;
  stats: Stats;
  coding: Coding | null;
  /** Whether other codings of this file exist, so the answer depends on Accept-Encoding. */
  varies: boolean;
}

/** The file itself (`stats` its own) or the accepted compressed variant of it. */
function representation(target: string, stats: Stats, type: string, acceptEncoding: string | string[] | undefined): Representation {
  const plain: Representation = { file: target, stats, coding: null, varies: false };
  if (!isCompressibleType(type)) return plain;
  const variants = new Map<Coding, Stats>();
  for (const coding of Object.keys(VARIANT_SUFFIX) as Coding[]) {
    // A variant older than its file was left by an earlier build and no longer stands for it.
    const st = fileStats(target + VARIANT_SUFFIX[coding]);
    if (st && st.mtimeMs >= plain.stats.mtimeMs) variants.set(coding, st);
  }
  if (variants.size === 0) return plain;
  plain.varies = true;
  const coding = pickCoding(acceptEncoding, [...variants.keys()]);
  return coding ? { file: target + VARIANT_SUFFIX[coding], stats: variants.get(coding)!, coding, varies: true } : plain;
}

function etagOf(r: Representation): string {
  return `"${r.stats.size.toString(16)}-${Math.floor(r.stats.mtimeMs).toString(16)}${r.coding ? `-${r.coding}` : ''}"`;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

export function serveStatic(clientDir: string, req: IncomingMessage, res: ServerResponse, pathname: string, opts: StaticOptions = {}): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'text/plain; charset=utf-8', 'método no permitido');
    return;
  }
  const root = path.resolve(clientDir);
  const index = path.join(root, 'index.html');
  if (!existsSync(index)) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'Cliente no construido: ejecuta "npm run build".');
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'text/plain; charset=utf-8', 'ruta mal formada');
    return;
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  const inside = file === root || file.startsWith(root + path.sep);
  const hiddenMap = !opts.sourceMaps && path.extname(file).toLowerCase() === '.map';
  const found = inside && !hiddenMap ? fileStats(file) : null;
  let target = found ? file : null;
  // Client-side routes (no file extension) get the app shell; missing assets stay 404.
  if (!target && inside && path.extname(rel) === '') target = index;
  if (!target) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
    return;
  }
  const type = contentTypeOf(target);
  const hashed = /\/assets\//.test(target);
  const rep = representation(target, found ?? statSync(target), type, req.headers['accept-encoding']);
  const etag = etagOf(rep);
  const headers: OutgoingHttpHeaders = {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  if (rep.varies) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = type;
  headers['Content-Length'] = rep.stats.size;
  if (rep.coding) headers['Content-Encoding'] = rep.coding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(rep.file).on('error', () => res.destroy()).pipe(res);
}
