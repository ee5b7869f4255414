// The built client (index.html and its assets) and the catalogue's pictures.
// index.html answers at "/" and at every screen's route, so that a share
// link opens its screen; hashed assets are cached for good.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { drawPicture, isPictureKind, MAX_LABEL, PICTURE_ROOT } from './pictures.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const FOREVER = 'public, max-age=31536000, immutable';

/** A path under the folder for a request path, or null when it would leave the folder. */
export function fileUnder(folder: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(folder);
  const path = resolve(root, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`));
  return path.startsWith(root + sep) ? path : null;
}

async function sendFile(reply: FastifyReply, path: string, cache: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    reply
      .header('Content-Type', TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', info.size)
      .header('Cache-Control', cache)
      .header('X-Content-Type-Options', 'nosniff');
    await reply.send(createReadStream(path));
    return true;
  } catch {
    return false;
  }
}

export function registerPictures(app: FastifyInstance): void {
  app.get(`${PICTURE_ROOT}/:kind/:seed/:file`, async (req, reply) => {
    const { kind, seed, file } = req.params as Record<string, string>;
    if (!isPictureKind(kind) || !/^\d{1,12}$/.test(seed) || !file.endsWith('.svg')) return reply.code(404).send('Not Found');
    const label = file.slice(0, -4);
    if (Array.from(label).length > MAX_LABEL) return reply.code(404).send('Not Found');
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', FOREVER)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(drawPicture(kind, Number(seed), label));
  });
}

const SCREEN_ROUTE = /^\/(?:$|pages\/|component\/)/;

export function registerClient(app: FastifyInstance, clientDir: string): void {
  const index = resolve(clientDir, 'index.html');
  const page = async (reply: FastifyReply) => {
    if (!(await sendFile(reply, index, 'no-cache'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send('客户端尚未构建（npm run build）');
    }
    return reply;
  };
  app.get('/', async (_req, reply) => page(reply));
  app.get('/*', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/Api/')) return reply.code(404).send({ Success: false, Data: null, Message: '接口暂未开放' });
    if (SCREEN_ROUTE.test(path)) return page(reply);
    const file = fileUnder(clientDir, path);
    if (file && (await sendFile(reply, file, path.startsWith('/assets/') ? FOREVER : 'public, max-age=3600'))) return reply;
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
