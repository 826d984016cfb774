// Serves the views fixture page (e2e/fixtures/views) with Vite's dev server on a free port.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export interface ViewsPage {
  url: string;
  close(): Promise<void>;
}

export async function startViewsPage(): Promise<ViewsPage> {
  const root = fileURLToPath(new URL('../fixtures/views/', import.meta.url));
  const repo = fileURLToPath(new URL('../../', import.meta.url));
  // The options stand alone because configFile is off, so the React plugin has to be named here.
  // Listing the React entry points in optimizeDeps prepares them at startup; a dependency found
  // later could make Vite bundle again while a test is using the page.
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    publicDir: fileURLToPath(new URL('../../public/', import.meta.url)),
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    cacheDir: fileURLToPath(new URL('../../node_modules/.vite-e2e-views/', import.meta.url)),
    optimizeDeps: { include: ['react', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'] },
  });
  await server.listen();
  // Read after listen(), since port 0 is replaced by a real one only then. address() may also give
  // null or a string, neither of which has a port.
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${addr.port}/`, close: () => server.close() };
}
