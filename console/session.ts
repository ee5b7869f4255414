// The staff member signed in, as the service last told it. Nothing of the
// session is kept in the browser's storage: the session is the HttpOnly
// cookie, and its CSRF token lives in memory (a reload asks for it again).
import { reactive } from 'vue';
import type { LocationQuery } from 'vue-router';
import type { SessionReply, StaffMember } from '../protocol/console/records.ts';
import { setCsrfToken, type Failure, type Result } from './api/http.ts';
import * as api from './api/console.ts';

export { PASSWORD_MIN as MIN_PASSWORD_LENGTH } from '../protocol/console/checks.ts';

export const session = reactive({
  checked: false,
  staff: null as StaffMember | null,
  mustSetUpTotp: false,
});

export function adopt(reply: SessionReply): void {
  setCsrfToken(reply.csrfToken);
  session.staff = reply.staff;
  session.mustSetUpTotp = reply.mustSetUpTotp;
  session.checked = true;
}

export function forget(): void {
  session.staff = null;
  session.mustSetUpTotp = false;
  setCsrfToken(null);
}

/** Asks the service whether this browser's cookie is a live session. */
export async function restoreSession(): Promise<void> {
  const result = await api.currentSession();
  session.checked = true;
  if (result.ok) adopt(result.data);
  else forget();
}

export type LoginOutcome =
  | { kind: 'in' }
  | { kind: 'change-password' }
  | { kind: 'set-up-totp' }
  | { kind: 'code' }
  | { kind: 'failed'; failure: Failure };

/** Where a session has to go before anything else: its new password, then its second factor. */
/** Where the sign-in (and its set-up steps) lead once done: the page asked for as `next`, when it is one of the console's, else the start page. */
export function pageAfterSignIn(query: LocationQuery): string {
  return typeof query.next === 'string' && query.next.startsWith('/') ? query.next : '/';
}

/** The form rule of the authenticator's six-digit code. */
export const TOTP_CODE_RULE = { required: true, pattern: /^\d{6}$/, message: '请输入 6 位动态验证码', trigger: 'blur' } as const;

export function setUpStep(): 'password' | 'totp' | null {
  if (session.staff?.mustChangePassword) return 'password';
  if (session.mustSetUpTotp) return 'totp';
  return null;
}

export async function logIn(login: string, password: string, code?: string): Promise<LoginOutcome> {
  const result = await api.logIn({ login, password, ...(code ? { code } : {}) });
  if (!result.ok) {
    if (api.failureBody(result.failure)?.needCode && !code) return { kind: 'code' };
    return { kind: 'failed', failure: result.failure };
  }
  adopt(result.data);
  const step = setUpStep();
  return step === 'password' ? { kind: 'change-password' } : step === 'totp' ? { kind: 'set-up-totp' } : { kind: 'in' };
}

export async function changePassword(password: string, repeat: string, current?: string): Promise<Result<SessionReply>> {
  const result = await api.changePassword({ password, repeat, ...(current !== undefined ? { current } : {}) });
  if (result.ok) adopt(result.data);
  return result;
}

export async function logOut(): Promise<Result<unknown>> {
  const result = await api.logOut();
  if (result.ok || result.failure.kind === 'unauthorized') {
    forget();
    return { ok: true, data: null };
  }
  return result;
}
