// Compressed replies: a reply of text (JSON, HTML, SVG, ...) large enough to
// gain travels in brotli or gzip when the request accepts it. Files that were
// compressed at build time come with their Content-Encoding already and pass
// through untouched, as do streams.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Replies smaller than this travel as they are: a compressed frame would save next to nothing. */
export const SMALLEST_COMPRESSED = 512;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;

/**
 * The encodings a request's Accept-Encoding takes, best first among those the
 * service has (brotli before gzip, unless the client ranks them otherwise).
 * An encoding with q=0 is refused; "*" stands for those not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Math.min(1, Math.max(0, Number(value))) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const wildcard = weights.get('*');
  const ours: Encoding[] = ['br', 'gzip'];
  return ours
    .map((encoding, rank) => ({ encoding, rank, q: weights.get(encoding) ?? wildcard ?? 0 }))
    .filter((choice) => choice.q > 0)
    .sort((a, b) => b.q - a.q || a.rank - b.rank)
    .map((choice) => choice.encoding);
}

/** Adds "Accept-Encoding" to a reply's Vary header. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const present = String(vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  if (present.includes('accept-encoding') || present.includes('*')) return;
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // Quality 5 of 11: most of brotli's gain at a cost near gzip's, for replies made per request.
  return encoding === 'br'
    ? brotliAsync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(body, { level: 6 });
}

/** Compresses the service's text replies for clients that accept it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    varyOnEncoding(reply);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < SMALLEST_COMPRESSED || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    const [encoding] = acceptedEncodings(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compress(body, encoding);
    if (compressed.length >= body.length) return payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
