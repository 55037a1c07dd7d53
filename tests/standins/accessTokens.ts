// Access tokens of the stand-in services: a JWT-shaped text naming the user,
// signed with HMAC-SHA256 under a key made when the tests start. The backup
// worker stand-in verifies them; a backend stand-in mints them the same way.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export interface TokenIssuer {
  /** A fresh token for `userId`; each call gives another text for the same user. */
  mint(userId: string, options?: { expiresInSeconds?: number }): string;
  /** The user a token names, or null when it is malformed, forged or expired. */
  verify(token: string): string | null;
}

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function createTokenIssuer(options: { key?: Buffer; now?: () => number } = {}): TokenIssuer {
  const key = options.key ?? randomBytes(32);
  const now = options.now ?? Date.now;
  const sign = (text: string) => createHmac('sha256', key).update(text).digest('base64url');
  return {
    mint(userId, { expiresInSeconds = 3600 } = {}) {
      const issued = Math.floor(now() / 1000);
      const body = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ sub: userId, iat: issued, exp: issued + expiresInSeconds, jti: randomUUID() })}`;
      return `${body}.${sign(body)}`;
    },
    verify(token) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
      const given = Buffer.from(parts[2]);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      try {
        const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
        if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null;
        return claims.sub;
      } catch {
        return null;
      }
    },
  };
}
