// The type-check of the Android app's native code: the committed sources pass, and a copy with a
// misspelt method, a wrong argument type, a missing import, or a wrong call in the Java activity fails
// with the compiler's error at that place.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { typecheckAndroid } from '../../../scripts/typecheck-android.mjs';

type Result = { ok: boolean; output: string };
const check = typecheckAndroid as (srcRoot?: string) => Result;
const sources = path.resolve(__dirname, '../../../android/app/src/main/java');
const copies: string[] = [];
afterAll(() => {
  for (const c of copies) rmSync(c, { recursive: true, force: true });
});

/** A copy of the sources with each [file, from, to] replacement made (each must match). */
function broken(edits: Array<[file: string, from: string | RegExp, to: string]>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrx-broken-'));
  copies.push(dir);
  cpSync(sources, dir, { recursive: true });
  for (const [file, from, to] of edits) {
    const p = path.join(dir, 'com/quarrix/client', file);
    const text = readFileSync(p, 'utf8');
    const changed = text.replace(from, to);
    expect(changed, `${file}: ${String(from)}`).not.toBe(text);
    writeFileSync(p, changed);
  }
  return dir;
}

describe('android type-check', { timeout: 180_000 }, () => {
  it('accepts the committed plugins and activity', () => {
    const r = check();
    expect(r.output).not.toMatch(/error/);
    expect(r.ok).toBe(true);
  });

  it('names each fault in the Kotlin plugins: a misspelt method, a wrong argument type, a missing import', () => {
    const r = check(
      broken([
        ['plugins/NearbyConnectionsPlugin.kt', 'client.stopDiscovery()\n            call.resolve()', 'client.stopDiscoveri()\n            call.resolve()'],
        ['plugins/AlarmTonePlugin.kt', 't.setVolume(volume)', 't.setVolume("alto")'],
        ['plugins/BlePeripheralPlugin.kt', /^import android\.os\.ParcelUuid\n/m, ''],
      ]),
    );
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/NearbyConnectionsPlugin\.kt:\d+:\d+: error: unresolved reference 'stopDiscoveri'/);
    expect(r.output).toMatch(/AlarmTonePlugin\.kt:\d+:\d+: error: argument type mismatch: actual type is 'String', but 'Float' was expected/);
    expect(r.output).toMatch(/BlePeripheralPlugin\.kt:\d+:\d+: error: unresolved reference 'ParcelUuid'/);
  });

  it('names a fault in the Java activity', () => {
    const r = check(broken([['MainActivity.java', 'registerPlugin(AlarmTonePlugin.class);', 'registerPlugin(AlarmTonePlugin.class, true);']]));
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/MainActivity\.java:\d+: error: method registerPlugin in class BridgeActivity cannot be applied to given types/);
  });
});
