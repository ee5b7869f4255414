// The console's routes under /console/api/, registered from the route table:
// each request's staff session is read from its cookie and checked (idle
// time, a disabled account), its role against the route's roles, and every
// write's CSRF token against the session's, before the handler runs. The
// member's token is never read here, and this cookie is never read by the
// member's operations (its path is /console).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { API_BASE, CSRF_HEADER, ROUTES, SESSION_COOKIE, allows, isWrite, type ConsoleRoute, type RouteName } from '../../protocol/console/routes.ts';
import { SECOND_FACTOR_ROLES, isRole } from '../../protocol/console/roles.ts';
import type { Db, Store } from '../store/db.ts';
import type { StaffTable } from '../store/schema.ts';
import { DEFAULT_CONSOLE, type ConsoleSettings, type ServiceSettings } from '../settings.ts';
import { isStoreUnavailable } from '../store/db.ts';
import { ConsoleError, CSRF_MISSING, NOT_ALLOWED, NOT_SIGNED_IN, sha256, type Actor } from './core.ts';
import { forgetCatalogue, forgettingApplied } from '../reply-cache.ts';
import { bucketBytes, folderBytes, type PictureBytes } from '../objects.ts';
import { S3Bucket } from '../objects-s3.ts';
import type { PaymentProvider } from '../payment/provider.ts';

export type StaffRow = Selectable<StaffTable>;

export interface ConsoleContext {
  db: Db;
  store: Store;
  now: number;
  settings: ServiceSettings;
  console: ConsoleSettings;
  staff: StaffRow | null;
  /** The session's token hash, when there is a session. */
  sessionHash: string | null;
  actor: Actor;
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
  req: FastifyRequest;
  reply: FastifyReply;
  pictures: PictureBytes;
  /** The payment provider refunds and payouts go through (null: none set up). */
  payment: PaymentProvider | null;
  /** The member client's kept catalogue replies are forgotten (after a catalogue write). */
  forget(): void;
}

export type Handler = (c: ConsoleContext) => Promise<unknown>;
export type Handlers = Record<RouteName, Handler>;

/**
 * The CSRF token of a session: a keyed hash of the session, so that it stays
 * the same for the session's life (every tab of the console shares it) and
 * the store keeps nothing of it.
 */
export function csrfTokenOf(settings: ServiceSettings, sessionHash: string): string {
  return createHmac('sha256', Buffer.from(settings.checkout.idCardKey, 'hex')).update(`staff-csrf:${sessionHash}`).digest('base64url');
}

function csrfMatches(settings: ServiceSettings, sessionHash: string, given: string): boolean {
  const expected = Buffer.from(csrfTokenOf(settings, sessionHash));
  const sent = Buffer.from(given);
  return sent.length === expected.length && timingSafeEqual(sent, expected);
}

export function sessionCookie(token: string, settings: ConsoleSettings): string {
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict${settings.secureCookie ? '; Secure' : ''}`;
}

export function clearedCookie(settings: ConsoleSettings): string {
  return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${settings.secureCookie ? '; Secure' : ''}`;
}

