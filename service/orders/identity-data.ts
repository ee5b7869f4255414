// Identity data of cross-border orders. Identity-card numbers are kept
// encrypted (AES-256-GCM, bound to their member); no reply carries them but
// the one that fills the order confirmation's dialog again, to their member.
// Identity-card pictures are private objects: served only to their member,
// or through a short-lived signed address the service hands out.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { ID_CARD_KEY_PREFIX } from '../../protocol/objects.ts';

const VERSION = 'v1';

function cardKey(hexKey: string): Buffer {
  return Buffer.from(hexKey, 'hex');
}

/** The number as it is stored: "v1.<iv>.<ciphertext and tag>", both base64url. */
export function encryptIdCard(hexKey: string, memberId: number, number: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', cardKey(hexKey), iv);
  cipher.setAAD(Buffer.from(`member:${memberId}`));
  const sealed = Buffer.concat([cipher.update(number, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${VERSION}.${iv.toString('base64url')}.${sealed.toString('base64url')}`;
}

/** The number of a stored text, or null when it cannot be opened (another key, another member, altered). */
export function decryptIdCard(hexKey: string, memberId: number, stored: string): string | null {
  const [version, ivText, sealedText] = stored.split('.');
  if (version !== VERSION || !ivText || !sealedText) return null;
  try {
    const sealed = Buffer.from(sealedText, 'base64url');
    if (sealed.length < 16) return null;
    const decipher = createDecipheriv('aes-256-gcm', cardKey(hexKey), Buffer.from(ivText, 'base64url'));
    decipher.setAAD(Buffer.from(`member:${memberId}`));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---- private pictures ----

/** Object keys (as the store keeps them, without the leading "/") that only their member may read. */
export function isPrivateObjectKey(key: string): boolean {
  const prefix = ID_CARD_KEY_PREFIX.replace(/^\/+/, '');
  return key.startsWith(prefix);
}

/** How long a signed picture address stays valid. */
export const SIGNED_URL_SECONDS = 10 * 60;

function signingKey(hexKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', cardKey(hexKey), Buffer.alloc(0), Buffer.from('private-object-address'), 32));
}

function signatureOf(hexKey: string, key: string, expires: number): string {
  return createHmac('sha256', signingKey(hexKey)).update(`${key}\n${expires}`).digest('base64url');
}

/** The query that lets anyone holding it read the object until `expires` (seconds since the epoch). */
export function signedObjectQuery(hexKey: string, key: string, nowMs: number): string {
  const expires = Math.floor(nowMs / 1000) + SIGNED_URL_SECONDS;
  return `expires=${expires}&signature=${signatureOf(hexKey, key, expires)}`;
}

export function signedQueryValid(hexKey: string, key: string, expiresText: unknown, signature: unknown, nowMs: number): boolean {
  if (typeof expiresText !== 'string' || !/^\d{1,12}$/.test(expiresText) || typeof signature !== 'string') return false;
  const expires = Number(expiresText);
  if (expires * 1000 <= nowMs || expires * 1000 > nowMs + SIGNED_URL_SECONDS * 1000 + 60_000) return false;
  const expected = Buffer.from(signatureOf(hexKey, key, expires));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
