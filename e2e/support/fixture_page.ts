// Serves one fixture page folder (e2e/fixtures/<name>) with Vite's dev server on a free port.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export interface FixturePage {
  /** The page, with a trailing slash. */
  url: string;
  origin: string;
  close(): Promise<void>;
}

export interface FixturePageOptions {
  /** The page is written with React (JSX and the React packages prepared up front). */
  react?: boolean;
  /** The project's public/ folder (icons, sounds) is served too. */
  publicDir?: boolean;
}

export async function startFixturePage(name: string, opts: FixturePageOptions = {}): Promise<FixturePage> {
  const repo = fileURLToPath(new URL('../../', import.meta.url));
  const server = await createServer({
    root: fileURLToPath(new URL(`../fixtures/${name}/`, import.meta.url)),
    configFile: false,
    ...(opts.publicDir ? { publicDir: fileURLToPath(new URL('../../public/', import.meta.url)) } : {}),
    logLevel: 'error',
    ...(opts.react
      ? {
          plugins: [react()],
          optimizeDeps: { include: ['react', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'] },
        }
      : {}),
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    cacheDir: fileURLToPath(new URL(`../../node_modules/.vite-e2e-${name}/`, import.meta.url)),
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${addr.port}`;
  return { url: `${origin}/`, origin, close: () => server.close() };
}
