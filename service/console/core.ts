// What every console route stands on: refusals as JSON, staff passwords
// (scrypt), the second factor's secret sealed at rest, and the audit trail.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomInt, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { ConsoleFailure } from '../../protocol/console/records.ts';

export type Trx = Kysely<Database> | Transaction<Database>;

/** A refusal the route answers with its status and message. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Omit<ConsoleFailure, 'message'> = {},
  ) {
    super(message);
  }
}

export const refused = (message: string, extra?: Omit<ConsoleFailure, 'message'>) => new ConsoleError(400, message, extra);
export const notFound = (what = '记录') => new ConsoleError(404, `${what}不存在`);
export const conflict = (message: string) => new ConsoleError(409, message);

export const NOT_SIGNED_IN = '登录已失效，请重新登录';
export const NOT_ALLOWED = '您的角色无权进行此操作';
export const BAD_LOGIN = '账号或密码错误';
export const CSRF_MISSING = '页面已过期，请刷新后重试';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

// ---- Passwords ----

const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>;

/** scrypt's cost: N = 2^15, r = 8, p = 1 (about 32 MB and tens of milliseconds a hash). */
const SCRYPT = { N: 32768, r: 8, p: 1 };
const KEY_LENGTH = 32;

export async function hashPassword(password: string, params = SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: 256 * params.N * params.r });
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger) || N > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash no password matches: a missing account costs the same time as a wrong password. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  return (decoy ??= hashPassword(randomToken()));
}

const PASSWORD_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A one-time password: 16 letters and digits (no look-alikes), in four groups. */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < 16; i++) text += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)];
  return text.replace(/(.{4})(?=.)/g, '$1-');
}

// ---- The second factor's secret at rest ----

/** AES-256-GCM under a key derived from the service's own data key. */
export function sealSecret(dataKeyHex: string, staffId: number, secret: string): string {
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(dataKeyHex, 'hex'), Buffer.alloc(0), `staff-totp:${staffId}`, 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}.${cipher.getAuthTag().toString('base64')}.${body.toString('base64')}`;
}

export function openSecret(dataKeyHex: string, staffId: number, sealed: string): string | null {
  try {
    const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64'));
    const key = Buffer.from(hkdfSync('sha256', Buffer.from(dataKeyHex, 'hex'), Buffer.alloc(0), `staff-totp:${staffId}`, 32));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---- Audit ----

export interface Actor {
  staffId: number | null;
  login: string;
}

/** Keeps what a write did: who, when, what, the record before and after. The trail is only ever added to. */
export async function audit(
  db: Trx,
  actor: Actor,
  now: number,
  entry: { action: string; record: string; recordId: string | number; summary: string; before?: unknown; after?: unknown },
): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      at: now,
      staff_id: actor.staffId,
      staff_login: actor.login,
      action: entry.action,
      record: entry.record,
      record_id: String(entry.recordId),
      summary: entry.summary,
      before_json: entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after),
    })
    .execute();
}

// ---- Reading request bodies ----

export type Body = Record<string, unknown>;

export function bodyOf(value: unknown): Body {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

export function textOf(body: Body, name: string, max: number, label: string, required = true): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw refused(`请填写${label}`, { fields: { [name]: `请填写${label}` } });
    return '';
  }
  if (typeof value !== 'string') throw refused(`${label}无效`, { fields: { [name]: `${label}无效` } });
  const text = value.trim();
  if (required && text === '') throw refused(`请填写${label}`, { fields: { [name]: `请填写${label}` } });
  if (text.length > max) throw refused(`${label}最多 ${max} 个字符`, { fields: { [name]: `${label}最多 ${max} 个字符` } });
  return text;
}

export function intOf(body: Body, name: string, label: string, min = 0, max = 2_147_483_647): number {
  const raw = body[name];
  const value = typeof raw === 'string' && /^-?\d{1,10}$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw refused(`${label}无效`, { fields: { [name]: `${label}无效` } });
  return value;
}

export function boolOf(body: Body, name: string, fallback?: boolean): boolean {
  const value = body[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw refused('请求内容无效', { fields: { [name]: '应为是或否' } });
  return value;
}

export function idOf(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string> | undefined)?.[name];
  if (typeof raw !== 'string' || !/^\d{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > 2_147_483_647) throw notFound();
  return Number(raw);
}
