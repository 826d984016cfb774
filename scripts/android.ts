// `npm run android`: builds the client for the field server and syncs it into the Android project.
//   QUARRIX_SERVER=http://192.168.1.20:8080 npm run android     (or https://…; the three URLs follow)
// or set QUARRIX_API_BASE_URL, QUARRIX_RESULTS_URL and QUARRIX_WS_URL one by one. The phone cannot reach
// the laptop as "localhost", so a build without an explicit server, or for a loopback one, stops.
// The Capacitor CLI needs Node 22: both are installed into tools/capacitor-node by npm ci's postinstall,
// and the CLI runs there, offline, on that binary.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fieldServerTrust } from './android_trust';
import { buildClient } from './build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const capacitorTools = path.join(root, 'tools', 'capacitor-node', 'node_modules');
export const NODE22 = path.join(capacitorTools, 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
export const CAP_CLI = path.join(capacitorTools, '@capacitor', 'cli', 'bin', 'capacitor');

/** The server URLs for the build, from QUARRIX_SERVER or the three variables; throws when none is explicit. */
export function serverEnv(env: Record<string, string | undefined>): Record<string, string> {
  const origin = env.QUARRIX_SERVER?.trim().replace(/\/+$/, '');
  const urls = origin
    ? { QUARRIX_API_BASE_URL: `${origin}/api/v1`, QUARRIX_RESULTS_URL: `${origin}/descarga`, QUARRIX_WS_URL: `${origin.replace(/^http/, 'ws')}/ws` }
    : { QUARRIX_API_BASE_URL: env.QUARRIX_API_BASE_URL?.trim() ?? '', QUARRIX_RESULTS_URL: env.QUARRIX_RESULTS_URL?.trim() ?? '', QUARRIX_WS_URL: env.QUARRIX_WS_URL?.trim() ?? '' };
  for (const [name, value] of Object.entries(urls)) {
    if (!value) throw new Error(`the Android app needs the field server's address: set QUARRIX_SERVER=http://<laptop-ip>:8080 (or ${name})`);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not a URL: ${value}`);
    }
    if (!/^(https?|wss?):$/.test(url.protocol)) throw new Error(`${name} must be http(s) or ws(s): ${value}`);
    if (/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(url.hostname)) {
      throw new Error(`${name} names ${url.hostname}, which on the phone is the phone itself: use the laptop's LAN address`);
    }
  }
  return urls;
}

/** Runs the Capacitor CLI (Node 22) in `cwd`; returns its output, throws with it on failure. */
export function runCap(args: string[], cwd = root): string {
  for (const file of [NODE22, CAP_CLI]) {
    if (!existsSync(file)) throw new Error(`the Capacitor CLI or its Node 22 is missing (${file}): run npm ci (or node scripts/ensure_capacitor_node.mjs)`);
  }
  const r = spawnSync(NODE22, [CAP_CLI, ...args], { cwd, encoding: 'utf8', env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: '1' } });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (r.status !== 0) throw new Error(`cap ${args.join(' ')} failed:\n${out}`);
  return out;
}

async function main(): Promise<void> {
  const urls = serverEnv(process.env);
  Object.assign(process.env, urls, { QUARRIX_ANDROID: '1' });
  await buildClient(path.join(root, 'dist'));
  console.log(fieldServerTrust(Object.values(urls), process.env, root));
  process.stdout.write(runCap(['sync', 'android']));
  console.log('Android project synced in android/. APK: cd android && ./gradlew assembleDebug (needs the Android SDK; see README).');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(`npm run android failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
