// Stopping the service cleanly (SIGTERM or SIGINT): it takes no new
// request (each is answered 503 "服务繁忙，请稍后重试" with `Retry-After` and
// its connection closed), lets the requests in flight finish for up to
// MALL_SHUTDOWN_SECONDS, then closes the store and ends the process. The
// primary process stops its workers the same way and ends after them.
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/db.ts';
import { refuseBusy } from './load-shed.ts';

export interface Stopping {
  /** True once the service has begun to stop. */
  readonly stopping: boolean;
}

/** Refuses new requests once the service is stopping (in place of Fastify's own bare 503). */
export function refuseWhileStopping(app: FastifyInstance): Stopping {
  const state = { stopping: false };
  app.addHook('preClose', (done) => {
    state.stopping = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!state.stopping) return done();
    refuseBusy(reply, true);
  });
  // An answer finished while stopping closes its connection rather than keeping it for another request.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (state.stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  return state;
}

/**
 * Closes the server (no new connections; the requests in flight finish),
 * giving up on them after `graceSeconds`, then the store. Answers whether
 * everything in flight finished in time.
 */
export async function stopService(app: FastifyInstance, store: Store, graceSeconds: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), graceSeconds * 1000);
  });
  const finished = await Promise.race([app.close().then(() => true as const), timedOut]);
  clearTimeout(timer);
  // Whatever is still open is cut off now.
  if (!finished) app.server.closeAllConnections();
  await store.close().catch(() => undefined);
  return finished;
}

/** Runs `stop` once on SIGTERM or SIGINT, then ends the process with its exit code. */
export function onStopSignal(stop: () => Promise<number>): void {
  let begun = false;
  const handle = () => {
    if (begun) return;
    begun = true;
    stop().then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error(`stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', handle);
  process.once('SIGINT', handle);
}
