// The request envelope shared by the phone client (which builds it) and the
// service (which reads and checks it). Pure code over audited primitives, so
// it runs unchanged in the browser, in Node and in a phone web view.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/ciphers/utils.js';

/** A request parameter value as callers pass it. `undefined` means "present without a value". */
export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

/** The deployment secrets that shape the envelope. */
export interface EnvelopeKeys {
  /** 16 ASCII characters, used as their UTF-8 bytes. */
  paramKey: string;
  /** 16 ASCII characters, used as their UTF-8 bytes. */
  paramIv: string;
  /** Appended to the signed text before hashing. */
  signSalt: string;
}

export const TERMINAL_NAME = 'Android';
export const CIPHER_NAME = 'AES';

/** The five envelope fields, in their fixed order. */
export interface Envelope {
  AppTerminal: string;
  AppParam: string;
  AppTimeStamp: string;
  AppEcrypt: string;
  AppSign: string;
}
export const ENVELOPE_FIELDS = ['AppTerminal', 'AppParam', 'AppTimeStamp', 'AppEcrypt', 'AppSign'] as const;

/** The JSON reply of every operation. */
export interface ResponseEnvelope<T = unknown> {
  Success: boolean;
  Data?: T | null;
  Message?: string | null;
  /** Set by the client when no reply arrived at all. */
  TransportFailure?: true;
}

function keyBytes(text: string, what: string): Uint8Array {
  const bytes = utf8ToBytes(text);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return bytes;
}

