// The Android project as the adapters need it, checked without an Android SDK: `cap sync android` runs
// offline (Node 22) on a copy of the project and must list every plugin package the adapters use; every
// local plugin's registerPlugin name, method and event must exist in its Kotlin source, and be
// registered by the activity; every permission the app asks for must be declared in the manifest.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldServerTrust } from '../../../scripts/android_trust';
import { runCap } from '../../../scripts/android';
import { PERMISOS_INICIO } from '../../app/startup';

/**
 * These constants run when the module loads, so the paths point at the real project; only the sync
 * and the certificate steps below work on the temporary copy.
 */
const root = path.resolve(__dirname, '../../..');
const android = path.join(root, 'android');
const read = (...p: string[]) => readFileSync(path.join(...p), 'utf8');
const kotlinDir = path.join(android, 'app/src/main/java/com/quarrix/client/plugins');
/**
 * Every entry of the folder is read as text, so it must hold files only; a subfolder would make
 * readFileSync throw before any test runs.
 */
const kotlin = readdirSync(kotlinDir).map((f) => ({ file: f, text: read(kotlinDir, f) }));

/** The npm packages the adapters import (plugins.ts), Capacitor's core aside. */
function adapterPackages(): string[] {
  const src = read(__dirname, 'plugins.ts');
  const names = [...src.matchAll(/(?:from|import\()\s*'(@[^/']+\/[^/']+)'/g)].map((m) => m[1] as string);
  return [...new Set(names)].filter((n) => n !== '@capacitor/core' && n !== '@capacitor/cli').sort();
}

/** Each local plugin's registered name and the methods and events of its TypeScript interface. */
function localPlugins(): Array<{ name: string; methods: string[]; events: string[] }> {
  const dir = path.join(__dirname, 'local');
  return readdirSync(dir)
    .filter((f) => f !== 'index.ts')
    .map((f) => {
      const src = read(dir, f);
      // A file without a registerPlugin call gets a name like "(none in foo.ts)", which then fails
      // the exact name list below and shows which file is to blame.
      const name = /registerPlugin<\w+>\('(\w+)'\)/.exec(src)?.[1] ?? `(none in ${f})`;
      // The lazy match stops at the first closing brace in column 0, so indented braces inside the
      // interface do not cut it short.
      const body = /export interface \w+Plugin \{([\s\S]*?)\n\}/.exec(src)?.[1] ?? '';
      // Members are found by their two-space indent followed by a name and a parenthesis.
      // addListener is left out because Capacitor's own Plugin base class supplies it, so no
      // Kotlin source declares it.
      const methods = [...body.matchAll(/^\s{2}(\w+)(?:<[^>]*>)?\(/gm)].map((m) => m[1] as string).filter((m) => m !== 'addListener');
      const eventsBody = /export interface \w+Events \{([\s\S]*?)\n\}/.exec(src)?.[1] ?? '';
      const events = [...eventsBody.matchAll(/^\s{2}(\w+):/gm)].map((m) => m[1] as string);
      return { name, methods, events };
    });
}

let project: string;
let syncOutput: string;
beforeAll(() => {
  // A copy of what `cap sync` reads and writes, so the committed project is left as it is.
  project = mkdtempSync(path.join(tmpdir(), 'qrx-android-'));
  for (const f of ['package.json', 'capacitor.config.ts']) cpSync(path.join(root, f), path.join(project, f));
  cpSync(android, path.join(project, 'android'), {
    recursive: true,
    // Returning false for a folder skips everything under it. The pattern needs build or .gradle
    // as the whole last path part, so build.gradle is still copied. Leaving out assets/public
    // means the index.html found there later can only come from this sync.
    filter: (src) => !/[\\/](build|\.gradle)$/.test(src) && !src.includes(`${path.sep}assets${path.sep}public`),
  });
  // A link gives the copy its packages without an install; the recursive removal in afterAll
  // deletes the link, not the folder it points to.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  mkdirSync(path.join(project, 'dist'));
  writeFileSync(path.join(project, 'dist', 'index.html'), '<!doctype html><title>Quarrix</title>');
  syncOutput = runCap(['sync', 'android'], project);
}, 120_000);
afterAll(() => {
  // project is still undefined if creating the temporary folder failed, and rmSync would then
  // throw an error of its own.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('cap sync android', () => {
  it('runs offline and lists every plugin package the adapters use', () => {
    const listed = (JSON.parse(read(project, 'android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>).map((p) => p.pkg);
    const gradle = read(project, 'android/capacitor.settings.gradle');
    const used = adapterPackages();
    // Without this floor, a pattern that stopped matching would leave the list empty and the loop
    // below would pass having checked nothing.
    expect(used.length).toBeGreaterThan(5);
    for (const pkg of used) {
      expect(listed, `${pkg} in capacitor.plugins.json`).toContain(pkg);
      expect(gradle).toContain(`node_modules/${pkg}/android`);
    }
    expect(syncOutput).toMatch(/Sync finished/);
    expect(existsSync(path.join(project, 'android/app/src/main/assets/public/index.html'))).toBe(true);
  });
});

describe('local plugins', () => {
  it('each registerPlugin name, method and event has its Kotlin counterpart, registered by the activity', () => {
    const activity = read(android, 'app/src/main/java/com/quarrix/client/MainActivity.java');
    const plugins = localPlugins();
    // The comparison is exact, so adding, renaming or removing a local plugin means editing this
    // list too.
    expect(plugins.map((p) => p.name).sort()).toEqual(['AlarmTone', 'AppSettings', 'BlePeripheral', 'NearbyConnections', 'SystemPermissions']);
    for (const p of plugins) {
      const source = kotlin.find((k) => new RegExp(`@CapacitorPlugin\\(\\s*name = "${p.name}"`).test(k.text));
      expect(source, `Kotlin plugin named ${p.name}`).toBeDefined();
      const text = source?.text ?? '';
      const kotlinMethods = [...text.matchAll(/@PluginMethod\s+fun (\w+)\(/g)].map((m) => m[1]);
      // The check goes one way: Kotlin may offer more methods than the TypeScript interface, but
      // not fewer.
      expect(kotlinMethods, `${p.name} methods`).toEqual(expect.arrayContaining(p.methods));
      for (const e of p.events) expect(text, `${p.name} event ${e}`).toMatch(new RegExp(`notifyListeners\\(\\s*"${e}"`));
      // The class name is taken from the file name: SystemPermissionsPlugin.kt must appear as
      // registerPlugin(SystemPermissionsPlugin.class).
      expect(activity).toContain(`registerPlugin(${source?.file.replace(/\.kt$/, '')}.class)`);
    }
  });

  it('asks only for permissions the manifest declares, under the client\'s permission names', () => {
    const manifest = read(android, 'app/src/main/AndroidManifest.xml');
    const perms = kotlin.find((k) => k.file === 'SystemPermissionsPlugin.kt')?.text ?? '';
    const aliases = [...perms.matchAll(/Permission\(alias = "(\w+)"/g)].map((m) => m[1]);
    // toEqual compares order as well, so the aliases in the Kotlin annotation must follow the
    // sequence of PERMISOS_INICIO.
    expect(aliases).toEqual([...PERMISOS_INICIO]);
    for (const [, name] of perms.matchAll(/Manifest\.permission\.(\w+)/g)) {
      // The closing quote stops a longer permission name from matching by its prefix, and the
      // lookahead refuses a declaration whose next attribute is maxSdkVersion, which would not
      // hold on newer Android versions.
      expect(manifest, `${name} declared`).toMatch(new RegExp(`android:name="android\\.permission\\.${name}"(?! android:maxSdkVersion)`));
    }
    for (const needed of ['FOREGROUND_SERVICE_LOCATION', 'WAKE_LOCK', 'VIBRATE', 'INTERNET']) expect(manifest).toContain(`android.permission.${needed}"`);
  });
});

describe('reaching a field server on the LAN', () => {
  it('permits cleartext and user authorities in debug builds only, allows ws:// from the https page, and trusts an https server\'s own certificate', () => {
    const config = JSON.parse(read(project, 'android/app/src/main/assets/capacitor.config.json')) as { android?: { allowMixedContent?: boolean; useLegacyBridge?: boolean } };
    // Mixed content for ws:// from the https page; the older bridge keeps background fixes flowing.
    expect(config.android).toMatchObject({ allowMixedContent: true, useLegacyBridge: true });
    expect(read(android, 'app/src/main/AndroidManifest.xml')).toContain('android:networkSecurityConfig="${networkSecurityConfig}"');
    const gradle = read(android, 'app/build.gradle');
    expect(gradle).toMatch(/debug \{\s*manifestPlaceholders = \[networkSecurityConfig: "@xml\/network_security_config"\]/);
    expect(gradle).toMatch(/release \{\s*manifestPlaceholders = \[networkSecurityConfig: "@xml\/network_security_config_release"\]/);
    expect(read(android, 'app/src/main/res/xml/network_security_config.xml')).toMatch(/cleartextTrafficPermitted="true"[\s\S]*src="user"/);
    const release = read(android, 'app/src/main/res/xml/network_security_config_release.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(release).not.toMatch(/src="user"|cleartextTrafficPermitted="true"/);

    const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    const data = path.join(project, 'srvdata');
    mkdirSync(path.join(data, 'tls'), { recursive: true });
    writeFileSync(path.join(data, 'tls', 'cert.pem'), pem);
    const dir = path.join(project, 'android');
    const overlay = path.join(dir, 'app/src/debug/res');
    expect(fieldServerTrust(['https://192.168.1.20:8080/api/v1', 'wss://192.168.1.20:8080/ws'], { QUARRIX_DATA_DIR: data }, project, dir)).toMatch(/trusts the server certificate/);
    expect(read(overlay, 'raw/field_server_cert.pem')).toBe(pem);
    expect(read(overlay, 'xml/network_security_config.xml')).toContain('<certificates src="@raw/field_server_cert" />');
    // Back to an http server: the certificate is no longer trusted.
    expect(fieldServerTrust(['http://192.168.1.20:8080/api/v1'], {}, project, dir)).toMatch(/plain http/);
    expect(existsSync(path.join(overlay, 'raw/field_server_cert.pem'))).toBe(false);
    expect(fieldServerTrust(['https://x:1/api/v1'], { QUARRIX_SERVER_CERT: path.join(data, 'nope.pem') }, project, dir)).toMatch(/no server certificate/);
    writeFileSync(path.join(data, 'bad.pem'), 'not a certificate');
    expect(() => fieldServerTrust(['https://x:1/api/v1'], { QUARRIX_SERVER_CERT: path.join(data, 'bad.pem') }, project, dir)).toThrow('no PEM certificate');
  });
});
