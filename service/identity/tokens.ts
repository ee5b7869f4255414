// Random tokens (session tokens, one-time tickets) and how they are kept:
// only their SHA-256 is stored, so the store never holds a usable token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Salted hash of a short code; the salt travels inside the stored text. */
export function codeHash(code: string, salt: string = randomBytes(16).toString('hex')): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const at = stored.indexOf(':');
  if (at < 0) return false;
  const expected = Buffer.from(codeHash(code, stored.slice(0, at)));
  const actual = Buffer.from(stored);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Compares two texts in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

/**
 * A constant-time check of texts against one secret: the secret's hash is
 * made once, so each check hashes only the text it is given.
 */
export function secretCheck(secret: string): (candidate: string) => boolean {
  const expected = createHash('sha256').update(secret).digest();
  return (candidate) => timingSafeEqual(createHash('sha256').update(candidate).digest(), expected);
}
