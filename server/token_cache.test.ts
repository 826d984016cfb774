// A token that passed the full check is reused for a while, but never past its expiry, and a token
// that failed is checked again every time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from './auth';
import { VerifiedTokens } from './token_cache';

afterEach(() => {
  vi.useRealTimers();
});

describe('verified tokens', () => {
  it('reuses a passed check for a minute at most, never past the expiry, and never remembers a refusal', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    const service = new TokenService('verified-tokens-secret-1234', 90);
    const full = vi.spyOn(service, 'verify');
    const cache = new VerifiedTokens(service);
    const claims = { id: '7d0c4f0e-0000-5000-8000-000000000001', email: 'test01@campo.quarrix.test' };
    const token = await service.sign(claims);

    expect(await cache.verify(token)).toEqual(claims);
    vi.setSystemTime(new Date('2026-12-20T10:00:30Z'));
    expect(await cache.verify(token)).toEqual(claims);
    expect(full).toHaveBeenCalledTimes(1);

    // past a minute: checked in full again, still valid
    vi.setSystemTime(new Date('2026-12-20T10:01:01Z'));
    expect(await cache.verify(token)).toEqual(claims);
    expect(full).toHaveBeenCalledTimes(2);

    // past its expiry (90 s) and the check's few seconds of leeway: refused, although the last full
    // check was under a minute ago
    vi.setSystemTime(new Date('2026-12-20T10:01:40Z'));
    expect(await cache.verify(token)).toBeNull();

    const forged = `${token.slice(0, -4)}AAAA`;
    expect(await cache.verify(forged)).toBeNull();
    expect(await cache.verify(forged)).toBeNull();
    expect(await cache.verify(null)).toBeNull();
    expect(full).toHaveBeenCalledTimes(5);
  });
});
