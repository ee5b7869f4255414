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
import { wechatLoginSettings } from './identity/wechat.ts';
import { gatewayRound, oneTapVerifier, parcelTracker, registerGatewayRoutes, smsGateway, wechatPlatform, wechatVerifier, withTransfers } from './gateways.ts';
import { operations } from './operations/index.ts';
import { LOGIN_FIRST, Refusal, refuse, type OperationContext, type OperationHandler, type Services } from './operations/operation.ts';
import { ParamError, parseParams } from './params.ts';
import { clientSettings, UPLOAD_PATH } from './client-settings.ts';
import { DEFAULT_AVATAR_HOSTS, type ServiceSettings } from './settings.ts';
import { isStoreUnavailable, type Store } from './store/db.ts';
import { housekeeping } from './housekeeping.ts';
import { SerializedReply } from './reply-cache.ts';
import { registerSandbox, registerSandboxPayments } from './sandbox.ts';
import { registerSandboxOrders } from './sandbox-orders.ts';
import { createPaymentProvider } from './payment/payments.ts';
import { registerPaymentNotifications } from './payment/notifications.ts';
import { registerCloudFunction } from './cloud.ts';
import { registerObjectStore, type PictureBytes } from './objects.ts';
import { registerClient, registerPictures } from './static-files.ts';
import { registerCompression, sendKeptText } from './compression.ts';
import { guardConnections, headersTimeoutOf } from './connection-guard.ts';
import { markAnswer, noStore } from './reply-caching.ts';
import { useDistributionRules } from './distribution/rules.ts';
import { registerLoadShedding } from './load-shed.ts';
import { refuseWhileStopping } from './shutdown.ts';
import { ClientGone, MARKED_WITH_FIRST_WRITE, pastClientLimit, REPLAYED, RequestScope, runInScope, settleMark } from './request-scope.ts';
import { startFrequentRounds } from './housekeeping.ts';
import { firstScreen } from './first-screen.ts';
import type { FirstCall } from '../protocol/first-replies.ts';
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

const helmetOptions = (frameSrc: string[], pictureHosts: string[], avatarHosts: string[]) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      ...CONTENT_SECURITY_POLICY,
      // The configured pictures on other hosts are shown, and fetched to be saved to the album.
      // Members' avatars from the messaging platform's picture hosts are shown too.
      imgSrc: [...CONTENT_SECURITY_POLICY.imgSrc, ...pictureHosts, ...avatarHosts],
      connectSrc: [...CONTENT_SECURITY_POLICY.connectSrc, ...pictureHosts],
      frameSrc,
    },
  },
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

/** The headers for the pages the client may frame (`frame-src`), the hosts of configured pictures and of members' avatars. */
export function securityHeaders(frameSrc: string[] = ["'self'"], pictureHosts: string[] = [], avatarHosts: string[] = []): Promise<[string, string][]> {
  const key = `${frameSrc.join(' ')}|${pictureHosts.join(' ')}|${avatarHosts.join(' ')}`;
  let made = madeHeaders.get(key);
  if (!made) {
    made = makeSecurityHeaders(frameSrc, pictureHosts, avatarHosts);
    madeHeaders.set(key, made);
  }
  return made;
}

async function makeSecurityHeaders(frameSrc: string[], pictureHosts: string[], avatarHosts: string[]): Promise<[string, string][]> {
  const headersOf = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false });
    if (withHelmet) await probe.register(helmet, helmetOptions(frameSrc, pictureHosts, avatarHosts));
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
 * The pages the client frames: the user agreement and the two lessons. A page
 * of the mall itself may be framed by the mall's own pages (and by nothing
 * else); a page on another host is let into the client's `frame-src`, and
 * no host beyond those.
 */
