// What the console's order, money and member screens share: who may read a
// phone number in full, masked identity numbers, the refusals of a move
// another move got to first, paging and money texts.
import type { Role } from '../../protocol/console/roles.ts';
import { fenToYuan } from '../../protocol/console/checks.ts';
import { maskPhone } from '../distribution/team.ts';
import { TransitionRefused } from '../orders/transitions.ts';
import { PaymentUnavailable } from '../payment/provider.ts';
import { ConsoleError, refused, type Body } from './core.ts';
import type { ConsoleContext } from './api.ts';

/** Roles that read phone numbers in full: the owner, and fulfilment staff who hand parcels to carriers. */
export const PHONE_ROLES: readonly Role[] = ['owner', 'fulfilment'];

export function roleOf(c: ConsoleContext): Role {
  return c.staff!.role as Role;
}

export function phoneFor(c: ConsoleContext, phone: string | null): string {
  if (!phone) return '';
  return PHONE_ROLES.includes(roleOf(c)) ? phone : maskPhone(phone);
}

/** An identity number with all but its first three and last four characters hidden. */
export function maskIdNumber(number: string): string {
  if (number.length <= 7) return '*'.repeat(number.length);
  return `${number.slice(0, 3)}${'*'.repeat(number.length - 7)}${number.slice(-4)}`;
}

export const money = (fen: number | string | null | undefined): string => fenToYuan(Number(fen ?? 0));

/** Runs a move of the order's life; a refused one answers 409 with its reason, a provider that cannot pay 503. */
export async function move<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof TransitionRefused) throw new ConsoleError(error.missing ? 404 : 409, error.message);
    if (error instanceof PaymentUnavailable) throw new ConsoleError(503, '支付服务暂不可用，请稍后重试');
    throw error;
  }
}

export function pageOf(query: Record<string, unknown>, fallbackSize = 20): { page: number; size: number; offset: number } {
  const page = Math.max(1, Math.min(100_000, Number.parseInt(String(query.page ?? '1'), 10) || 1));
  const size = Math.max(1, Math.min(200, Number.parseInt(String(query.size ?? fallbackSize), 10) || fallbackSize));
  return { page, size, offset: (page - 1) * size };
}

export function queryText(query: Record<string, unknown>, name: string, max = 100): string {
  const value = query[name];
  if (typeof value !== 'string') return '';
  return value.trim().slice(0, max);
}

export function queryInt(query: Record<string, unknown>, name: string): number | null {
  const value = query[name];
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value.trim())) return null;
  return Number(value);
}

/** A reason or remark staff must give: 1 to 200 characters. */
export function reasonOf(body: Body, name: string, label: string, max = 200): string {
  const value = body[name];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw refused(`请填写${label}`, { fields: { [name]: `请填写${label}` } });
  if ([...text].length > max) throw refused(`${label}最多 ${max} 个字符`, { fields: { [name]: `${label}最多 ${max} 个字符` } });
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text)) throw refused(`${label}含有无效字符`, { fields: { [name]: `${label}含有无效字符` } });
  return text;
}

export function orderNoOf(params: Record<string, string>, name = 'orderNo'): string {
  const value = params[name];
  if (typeof value !== 'string' || !/^[0-9A-Za-z_-]{1,40}$/.test(value)) throw new ConsoleError(404, name === 'refundNo' ? '售后记录不存在' : '订单不存在');
  return value;
}
