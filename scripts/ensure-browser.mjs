// pretest: the browser tests drive Debian's Chromium, and some of them need a sound server
// (PulseAudio), speech voices (speech-dispatcher with espeak-ng), an emoji font and NSS's certutil; the
// type-check of the Android app's native code needs a JDK (javac, and java to run kotlinc). Finds Chromium
// (QUARRIX_CHROMIUM or `chromium` on PATH) and the helper programs; when something is missing and we
// run as root, installs it with apt-get; otherwise says exactly what to install and fails.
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

// Debian packages the browser tests use besides Chromium, with the program (or file) that shows each.
const helpers = [
  ['pulseaudio', () => onPath('pulseaudio')],
  ['pulseaudio-utils', () => onPath('pactl') && onPath('parec')],
  ['speech-dispatcher', () => onPath('speech-dispatcher')],
  ['speech-dispatcher-espeak-ng', () => exists('/usr/lib/speech-dispatcher-modules/sd_espeak-ng')],
  ['espeak-ng', () => onPath('espeak-ng')],
  ['fonts-noto-color-emoji', () => exists('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')],
  // certutil: the HTTPS test gives Chromium an NSS store that trusts the server's local authority
  ['libnss3-tools', () => onPath('certutil')],
  // javac and java: the type-check of the Android app's native code (scripts/typecheck-android.mjs)
  ['openjdk-17-jdk-headless', () => onPath('javac') && onPath('java')],
];

function exists(p) {
  try {
    accessSync(p, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

let found = find();
const missing = [...(found ? [] : ['chromium']), ...helpers.filter(([, present]) => !present()).map(([pkg]) => pkg)];
if (missing.length > 0) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const install = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (root && onPath('apt-get')) {
    console.log(`missing for the tests: ${install}`);
    for (const args of [['update'], ['install', '-y', ...missing]]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (r.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed.`);
        process.exit(1);
      }
    }
    found = find();
  }
  const still = [...(found ? [] : ['chromium']), ...helpers.filter(([, present]) => !present()).map(([pkg]) => pkg)];
  if (still.length > 0) {
    console.error(
      [
        `The tests need these Debian packages, which are not installed: ${still.join(', ')}.`,
        'Install them as root with:',
        `  apt-get update && apt-get install -y ${still.join(' ')}`,
        ...(found ? [] : ['or point QUARRIX_CHROMIUM at a Chromium executable (the other packages are still needed).']),
      ].join('\n'),
    );
    process.exit(1);
  }
}
console.log(`chromium: ${found}`);
