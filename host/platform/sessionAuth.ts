// Who may talk to the server: the one window that holds this launch's secret.
// The secret reaches the window as an HttpOnly cookie over the browser pipe,
// never on a command line; it is compared in constant time and never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE_NAME = 'bramlo_session';
export const SESSION_SECRET_BYTES = 32;

/** A fresh per-launch secret: 32 random bytes as base64url text. */
export function createSessionSecret(): string {
  return randomBytes(SESSION_SECRET_BYTES).toString('base64url');
}

/** Every value of the named cookie in a Cookie header (a name may repeat). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares equal-length digests, so neither the content nor the length of the secret leaks through timing. */
export function secretMatches(candidate: string, secret: string): boolean {
  return timingSafeEqual(digest(candidate), digest(secret));
}

export function hasSessionCookie(cookieHeader: string | undefined, secret: string): boolean {
  let found = false;
  // Every value is compared, so a stray cookie of the same name neither helps nor hides the real one.
  for (const value of cookieValues(cookieHeader, SESSION_COOKIE_NAME)) {
    if (secretMatches(value, secret)) found = true;
  }
  return found;
}

/** The Host header must name exactly this server (a rebound name resolving to loopback does not). */
export function isOwnHost(hostHeader: string | undefined, ownHost: string): boolean {
  return hostHeader === ownHost;
}

/** The Origin header must be exactly the page's origin. */
export function isPageOrigin(originHeader: string | undefined, pageOrigin: string): boolean {
  return originHeader === pageOrigin;
}
