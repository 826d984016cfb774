// The built client at "/": files from the client directory, index.html for client-side routes.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface StaticOptions {
  /** Serve the build's source maps (*.map); otherwise they answer 404 like a missing file. */
  sourceMaps?: boolean;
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
  let target = inside && !hiddenMap && isFile(file) ? file : null;
  // Client-side routes (no file extension) get the app shell; missing assets stay 404.
  if (!target && inside && path.extname(rel) === '') target = index;
  if (!target) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'no encontrado');
    return;
  }
  const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
  const hashed = /\/assets\//.test(target);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': statSync(target).size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(target).on('error', () => res.destroy()).pipe(res);
}
