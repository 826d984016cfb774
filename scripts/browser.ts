// Launches Debian's Chromium through playwright-core (never Playwright's own browsers): found through
// QUARRIX_CHROMIUM or on PATH, with the flags these machines need and --no-sandbox only as root.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export function findChromium(): string {
  const fromEnv = process.env.QUARRIX_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, 'chromium');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium, or set QUARRIX_CHROMIUM');
}

export function chromiumFlags(extra: readonly string[] = []): string[] {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return [...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : []), ...extra];
}

export function launchChromium(extra: readonly string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, ...opts, args: chromiumFlags([...extra, ...(opts.args ?? [])]) });
}
