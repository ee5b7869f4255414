// The HTTP server: one route per operation (from the operation table), the
// client's settings record, pictures, uploaded objects, the built client and,
// in the sandbox, the SMS outbox.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { SETTINGS_PATH } from '../protocol/client-settings.ts';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { checkRequest, purgeReplayGuard } from './envelope-guard.ts';
import { sessionMember } from './identity/sessions.ts';
import { NoSmsGateway, SandboxSmsGateway } from './identity/sms.ts';
import { SandboxOneTapVerifier } from './identity/onetap.ts';
import { operations } from './operations/index.ts';
import { LOGIN_FIRST, Refusal, refuse, type OperationContext, type OperationHandler, type Services } from './operations/operation.ts';
import { ParamError, parseParams } from './params.ts';
import { clientSettings } from './client-settings.ts';
import type { ServiceSettings } from './settings.ts';
import type { Store } from './store/db.ts';
import { housekeeping } from './housekeeping.ts';
import { registerSandbox } from './sandbox.ts';
import { registerCloudFunction } from './cloud.ts';
import { registerObjectStore } from './objects.ts';
import { registerClient, registerPictures } from './static-files.ts';
import { registerCompression } from './compression.ts';

/** Largest form body or query an operation request may carry. */
export const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  store: Store;
  settings: ServiceSettings;
  services?: Partial<Services>;
  /** The service's clock in milliseconds (tests move it). */
  clock?: () => number;
  /** Fastify's logger: false for none. */
  logger?: boolean | { level: string };
  /** Start the periodic clean-up of expired records (off in tests). */
  housekeeping?: boolean;
  /** Folder of the built client (index.html and assets); null serves none. */
  clientDir?: string | null;
}

function failure(message: string): ResponseEnvelope<null> {
  return refuse(message);
}

function headerText(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** "scheme://host" this request reached the service under, for links the service hands out. */
export function publicBase(req: FastifyRequest, settings: ServiceSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = req.host;
  const safeHost = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host) ? host : `${settings.host}:${settings.port}`;
  return `${req.protocol}://${safeHost}`;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    // Requests are not logged one by one: their query and body hold the envelope.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
  });

  const services: Services = {
    sms: options.services?.sms ?? (settings.sandbox ? new SandboxSmsGateway(app.log) : new NoSmsGateway()),
    oneTap: options.services?.oneTap !== undefined ? options.services.oneTap : settings.sandbox ? new SandboxOneTapVerifier() : null,
    poster: options.services?.poster ?? (await import('./poster/poster.ts')).createPosterRenderer(settings, app.log),
  };

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
    done(null, fields);
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(failure('请求内容过大'));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(failure('请求内容类型不支持'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.code(400).send(failure('请求格式无效'));
    req.log.error({ err: { message: error.message, stack: error.stack }, url: req.routeOptions.url }, 'request failed');
    return reply.code(500).send(failure('服务繁忙，请稍后再试'));
  });

  registerCompression(app);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/Api/')) return reply.code(404).send(failure('接口暂未开放'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // ---- Operations ----
  const route = (handler: OperationHandler) => {
    const { path, method } = handler.entry;
    app.route({
      method,
      url: `/${path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const now = clock();
        const guard = await checkRequest(
          { method, headKey: headerText(req, 'headkey'), fields: method === 'GET' ? req.query : req.body, now },
          settings.secrets,
          settings.secrets.accessToken,
          store.db,
        );
        if (!guard.ok) return reply.code(guard.status).send(failure(guard.message));

        let params: Record<string, unknown>;
        try {
          params = parseParams(handler.params, guard.params);
        } catch (error) {
          if (error instanceof ParamError) return reply.code(400).send(failure(error.message));
          throw error;
        }

        let member: Promise<number | null> | null = null;
        const token = headerText(req, 'membertoken');
        const ctx: OperationContext = {
          db: store.db,
          settings,
          services,
          log: req.log,
          now,
          publicBase: publicBase(req, settings),
          sessionMember: () => (member ??= sessionMember(store.db, token, now)),
          ownMember: async (claimed) => {
            const id = await ctx.sessionMember();
            if (id === null || claimed <= 0 || id !== claimed) throw new Refusal(LOGIN_FIRST);
            return id;
          },
          viewer: async (claimed) => {
            if (claimed <= 0) return 0;
            const id = await ctx.sessionMember();
            return id === claimed ? id : 0;
          },
        };
        try {
          return await handler.run(params, ctx);
        } catch (error) {
          if (error instanceof Refusal) return reply.code(error.status).send(failure(error.message));
          throw error;
        }
      },
    });
  };
  for (const handler of Object.values(operations)) route(handler);

  // ---- Settings record of the client and a bare route ----
  app.get(SETTINGS_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return clientSettings(settings, publicBase(req, settings));
  });
  app.get('/healthz', async () => ({ Success: true, Data: 'ok', Message: '' }));

  registerCloudFunction(app, store, services.oneTap, settings.secrets.accessToken, clock);
  if (settings.sandbox) registerSandbox(app, store, clock);
  registerObjectStore(app, { store, settings, clock, publicBase: (req) => publicBase(req, settings) });
  registerPictures(app);
  if (options.clientDir) registerClient(app, options.clientDir, { settingsFor: (req) => clientSettings(settings, publicBase(req, settings)) });

  if (options.housekeeping) {
    const timer = setInterval(() => {
      const now = clock();
      Promise.all([purgeReplayGuard(store.db, now), housekeeping(store.db, now)]).catch((error: unknown) =>
        app.log.warn(`clean-up failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  return app;
}
