// Console test helpers: staff members made straight in the store, their
// login through the API, and calls by the route table.
import type { LightMyRequestResponse } from 'fastify';
import { Console, CSRF_HEADER, pathOf, SESSION_COOKIE, type RouteName } from '../../protocol/console/routes.ts';
import type { Role } from '../../protocol/console/roles.ts';
import type { SessionReply } from '../../protocol/console/records.ts';
import { hashPassword } from '../console/core.ts';
import type { TestService } from './harness.ts';

export const STAFF_PASSWORD = 'correct-horse-9';

export interface StaffSession {
  cookie: string;
  csrf: string;
  staffId: number;
}

/** A staff member with a password of their own already set (no one-time password pending). */
export async function makeStaff(t: TestService, login: string, role: Role, options: { password?: string; mustChange?: boolean; disabled?: boolean } = {}): Promise<number> {
  const row = await t.store.db
    .insertInto('staff')
    .values({
      login,
      name: login,
      role,
      password_hash: await hashPassword(options.password ?? STAFF_PASSWORD),
      must_change_password: options.mustChange ? 1 : 0,
      disabled: options.disabled ? 1 : 0,
      created_at: t.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function cookieOf(response: LightMyRequestResponse): string | null {
  const header = response.headers['set-cookie'];
  const text = Array.isArray(header) ? header.join('\n') : (header ?? '');
  const match = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(text);
  return match && match[1] !== '' ? match[1] : null;
}

export async function consoleLogin(t: TestService, login: string, password = STAFF_PASSWORD, extra: Record<string, unknown> = {}, remoteAddress?: string): Promise<StaffSession> {
  const response = await t.app.inject({ method: 'POST', url: '/console/api/session/login', payload: { login, password, ...extra }, remoteAddress });
  if (response.statusCode !== 200) throw new Error(`login of ${login} refused: ${response.statusCode} ${response.body}`);
  const reply = response.json() as SessionReply;
  return { cookie: cookieOf(response)!, csrf: reply.csrfToken, staffId: reply.staff.id };
}

export interface ApiCall {
  params?: Record<string, unknown>;
  body?: unknown;
  /** A raw body with its type (a picture, a CSV text). */
  raw?: { type: string; payload: string | Buffer };
  /** Leaves the CSRF header out, or sends this one. */
  csrf?: string | null;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** Calls a route of the table as a session (or none). */
export async function api(t: TestService, session: StaffSession | null, name: RouteName, call: ApiCall = {}): Promise<LightMyRequestResponse> {
  const route = Console[name];
  const { path, rest } = pathOf(route, call.params ?? {});
  const query = new URLSearchParams(Object.entries(rest).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = { ...call.headers };
  if (session) headers.cookie = `${SESSION_COOKIE}=${session.cookie}`;
  const csrf = call.csrf === undefined ? session?.csrf : call.csrf;
  if (route.method !== 'GET' && csrf) headers[CSRF_HEADER] = csrf;
  const url = `/console/api${path}${query ? `?${query}` : ''}`;
  if (call.raw) return t.app.inject({ method: route.method, url, headers: { ...headers, 'content-type': call.raw.type }, payload: call.raw.payload, remoteAddress: call.remoteAddress });
  if (call.body !== undefined) return t.app.inject({ method: route.method, url, headers, payload: call.body as object, remoteAddress: call.remoteAddress });
  return t.app.inject({ method: route.method, url, headers, remoteAddress: call.remoteAddress });
}
