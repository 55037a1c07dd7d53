/*
 * Checks the secret, the cookie lookup and the two header comparisons as plain functions, with no
 * server running. One secret made while the first block is collected serves both the cookie table
 * and the comparison test, so accepted and refused headers are judged against the same value. The
 * Host and Origin tables pass fixed addresses and expect equality of the whole text.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_COOKIE_NAME,
  cookieValues,
  createSessionSecret,
  hasSessionCookie,
  isOwnHost,
  isPageOrigin,
  secretMatches,
} from './sessionAuth';

describe('session secret and cookie check', () => {
  it('makes a fresh 32-byte secret each time', () => {
    const a = createSessionSecret();
    const b = createSessionSecret();
    // Decoding first measures the bytes: 32 of them take 43 base64url characters.
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(a).not.toBe(b);
  });

  // The rows below are built while tests are collected, before any hook runs, so the secret must
  // exist by then.
  const secret = createSessionSecret();
  it.each([
    ['no header', undefined, false],
    ['empty header', '', false],
    ['the cookie alone', `${SESSION_COOKIE_NAME}=${secret}`, true],
    ['among other cookies', `a=1; ${SESSION_COOKIE_NAME}=${secret}; b=2`, true],
    ['a stray same-named cookie before the real one', `${SESSION_COOKIE_NAME}=x; ${SESSION_COOKIE_NAME}=${secret}`, true],
    ['a forged value', `${SESSION_COOKIE_NAME}=${createSessionSecret()}`, false],
    ['the secret cut short', `${SESSION_COOKIE_NAME}=${secret.slice(0, -1)}`, false],
    ['the secret with more after it', `${SESSION_COOKIE_NAME}=${secret}x`, false],
    ['the secret under another name', `other=${secret}`, false],
    ['a name that only ends like it', `x${SESSION_COOKIE_NAME}=${secret}`, false],
    ['an empty value', `${SESSION_COOKIE_NAME}=`, false],
  ])('%s', (_label, header, expected) => {
    // The stray-cookie row yields two values, 'x' and the secret, and one match is enough.
    expect(hasSessionCookie(header, secret)).toBe(expected);
  });

  it('compares texts of any length without failing', () => {
    // timingSafeEqual throws on buffers of unequal length; hashing both sides to 32 bytes first
    // turns these into a plain false.
    expect(secretMatches('', secret)).toBe(false);
    expect(secretMatches('a'.repeat(10_000), secret)).toBe(false);
    expect(secretMatches(secret, secret)).toBe(true);
  });

  it('reads every value of a repeated cookie', () => {
    expect(cookieValues('a=1; b=2; a=3', 'a')).toEqual(['1', '3']);
  });
});

describe('Host and Origin checks', () => {
  it.each([
    ['127.0.0.1:38471', true],
    ['localhost:38471', false],
    ['127.0.0.1', false],
    ['127.0.0.1:38472', false],
    ['evil.example:38471', false],
    ['127.0.0.1:38471.evil.example', false],
    [undefined, false],
  ])('Host %s', (host, expected) => {
    expect(isOwnHost(host, '127.0.0.1:38471')).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:38471', true],
    ['http://127.0.0.1:38471/', false],
    ['http://localhost:38471', false],
    ['https://127.0.0.1:38471', false],
    ['null', false],
    [undefined, false],
  ])('Origin %s', (origin, expected) => {
    // A browser sends an origin without a trailing slash, and the text 'null' for an opaque one;
    // undefined stands for an absent header.
    expect(isPageOrigin(origin, 'http://127.0.0.1:38471')).toBe(expected);
  });
});
