// What an operation handler is and what it gets: its checked parameters and
// the request's context (store, clock, the member behind the session token).
import type { FastifyBaseLogger } from 'fastify';
import type { ResponseEnvelope } from '../../protocol/envelope.ts';
import type { Db } from '../store/db.ts';
import type { ServiceSettings } from '../settings.ts';
import type { Infer, Shape } from '../params.ts';
import type { Operation } from '../../protocol/operations.ts';
import type { SmsGateway } from '../identity/sms.ts';
import type { OneTapVerifier } from '../identity/onetap.ts';
import type { WechatVerifier } from '../identity/wechat.ts';
import type { WechatPlatform } from '../identity/wechat-platform.ts';
import type { ParcelTracker } from '../orders/tracking.ts';
import type { PosterRenderer } from '../poster/types.ts';
import type { PaymentProvider } from '../payment/provider.ts';
import type { SerializedReply } from '../reply-cache.ts';

/** The text a member sees when an operation on private data lacks a matching session. */
export const LOGIN_FIRST = '请先登录';

/** A refusal that a handler raises; it answers `{Success:false, Message}`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export interface Services {
  sms: SmsGateway;
  oneTap: OneTapVerifier | null;
  poster: PosterRenderer;
  /** The provider that collects payments; null when none is set up. */
  payment: PaymentProvider | null;
  /** Proves the messaging platform's login codes; null when its login is not offered. */
  wechat: WechatVerifier | null;
  /** The messaging platform itself (phone-number codes, subscription messages); absent or null in the sandbox. */
  platform?: WechatPlatform | null;
  /** The parcels' tracking provider; absent or null when none is set up. */
  tracking?: ParcelTracker | null;
}

export interface OperationContext {
  db: Db;
  settings: ServiceSettings;
  services: Services;
  log: FastifyBaseLogger;
  /** The request's moment, in milliseconds. */
  now: number;
  /** "http://host:port" under which this service is reached (for share links). */
  publicBase: string;
  /** The client's address (through trusted proxies when MALL_TRUST_PROXY names them), for per-address limits. */
  clientAddress: string;
  /** The request's `MemberToken` header as sent (unchecked), or null. */
  sessionToken: string | null;
  /** The member behind the request's `MemberToken`, or null. */
  sessionMember(): Promise<number | null>;
  /**
   * For operations on a member's own data: the claimed id when the session
   * belongs to it; otherwise the refusal "请先登录".
   */
  ownMember(claimed: number): Promise<number>;
  /** For catalogue operations: the claimed id when the session belongs to it, else 0. */
  viewer(claimed: number): Promise<number>;
}

export interface OperationHandler {
  /** The catalogue entry the handler answers. */
  readonly entry: Operation<Shape>;
  readonly params: Shape;
  /** The reply, or its JSON text already made (a kept catalogue reply). */
  run(params: Record<string, unknown>, ctx: OperationContext): Promise<ResponseEnvelope | SerializedReply>;
}

/**
 * A handler of a catalogue operation: `operation(Api.X, async (p, ctx) => ...)`.
 * It receives the parameters the catalogue lists for X, checked and typed.
 */
export function operation<S extends Shape>(
  entry: Operation<S>,
  run: (p: Infer<S>, ctx: OperationContext) => Promise<ResponseEnvelope | SerializedReply>,
): OperationHandler {
  return { entry, params: entry.params, run: run as OperationHandler['run'] };
}

export function ok<T>(data: T, message = ''): ResponseEnvelope<T> {
  return { Success: true, Data: data, Message: message };
}

export function refuse(message: string): ResponseEnvelope<null> {
  return { Success: false, Data: null, Message: message };
}
