// Access tokens: HS256 JWTs whose payload carries the account's "id" (a UUID) and an expiry.
import { jwtVerify, SignJWT } from 'jose';

/** Leeway on "iat" and "exp" (the server signs and checks with one clock). */
const CLOCK_TOLERANCE_S = 5;

export interface TokenClaims {
  id: string;
  email: string;
}

export class TokenService {
  /** Imported once: given the raw secret, the library would import it again on every check. */
  private readonly key: Promise<CryptoKey>;

  constructor(secret: string, private readonly ttlS: number) {
    this.key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  async sign(claims: TokenClaims): Promise<string> {
    return new SignJWT({ id: claims.id, email: claims.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.email)
      .setIssuedAt()
      .setExpirationTime(`${this.ttlS}s`)
      .sign(await this.key);
  }

  /**
   * The claims of a valid, unexpired token; null for anything else. Never throws. A token must carry
   * "iat" (not in the future) and "exp", and live no longer than the configured lifetime.
   */
  async verify(token: string | undefined | null): Promise<TokenClaims | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'iat'],
        // Also refuses an "iat" in the future.
        maxTokenAge: this.ttlS,
        clockTolerance: CLOCK_TOLERANCE_S,
      });
      if (payload.exp! - payload.iat! > this.ttlS) return null;
      if (typeof payload.id !== 'string' || typeof payload.email !== 'string') return null;
      return { id: payload.id, email: payload.email };
    } catch {
      return null;
    }
  }
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? (m[1] ?? null) : null;
}
