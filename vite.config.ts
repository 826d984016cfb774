// Client build. The settings are read now, from the environment or config/dev.env, and written into
// the bundle; only the client's settings go in (the server's JWT secret is not one of them).
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { inlineEntryCss } from './scripts/inline_css_plugin';
import { quarrixServiceWorker } from './scripts/pwa_plugin';
import { loadSettings } from './src/platform/node/settings';

export default defineConfig(() => {
  const settings = loadSettings(process.env);
  return {
    plugins: [react(), inlineEntryCss(), quarrixServiceWorker()],
    define: { __QUARRIX_SETTINGS__: JSON.stringify(settings), __QUARRIX_ANDROID__: JSON.stringify(process.env.QUARRIX_ANDROID === '1') },
    build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
