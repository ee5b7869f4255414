// The staff member signed in, as the service last told it. Nothing of the
// session is kept in the browser's storage: the session is the HttpOnly
// cookie, and its CSRF token lives in memory (a reload asks for it again).
import { reactive } from 'vue';
import { setCsrfToken, type Failure, type Result } from './api/http.ts';
import * as api from './api/console.ts';

export const MIN_PASSWORD_LENGTH = api.MIN_PASSWORD_LENGTH;

export const session = reactive({
  checked: false,
  staff: null as api.SessionStaff | null,
});

function adopt(reply: api.SessionReply): void {
  setCsrfToken(reply.csrfToken);
  session.staff = reply.staff;
  session.checked = true;
}

/** Asks the service whether this browser's cookie is a live session. */
export async function restoreSession(): Promise<void> {
  const result = await api.currentSession();
  session.checked = true;
  if (result.ok) adopt(result.data);
  else {
    session.staff = null;
    setCsrfToken(null);
  }
}

export type LoginOutcome =
  | { kind: 'in' }
  | { kind: 'change-password' }
  | { kind: 'code' }
  | { kind: 'failed'; failure: Failure };

export async function logIn(login: string, password: string, code?: string): Promise<LoginOutcome> {
  const result = await api.logIn({ login, password, ...(code ? { totp: code } : {}) });
  if (!result.ok) return { kind: 'failed', failure: result.failure };
  if (api.needsSecondFactor(result.data)) return { kind: 'code' };
  adopt(result.data as api.SessionReply);
  return session.staff?.mustChangePassword ? { kind: 'change-password' } : { kind: 'in' };
}

export async function changePassword(newPassword: string): Promise<Result<unknown>> {
  const result = await api.changePassword(newPassword);
  if (result.ok) {
    if (api.isSessionReply(result.data)) adopt(result.data);
    else if (session.staff) session.staff.mustChangePassword = false;
  }
  return result;
}

export async function logOut(): Promise<Result<unknown>> {
  const result = await api.logOut();
  if (result.ok || result.failure.kind === 'unauthorized') {
    session.staff = null;
    setCsrfToken(null);
    return { ok: true, data: null };
  }
  return result;
}
