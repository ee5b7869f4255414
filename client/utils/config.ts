// The service client: every exchange with the back-end service passes through
// `httpGet` and `httpPost`, which wrap the parameters in the signed, encrypted
// request envelope and hand the reply envelope to the caller unchanged.
import { buildEnvelope, envelopeToWire, type Params, type ResponseEnvelope } from '../../protocol/envelope.ts';
import type { TransportFailure } from '../host/host.ts';
import { host } from '../runtime/context.ts';
import { settings } from './settings.ts';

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
// runs, so that a toast or indicator the callback shows stands.
let indicatorUsers = 0;

function indicatorOn(): void {
  if (indicatorUsers++ === 0) host().showLoading({ title: LOADING_TEXT });
}

function indicatorOff(): void {
  if (indicatorUsers === 0) return;
  if (--indicatorUsers === 0) host().hideLoading();
}

/** GET an operation. Only a given, false-like `loading` turns the indicator off. */
export function httpGet<T = unknown>(path: string, params: Params, callback: Callback<T>, loading?: unknown): void {
  const withIndicator = loading === undefined || Boolean(loading);
  if (withIndicator) indicatorOn();
  let url: string;
  let header: Record<string, string>;
  try {
    url = `${settings().baseUrl}${path}?${wireFor(params)}`;
    header = headers();
  } catch (error) {
    if (withIndicator) indicatorOff();
    throw error;
  }
  host()
    .request({ url, method: 'GET', header, timeout: settings().requestTimeout })
    .then(
      (response) => {
        if (withIndicator) indicatorOff();
        deliver(callback, response.data);
      },
      (failure: unknown) => {
        if (withIndicator) indicatorOff();
        showFailure(failure);
        deliver(callback, failureEnvelope());
      },
    );
}

/** POST an operation as a form. Never shows the indicator; a fourth argument is ignored. */
export function httpPost<T = unknown>(path: string, params: Params, callback: Callback<T>, _ignored?: unknown): void {
  const body = wireFor(params);
  const header = { ...headers(), 'Content-Type': 'application/x-www-form-urlencoded' };
  host()
    .request({ url: `${settings().baseUrl}${path}`, method: 'POST', header, body, timeout: settings().requestTimeout })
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
}
