// Load shedding: a worker takes on no more than it can answer in good time,
// and says so at once to the rest: 503 "服务繁忙，请稍后重试" with
// `Retry-After`, which the client shows as any refusal. Three bounds, per
// process:
//
// - requests in flight (MALL_MAX_IN_FLIGHT): beyond it a new one is refused
//   before any work is done for it;
// - the event loop's delay (MALL_MAX_EVENT_LOOP_DELAY, measured by
//   @fastify/under-pressure): a loop that falls behind refuses new requests
//   until it has caught up;
// - open connections (MALL_MAX_CONNECTIONS, kept by connection-guard.ts): a
//   connection the guard finds no room for is not reset unanswered but
//   carries the same refusal for its first request and is closed (markOverCap).
//
// The bare `/healthz` route is answered whatever the load.
import type { Socket } from 'node:net';
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { whole } from './settings.ts';

export const BUSY = '服务繁忙，请稍后重试';
/** Seconds a refused client is asked to wait (`Retry-After`). */
export const RETRY_AFTER_SECONDS = 2;

export interface PressureSettings {
  /** Requests one process works on at once; more are refused. */
  maxInFlight: number;
  /** Mean event-loop delay (ms) above which new requests are refused; 0: not watched. */
  maxEventLoopDelay: number;
  /** Seconds the requests in flight are given to finish when the service stops. */
  shutdownSeconds: number;
}

export const DEFAULT_PRESSURE: PressureSettings = { maxInFlight: 512, maxEventLoopDelay: 500, shutdownSeconds: 10 };

export function loadPressureSettings(env: Record<string, string | undefined>): PressureSettings {
  return {
    maxInFlight: whole(env, 'MALL_MAX_IN_FLIGHT', DEFAULT_PRESSURE.maxInFlight, 1, 100_000),
    maxEventLoopDelay: whole(env, 'MALL_MAX_EVENT_LOOP_DELAY', DEFAULT_PRESSURE.maxEventLoopDelay, 0, 60_000),
    shutdownSeconds: whole(env, 'MALL_SHUTDOWN_SECONDS', DEFAULT_PRESSURE.shutdownSeconds, 0, 3600),
  };
}

function busy() {
  return { Success: false, Data: null, Message: BUSY };
}

/** Answers the refusal: 503, `Retry-After`, the busy text. */
export function refuseBusy(reply: FastifyReply, close = false): FastifyReply {
  reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
  if (close) reply.header('Connection', 'close');
  return reply.send(busy());
}

const EXEMPT = new Set(['/healthz']);

function exempt(req: FastifyRequest): boolean {
  return EXEMPT.has(req.url.split('?')[0]);
}

/** Connections beyond the bound, answered with the refusal on their first request. */
const overCap = new WeakSet<Socket>();

/** Has the connection's first request answered with the busy refusal, and the connection closed after it. */
export function markOverCap(socket: Socket): void {
  overCap.add(socket);
}

export interface LoadShedding {
  /** Requests being worked on now. */
  inFlight(): number;
}

export async function registerLoadShedding(app: FastifyInstance, options: { pressure?: PressureSettings }): Promise<LoadShedding> {
  const pressure = options.pressure ?? DEFAULT_PRESSURE;

  let inFlight = 0;
  app.addHook('onRequest', (req, reply, done) => {
    if (overCap.has(req.raw.socket)) {
      refuseBusy(reply, true);
      return;
    }
    if (exempt(req)) return done();
    if (inFlight >= pressure.maxInFlight) {
      refuseBusy(reply);
      return;
    }
    inFlight += 1;
    // 'close' comes once the reply is out or the connection has gone, whichever is first.
    reply.raw.once('close', () => {
      inFlight -= 1;
    });
    done();
  });

  if (pressure.maxEventLoopDelay > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: pressure.maxEventLoopDelay,
      retryAfter: RETRY_AFTER_SECONDS,
      // What the handler returns is sent as the answer; nothing lets the request go on.
      pressureHandler: ((req: FastifyRequest, reply: FastifyReply) => {
        if (exempt(req)) return undefined;
        reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
        return busy();
      }) as unknown as FastifyUnderPressureOptions['pressureHandler'],
    });
  }
  return { inFlight: () => inFlight };
}
