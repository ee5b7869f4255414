// The envelope's primitives on node:crypto (OpenSSL) rather than in
// JavaScript: the service reads an envelope on every request, and the
// platform's AES and MD5 take about half the time. They give the same results
// as the pure ones the client uses.
import { createDecipheriv, createHash } from 'node:crypto';
import type { EnvelopeCrypto, EnvelopeKeys } from '../protocol/envelope.ts';

const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The key and IV as bytes, made once for the keys in use. */
let keyBytes: { paramKey: string; paramIv: string; key: Buffer; iv: Buffer } | null = null;

function bytesOf(keys: EnvelopeKeys): { key: Buffer; iv: Buffer } {
  if (keyBytes?.paramKey !== keys.paramKey || keyBytes.paramIv !== keys.paramIv) {
    const key = Buffer.from(keys.paramKey, 'utf8');
    const iv = Buffer.from(keys.paramIv, 'utf8');
    if (key.length !== 16) throw new Error('parameter key must be 16 bytes');
    if (iv.length !== 16) throw new Error('parameter IV must be 16 bytes');
    keyBytes = { paramKey: keys.paramKey, paramIv: keys.paramIv, key, iv };
  }
  return keyBytes;
}

export const nodeEnvelopeCrypto: EnvelopeCrypto = {
  base64ToBytes(text) {
    if (!BASE64_SHAPE.test(text)) return null;
    const bytes = Buffer.from(text, 'base64');
    // Canonical only: the unused bits of the last character must be zero.
    return bytes.toString('base64') === text ? bytes : null;
  },
  decrypt(sealed, keys) {
    const { key, iv } = bytesOf(keys);
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([decipher.update(sealed), decipher.final()]);
  },
  md5Hex: (text) => createHash('md5').update(text, 'utf8').digest('hex'),
};
