// The HTTP server: one route per operation (from the operation table), the
// client's settings record, pictures, uploaded objects, the built client and,
// in the sandbox, the SMS outbox.
import { PassThrough, type Readable } from 'node:stream';
import helmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { SETTINGS_PATH } from '../protocol/client-settings.ts';
import type { ResponseEnvelope } from '../protocol/envelope.ts';
import { checkRequest, purgeReplayGuard } from './envelope-guard.ts';
import { sessionMember } from './identity/sessions.ts';
import { NoSmsGateway, SandboxSmsGateway } from './identity/sms.ts';
import { SandboxOneTapVerifier } from './identity/onetap.ts';
import { SandboxWechatVerifier, wechatLoginSettings } from './identity/wechat.ts';
import { operations } from './operations/index.ts';
import { LOGIN_FIRST, Refusal, refuse, type OperationContext, type OperationHandler, type Services } from './operations/operation.ts';
import { ParamError, parseParams } from './params.ts';
import { clientSettings, UPLOAD_PATH } from './client-settings.ts';
import type { ServiceSettings } from './settings.ts';
import { isStoreUnavailable, type Store } from './store/db.ts';
import { housekeeping } from './housekeeping.ts';
import { SerializedReply } from './reply-cache.ts';
import { registerSandbox, registerSandboxPayments } from './sandbox.ts';
import { registerSandboxOrders } from './sandbox-orders.ts';
import { createPaymentProvider } from './payment/payments.ts';
import { registerPaymentNotifications } from './payment/notifications.ts';
import { registerCloudFunction } from './cloud.ts';
import { registerObjectStore } from './objects.ts';
import { registerClient, registerPictures } from './static-files.ts';
import { registerCompression } from './compression.ts';
import { useDistributionRules } from './distribution/rules.ts';
import { registerConsole } from './console/index.ts';

/** What a request answers while the store cannot serve it (a lost connection, a lock). */
export const STORE_BUSY = '服务繁忙，请稍后重试';

/**
 * What the client page may load: its scripts, style sheets, fonts and
 * requests from this service alone, pictures from here and as data: (drawn
 * posters) or blob: (pictures a member picked, before they are uploaded),
 * which the phone host also reads back with fetch() to save them, and no
 * framing by other sites. Style attributes are let through for the
 * product descriptions' rich text, whose styles the client cleans first (no
 * url(), no expression()); style sheets and <style> elements stay limited to self.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  styleSrcElem: ["'self'"],
  styleSrcAttr: ["'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const helmetOptions = (frameSrc: string[]) => ({
  contentSecurityPolicy: { useDefaults: false, directives: { ...CONTENT_SECURITY_POLICY, frameSrc } },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  // Older browsers that do not read frame-ancestors.
  xFrameOptions: { action: 'deny' as const },
  // The mall may be served over plain http on a laptop or a LAN; HTTPS is the proxy's to announce.
  hsts: false,
});

/**
 * The security headers every reply carries, as helmet makes them from its
 * options: worked out once, on a server of their own, by what a reply gains
 * with helmet. (Its Fastify plugin builds them anew for every request, a
 * cost that showed among the largest of a busy service.)
 */
const madeHeaders = new Map<string, Promise<[string, string][]>>();

/** The headers for the pages the client may frame (`frame-src`). */
export function securityHeaders(frameSrc: string[] = ["'self'"]): Promise<[string, string][]> {
  const key = frameSrc.join(' ');
  let made = madeHeaders.get(key);
  if (!made) {
    made = makeSecurityHeaders(frameSrc);
    madeHeaders.set(key, made);
  }
  return made;
}

async function makeSecurityHeaders(frameSrc: string[]): Promise<[string, string][]> {
  const headersOf = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(helmet, helmetOptions(frameSrc));
    probe.get('/', async () => 'probe');
    const reply = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    return reply.headers;
  };
  const [plain, secured] = await Promise.all([headersOf(false), headersOf(true)]);
  return Object.entries(secured)
    .filter(([name, value]) => value !== undefined && !(name in plain))
    .map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)]);
}

/**
 * The user agreement page is the one page the client frames: it may be framed
 * by the mall's own pages (a page of the mall itself), and the client's pages
 * may frame it where a deployment names one on another host.
 */
