// pretest: the browser tests drive Debian's Chromium. Finds it (QUARRIX_CHROMIUM or `chromium` on
// PATH); when it is missing and we run as root, installs it with apt-get; otherwise says exactly
// what to install and fails.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

function find() {
  const fromEnv = process.env.QUARRIX_CHROMIUM;
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      console.error(`QUARRIX_CHROMIUM=${fromEnv} is not an executable file.`);
      process.exit(1);
    }
  }
  return onPath('chromium');
}

let found = find();
if (!found) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get')) {
    console.log('chromium is missing: apt-get update && apt-get install -y chromium');
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (r.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed.`);
        process.exit(1);
      }
    }
    found = find();
  }
  if (!found) {
    console.error(
      [
        'The browser tests need Debian\'s Chromium, which is not installed.',
        'Install it as root with:',
        '  apt-get update && apt-get install -y chromium',
        'or point QUARRIX_CHROMIUM at a Chromium executable.',
      ].join('\n'),
    );
    process.exit(1);
  }
}
console.log(`chromium: ${found}`);
