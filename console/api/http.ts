// The console's one way to the service: JSON under /console/api/, the staff
// session in its cookie (sent by the browser, never readable here), and the
// CSRF token of that session in memory only, sent with every write.

export type Failure =
  /** No session, or it ended (idle, logout, disabled): back to login. */
  | { kind: 'unauthorized'; message: string }
  /** The session's role may not do this. */
  | { kind: 'forbidden'; message: string }
  /** The service read the request and said no (bad input, a rule): fix and send again. */
  | { kind: 'refused'; status: number; message: string; body: unknown }
  /** No answer, or the service broke: the same request may be tried again. */
  | { kind: 'failed'; message: string };

export type Result<T> = { ok: true; data: T } | { ok: false; failure: Failure };

export const FAILED_TEXT = '网络连接失败，请稍后重试';
export const FORBIDDEN_TEXT = '您的角色无权进行此操作';
export const UNAUTHORIZED_TEXT = '登录已失效，请重新登录';

let csrfToken: string | null = null;
let onUnauthorized: (() => void) | null = null;

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

export function csrf(): string | null {
  return csrfToken;
}

/** What to do when a request finds the session gone (the app sends the staff member to login). */
export function whenUnauthorized(handler: () => void): void {
  onUnauthorized = handler;
}

export const API_BASE = '/console/api';
export const CSRF_HEADER = 'x-csrf-token';

/** The message a refusal carries: the service's own text where it gives one. */
export function messageOf(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['message', 'Message', 'error']) {
      const value = record[key];
      if (typeof value === 'string' && value.trim() !== '' && /[\u4e00-\u9fff]/.test(value)) return value;
    }
  }
  return fallback;
}

export function classify(status: number, body: unknown): Failure {
  if (status === 401) return { kind: 'unauthorized', message: messageOf(body, UNAUTHORIZED_TEXT) };
  if (status === 403) return { kind: 'forbidden', message: messageOf(body, FORBIDDEN_TEXT) };
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return { kind: 'refused', status, message: messageOf(body, '提交的内容有误，请检查后重试'), body };
  }
  if (status === 429) return { kind: 'refused', status, message: messageOf(body, '操作过于频繁，请稍后再试'), body };
  return { kind: 'failed', message: FAILED_TEXT };
}

export interface RequestOptions {
  query?: Record<string, string | number | boolean | null | undefined>;
  body?: unknown;
  /** A file upload: sent as it is, with its own content type. */
  raw?: Blob;
  /** The answer is text (a CSV file), not JSON. */
  text?: boolean;
}

export function urlOf(path: string, query?: RequestOptions['query']): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    search.set(key, String(value));
  }
  const text = search.toString();
  return `${API_BASE}${path}${text ? `?${text}` : ''}`;
}

export async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<Result<T>> {
  const headers: Record<string, string> = { accept: options.text ? 'text/csv, text/plain, */*' : 'application/json' };
  let body: BodyInit | undefined;
  if (options.raw) {
    body = options.raw;
    headers['content-type'] = options.raw.type || 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  if (method !== 'GET' && method !== 'HEAD' && csrfToken) headers[CSRF_HEADER] = csrfToken;
  let response: Response;
  try {
    response = await fetch(urlOf(path, options.query), { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    return { ok: false, failure: { kind: 'failed', message: FAILED_TEXT } };
  }
  let parsed: unknown = null;
  try {
    if (options.text && response.ok) parsed = await response.text();
    else {
      const text = await response.text();
      parsed = text ? JSON.parse(text) : null;
    }
  } catch {
    if (response.ok) return { ok: false, failure: { kind: 'failed', message: FAILED_TEXT } };
  }
  if (!response.ok) {
    const failure = classify(response.status, parsed);
    if (failure.kind === 'unauthorized') onUnauthorized?.();
    return { ok: false, failure };
  }
  return { ok: true, data: parsed as T };
}
