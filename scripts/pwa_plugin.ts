// Vite plugin that writes the service worker after a production build: it lists every file of the
// built app shell (scripts, styles, index.html, manifest, icons, music), names the cache after a hash
// of their contents, and serves them from that cache so the client starts without a network. Only the
// shell is handled: API calls, the WebSocket, the results pages and uploads always go to the network.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const SW_FILE = 'sw.js';

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** The files of the shell, as URL paths under the base, and a version from their contents. */
export function shellManifest(outDir: string, base: string): { urls: string[]; version: string } {
  const hash = createHash('sha256');
  const urls: string[] = [];
  for (const file of walk(outDir).sort()) {
    const rel = relative(outDir, file).split(sep).join('/');
    if (rel === SW_FILE || rel.endsWith('.map')) continue;
    hash.update(rel).update(readFileSync(file));
    urls.push(base + rel);
  }
  return { urls, version: hash.digest('hex').slice(0, 12) };
}

export function serviceWorkerSource(urls: string[], version: string, base: string): string {
  return `// Generated at build time. App-shell cache for Quarrix.
const CACHE = 'quarrix-shell-${version}';
const BASE = ${JSON.stringify(base)};
const SHELL = ${JSON.stringify(urls)};
const SHELL_SET = new Set(SHELL);
const INDEX = BASE + 'index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(SHELL.map((u) => new Request(u, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quarrix-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const isShellPage = req.mode === 'navigate' && (url.pathname === BASE || url.pathname === INDEX);
  if (!isShellPage && !SHELL_SET.has(url.pathname)) return;
  const key = isShellPage ? INDEX : url.pathname;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(key).then((hit) => hit || fetch(req)),
    ),
  );
});
`;
}

export function quarrixServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quarrix-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      const { urls, version } = shellManifest(outDir, base);
      writeFileSync(join(outDir, SW_FILE), serviceWorkerSource(urls, version, base));
    },
  };
}
