// Staff sessions and staff management: login with the lock-out, the new
// password of a first login or a reset, the second factor, the staff list,
// and the audit trail's reading.
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { sql } from 'kysely';
import { passwordProblem, loginProblem } from '../../protocol/console/checks.ts';
import { ROLES, SECOND_FACTOR_ROLES, isRole, type Role } from '../../protocol/console/roles.ts';
import type { AuditEntry, SessionReply, StaffMember } from '../../protocol/console/records.ts';
import type { Db } from '../store/db.ts';
import { clearedCookie, csrfTokenOf, sessionCookie, setUpPending, type ConsoleContext, type StaffRow } from './api.ts';
import {
  audit,
  BAD_LOGIN,
  bodyOf,
  boolOf,
  ConsoleError,
  conflict,
  decoyHash,
  hashPassword,
  idOf,
  intOf,
  notFound,
  oneTimePassword,
  openSecret,
  randomToken,
  refused,
  sealSecret,
  sha256,
  textOf,
  verifyPassword,
  type Actor,
} from './core.ts';

/** Ten wrong tries within the window lock the account, and the address, for fifteen minutes. */
export const LOCK_TRIES = 10;
export const LOCK_MS = 15 * 60_000;
const ISSUER = '禾鹿集';

export function staffRecord(row: StaffRow): StaffMember {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role as Role,
    disabled: row.disabled === 1,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled: row.totp_cipher !== null,
    createdAt: Number(row.created_at),
    lastLoginAt: row.last_login_at === null ? null : Number(row.last_login_at),
  };
}

/** What the audit keeps of a staff member: never a hash or a secret. */
function auditedStaff(row: StaffRow) {
  const { id, login, name, role, disabled, mustChangePassword, totpEnabled } = staffRecord(row);
  return { id, login, name, role, disabled, mustChangePassword, totpEnabled };
}

/** Adds a staff member with a one-time password, to be changed at the first login. */
export async function addStaff(db: Db, input: { login: string; name: string; role: Role }, now: number, actor: Actor | null): Promise<{ row: StaffRow; password: string }> {
  const problem = loginProblem(input.login);
  if (problem) throw refused(problem, { fields: { login: problem } });
  if (!isRole(input.role)) throw refused('角色无效', { fields: { role: '角色无效' } });
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('staff').select('id').where(sql`lower(login)`, '=', input.login.toLowerCase()).executeTakeFirst();
    if (taken) throw conflict('账号已存在');
    const row = await trx
      .insertInto('staff')
      .values({ login: input.login, name: input.name, role: input.role, password_hash: hash, must_change_password: 1, disabled: 0, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (actor) await audit(trx, actor, now, { action: 'staff.create', record: 'staff', recordId: row.id, summary: `添加员工 ${row.login}`, after: auditedStaff(row) });
    return { row, password };
  });
}

async function staffById(db: Db, id: number): Promise<StaffRow> {
  const row = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('员工');
  return row;
}

async function sessionReply(c: ConsoleContext, staff: StaffRow, csrfToken: string): Promise<SessionReply> {
  return { staff: staffRecord(staff), csrfToken, mustSetUpTotp: setUpPending(staff, c.console) === 'totp', idleMinutes: c.console.idleMinutes };
}

/** Opens a session: a fresh token in the cookie, its CSRF token in the reply. */
async function openSession(c: ConsoleContext, staff: StaffRow): Promise<SessionReply> {
  const token = randomToken();
  const hash = sha256(token);
  await c.db.insertInto('staff_sessions').values({ token_hash: hash, staff_id: staff.id, created_at: c.now, last_seen_at: c.now }).execute();
  c.reply.header('set-cookie', sessionCookie(token, c.console));
  return sessionReply(c, staff, csrfTokenOf(c.settings, hash));
}

/** The current session's CSRF token (a reload of the console asks for it again). */
async function renewCsrf(c: ConsoleContext): Promise<string> {
  return csrfTokenOf(c.settings, c.sessionHash!);
}

// ---- The lock-out ----

function buckets(login: string, address: string): string[] {
  return [`login:${login.toLowerCase()}`, `address:${address}`];
}

async function locked(db: Db, keys: string[], now: number): Promise<boolean> {
  const rows = await db.selectFrom('staff_login_failures').select('locked_until').where('bucket', 'in', keys).execute();
  return rows.some((row) => Number(row.locked_until) > now);
}