// ---- Base64 (standard alphabet, "=" padding) over byte arrays ----

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict decoding: anything that is not canonical padded Base64 is refused (null). */
export function base64ToBytes(text: string): Uint8Array | null {
  if (!BASE64_SHAPE.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytesToBase64(bytes) === text ? bytes : null;
}

// ---- AppParam ----

/**
 * Compact JSON of the parameters in the caller's key order. A parameter present
 * without a value is left out; a number that is not finite becomes null.
 */
export function paramsToJson(params: Params): string {
  return JSON.stringify(params);
}

/** AES-128-CBC/PKCS#7 of the JSON, Base64 of the ciphertext, URI-component encoded once. */
export function encryptParams(params: Params, keys: EnvelopeKeys): string {
  const cipher = cbc(keyBytes(keys.paramKey, 'parameter key'), keyBytes(keys.paramIv, 'parameter IV'));
  const sealed = cipher.encrypt(utf8ToBytes(paramsToJson(params)));
  return encodeURIComponent(bytesToBase64(sealed));
}

// ---- AppSign ----

/** Whether a value takes part in the signed text. */
function isSigned(name: string, value: ParamValue): value is string | number | boolean {
  if (name === 'apiurl') return false;
  if (value === undefined || value === null || value === '') return false;
  // A NaN or infinite number travels as null in the JSON, so it is not signed either.
  if (typeof value === 'number' && !Number.isFinite(value)) return false;
  return true;
}

function textForm(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The text that is hashed: the names in code-unit order as name=value pairs
 * joined by "&", then the salt. `AppTimeStamp` joins the set (replacing any
 * value the set already holds).
 */
export function signedText(params: Params, timeStamp: string, salt: string): string {
  const all: Params = { ...params, AppTimeStamp: timeStamp };
  const names = Object.keys(all).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const pairs: string[] = [];
  for (const name of names) {
    const value = all[name];
    if (isSigned(name, value)) pairs.push(`${name}=${textForm(value)}`);
  }
  return pairs.join('&') + salt;
}

export function signParams(params: Params, timeStamp: string, salt: string): string {
  return bytesToHex(md5(utf8ToBytes(signedText(params, timeStamp, salt))));
}

/**
 * The primitives reading an envelope needs. The pure ones below run anywhere;
 * a server may hand in its platform's own (faster) ones, which must give the
 * same results.
 */
export interface EnvelopeCrypto {
  /** Strict Base64 decoding: null for anything that is not canonical padded Base64. */
  base64ToBytes(text: string): Uint8Array | null;
  /** AES-128-CBC/PKCS#7 decryption; throws on a bad padding. */
  decrypt(sealed: Uint8Array, keys: EnvelopeKeys): Uint8Array;
  /** Lower-case hexadecimal MD5 of the UTF-8 bytes of a text. */
  md5Hex(text: string): string;
}

export const pureEnvelopeCrypto: EnvelopeCrypto = {
  base64ToBytes,
  decrypt(sealed, keys) {
    const cipher = cbc(keyBytes(keys.paramKey, 'parameter key'), keyBytes(keys.paramIv, 'parameter IV'));
    return cipher.decrypt(sealed);
  },
  md5Hex: (text) => bytesToHex(md5(utf8ToBytes(text))),
};

// ---- Building ----

/**
 * Builds the envelope for one request. The caller's set is not changed: the
 * time stamp is added to a copy for signing.
 */
export function buildEnvelope(params: Params, keys: EnvelopeKeys, now: number = Date.now()): Envelope {
  const timeStamp = String(Math.trunc(now));
  const appParam = encryptParams(params, keys);
  return {
    AppTerminal: TERMINAL_NAME,
    AppParam: appParam,
    AppTimeStamp: timeStamp,
    AppEcrypt: CIPHER_NAME,
    AppSign: signParams(params, timeStamp, keys.signSalt),
  };
}

/**
 * The five pairs, URI-component encoded, in envelope order: the GET query and
 * the POST body alike. `AppParam` is thereby percent-encoded twice on the wire.
 */
export function envelopeToWire(envelope: Envelope): string {
  return ENVELOPE_FIELDS.map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(envelope[name])}`).join('&');
}

// ---- Reading and checking ----

export type EnvelopeFault =
  | 'missing-field'
  | 'bad-terminal'
  | 'bad-cipher'
  | 'bad-timestamp'
  | 'bad-encoding'
  | 'bad-ciphertext'
  | 'bad-json'
  | 'too-deep'
  | 'not-object'
  | 'bad-sign';

export type EnvelopeReading =
  | { ok: true; params: Record<string, unknown>; timeStamp: number; sign: string }
  | { ok: false; fault: EnvelopeFault };

/** Constant-time comparison of two texts of hexadecimal digits. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function asParamValue(value: unknown): ParamValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  // Lists and records travel as JSON texts; anything else is signed by its text form.
  return String(value);
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The parameter record and, inside a parameter's value, lists or records up to four deep. */
export const MAX_NESTING = 5;

/**
 * How deep lists and records nest in a JSON text, counted without parsing it
 * (so that a hostile nesting costs one pass and no recursion).
 */
export function nestingDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  let inText = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * Reads an envelope whose fields have already been form- or query-decoded
 * once (as a server framework hands them over), and checks its signature.
 * Freshness and replay are the service's business; this only says what the
 * envelope itself proves.
 */
export function readEnvelope(fields: Record<string, unknown>, keys: EnvelopeKeys, crypto: EnvelopeCrypto = pureEnvelopeCrypto): EnvelopeReading {
  for (const name of ENVELOPE_FIELDS) {
    if (typeof fields[name] !== 'string' || fields[name] === '') return { ok: false, fault: 'missing-field' };
  }
  const f = fields as Record<(typeof ENVELOPE_FIELDS)[number], string>;
  if (f.AppTerminal !== TERMINAL_NAME) return { ok: false, fault: 'bad-terminal' };
  if (f.AppEcrypt !== CIPHER_NAME) return { ok: false, fault: 'bad-cipher' };
  if (!/^\d{13}$/.test(f.AppTimeStamp)) return { ok: false, fault: 'bad-timestamp' };
  if (!/^[0-9a-f]{32}$/.test(f.AppSign)) return { ok: false, fault: 'bad-sign' };

  let base64: string;
  try {
    base64 = decodeURIComponent(f.AppParam);
  } catch {
    return { ok: false, fault: 'bad-encoding' };
  }
  const sealed = crypto.base64ToBytes(base64);
  if (!sealed || sealed.length === 0 || sealed.length % 16 !== 0) return { ok: false, fault: 'bad-encoding' };

  let plain: Uint8Array;
  let json: string;
  try {
    plain = crypto.decrypt(sealed, keys);
  } catch {
    return { ok: false, fault: 'bad-ciphertext' };
  }
  try {
    json = STRICT_UTF8.decode(plain);
  } catch {
    return { ok: false, fault: 'bad-encoding' };
  }
  if (nestingDepth(json) > MAX_NESTING) return { ok: false, fault: 'too-deep' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false, fault: 'bad-json' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, fault: 'not-object' };

  const params = parsed as Record<string, unknown>;
  const signable: Params = {};
  for (const [name, value] of Object.entries(params)) signable[name] = asParamValue(value);
  const expected = crypto.md5Hex(signedText(signable, f.AppTimeStamp, keys.signSalt));
  if (!sameText(expected, f.AppSign)) return { ok: false, fault: 'bad-sign' };
  return { ok: true, params, timeStamp: Number(f.AppTimeStamp), sign: f.AppSign };
}

/** Decodes a wire text (query or body) into its fields, the way a server framework would. */
export function wireToFields(wire: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const pair of wire.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    fields[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return fields;
}