function agreementFraming(settings: ServiceSettings): { frameSrc: string[]; localPath: string | null } {
  const address = settings.agreementUrl ?? '';
  if (address.startsWith('/')) return { frameSrc: ["'self'"], localPath: address.split(/[?#]/)[0] };
  try {
    return { frameSrc: ["'self'", new URL(address).origin], localPath: null };
  } catch {
    return { frameSrc: ["'self'"], localPath: null };
  }
}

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
  /** Start the poster's drawing thread (and its font) now rather than at the first poster. */
  startPosterThread?: boolean;
  /** Folder of the built client (index.html and assets); null serves none. */
  clientDir?: string | null;
  /** Folder of the built staff console; absent or null: its API alone. */
  consoleDir?: string | null;
}

function failure(message: string): ResponseEnvelope<null> {
  return refuse(message);
}

function headerText(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * "scheme://host[:port]" under which the service hands out addresses (the
 * settings' and share links' base, upload locations, the poster's QR code):
 * MALL_PUBLIC_URL, or else the address it listens on. A request's Host header
 * is never taken, so that nobody can make it hand out an address of theirs.
 */
export function publicBase(req: FastifyRequest, settings: ServiceSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return listeningBase(settings, req.socket?.localPort);
}

/** The address the service listens on, as a base URL (a wildcard address reads as loopback). */
export function listeningBase(settings: ServiceSettings, port?: number): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '' ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port || settings.port}`;
}

const BODY_TOO_SLOW = 'MALL_BODY_TOO_SLOW';

/**
 * A body must arrive in full within MALL_REQUEST_TIMEOUT of its headers (a
 * picture upload within MALL_UPLOAD_TIMEOUT, as a phone on a slow network
 * needs longer for it); later the request answers 408 and its connection
 * closes. Bytes trickled in one by one do not keep it open.
 */
function bodyDeadline(settings: ServiceSettings) {
  return async (req: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> => {
    const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || req.method === 'GET' || req.method === 'HEAD') return payload;
    const window = req.method === 'POST' && req.url.split('?')[0] === UPLOAD_PATH ? settings.uploadTimeout : settings.requestTimeout;
    const guarded = new PassThrough();
    const timer = setTimeout(() => {
      payload.unpipe(guarded);
      guarded.destroy(Object.assign(new Error('the request body did not arrive in time'), { code: BODY_TOO_SLOW, statusCode: 408 }));
    }, window);
    const done = () => clearTimeout(timer);
    payload.once('end', done);
    payload.once('close', done);
    payload.once('error', done);
    guarded.once('close', done);
    // The body's reader listens for the refusal; this keeps an unread one quiet.
    guarded.on('error', () => undefined);
    payload.pipe(guarded);
    return guarded;
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const clock = options.clock ?? Date.now;
  // Every payment and clean-up round of this process applies the configured distribution rules.
  useDistributionRules(settings.distribution);
  const app = Fastify({
    logger: options.logger ?? false,
    // Requests are not logged one by one: their query and body hold the envelope.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Behind a reverse proxy the client's address comes from its forwarding header.
    trustProxy: settings.trustProxy ?? false,
    // Slow or idle clients do not hold connections: a request not in full
    // within the time-out answers 408 and its connection closes.
    // (The outer bound is the upload's window; every other body keeps to
    // requestTimeout through bodyDeadline below.)
    requestTimeout: Math.max(settings.requestTimeout, settings.uploadTimeout),
    keepAliveTimeout: settings.keepAliveTimeout,
    maxRequestsPerSocket: settings.maxRequestsPerSocket,
    http: { headersTimeout: settings.requestTimeout, connectionsCheckingInterval: Math.min(1000, settings.requestTimeout) },
  });
  app.addHook('preParsing', bodyDeadline(settings));
  app.server.maxConnections = settings.maxConnections;

  const services: Services = {
    sms: options.services?.sms ?? (settings.sandbox ? new SandboxSmsGateway(app.log) : new NoSmsGateway()),
    oneTap: options.services?.oneTap !== undefined ? options.services.oneTap : settings.sandbox ? new SandboxOneTapVerifier() : null,
    poster: options.services?.poster ?? (await import('./poster/poster.ts')).createPosterRenderer(settings, app.log, { startNow: options.startPosterThread }),
    payment: options.services?.payment !== undefined ? options.services.payment : createPaymentProvider(settings.checkout, clock),
    wechat: options.services?.wechat !== undefined ? options.services.wechat : settings.sandbox ? new SandboxWechatVerifier(wechatLoginSettings(settings).secret) : null,
  };
  app.addHook('onClose', async () => services.poster.close?.());

  const framing = agreementFraming(settings);
  const security = await securityHeaders(framing.frameSrc);
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  if (framing.localPath) {
    const framed = framing.localPath;
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.split('?')[0] !== framed) return payload;
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string') reply.header('content-security-policy', policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
      reply.header('x-frame-options', 'SAMEORIGIN');
      return payload;
    });
  }

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
    done(null, fields);
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(failure('请求内容过大'));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(failure('请求内容类型不支持'));
    if (error.code === BODY_TOO_SLOW) return reply.code(408).header('Connection', 'close').send(failure('请求超时'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.code(400).send(failure('请求格式无效'));
    if (isStoreUnavailable(error)) {
      req.log.warn({ url: req.routeOptions.url, reason: error.message }, 'store unavailable');
      return reply.code(503).send(failure(STORE_BUSY));
    }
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
          clientAddress: req.ip ?? '',
          sessionToken: token ?? null,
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
          const answer = await handler.run(params, ctx);
          if (answer instanceof SerializedReply) return reply.type('application/json; charset=utf-8').send(answer.json);
          return answer;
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
  if (settings.sandbox) registerSandbox(app, store, clock, services.wechat, wechatLoginSettings(settings));
  if (settings.sandbox) registerSandboxPayments(app, store, services.payment, clock);
  if (settings.sandbox) registerSandboxOrders(app, store, services.payment, clock, settings.sandboxOrders);
  registerPaymentNotifications(app, store, services.payment, clock);
  registerObjectStore(app, { store, settings, clock, publicBase: (req) => publicBase(req, settings) });
  registerPictures(app);
  registerConsole(app, { store, settings, clock, consoleDir: options.consoleDir ?? null, payment: services.payment });
  if (options.clientDir) registerClient(app, options.clientDir);

  if (options.housekeeping) {
    const timer = setInterval(() => {
      const now = clock();
      Promise.all([purgeReplayGuard(store.db, now), housekeeping(store.db, now, services.payment, app.log, settings.sandbox ? settings.sandboxOrders : undefined)]).catch((error: unknown) =>
        app.log.warn(`clean-up failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  return app;
}
