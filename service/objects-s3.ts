// An S3-compatible bucket for the pictures members upload, so that instances
// of the mall on several machines share them (MALL_OBJECT_STORE_URL). The
// requests are signed here with AWS Signature Version 4 on node:crypto; no
// object is ever made public: every PUT is marked private and every picture
// is served through the mall's own /objects route, which keeps the
// identity-card pictures to their member.
//
// The setting's form: http(s)://<access key>:<secret>@<host>[:port]/<bucket>[/<folder>…][?region=…&style=path|virtual&insecure=1]
// (key and secret percent-encoded, a "/" in the secret as %2F). Path style
// (<host>/<bucket>/<key>) is the default; `style=virtual` asks
// <bucket>.<host>/<key>. The region defaults to us-east-1. Plain http is
// taken for a loopback host only, or with `insecure=1` (a private network).
import { createHash, createHmac } from 'node:crypto';
import { Readable } from 'node:stream';

export interface S3Settings {
  /** Scheme, host and port of the endpoint (path style) or of the bucket (virtual style), e.g. "https://s3.example.com". */
  origin: string;
  bucket: string;
  /** Folder inside the bucket the objects go under ("" or "mall/pictures"). */
  prefix: string;
  region: string;
  style: 'path' | 'virtual';
  accessKeyId: string;
  secretAccessKey: string;
}

export class ObjectStoreUnavailable extends Error {}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,40}$/;

/** Reads MALL_OBJECT_STORE_URL; throws an Error whose message never repeats the secret. */
export function parseObjectStoreUrl(text: string): S3Settings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('MALL_OBJECT_STORE_URL is not an address (http(s)://key:secret@host/bucket)');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('MALL_OBJECT_STORE_URL must begin with https:// or http://');
  const accessKeyId = decodeURIComponent(url.username);
  const secretAccessKey = decodeURIComponent(url.password);
  if (!accessKeyId || !secretAccessKey) throw new Error('MALL_OBJECT_STORE_URL must carry the access key and secret (http(s)://key:secret@host/bucket)');
  const insecure = url.searchParams.get('insecure') === '1';
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname) && !insecure) {
    throw new Error('MALL_OBJECT_STORE_URL must use https:// for a host other than this machine (or add insecure=1 for a private network)');
  }
  const [bucket = '', ...folder] = url.pathname.split('/').filter((s) => s !== '');
  if (!BUCKET.test(bucket)) throw new Error('MALL_OBJECT_STORE_URL must name the bucket as its path (http(s)://key:secret@host/bucket)');
  if (folder.some((s) => !/^[A-Za-z0-9._-]+$/.test(s) || s === '.' || s === '..')) throw new Error('MALL_OBJECT_STORE_URL: the folder after the bucket may hold letters, digits, ".", "_" and "-" only');
  const region = url.searchParams.get('region') ?? 'us-east-1';
  if (!REGION.test(region)) throw new Error('MALL_OBJECT_STORE_URL: region must be letters, digits and "-"');
  const style = url.searchParams.get('style') ?? 'path';
  if (style !== 'path' && style !== 'virtual') throw new Error('MALL_OBJECT_STORE_URL: style must be "path" or "virtual"');
  const origin = style === 'virtual' ? `${url.protocol}//${bucket}.${url.host}` : `${url.protocol}//${url.host}`;
  return { origin, bucket, prefix: folder.join('/'), region, style, accessKeyId, secretAccessKey };
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** RFC 3986 encoding as Signature Version 4 wants it: everything but A–Z a–z 0–9 - . _ ~ escaped. */
export function uriEncode(text: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(ch) || (keepSlash && ch === '/')) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface SignInput {
  method: string;
  /** The path as sent, already encoded. */
  path: string;
  query?: Record<string, string>;
  /** Headers to sign (host among them); names in any case. */
  headers: Record<string, string>;
  /** Hex SHA-256 of the body. */
  payloadHash: string;
  /** The moment of the request, as x-amz-date gives it (YYYYMMDDTHHMMSSZ). */
  amzDate: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** The Authorization header of a request under AWS Signature Version 4 (service s3). */
export function signatureV4(input: SignInput): string {
  const date = input.amzDate.slice(0, 8);
  const scope = `${date}/${input.region}/s3/aws4_request`;
  const headers = Object.entries(input.headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([name]) => name).join(';');
  const query = Object.entries(input.query ?? {})
    .map(([k, v]) => [uriEncode(k, false), uriEncode(v, false)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonical = [input.method, input.path, query, headers.map(([n, v]) => `${n}:${v}\n`).join(''), signedHeaders, input.payloadHash].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', input.amzDate, scope, sha256Hex(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${input.secretAccessKey}`, date), input.region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex');
  return `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope},SignedHeaders=${signedHeaders},Signature=${signature}`;
}

function amzDateOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** How long one request to the bucket may take. */
const REQUEST_TIMEOUT_MS = 20_000;

export interface StoredObject {
  size: number;
  body: Readable;
}

export class S3Bucket {
  constructor(
    private readonly settings: S3Settings,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The encoded path of an object's key (segments already checked by the upload route). */
  private pathOf(key: string): string {
    const full = this.settings.prefix ? `${this.settings.prefix}/${key}` : key;
    const objectPath = `/${uriEncode(full, true)}`;
    return this.settings.style === 'path' ? `/${uriEncode(this.settings.bucket, false)}${objectPath}` : objectPath;
  }

  /** The headers of a request, signed. */
  signedHeaders(method: string, key: string, body: Buffer | null, extra: Record<string, string> = {}): { url: string; headers: Record<string, string> } {
    const path = this.pathOf(key);
    const url = new URL(this.settings.origin);
    const headers: Record<string, string> = {
      host: url.host,
      'x-amz-date': amzDateOf(this.clock()),
      'x-amz-content-sha256': sha256Hex(body ?? ''),
      ...extra,
    };
    headers.authorization = signatureV4({ method, path, headers, payloadHash: headers['x-amz-content-sha256'], amzDate: headers['x-amz-date'], region: this.settings.region, accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey });
    return { url: `${this.settings.origin}${path}`, headers };
  }

  private async request(method: 'PUT' | 'GET', key: string, body: Buffer | null, extra?: Record<string, string>): Promise<Response> {
    const { url, headers } = this.signedHeaders(method, key, body, extra);
    // fetch sets Host from the address itself.
    delete headers.host;
    try {
      return await fetch(url, { method, headers, body: body ? new Uint8Array(body) : undefined, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (error) {
      throw new ObjectStoreUnavailable(`object store not reached: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Stores an object, private to the bucket's owner. */
  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    const response = await this.request('PUT', key, body, { 'content-type': contentType, 'x-amz-acl': 'private' });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new ObjectStoreUnavailable(`object store refused the upload (${response.status})`);
  }

  /** An object's bytes, or null when the bucket has no such key. */
  async get(key: string): Promise<StoredObject | null> {
    const response = await this.request('GET', key, null);
    if (response.status === 404) {
      await response.arrayBuffer().catch(() => undefined);
      return null;
    }
    if (!response.ok || !response.body) {
      await response.arrayBuffer().catch(() => undefined);
      throw new ObjectStoreUnavailable(`object store refused the read (${response.status})`);
    }
    const size = Number(response.headers.get('content-length') ?? NaN);
    return { size, body: Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>) };
  }
}
