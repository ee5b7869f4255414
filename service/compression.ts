// Compressed replies: a reply of text (JSON, HTML, SVG, ...) large enough to
// gain travels in brotli or gzip when the request accepts it. Files that were
// compressed at build time come with their Content-Encoding already and pass
// through untouched, as do streams.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Bytes of compressed forms a process keeps at most (the least recently answered go first). */
export const KEPT_FORMS_BYTES = 8 * 1024 * 1024;

interface Form {
  /** The compressed bytes, or null where compressing gains nothing. */
  body: Promise<Buffer | null>;
  bytes: number;
}

/**
 * Compressed forms of the texts answered again and again (kept catalogue
 * replies, a cart read twice), by encoding and text: each is compressed once,
 * and requests that arrive while it is being compressed wait for that one.
 */
export class CompressedForms {
  /** By encoding, then by text (the text as the key: a kept reply's text is the same string each time, whose hash is worked out once). */
  readonly #byEncoding = { br: new Map<string, Form>(), gzip: new Map<string, Form>() };
  /** Every entry in the order answered, for dropping the least recent. */
  readonly #order = new Map<Form, { text: string; encoding: Encoding }>();
  #bytes = 0;
  constructor(readonly limit = KEPT_FORMS_BYTES) {}

  form(text: string, encoding: Encoding): Promise<Buffer | null> {
    const forms = this.#byEncoding[encoding];
    const kept = forms.get(text);
    if (kept) {
      // Most recently answered last, so that the first entry is the one to drop.
      this.#order.delete(kept);
      this.#order.set(kept, { text, encoding });
      return kept.body;
    }
    const raw = Buffer.from(text);
    // What an entry holds: the text, then its compressed bytes as well.
    const entry: Form = { bytes: text.length, body: Promise.resolve(null) };
    entry.body = compress(raw, encoding).then(
      (compressed) => {
        const body = compressed.length < raw.length ? compressed : null;
        if (forms.get(text) === entry && body) {
          entry.bytes += body.length;
          this.#bytes += body.length;
          this.#trim();
        }
        return body;
      },
      (error: unknown) => {
        if (forms.get(text) === entry) this.#drop(entry, text, encoding);
        throw error;
      },
    );
    forms.set(text, entry);
    this.#order.set(entry, { text, encoding });
    this.#bytes += entry.bytes;
    this.#trim();
    return entry.body;
  }

  /** The forms kept, and the bytes they hold. */
  get size(): { forms: number; bytes: number } {
    return { forms: this.#order.size, bytes: this.#bytes };
  }

  #drop(entry: Form, text: string, encoding: Encoding): void {
    this.#byEncoding[encoding].delete(text);
    this.#order.delete(entry);
    this.#bytes -= entry.bytes;
  }

  #trim(): void {
    while (this.#bytes > this.limit && this.#order.size > 1) {
      const [entry, { text, encoding }] = this.#order.entries().next().value as [Form, { text: string; encoding: Encoding }];
      this.#drop(entry, text, encoding);
    }
  }
}

const keptForms = new CompressedForms();
/** Replies whose text was looked at for compression already. */
const sentAsIs = new WeakSet<FastifyReply>();

/**
 * Sends a serialised reply that is answered again and again: compressed from
 * its kept form where the request accepts it, so that the same text is not
 * compressed for every request. The compression hook lets it pass as it is.
 */
export async function sendKeptText(req: FastifyRequest, reply: FastifyReply, text: string, type: string): Promise<FastifyReply> {
  reply.type(type);
  varyOnEncoding(reply);
  // (A text of n characters is n to 3n bytes.)
  const [encoding] = text.length * 3 >= SMALLEST_COMPRESSED ? acceptedEncodings(req.headers['accept-encoding']) : [];
  if (encoding && Buffer.byteLength(text) >= SMALLEST_COMPRESSED) {
    const body = await keptForms.form(text, encoding);
    if (body) {
      reply.header('Content-Encoding', encoding);
      return reply.send(body);
    }
  }
  // Nothing gained by compressing: it travels as it is, and the hook leaves it so.
  sentAsIs.add(reply);
  return reply.send(text);
}

/** Compresses the service's text replies for clients that accept it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.hasHeader('content-encoding') || sentAsIs.has(reply)) return payload;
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
