// The service client: every exchange with the back-end service passes through
// `httpGet` and `httpPost`, which wrap the parameters in the signed, encrypted
// request envelope and hand the reply envelope to the caller unchanged.
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../../protocol/envelope.ts';
import { FIRST_REPLIES_WINDOW, replyKey } from '../../protocol/first-replies.ts';
import type { TransportFailure } from '../host/host.ts';
import { host } from '../runtime/context.ts';
import { SETTINGS_PATH, settings, useSettings, type ClientSettings } from './settings.ts';

export type { Params, ResponseEnvelope };
export type Callback<T = unknown> = (reply: ResponseEnvelope<T>) => void;

/** Storage key of the member's session token. */
export const MEMBER_TOKEN_KEY = 'memberToken';
export const LOADING_TEXT = '加载中';
/** The failure toast when the transport's report carries no text of its own. */
export const TRANSPORT_FAILURE_TEXT = '网络连接失败，请稍后重试';

/** The envelope a caller receives when no reply arrived at all. */
export function failureEnvelope<T = unknown>(): ResponseEnvelope<T> {
  return { Success: false, TransportFailure: true };
}

/** True for the failure envelope: the failure toast has been shown already. */
export function isTransportFailure(reply: ResponseEnvelope<unknown>): boolean {
  return reply.TransportFailure === true;
}

/** Whether a reply succeeded (a body that is no envelope never does). */
export function succeeded<T>(reply: ResponseEnvelope<T>): reply is ResponseEnvelope<T> & { Success: true } {
  return typeof reply === 'object' && reply !== null && Boolean(reply.Success);
}

function headers(): Record<string, string> {
  const header: Record<string, string> = { HeadKey: settings().accessToken };
  const token = host().getStorageSync(MEMBER_TOKEN_KEY);
  if (typeof token === 'string' && token !== '') header.MemberToken = token;
  return header;
}

function wireFor(params: Params): string {
  const { paramKey, paramIv, signSalt } = settings();
  return envelopeToWire(buildEnvelope({ ...params }, { paramKey, paramIv, signSalt }));
}

function failureText(failure: unknown): string {
  const report = failure as Partial<TransportFailure> | null;
  return typeof report?.Message === 'string' && report.Message !== '' ? report.Message : TRANSPORT_FAILURE_TEXT;
}

function showFailure(failure: unknown): void {
  host().showToast({ title: failureText(failure), icon: 'fail', duration: 2000 });
}

function deliver<T>(callback: Callback<T>, reply: unknown): void {
  callback(reply as ResponseEnvelope<T>);
}

// The one loading indicator is shared by every GET that asks for it: it stays
// up until the last of them has ended, and it is taken down before a callback
// runs, so that a toast or indicator the callback shows stands. A toast or a
// screen may take it down while GETs still run: the next GET shows it again.
let indicatorUsers = 0;

function indicatorOn(): void {
  const first = indicatorUsers++ === 0;
  if (first || !host().loadingShown()) host().showLoading({ title: LOADING_TEXT });
}

function indicatorOff(): void {
  if (indicatorUsers === 0) return;
  if (--indicatorUsers === 0) host().hideLoading();
}

// Without the settings record (it could not be read at start) no envelope can
// be built: such a request ends as a transport failure, and the record is
// asked for again, once at a time, so that a later request can go out.
let settingsAsked: Promise<void> | null = null;

function askSettingsAgain(): void {
  if (settingsAsked) return;
  settingsAsked = host()
    .request({ url: SETTINGS_PATH, method: 'GET', header: {}, timeout: 60000 })
    .then(
      (response) => {
        const record = response.data;
        if (response.statusCode === 200 && typeof record === 'object' && record !== null) {
          useSettings(record as Partial<ClientSettings>);
        }
      },
      () => undefined,
    )
    .finally(() => {
      settingsAsked = null;
    });
}

interface Outgoing {
  url: string;
  header: Record<string, string>;
  body: string;
  timeout: number;
}

/** The request's address, headers and envelope; null when they cannot be built. */
function outgoing(params: Params): Outgoing | null {
  try {
    const wire = wireFor(params);
    return { url: settings().baseUrl, header: headers(), body: wire, timeout: settings().requestTimeout };
  } catch (error) {
    console.warn('[service] no request could be built:', (error as Error).message);
    askSettingsAgain();
    return null;
  }
}

/** Ends a request that never went out as a transport failure: its toast, then the failure envelope. */
function failUnsent<T>(callback: Callback<T>, done: () => void): void {
  void Promise.resolve().then(() => {
    done();
    showFailure({});
    deliver(callback, failureEnvelope());
  });
}

// Replies the page brought with it (the first screen's, written in by the
// service): each stands in once for a GET of the same path and parameters,
// within a short window of the start; after that, or for any other request,
// the service is asked.
let firstReplies: { replies: Map<string, unknown>; until: number } | null = null;

/** Keeps the page's replies, by `replyKey`, for GETs made until `now` + the window. */
export function keepFirstReplies(replies: Record<string, unknown>, now = Date.now()): void {
  const kept = new Map<string, unknown>();
  for (const [key, reply] of Object.entries(replies)) if (typeof reply === 'object' && reply !== null) kept.set(key, reply);
  firstReplies = kept.size > 0 ? { replies: kept, until: now + FIRST_REPLIES_WINDOW } : null;
}

function takeFirstReply(path: string, params: Params): unknown {
  if (!firstReplies) return undefined;
  if (Date.now() > firstReplies.until) {
    firstReplies = null;
    return undefined;
  }
  const key = replyKey(path, params);
  const reply = firstReplies.replies.get(key);
  if (reply !== undefined) firstReplies.replies.delete(key);
  return reply;
}

/** GET an operation. Only a given, false-like `loading` turns the indicator off. */
export function httpGet<T = unknown>(path: string, params: Params, callback: Callback<T>, loading?: unknown): void {
  const withIndicator = loading === undefined || Boolean(loading);
  if (withIndicator) indicatorOn();
  const off = () => {
    if (withIndicator) indicatorOff();
  };
  const kept = takeFirstReply(path, params);
  if (kept !== undefined) {
    // Answered as a reply is, after the caller's own code has run on.
    void Promise.resolve().then(() => {
      off();
      deliver(callback, kept);
    });
    return;
  }
  const request = outgoing(params);
  if (!request) {
    failUnsent(callback, off);
    return;
  }
  host()
    .request({ url: `${request.url}${path}?${request.body}`, method: 'GET', header: request.header, timeout: request.timeout })
    .then(
      (response) => {
        off();
        deliver(callback, response.data);
      },
      (failure: unknown) => {
        off();
        showFailure(failure);
        deliver(callback, failureEnvelope());
      },
    );
}

/** POST an operation as a form. Never shows the indicator; a fourth argument is ignored. */
export function httpPost<T = unknown>(path: string, params: Params, callback: Callback<T>, _ignored?: unknown): void {
  const request = outgoing(params);
  if (!request) {
    failUnsent(callback, () => undefined);
    return;
  }
  const header = { ...request.header, 'Content-Type': 'application/x-www-form-urlencoded' };
  host()
    .request({ url: `${request.url}${path}`, method: 'POST', header, body: request.body, timeout: request.timeout })
    .then(
      (response) => deliver(callback, response.data),
      (failure: unknown) => {
        showFailure(failure);
        deliver(callback, failureEnvelope());
      },
    );
}

/** Forgets the indicator count; only for a fresh start of the application. */
export function resetServiceClient(): void {
  indicatorUsers = 0;
  settingsAsked = null;
  firstReplies = null;
}
