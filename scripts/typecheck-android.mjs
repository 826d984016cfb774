// Type-check of the Android app's own native code, without an Android SDK: kotlinc (the npm package
// kotlin-compiler) compiles every .kt and .java under android/app/src/main/java against stub classes
// of the Android, AndroidX and Play services members that code uses (android/typecheck-stubs) and
// Capacitor's own sources that compile alone (JSObject, JSArray, PermissionState and the annotations);
// javac (Debian's JDK) then checks the Java sources against the Kotlin classes. Nothing is packaged:
// the classes go to a temporary directory that is removed afterwards. This shows that the code names
// members that exist with the right types, not that it runs on a phone.
//
//   node scripts/typecheck-android.mjs [--src <java source root>]
//
// Exits 0 when both compilers accept the sources; otherwise prints their errors and exits 1.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const capacitor = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
const kotlinHome = path.join(root, 'node_modules/kotlin-compiler');
/** Capacitor sources that need nothing of the bridge. */
const capacitorAlone = ['JSObject.java', 'JSArray.java', 'PermissionState.java', 'PluginMethod.java', 'annotation'];

function sources(dir, exts) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const p = path.join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...sources(p, exts));
    else if (exts.some((e) => entry.endsWith(e))) out.push(p);
  }
  return out.sort();
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}`.trim() };
}

export function typecheckAndroid(srcRoot = path.join(root, 'android/app/src/main/java')) {
  const kotlinc = path.join(kotlinHome, 'bin/kotlinc-jvm');
  if (!existsSync(kotlinc)) return { ok: false, output: `kotlinc not found at ${kotlinc}: run npm ci` };
  const own = sources(srcRoot, ['.kt', '.java']);
  const java = [
    ...own.filter((f) => f.endsWith('.java')),
    ...sources(path.join(root, 'android/typecheck-stubs/src'), ['.java']),
    ...capacitorAlone.flatMap((c) => (c.endsWith('.java') ? [path.join(capacitor, c)] : sources(path.join(capacitor, c), ['.java']))),
  ];
  const out = mkdtempSync(path.join(tmpdir(), 'qrx-typecheck-'));
  try {
    const kotlinOut = path.join(out, 'kotlin');
    // kotlinc-jvm is a bash script; run through bash, it needs no executable bit.
    const k = run('bash', [kotlinc, '-jvm-target', '17', '-no-reflect', '-nowarn', '-d', kotlinOut, ...own.filter((f) => f.endsWith('.kt')), ...java]);
    if (!k.ok) return { ok: false, output: k.output };
    const stdlib = path.join(kotlinHome, 'lib/kotlin-stdlib.jar');
    const j = run('javac', ['-nowarn', '-Xlint:none', '-proc:none', '-d', path.join(out, 'java'), '-cp', `${kotlinOut}${path.delimiter}${stdlib}`, ...java]);
    return { ok: j.ok, output: [k.output, j.output].filter(Boolean).join('\n') };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--src');
  const started = Date.now();
  const r = typecheckAndroid(at > 0 ? path.resolve(process.argv[at + 1]) : undefined);
  if (r.output) console.log(r.output);
  console.log(r.ok ? `android type-check: no errors (${((Date.now() - started) / 1000).toFixed(1)} s)` : 'android type-check: errors above');
  process.exit(r.ok ? 0 : 1);
}
