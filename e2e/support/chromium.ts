// Launches Debian's Chromium through playwright-core with the flags these machines need.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumArgs(extra: string[] = []): string[] {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return [...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : []), ...extra];
}

export async function launchChromium(extra: string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(extra), ...opts });
}
