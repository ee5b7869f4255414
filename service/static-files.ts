// The built client (index.html and its assets) and the catalogue's pictures.
// index.html answers at "/" and at every screen's route, so that a share
// link opens its screen; it comes with preloads of the code and styles of the
// screen it opens. Hashed assets are
// cached for good; files compressed at build time (".br", ".gz" beside them)
// go to the clients that take them.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENTRY_ROUTE } from '../client/registry.ts';
import { acceptedEncodings, varyOnEncoding, type Encoding } from './compression.ts';
import { withHeadAdditions, type PageAdditions } from './html.ts';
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

/** Files of these kinds may have compressed forms beside them. */
const PRECOMPRESSED = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.wasm']);
const ENDING: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export async function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, cache: string): Promise<boolean> {
  const size = await fileSize(path);
  if (size === null) return false;
  let sent = { path, size, encoding: null as Encoding | null };
  const kind = extname(path).toLowerCase();
  if (PRECOMPRESSED.has(kind)) {
    varyOnEncoding(reply);
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const variant = await fileSize(path + ENDING[encoding]);
      if (variant === null) continue;
      sent = { path: path + ENDING[encoding], size: variant, encoding };
      break;
    }
  }
  reply
    .header('Content-Type', TYPES[kind] ?? 'application/octet-stream')
    .header('Content-Length', sent.size)
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff');
  if (sent.encoding) reply.header('Content-Encoding', sent.encoding);
  await reply.send(createReadStream(sent.path));
  return true;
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
/** A screen's route as the address names it: "pages/home/home". */
const ROUTE_SHAPE = /^(?:pages|component)(?:\/[A-Za-z0-9_-]+)+$/;

/** What a build's manifest says of one of its chunks. */
interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The files a page loads besides those index.html names: the scripts and styles of its screen. */
export interface ScreenFiles {
  modules: string[];
  styles: string[];
}

/**
 * The scripts and styles the screen of a route loads (its model and its view
 * with everything they import), less those the page's entry brings already.
 * Paths as the page names them ("/assets/...").
 */
export function screenFiles(manifest: Manifest, route: string): ScreenFiles {
  const modules = new Set<string>();
  const styles = new Set<string>();
  const seen = new Set<string>();
  const entry = Object.keys(manifest).filter((key) => (manifest[key] as { isEntry?: boolean }).isEntry);
  const given = new Set<string>();
  const walk = (key: string, into: { modules: Set<string>; styles: Set<string> } | null) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    if (into) into.modules.add(`/${chunk.file}`);
    else given.add(`/${chunk.file}`);
    for (const sheet of chunk.css ?? []) (into ? into.styles : given).add(`/${sheet}`);
    for (const imported of chunk.imports ?? []) walk(imported, into);
  };
  for (const key of entry) walk(key, null);
  for (const key of [`${route}.ts`, `${route}.vue`]) walk(key, { modules, styles });
  return {
    modules: [...modules].filter((file) => !given.has(file)),
    styles: [...styles].filter((file) => !given.has(file)),
  };
}

/** A file read again only once it has changed. */
function changingFile<T>(path: string, read: (text: string) => T): () => Promise<T | null> {
  let kept: { mtimeMs: number; value: T } | null = null;
  return async () => {
    try {
      const info = await stat(path);
      if (kept?.mtimeMs !== info.mtimeMs) kept = { mtimeMs: info.mtimeMs, value: read(await readFile(path, 'utf8')) };
      return kept.value;
    } catch {
      kept = null;
      return null;
    }
  };
}

/** What the service knows of a screen at the request, written into its page: JSON blocks and the pictures to fetch first. */
export type FirstScreen = (req: FastifyRequest, route: string) => Promise<Pick<PageAdditions, 'records' | 'pictures'>>;

export function registerClient(app: FastifyInstance, clientDir: string, firstScreen?: FirstScreen): void {
  const template = changingFile(resolve(clientDir, 'index.html'), (text) => text);
  const manifest = changingFile(resolve(clientDir, '.vite', 'manifest.json'), (text) => {
    const byRoute = new Map<string, ScreenFiles>();
    const chunks = JSON.parse(text) as Manifest;
    return (route: string) => {
      let files = byRoute.get(route);
      if (!files) byRoute.set(route, (files = screenFiles(chunks, route)));
      return files;
    };
  });

  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = await template();
    if (html === null) return reply.code(503).type('text/plain; charset=utf-8').send('客户端尚未构建（npm run build）');
    const path = req.url.split('?')[0].replace(/^\/+/, '');
    const route = path === '' ? ENTRY_ROUTE : path;
    const files = ROUTE_SHAPE.test(route) ? ((await manifest().catch(() => null))?.(route) ?? null) : null;
    const known = firstScreen && ROUTE_SHAPE.test(route) ? await firstScreen(req, route).catch(() => ({})) : {};
    const body = withHeadAdditions(html, { ...known, modules: files?.modules, styles: files?.styles });
    // Asked for again at every start: a new build or new settings show at once.
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(body);
  };
  app.get('/', async (req, reply) => page(req, reply));
  app.get('/*', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/Api/')) return reply.code(404).send({ Success: false, Data: null, Message: '接口暂未开放' });
    if (SCREEN_ROUTE.test(path)) return page(req, reply);
    const file = fileUnder(clientDir, path);
    // Nothing under a folder or file whose name starts with a dot (the build's manifest among them).
    const hidden = file !== null && relative(resolve(clientDir), file).split(sep).some((segment) => segment.startsWith('.'));
    if (file && !hidden && (await sendFile(req, reply, file, path.startsWith('/assets/') ? FOREVER : 'public, max-age=3600'))) return reply;
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
