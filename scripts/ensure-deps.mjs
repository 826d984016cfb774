// prestart / pretest: installs the npm dependencies when node_modules is missing or older than the
// lock file, so that `npm start` and `npm test` work on a fresh clone with nothing but Node and npm.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
// npm rewrites this file on every install; its time says when node_modules was last brought in line.
const stamp = path.join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!existsSync(stamp)) return 'node_modules is missing';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs + 1000) return 'package-lock.json is newer than node_modules';
  return undefined;
}

const why = stale();
if (why) {
  console.log(`${why}: running npm ci`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(r.status ?? 1);
  }
}
