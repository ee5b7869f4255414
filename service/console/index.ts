// The staff console: its API under /console/api/ and its built pages under
// /console/, with a content security policy of its own.
import { resolve } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from '../store/db.ts';
import type { ServiceSettings } from '../settings.ts';
import { fileUnder, sendFile } from '../static-files.ts';
import { registerConsoleApi, type Handlers } from './api.ts';
import { sessionHandlers, staffHandlers } from './staff.ts';
import { brandHandlers, categoryHandlers, goodsHandlers, pictureHandlers, specHandlers } from './catalogue.ts';
import { csvHandlers } from './goods-csv.ts';
import { activityHandlers, couponHandlers, homeHandlers } from './calendar.ts';
import { fulfilmentHandlers } from './fulfilment-handlers.ts';
import type { PaymentProvider } from '../payment/provider.ts';

/**
 * The console's pages: scripts and style sheets from this service alone, no
 * inline script; inline styles are let in because the component kit sets
 * style attributes and style elements of its own. Pictures may be data: or
 * blob: (a picture chosen for upload, before it is sent).
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const handlers: Handlers = {
  ...sessionHandlers,
  ...staffHandlers,
  ...pictureHandlers,
  ...categoryHandlers,
  ...brandHandlers,
  ...specHandlers,
  ...goodsHandlers,
  ...csvHandlers,
  ...activityHandlers,
  ...couponHandlers,
  ...homeHandlers,
  ...fulfilmentHandlers,
};

export interface ConsoleOptions {
  store: Store;
  settings: ServiceSettings;
  clock: () => number;
  /** The built console (index.html and assets/); null serves the API alone. */
  consoleDir: string | null;
  /** Refunds and payouts of staff moves go through it. */
  payment?: PaymentProvider | null;
}

export function registerConsole(app: FastifyInstance, options: ConsoleOptions): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/console' || req.url.startsWith('/console/') || req.url.startsWith('/console?')) {
      reply.header('content-security-policy', CONSOLE_CSP);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
  registerConsoleApi(app, { store: options.store, settings: options.settings, clock: options.clock, handlers, payment: options.payment ?? null });

  const dir = options.consoleDir;
  const page = async (reply: FastifyReply) => {
    const html = dir ? await readFile(resolve(dir, 'index.html'), 'utf8').catch(() => null) : null;
    if (html === null) return reply.code(503).type('text/plain; charset=utf-8').send('控制台尚未构建（npm run build）');
    return reply.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8').send(html);
  };
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));
  app.get('/console/', async (_req, reply) => page(reply));
  app.get('/console/assets/*', async (req, reply) => {
    const rest = req.url.split('?')[0].slice('/console'.length);
    const file = dir ? fileUnder(dir, rest) : null;
    if (file && (await sendFile(req, reply, file, 'public, max-age=31536000, immutable'))) return reply;
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
  // Every other path under /console/ is a screen of the console's router.
  app.get('/console/*', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/console/api/')) return reply.code(404).send({ message: '接口不存在' });
    if (/\.[a-z0-9]{1,8}$/i.test(path)) {
      const file = dir ? fileUnder(dir, path.slice('/console'.length)) : null;
      if (file && !file.includes(`${'/'}.`) && (await sendFile(req, reply, file, 'public, max-age=3600'))) return reply;
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return page(reply);
  });
}
