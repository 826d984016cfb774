// postinstall: installs tools/capacitor-node (the Capacitor CLI and the Node 22 it runs on, used by npm
// run android and the Android project test) when it is missing or older than its lock file. It is a
// package of its own because npm links a dependency's node binary into node_modules/.bin, where every
// npm script and every dependency's install script would run on it instead of the Node that runs npm
// (and build better-sqlite3 for the wrong Node); and because the CLI asks for Node 22, which npm would
// check against the Node that runs npm. Its install stays quiet unless it fails: the project's own
// install prints the one summary, and npm's engine warning about the CLI does not apply (the CLI runs
// on the Node 22 installed beside it).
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
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, encoding: 'utf8', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? `${r.error.message}\n` : ''}`);
    console.error('Installing the Capacitor CLI and its Node 22 (tools/capacitor-node) failed; see the output above.');
    process.exit(r.status ?? 1);
  }
}
