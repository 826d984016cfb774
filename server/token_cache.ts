// Recently verified access tokens. A phone sends the same token with every call (a position report
// every 0.8–2 s); checking its HMAC through WebCrypto each time costs more than the rest of the
// request. A token that passed the full check is taken as checked for a short while, never past
// its own expiry; tokens that failed are not remembered, so they are checked again every time.
// The other time rules of the check (no "iat" in the future, age and life within the lifetime) hold
// until "exp" once they have held, since a token's life never exceeds the lifetime.
import { decodeJwt } from 'jose';
import type { TokenClaims, TokenService } from './auth';

const REUSE_MS = 60_000;
const MAX_ENTRIES = 10_000;

interface Entry {
  claims: TokenClaims;
  until: number;
}

export class VerifiedTokens {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly tokens: TokenService,
    private readonly now: () => number = Date.now,
  ) {}

  /** The same answer as `TokenService.verify`. */
  async verify(token: string | null): Promise<TokenClaims | null> {
    if (token === null) return null;
    const hit = this.entries.get(token);
    const now = this.now();
    if (hit && now < hit.until) return hit.claims;
    if (hit) this.entries.delete(token);
    const claims = await this.tokens.verify(token);
    if (!claims) return null;
    const exp = decodeJwt(token).exp;
    if (typeof exp !== 'number') return claims;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { claims, until: Math.min(exp * 1000, this.now() + REUSE_MS) });
    return claims;
  }
}
