// Field-test accounts "test0N@<domain>": fixed ids (derived from the address, so they survive a
// restart and the stored matches stay attached to the same player), one password for all.
import { createHash, timingSafeEqual } from 'node:crypto';

export interface Account {
  id: string;
  email: string;
  /** The N of "test0N". */
  numero: number;
  /** Display name on the opponent's victory screen. */
  alias: string;
}

function uuidFrom(text: string): string {
  const h = createHash('sha256').update(text).digest();
  // Shape it as an RFC 4122 version-5-style UUID.
  h[6] = ((h[6] ?? 0) & 0x0f) | 0x50;
  h[8] = ((h[8] ?? 0) & 0x3f) | 0x80;
  const hex = h.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

export class Accounts {
  private readonly byId = new Map<string, Account>();
  /** By canonical address: a token's address is found without parsing or hashing it again. */
  private readonly byEmail = new Map<string, Account>();

  constructor(
    private readonly domain: string,
    private readonly password: string,
    private readonly maxAccounts: number,
  ) {}

  /** The account for an address, or null when it is not a field-test account. */
  lookup(email: string): Account | null {
    const known = this.byEmail.get(email);
    if (known) return known;
    const m = /^test0([1-9]\d{0,3})@(.+)$/.exec(email.trim().toLowerCase());
    if (!m || m[2] !== this.domain.toLowerCase()) return null;
    const numero = Number(m[1]);
    if (numero > this.maxAccounts) return null;
    const canonical = `test0${numero}@${this.domain.toLowerCase()}`;
    const id = uuidFrom(`quarrix-account:${canonical}`);
    let acc = this.byId.get(id);
    if (!acc) {
      acc = { id, email: canonical, numero, alias: `Jugador ${numero}` };
      this.byId.set(id, acc);
      this.byEmail.set(canonical, acc);
    }
    return acc;
  }

  /** Login check; null on a wrong address or password. */
  login(email: string, password: string): Account | null {
    const acc = this.lookup(email);
    if (!acc || !safeEqual(password, this.password)) return null;
    return acc;
  }

  /** An account by id (only those seen since start) or by address. */
  find(idOrEmail: string): Account | null {
    return this.byId.get(idOrEmail) ?? (idOrEmail.includes('@') ? this.lookup(idOrEmail) : null);
  }
}
