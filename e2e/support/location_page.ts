// Serves the location fixture page (e2e/fixtures/location) with Vite's dev server on a free port.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export interface FixturePage {
  url: string;
  origin: string;
  close(): Promise<void>;
}

export async function startLocationPage(): Promise<FixturePage> {
  const root = fileURLToPath(new URL('../fixtures/location/', import.meta.url));
  const repo = fileURLToPath(new URL('../../', import.meta.url));
  // With configFile off, Vite does not look for a config file, so these options are the whole
  // setup. fs.allow names the repository root because the fixture sits below it and may load
  // modules from elsewhere in the repository.
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    cacheDir: fileURLToPath(new URL('../../node_modules/.vite-e2e-location/', import.meta.url)),
  });
  await server.listen();
  // Port 0 lets the system choose, so the real port is known only after listen(). A null or a pipe
  // name has no port to build a URL from.
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${addr.port}`;
  return { url: `${origin}/`, origin, close: () => server.close() };
}