function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === SESSION_COOKIE) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The staff member of a session token, or null; a session idle too long or of a disabled member ends here. */
export async function sessionStaff(db: Db, token: string | null, now: number, settings: ConsoleSettings): Promise<{ staff: StaffRow; hash: string } | null> {
  if (!token) return null;
  const hash = sha256(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .selectAll('m')
    .select(['s.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const idle = now - Number(row.last_seen_at) > settings.idleMinutes * 60_000;
  if (idle || row.disabled === 1 || !isRole(row.role)) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  // Seen now; written at most every few seconds so that a burst of reads does not write each time.
  if (now - Number(row.last_seen_at) > 5_000) await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
  const { last_seen_at: _seen, ...staff } = row;
  return { staff: staff as StaffRow, hash };
}

/** Whether the staff member must first set a new password or a second factor before anything else. */
export function setUpPending(staff: StaffRow, settings: ConsoleSettings): 'password' | 'totp' | null {
  if (staff.must_change_password === 1) return 'password';
  if (settings.requireTotp && SECOND_FACTOR_ROLES.includes(staff.role as never) && !staff.totp_cipher) return 'totp';
  return null;
}

function send(reply: FastifyReply, error: ConsoleError) {
  return reply.code(error.status).header('cache-control', 'no-store').send({ message: error.message, ...error.extra });
}

export interface ConsoleApiOptions {
  store: Store;
  settings: ServiceSettings;
  clock: () => number;
  handlers: Handlers;
  payment?: PaymentProvider | null;
}

export function registerConsoleApi(app: FastifyInstance, options: ConsoleApiOptions): void {
  const { store, settings, clock, handlers } = options;
  const consoleSettings = settings.console ?? DEFAULT_CONSOLE;
  const pictures = settings.objectStore ? bucketBytes(new S3Bucket(settings.objectStore, clock)) : folderBytes(settings.dataDir);

  app.register(async (scope) => {
    scope.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string', bodyLimit: 8 * 1024 * 1024 }, (_req, body, done) => done(null, body));
    for (const type of ['image/png', 'image/jpeg', 'image/gif', 'image/webp']) {
      scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: settings.uploadLimit }, (_req, body, done) => done(null, body));
    }
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
      try {
        done(null, body === '' ? {} : JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
      }
    });
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (error instanceof ConsoleError) return send(reply, error);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, new ConsoleError(413, '文件过大'));
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return send(reply, new ConsoleError(415, '请求内容类型不支持'));
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return send(reply, new ConsoleError(400, '请求格式无效'));
      if (isStoreUnavailable(error)) return send(reply, new ConsoleError(503, '服务繁忙，请稍后重试'));
      req.log.error({ err: { message: error.message, stack: error.stack }, url: req.routeOptions.url }, 'console request failed');
      return send(reply, new ConsoleError(500, '服务繁忙，请稍后再试'));
    });

    const register = (route: ConsoleRoute & { name: RouteName }) => {
      const handler = handlers[route.name];
      scope.route({
        method: route.method,
        url: `${API_BASE}${route.path}`,
        handler: async (req, reply) => {
          const now = clock();
          reply.header('cache-control', 'no-store');
          // A form of another site can post only form and text bodies: a route of JSON takes JSON alone, the login too.
          const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          const expected = route.body === 'picture' ? type.startsWith('image/') : route.body === 'csv' ? type === 'text/csv' || type === 'text/plain' : type === 'application/json';
          if (isWrite(route) && req.body !== undefined && req.body !== null && !expected) throw new ConsoleError(415, '请求内容类型不支持');
          if (route.access === 'public' && type !== 'application/json') throw new ConsoleError(415, '请求内容类型不支持');
          const found = await sessionStaff(store.db, cookieToken(req), now, consoleSettings);
          const staff = found?.staff ?? null;
          if (route.access !== 'public') {
            if (!staff) throw new ConsoleError(401, NOT_SIGNED_IN);
            if (isWrite(route)) {
              const given = req.headers[CSRF_HEADER];
              if (typeof given !== 'string' || !csrfMatches(settings, found!.hash, given)) throw new ConsoleError(403, CSRF_MISSING);
            }
            if (!allows(route, staff.role as never)) throw new ConsoleError(403, NOT_ALLOWED);
            const pending = setUpPending(staff, consoleSettings);
            if (pending && !route.beforeSetUp) throw new ConsoleError(403, pending === 'password' ? '请先设置新密码' : '请先设置动态验证码');
          }
          const ctx: ConsoleContext = {
            db: store.db,
            store,
            now,
            settings,
            console: consoleSettings,
            staff,
            sessionHash: found?.hash ?? null,
            actor: { staffId: staff?.id ?? null, login: staff?.login ?? '' },
            params: (req.params ?? {}) as Record<string, string>,
            query: (req.query ?? {}) as Record<string, unknown>,
            body: req.body,
            req,
            reply,
            pictures,
            payment: options.payment ?? null,
            forget: () => forgetCatalogue(),
          };
          const answer = await handler(ctx);
          // What the change made the member replies forget is forgotten in every worker before the answer goes.
          await forgettingApplied();
          if (route.csv) return reply.type('text/csv; charset=utf-8').send(answer as string);
          return answer;
        },
      });
    };
    for (const route of ROUTES) register(route);
  });
}