/** Counts a wrong try against the account and the address in one statement each; the tenth within the window locks. */
async function countFailure(db: Db, keys: string[], now: number): Promise<void> {
  const windowStart = now - LOCK_MS;
  for (const bucket of keys) {
    await db
      .insertInto('staff_login_failures')
      .values({ bucket, failures: 1, first_at: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet({
          failures: sql`case when staff_login_failures.first_at < ${windowStart} or staff_login_failures.locked_until > 0 and staff_login_failures.locked_until <= ${now} then 1 else staff_login_failures.failures + 1 end`,
          first_at: sql`case when staff_login_failures.first_at < ${windowStart} or staff_login_failures.locked_until > 0 and staff_login_failures.locked_until <= ${now} then ${now} else staff_login_failures.first_at end`,
          locked_until: sql`case when staff_login_failures.locked_until > ${now} then staff_login_failures.locked_until else 0 end`,
        }),
      )
      .execute();
    await db
      .updateTable('staff_login_failures')
      .set({ locked_until: now + LOCK_MS })
      .where('bucket', '=', bucket)
      .where('failures', '>=', LOCK_TRIES)
      .where('locked_until', '<=', now)
      .execute();
  }
}

// ---- The second factor ----

function totpOf(secret: string, login: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: login, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });
}

/** Takes a code once: its time step must be later than the last one taken. */
async function takeCode(db: Db, staff: StaffRow, secret: string, code: unknown, now: number): Promise<boolean> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) return false;
  const delta = totpOf(secret, staff.login).validate({ token: code.trim(), timestamp: now, window: 1 });
  if (delta === null) return false;
  const step = Math.floor(now / 30_000) + delta;
  const taken = await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', staff.id).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

function dataKey(c: ConsoleContext): string {
  return c.settings.checkout.idCardKey;
}

// ---- Handlers ----

