// postinstall: installs tools/capacitor-node (Node 22 for the Capacitor CLI, used by npm run android
// and the Android project test) when it is missing or older than its lock file. It is a package of its
// own because npm links a dependency's node binary into node_modules/.bin, where every npm script and
// every dependency's install script would run on it instead of the Node that runs npm (and build
// better-sqlite3 for the wrong Node).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'capacitor-node');
const binary = path.join(dir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const stamp = path.join(dir, 'node_modules', '.package-lock.json');
const lock = path.join(dir, 'package-lock.json');

const fresh = existsSync(binary) && existsSync(stamp) && statSync(lock).mtimeMs <= statSync(stamp).mtimeMs + 1000;
if (!fresh) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('Installing Node 22 for the Capacitor CLI (tools/capacitor-node) failed; see the output above.');
    process.exit(r.status ?? 1);
  }
}