export function pageFraming(settings: Pick<ServiceSettings, 'agreementUrl' | 'lessons'>): { frameSrc: string[]; localPaths: Set<string> } {
  const addresses = [settings.agreementUrl ?? '', ...Object.values(settings.lessons?.urls ?? {})];
  const frameSrc = ["'self'"];
  const localPaths = new Set<string>();
  for (const address of addresses) {
    if (address.startsWith('/')) {
      localPaths.add(address.split(/[?#]/)[0]!);
      continue;
    }
    try {
      const { origin, protocol } = new URL(address);
      if ((protocol === 'https:' || protocol === 'http:') && !frameSrc.includes(origin)) frameSrc.push(origin);
    } catch {
      // not an address: nothing to frame
    }
  }
  return { frameSrc, localPaths };
}

/** The hosts of the pictures a deployment names on other hosts (lesson covers, the service group's QR code, the task sample). */
export function pictureHosts(settings: Pick<ServiceSettings, 'lessons' | 'taskCentre'>): string[] {
  const addresses = [...Object.values(settings.lessons?.covers ?? {}), settings.taskCentre?.serviceGroupQr, settings.taskCentre?.taskSamplePicture];
  const hosts: string[] = [];
  for (const address of addresses) {
    if (!address || address.startsWith('/')) continue;
    try {
      const { origin, protocol } = new URL(address);
      if ((protocol === 'https:' || protocol === 'http:') && !hosts.includes(origin)) hosts.push(origin);
    } catch {
      // not an address
    }
  }
  return hosts;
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
  /** Where uploaded pictures' bytes go (tests); by default the settings' bucket or the data folder. */
  objectBytes?: PictureBytes;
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

/** Whether the client has closed its connection (or its side of it). */
function connectionClosed(req: FastifyRequest): boolean {
  const socket = req.raw.socket;
  return !socket || socket.destroyed || socket.readableEnded;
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
    // The connection cap, per-address shares and MALL_KEEPALIVE_REQUESTS: connection-guard.ts.
    http: { headersTimeout: headersTimeoutOf(settings), connectionsCheckingInterval: Math.min(1000, headersTimeoutOf(settings)) },
    // While stopping, new requests get the mall's own refusal (shutdown.ts).
    return503OnClosing: false,
  });
  app.addHook('preParsing', bodyDeadline(settings));
  guardConnections(app.server, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress ?? 0,
    maxRequestsPerSocket: settings.maxRequestsPerSocket,
    trustProxy: settings.trustProxy ?? null,
  });
  await registerLoadShedding(app, { pressure: settings.pressure });
  refuseWhileStopping(app);

  const platform = options.services?.platform !== undefined ? options.services.platform : wechatPlatform(settings, clock);
  const services: Services = {
    sms: options.services?.sms ?? smsGateway(settings, app.log, clock),
    oneTap: options.services?.oneTap !== undefined ? options.services.oneTap : oneTapVerifier(settings, clock),
    poster: options.services?.poster ?? (await import('./poster/poster.ts')).createPosterRenderer(settings, app.log, { startNow: options.startPosterThread }),
    payment: options.services?.payment !== undefined ? options.services.payment : withTransfers(createPaymentProvider(settings.checkout, clock), settings),
    wechat: options.services?.wechat !== undefined ? options.services.wechat : wechatVerifier(settings, platform),
    platform,
    tracking: options.services?.tracking !== undefined ? options.services.tracking : parcelTracker(settings),
  };
  app.addHook('onClose', async () => services.poster.close?.());

  const framing = pageFraming(settings);
  const avatarHosts = (settings.avatarHosts ?? DEFAULT_AVATAR_HOSTS).map((host) => `https://${host}`);
  const security = await securityHeaders(framing.frameSrc, pictureHosts(settings), avatarHosts);
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  if (framing.localPaths.size > 0) {
    const framed = framing.localPaths;
    app.addHook('onSend', async (req, reply, payload) => {
      if (!framed.has(req.url.split('?')[0]!)) return payload;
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
    if (req.url.startsWith('/Api/')) return reply.code(404).header('Cache-Control', 'no-store').send(failure('接口暂未开放'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // ---- Operations ----
  const route = (name: string, handler: OperationHandler) => {
    const { path, method } = handler.entry;
    const markLater = method === 'POST' && MARKED_WITH_FIRST_WRITE.has(name as never);
    app.route({
      method,
      url: `/${path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        noStore(reply);
        const now = clock();
        // A client that has closed its connection gets no work done for it.
        if (connectionClosed(req)) return reply.code(408).send(failure(new ClientGone().message));
        const guard = await checkRequest(
          { method, headKey: headerText(req, 'headkey'), fields: method === 'GET' ? req.query : req.body, now, markLater },
          settings.secrets,
          settings.secrets.accessToken,
          store.db,
        );
        if (!guard.ok) return reply.code(guard.status).send(failure(guard.message));
        const arrivedAt = now - reply.elapsedTime;
        const scope = new RequestScope(guard.mark, () => connectionClosed(req) || pastClientLimit(guard.timeStamp, arrivedAt, clock()));

        let params: Record<string, unknown>;
        try {
          params = parseParams(handler.params, guard.params);
        } catch (error) {
          if (error instanceof ParamError) return reply.code(400).send(failure(error.message));
          throw error;
        }

        const ctx = contextOf(req, headerText(req, 'membertoken'), now);
        let answer: Awaited<ReturnType<OperationHandler['run']>> | Refusal;
        try {
          answer = await runInScope(scope, () => handler.run(params, ctx));
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          answer = error;
        }
        // A request that wrote nothing leaves its mark now; an envelope seen before is refused all the same.
        if (!(await settleMark(store.db, scope))) return reply.code(400).send(failure(REPLAYED));
        if (answer instanceof Refusal) return reply.code(answer.status).send(failure(answer.message));
        markAnswer(handler.entry, req, reply, answer);
        if (answer instanceof SerializedReply) return sendKeptText(req, reply, answer.json, 'application/json; charset=utf-8');
        return answer;
      },
    });
  };
  /** What an operation is run with: the store, the services and the session of the request's member token, if any. */
  const contextOf = (req: FastifyRequest, token: string | undefined, now: number): OperationContext => {
    let member: Promise<number | null> | null = null;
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
    return ctx;
  };
  for (const [name, handler] of Object.entries(operations)) route(name, handler);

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
  registerGatewayRoutes(app, store, services, clock);
  registerObjectStore(app, { store, settings, clock, publicBase: (req) => publicBase(req, settings), bytes: options.objectBytes });
  registerPictures(app);
  registerConsole(app, { store, settings, clock, consoleDir: options.consoleDir ?? null, payment: services.payment });
  if (options.clientDir) {
    // The page carries what its first screen would ask for at once, as a visitor with no session gets it.
    const answer = async (call: FirstCall, req: FastifyRequest): Promise<string | null> => {
      const handler = operations[call.name];
      if (!handler) return null;
      const answered = await handler.run(parseParams(handler.params, call.params), contextOf(req, undefined, clock()));
      if (answered instanceof SerializedReply) return answered.json;
      return answered.Success ? JSON.stringify(answered) : null;
    };
    registerClient(app, options.clientDir, firstScreen({ settings: (req) => clientSettings(settings, publicBase(req, settings)), answer }));
  }

  if (options.housekeeping) {
    const timer = setInterval(() => {
      const now = clock();
      Promise.all([
        purgeReplayGuard(store.db, now),
        housekeeping(store.db, now, services.payment, app.log, settings.sandbox ? settings.sandboxOrders : undefined),
        gatewayRound(store.db, services, settings, now, app.log),
      ]).catch((error: unknown) =>
        app.log.warn(`clean-up failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
    startFrequentRounds(app, store, services.payment, clock);
  }

  return app;
}