export const sessionHandlers = {
  async login(c: ConsoleContext) {
    const body = bodyOf(c.body);
    const login = typeof body.login === 'string' ? body.login.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (login === '' || password === '') throw refused('请输入账号和密码');
    const keys = buckets(login.slice(0, 64), c.req.ip ?? '');
    // A locked account or address is told the same as a wrong password, and costs the same time.
    if (await locked(c.db, keys, c.now)) {
      await verifyPassword(password, await decoyHash());
      throw new ConsoleError(401, BAD_LOGIN);
    }
    const staff = await c.db.selectFrom('staff').selectAll().where(sql`lower(login)`, '=', login.toLowerCase()).executeTakeFirst();
    const matches = await verifyPassword(password, staff?.password_hash ?? (await decoyHash()));
    if (!staff || !matches || staff.disabled === 1) {
      await countFailure(c.db, keys, c.now);
      throw new ConsoleError(401, BAD_LOGIN);
    }
    if (staff.totp_cipher) {
      const secret = openSecret(dataKey(c), staff.id, staff.totp_cipher);
      if (body.code === undefined || body.code === '') throw refused('请输入动态验证码', { needCode: true });
      if (!secret || !(await takeCode(c.db, staff, secret, body.code, c.now))) {
        await countFailure(c.db, keys, c.now);
        throw refused('动态验证码错误', { needCode: true });
      }
    }
    await c.db.deleteFrom('staff_login_failures').where('bucket', '=', keys[0]).execute();
    await c.db.updateTable('staff').set({ last_login_at: c.now }).where('id', '=', staff.id).execute();
    await audit(c.db, { staffId: staff.id, login: staff.login }, c.now, { action: 'session.login', record: 'staff', recordId: staff.id, summary: '登录' });
    return openSession(c, { ...staff, last_login_at: c.now });
  },

  async session(c: ConsoleContext) {
    return sessionReply(c, c.staff!, await renewCsrf(c));
  },

  async logout(c: ConsoleContext) {
    await c.db.deleteFrom('staff_sessions').where('token_hash', '=', c.sessionHash!).execute();
    c.reply.header('set-cookie', clearedCookie(c.console));
    return { ok: true };
  },

  async changePassword(c: ConsoleContext) {
    const body = bodyOf(c.body);
    const staff = c.staff!;
    const password = typeof body.password === 'string' ? body.password : '';
    const repeat = typeof body.repeat === 'string' ? body.repeat : '';
    if (staff.must_change_password !== 1) {
      // A voluntary change asks for the password in use.
      if (typeof body.current !== 'string' || !(await verifyPassword(body.current, staff.password_hash))) throw refused('当前密码错误', { fields: { current: '当前密码错误' } });
    }
    const problem = passwordProblem(password, repeat, staff.login);
    if (problem) throw refused(problem, { fields: { [problem.includes('不一致') ? 'repeat' : 'password']: problem } });
    if (await verifyPassword(password, staff.password_hash)) throw refused('新密码不能与原密码相同', { fields: { password: '新密码不能与原密码相同' } });
    const hash = await hashPassword(password);
    await c.db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', staff.id).execute();
      // Every other session of the member ends with the old password.
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('token_hash', '<>', c.sessionHash!).execute();
      await audit(trx, c.actor, c.now, { action: 'staff.password', record: 'staff', recordId: staff.id, summary: '设置新密码' });
    });
    return sessionReply(c, { ...staff, password_hash: hash, must_change_password: 0 }, await renewCsrf(c));
  },

  async totpSetup(c: ConsoleContext) {
    const staff = c.staff!;
    if (staff.totp_cipher) throw conflict('已启用动态验证码');
    const secret = new Secret({ size: 20 }).base32;
    await c.db.updateTable('staff').set({ totp_pending_cipher: sealSecret(dataKey(c), staff.id, secret) }).where('id', '=', staff.id).execute();
    const uri = totpOf(secret, staff.login).toString();
    return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
  },

  async totpEnable(c: ConsoleContext) {
    const staff = c.staff!;
    const pending = staff.totp_pending_cipher ? openSecret(dataKey(c), staff.id, staff.totp_pending_cipher) : null;
    if (!pending) throw refused('请先生成动态验证码');
    if (!(await takeCode(c.db, staff, pending, bodyOf(c.body).code, c.now))) throw refused('动态验证码错误', { fields: { code: '动态验证码错误' } });
    await c.db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ totp_cipher: staff.totp_pending_cipher, totp_pending_cipher: null }).where('id', '=', staff.id).execute();
      await audit(trx, c.actor, c.now, { action: 'staff.totp.enable', record: 'staff', recordId: staff.id, summary: '启用动态验证码' });
    });
    return sessionReply(c, { ...staff, totp_cipher: staff.totp_pending_cipher, totp_pending_cipher: null }, await renewCsrf(c));
  },

  async totpDisable(c: ConsoleContext) {
    const staff = c.staff!;
    if (!staff.totp_cipher) throw refused('未启用动态验证码');
    if (c.console.requireTotp && SECOND_FACTOR_ROLES.includes(staff.role as Role)) throw refused('您的角色必须使用动态验证码');
    const secret = openSecret(dataKey(c), staff.id, staff.totp_cipher);
    if (!secret || !(await takeCode(c.db, staff, secret, bodyOf(c.body).code, c.now))) throw refused('动态验证码错误', { fields: { code: '动态验证码错误' } });
    await c.db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ totp_cipher: null }).where('id', '=', staff.id).execute();
      await audit(trx, c.actor, c.now, { action: 'staff.totp.disable', record: 'staff', recordId: staff.id, summary: '停用动态验证码' });
    });
    return sessionReply(c, { ...staff, totp_cipher: null }, await renewCsrf(c));
  },
};

