// `npm run dev`: the local game server (PORT, default 8080) and Vite's dev server with hot reload.
// Vite forwards the game server's paths to it, so a client built without server URLs (same origin)
// works from the dev server's page too.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startServer } from '../server/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const game = await startServer({ port, host: process.env.HOST ?? '0.0.0.0', dataDir: process.env.QUARRIX_DATA_DIR ?? path.join(root, 'data') });
  const target = `http://127.0.0.1:${game.port}`;
  const proxy = {
    '/api/v1': { target },
    '/descarga': { target },
    '/panel': { target },
    '/ws': { target, ws: true },
    '/sim': { target, ws: true },
  };
  const vite = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), server: { proxy } });
  await vite.listen();
  console.log(`Game server on ${game.origin}; client with hot reload:`);
  vite.printUrls();
  console.log(`Test panel: http://localhost:${game.port}/panel?key=${encodeURIComponent(game.panelKey)}`);
  const stop = (): void => {
    void Promise.allSettled([vite.close(), game.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`dev failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
