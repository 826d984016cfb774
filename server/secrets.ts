// Server-only secrets: the panel key (test panel and admin calls other than log upload) and the token
// signing secret. Each comes from the environment; when unset, it is generated at random on the first
// start and kept in the data directory (mode 0600), so restarts keep the tokens and links valid.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PANEL_KEY_FILE = 'panel.key';
export const JWT_SECRET_FILE = 'jwt.secret';

function readKept(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  const v = readFileSync(file, 'utf8').trim();
  return v === '' ? undefined : v;
}

/** The environment's value, else the one kept in the data directory, else a new random one kept there. */
export function keptSecret(dataDir: string, fileName: string, fromEnv: string | undefined): string {
  if (fromEnv !== undefined) return fromEnv;
  const file = path.join(dataDir, fileName);
  const kept = readKept(file);
  if (kept !== undefined) return kept;
  mkdirSync(dataDir, { recursive: true });
  const value = randomBytes(18).toString('base64url');
  // Written whole or not at all: a crash never leaves an empty or cut secret behind.
  const tmp = `${file}.${process.pid}.part`;
  writeFileSync(tmp, `${value}\n`, { mode: 0o600 });
  renameSync(tmp, file);
  return value;
}

/** Every server secret known for a data directory, without generating any (for the build's leak check). */
export function knownServerSecrets(dataDir: string, get: (k: string) => string | undefined): string[] {
  const out = [
    get('QUARRIX_PANEL_KEY') ?? readKept(path.join(dataDir, PANEL_KEY_FILE)),
    get('QUARRIX_JWT_SECRET') ?? readKept(path.join(dataDir, JWT_SECRET_FILE)),
  ];
  return out.filter((s): s is string => s !== undefined);
}