async function ownersLeft(db: Db, exceptId: number): Promise<number> {
  const row = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'owner').where('disabled', '=', 0).where('id', '<>', exceptId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const staffHandlers = {
  async staffList(c: ConsoleContext) {
    const rows = await c.db.selectFrom('staff').selectAll().orderBy('id').execute();
    return rows.map(staffRecord);
  },

  async staffCreate(c: ConsoleContext) {
    const body = bodyOf(c.body);
    const login = textOf(body, 'login', 32, '账号');
    const name = textOf(body, 'name', 30, '姓名');
    const role = body.role;
    if (!isRole(role)) throw refused('请选择角色', { fields: { role: '请选择角色' } });
    const { row, password } = await addStaff(c.db, { login, name, role }, c.now, c.actor);
    return { staff: staffRecord(row), oneTimePassword: password };
  },

  async staffUpdate(c: ConsoleContext) {
    const id = idOf(c.params);
    const body = bodyOf(c.body);
    return c.db.transaction().execute(async (trx) => {
      const before = await staffById(trx as unknown as Db, id);
      const name = body.name === undefined ? before.name : textOf(body, 'name', 30, '姓名');
      const role = body.role === undefined ? before.role : body.role;
      if (!isRole(role)) throw refused('角色无效', { fields: { role: '角色无效' } });
      const disabled = boolOf(body, 'disabled', before.disabled === 1);
      if (id === c.staff!.id && (disabled || role !== before.role)) throw refused('不能停用自己或更改自己的角色');
      if (before.role === 'owner' && (disabled || role !== 'owner') && (await ownersLeft(trx as unknown as Db, id)) === 0) throw refused('至少要保留一位启用的店主');
      const after = await trx.updateTable('staff').set({ name, role, disabled: disabled ? 1 : 0 }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      // A disabled member's sessions end now; a new role takes effect at once as every request reads it.
      if (disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'staff.update', record: 'staff', recordId: id, summary: `修改员工 ${after.login}`, before: auditedStaff(before), after: auditedStaff(after) });
      return staffRecord(after);
    });
  },

  async staffResetPassword(c: ConsoleContext) {
    const id = idOf(c.params);
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    return c.db.transaction().execute(async (trx) => {
      const before = await staffById(trx as unknown as Db, id);
      const after = await trx.updateTable('staff').set({ password_hash: hash, must_change_password: 1 }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      await trx.deleteFrom('staff_login_failures').where('bucket', '=', `login:${after.login.toLowerCase()}`).execute();
      await audit(trx, c.actor, c.now, { action: 'staff.password.reset', record: 'staff', recordId: id, summary: `重置员工 ${after.login} 的密码`, before: auditedStaff(before), after: auditedStaff(after) });
      return { staff: staffRecord(after), oneTimePassword: password };
    });
  },

  async staffResetTotp(c: ConsoleContext) {
    const id = idOf(c.params);
    return c.db.transaction().execute(async (trx) => {
      const before = await staffById(trx as unknown as Db, id);
      const after = await trx.updateTable('staff').set({ totp_cipher: null, totp_pending_cipher: null }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      await audit(trx, c.actor, c.now, { action: 'staff.totp.reset', record: 'staff', recordId: id, summary: `重置员工 ${after.login} 的动态验证码`, before: auditedStaff(before), after: auditedStaff(after) });
      return staffRecord(after);
    });
  },

  async auditList(c: ConsoleContext) {
    const q = c.query;
    const page = Math.max(1, Number(q.page) || 1);
    const size = Math.min(100, Math.max(1, Number(q.size) || 20));
    let query = c.db.selectFrom('staff_audit');
    if (q.staffId !== undefined && q.staffId !== '') query = query.where('staff_id', '=', intOf(q, 'staffId', '员工', 1));
    if (typeof q.record === 'string' && q.record !== '') query = query.where('record', '=', q.record.slice(0, 40));
    if (typeof q.recordId === 'string' && q.recordId !== '') query = query.where('record_id', '=', q.recordId.slice(0, 40));
    if (typeof q.day === 'string' && q.day !== '') {
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(q.day);
      if (!match) throw refused('日期无效', { fields: { day: '日期无效' } });
      const from = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
      const to = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1).getTime();
      query = query.where('at', '>=', from).where('at', '<', to);
    }
    const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const rows = await query.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute();
    return { items: rows.map(auditRecord), total: Number(total?.n ?? 0) };
  },

  async auditEntry(c: ConsoleContext) {
    const row = await c.db.selectFrom('staff_audit').selectAll().where('id', '=', idOf(c.params)).executeTakeFirst();
    if (!row) throw notFound('操作记录');
    return auditRecord(row);
  },
};

function auditRecord(row: { id: number; at: number; staff_id: number | null; staff_login: string; action: string; record: string; record_id: string; summary: string; before_json: string | null; after_json: string | null }): AuditEntry {
  return {
    id: row.id,
    at: Number(row.at),
    staffId: row.staff_id,
    staffLogin: row.staff_login,
    action: row.action,
    record: row.record,
    recordId: row.record_id,
    summary: row.summary,
    before: row.before_json === null ? null : JSON.parse(row.before_json),
    after: row.after_json === null ? null : JSON.parse(row.after_json),
  };
}

export { ROLES };

/** With the sandbox on, the first start of a store without staff adds the demo owner "owner"; answers its one-time password. */
export async function ensureDemoOwner(db: Db, now: number): Promise<string | null> {
  const anyone = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst();
  if (anyone) return null;
  const { password } = await addStaff(db, { login: 'owner', name: '店主', role: 'owner' }, now, null);
  return password;
}
