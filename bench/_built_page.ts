// A page folder built for production (Vite, React's production build) and served by Vite's preview
// server on a free port: what the benches time, rather than the dev server's on-demand transforms.
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuiltPage {
  /** The page, with a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Builds `root` (a folder with an index.html, relative to the project) and serves it; `extra` files
 *  (name → content) are written beside the build. */
export async function builtPage(root: string, extra: Record<string, string> = {}): Promise<BuiltPage> {
  process.env.NODE_ENV = 'production';
  const out = mkdtempSync(path.join(tmpdir(), 'quarrix-bench-page-'));
  const dir = path.join(repo, root);
  await build({ root: dir, configFile: false, logLevel: 'error', mode: 'production', plugins: [react()], publicDir: path.join(repo, 'public'), build: { outDir: out, emptyOutDir: true } });
  for (const [name, content] of Object.entries(extra)) writeFileSync(path.join(out, name), content);
  const server = await preview({ root: dir, configFile: false, logLevel: 'error', build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 } });
  const url = server.resolvedUrls?.local[0];
  const close = async () => {
    await new Promise<void>((res) => server.httpServer.close(() => res()));
    rmSync(out, { recursive: true, force: true });
  };
  if (!url) {
    await close();
    throw new Error('no preview URL');
  }
  return { url, close };
}
