// Client settings in Node (build script, dev server, tests): the environment, else config/dev.env.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';
import { type Env, settingsFrom } from '../../../base/settings';
import type { Settings } from '../../../base/ports';

export function readDevEnv(root = process.cwd()): Env {
  try {
    return parse(readFileSync(path.join(root, 'config', 'dev.env'), 'utf8'));
  } catch {
    return {};
  }
}

export function loadSettings(env: Env = process.env, root = process.cwd()): Settings {
  let version = '0.0.0';
  try {
    version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string }).version ?? version;
  } catch {
    // keep the placeholder version
  }
  return settingsFrom(env, readDevEnv(root), { version, buildNumber: env.QUARRIX_BUILD_NUMBER?.trim() || '1' });
}
