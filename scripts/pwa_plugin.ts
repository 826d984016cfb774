// Vite plugin that writes the service worker after a production build: it lists every file of the
// built app shell (scripts, styles, index.html, manifest, icons), names the cache after a hash of
// their contents, and serves them from that cache so the client starts without a network. On install
// the scripts and styles the page has just loaded come from the browser's HTTP cache (their names
// carry their hash, and the server marks them immutable), so a first visit does not download them
// twice. The music, the icons and the simulation mode's code are not part of the shell: each is fetched
// and kept when first asked for (the music when a match first plays it, the large icons when the app
// is installed, the simulated field when a page opens with `?sim`, which needs the server anyway). API
// calls, the WebSocket, the results pages and uploads always go to the network.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const SW_FILE = 'sw.js';
/** Files kept on first use rather than on install: the background music; the icons, which only the
 *  browser's tab and an installation ask for (an installed app keeps its own copy of its icon); and the
 *  simulation mode's chunks, which only `?sim` pages load. */
const ON_FIRST_USE = /^(musica|icons)\/|^assets\/(sim_web|relay_socket_worker)-/;

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

export interface ShellManifest {
  /** Cached on install. */
  urls: string[];
  /** Cached the first time they are fetched. */
  onFirstUse: string[];
  version: string;
  /** Version of the files cached on first use alone, so that a new build keeps them when they did not change. */
  onFirstUseVersion: string;
}

/** The files of the shell, as URL paths under the base, and versions from their contents. */
export function shellManifest(outDir: string, base: string): ShellManifest {
  const hash = createHash('sha256');
  const mediaHash = createHash('sha256');
  const urls: string[] = [];
  const onFirstUse: string[] = [];
  for (const file of walk(outDir).sort()) {
    const rel = relative(outDir, file).split(sep).join('/');
    if (rel === SW_FILE || rel.endsWith('.map')) continue;
    if (ON_FIRST_USE.test(rel)) {
      mediaHash.update(rel).update(readFileSync(file));
      onFirstUse.push(base + rel);
    } else {
      hash.update(rel).update(readFileSync(file));
      urls.push(base + rel);
    }
  }
  return { urls, onFirstUse, version: hash.digest('hex').slice(0, 12), onFirstUseVersion: mediaHash.digest('hex').slice(0, 12) };
}

export function serviceWorkerSource(m: ShellManifest, base: string): string {
  return `// Generated at build time. App-shell cache for Quarrix.
const CACHE = 'quarrix-shell-${m.version}';
const MEDIA_CACHE = 'quarrix-media-${m.onFirstUseVersion}';
const BASE = ${JSON.stringify(base)};
const SHELL = ${JSON.stringify(m.urls)};
const SHELL_SET = new Set(SHELL);
const ON_FIRST_USE = new Set(${JSON.stringify(m.onFirstUse)});
const HASHED = BASE + 'assets/';
const INDEX = BASE + 'index.html';

self.addEventListener('install', (event) => {
  // Hashed files may come from the HTTP cache (the page has just loaded most of them); the others are
  // checked with the server.
  const request = (u) => new Request(u, { cache: u.startsWith(HASHED) ? 'default' : 'no-cache' });
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL.map(request))));
});

self.addEventListener('activate', (event) => {
  const mine = (k) => k === CACHE || k === MEDIA_CACHE;
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => (k.startsWith('quarrix-shell-') || k.startsWith('quarrix-media-')) && !mine(k)).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// A file kept on first use: from the cache, else fetched whole (the audio element asks for byte
// ranges, which the cache cannot keep) and kept when complete.
function firstUse(path) {
  return caches.open(MEDIA_CACHE).then((cache) =>
    cache.match(path).then(
      (hit) =>
        hit ||
        fetch(path).then((res) => {
          if (res.status === 200) return cache.put(path, res.clone()).then(() => res, () => res);
          return res;
        }),
    ),
  );
}

self.addEventListener('message', (event) => {
  if (event.data === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (ON_FIRST_USE.has(url.pathname)) {
    event.respondWith(firstUse(url.pathname));
    return;
  }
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
      writeFileSync(join(outDir, SW_FILE), serviceWorkerSource(shellManifest(outDir, base), base));
    },
  };
}
