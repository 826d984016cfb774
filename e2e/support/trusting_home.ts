// A HOME for Chromium whose NSS store trusts one certificate authority for servers, as a phone that has
// installed the server's local authority does (an empty store without one).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export function homeWithNss(home: string, caFile?: string): string {
  const db = path.join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  if (caFile) execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Quarrix CA local', '-t', 'C,,', '-i', caFile]);
  return home;
}
