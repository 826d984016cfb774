// `npm run build`: builds the client for the server named by the settings (environment, else
// config/dev.env), says which server that is, and checks that no server secret (the panel key, the
// token signing secret: from the environment or the server's data directory) reached the bundle.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { settingsSources } from '../base/settings';
import { loadSettings } from '../src/platform/node/settings';
import { envLookup } from '../server/config';
import { knownServerSecrets } from '../server/secrets';
import { precompressDir } from './precompress';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* filesUnder(p);
    else yield p;
  }
}

// Vite warns about its future native config loader on every build; the bundled loader is fine here.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

/** Fails when a file of the build holds the panel key or the signing secret of the server. */
export function assertNoServerSecret(outDir: string, dataDir = process.env.QUARRIX_DATA_DIR || path.join(root, 'data')): void {
  const secrets = knownServerSecrets(path.resolve(dataDir), envLookup());
  for (const f of filesUnder(outDir)) {
    const bytes = readFileSync(f);
    if (secrets.some((s) => bytes.includes(s))) throw new Error(`a server secret (panel key or JWT secret) is in ${path.relative(root, f)}`);
  }
}

export async function buildClient(outDir = path.join(root, 'dist'), quiet = false): Promise<void> {
  const settings = loadSettings(process.env, root);
  const sources = settingsSources(process.env);
  const fromEnv = Object.entries(sources).filter(([, v]) => v === 'env').map(([k]) => k);
  console.log(`Building the Quarrix client ${settings.appVersion}+${settings.buildNumber} for:`);
  const sameOrigin = 'the server that serves the page';
  console.log(`  API        ${settings.apiBaseUrl || sameOrigin}`);
  console.log(`  WebSocket  ${settings.wsUrl || sameOrigin}`);
  console.log(`  results    ${settings.resultsUrl || sameOrigin}`);
  console.log(`  accounts   test01@${settings.accountDomain}, test02@${settings.accountDomain}`);
  console.log(`  settings   ${fromEnv.length ? `from the environment: ${fromEnv.join(', ')}; the rest` : 'all'} from config/dev.env`);

  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'info', build: { outDir, emptyOutDir: true } });

  assertNoServerSecret(outDir);
  // After the checks, which read the files as they are.
  const packed = precompressDir(outDir);
  if (!quiet) console.log(`  compressed ${packed.files} files: ${(packed.bytes / 1024).toFixed(1)} KB → ${(packed.compressed / 1024).toFixed(1)} KB`);
  console.log(`Client built in ${path.relative(root, outDir) || '.'}/ for ${settings.apiBaseUrl || sameOrigin}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildClient(process.argv[2] ? path.resolve(process.argv[2]) : undefined).catch((e: unknown) => {
    console.error(`Build failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
