// The object store for pictures that members upload (feedback proofs, shop
// logos, return photos, identity cards). A logged-in member posts the raw
// picture under a key of their choosing; the bytes are kept in the data
// folder, or in an S3-compatible bucket when MALL_OBJECT_STORE_URL is set
// (so that instances on several machines share them), the key's owner in
// the store, and the picture is served back under the same path. Only raster images are taken, keys are checked so
// that they can never leave the bucket's folder, and a key is never reused.
// An upload claims its key first, writes the bytes, then marks the key
// stored: a key is in use only once its picture is there. A claim that a
// crash left open is released after a minute (the clean-up round, or the
// next upload of the key), so that the upload can be tried again.
// Identity-card pictures (their own key folder) are private: served only to
// their member, or through a short-lived signed address handed out at upload.
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Store } from './store/db.ts';
import type { ServiceSettings } from './settings.ts';
import { sessionMember } from './identity/sessions.ts';
import { UPLOAD_PATH } from './client-settings.ts';
import { LOGIN_FIRST } from './operations/operation.ts';
import { isPrivateObjectKey, signedObjectQuery, signedQueryValid } from './orders/identity-data.ts';
import { ObjectStoreUnavailable, S3Bucket } from './objects-s3.ts';

/** The picture types taken, with their file endings and first bytes. */
export const IMAGE_TYPES: Record<string, { endings: string[]; magic: (b: Buffer) => boolean }> = {
  'image/png': { endings: ['png'], magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { endings: ['jpg', 'jpeg'], magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/gif': { endings: ['gif'], magic: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  'image/webp': { endings: ['webp'], magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
};

const TYPE_OF_ENDING: Record<string, string> = Object.fromEntries(
  Object.entries(IMAGE_TYPES).flatMap(([type, { endings }]) => endings.map((ending) => [ending, type])),
);

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_DEPTH = 8;

/**
 * The key's path segments, or null when the key is not acceptable: empty
 * segments and a leading "/" are dropped; "." and ".." and any character
 * outside letters, digits, ".", "_" and "-" are refused.
 */
export function objectKeySegments(key: string): string[] | null {
  if (key.length === 0 || key.length > 400) return null;
  const segments = key.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.length > MAX_DEPTH) return null;
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment.includes('..')) return null;
  }
  return segments;
}

function endingOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
}

function hostOf(base: string): string {
  return base.replace(/^[a-z]+:\/\//i, '');
}

function failure(message: string) {
  return { Success: false, Data: null, Message: message };
}

/** Where the pictures' bytes are kept: by key, already checked (segments of letters, digits, ".", "_", "-"). */
export interface PictureBytes {
  put(segments: string[], body: Buffer, contentType: string): Promise<void>;
  /** The bytes of a key, or null when there are none. */
  get(segments: string[]): Promise<{ size: number; body: Readable } | null>;
}

/** Faults of the picture folder's disk rather than of the upload: a full disk or quota, a read-only or failing one. */
const FOLDER_UNAVAILABLE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

type FileWriter = (path: string, body: Buffer) => Promise<void>;

const writeNewFile: FileWriter = (path, body) => writeFile(path, body, { flag: 'wx', mode: 0o600 });

/**
 * The data folder's `objects` folder: one file per key, readable by the
 * service's user only. `write` writes a new file (tests give one whose disk is full).
 */
export function folderBytes(dataDir: string, write: FileWriter = writeNewFile): PictureBytes {
  const root = resolve(dataDir, 'objects');
  const pathOf = (segments: string[]): string => {
    const path = resolve(root, ...segments);
    if (!path.startsWith(root + sep)) throw new Error('object key outside the folder');
    return path;
  };
  return {
    async put(segments, body) {
      const path = pathOf(segments);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const temporary = join(dirname(path), `.upload-${randomBytes(8).toString('hex')}`);
      try {
        await write(temporary, body);
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        const code = (error as { code?: string }).code;
        if (code && FOLDER_UNAVAILABLE.has(code)) throw new ObjectStoreUnavailable(`the picture folder cannot take the picture (${code})`);
        throw error;
      }
    },
    async get(segments) {
      const path = pathOf(segments);
      try {
        const info = await stat(path);
        if (!info.isFile()) return null;
        return { size: info.size, body: createReadStream(path) };
      } catch {
        return null;
      }
    },
  };
}

/** An S3-compatible bucket (MALL_OBJECT_STORE_URL). */
export function bucketBytes(bucket: S3Bucket): PictureBytes {
  return {
    put: (segments, body, contentType) => bucket.put(segments.join('/'), body, contentType),
    get: (segments) => bucket.get(segments.join('/')),
  };
}

const STORE_UNAVAILABLE = '图片存储暂不可用，请稍后重试';

/** How long an upload's claim may stay open before it counts as left behind by a crash. */
export const CLAIM_LIFETIME_MS = 60_000;

/** Releases the claims of uploads that never stored their bytes; answers how many. */
export async function releaseStaleClaims(db: Db, now: number): Promise<number> {
  const released = await db.deleteFrom('stored_objects').where('stored_at', 'is', null).where('created_at', '<', now - CLAIM_LIFETIME_MS).executeTakeFirst();
  return Number(released.numDeletedRows);
}

async function bytesOf(found: { body: Readable }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of found.body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * Claims a key for an upload: a new row without `stored_at`, or one a
 * crash left behind (a claim open longer than CLAIM_LIFETIME_MS, or a row
 * from before claims whose picture is not there). 'stored' when the key
 * already holds this member's very picture (an upload whose answer was lost,
 * tried again); 'taken' when the key is someone else's or another picture's.
 */
async function claimKey(
  db: Db,
  bytes: PictureBytes,
  key: string,
  segments: string[],
  claim: { member_id: number; content_type: string; size: number; created_at: number },
  body: Buffer,
): Promise<'claimed' | 'stored' | 'taken'> {
  const inserted = await db
    .insertInto('stored_objects')
    .values({ object_key: key, ...claim, stored_at: null })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return 'claimed';
  const held = await db.selectFrom('stored_objects').select(['stored_at', 'created_at', 'member_id', 'size', 'content_type']).where('object_key', '=', key).executeTakeFirst();
  if (!held) return 'taken';
  if (held.stored_at !== null) {
    const same = held.member_id === claim.member_id && held.size === claim.size && held.content_type === claim.content_type;
    const recent = held.created_at >= claim.created_at - CLAIM_LIFETIME_MS;
    if (!same && recent) return 'taken';
    const found = await bytes.get(segments);
    if (found) {
      if (same) return (await bytesOf(found)).equals(body) ? 'stored' : 'taken';
      found.body.destroy();
      return 'taken';
    }
    if (recent) return 'taken';
  } else if (held.created_at >= claim.created_at - CLAIM_LIFETIME_MS) return 'taken';
  const taken = await db
    .updateTable('stored_objects')
    .set({ ...claim, stored_at: null })
    .where('object_key', '=', key)
    .where('created_at', '=', held.created_at)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? 'claimed' : 'taken';
}

export interface ObjectStoreOptions {
  store: Store;
  settings: ServiceSettings;
  clock: () => number;
  publicBase: (req: FastifyRequest) => string;
  /** Where the bytes go (tests); by default the bucket of the settings or the data folder. */
  bytes?: PictureBytes;
}

export function registerObjectStore(app: FastifyInstance, options: ObjectStoreOptions): void {
  const { store, settings, clock } = options;
  const bytes = options.bytes ?? (settings.objectStore ? bucketBytes(new S3Bucket(settings.objectStore, clock)) : folderBytes(settings.dataDir));

  app.register(async (scope) => {
    for (const type of Object.keys(IMAGE_TYPES)) {
      scope.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: settings.uploadLimit }, (_req, body, done) => done(null, body));
    }

    const uploaded = (req: FastifyRequest, key: string, now: number) => {
      const location = `${hostOf(options.publicBase(req))}${UPLOAD_PATH}/${key}`;
      if (!isPrivateObjectKey(key)) return { Location: location };
      // A private picture can be shown at once through a signed address; the location itself needs the member's session.
      return { Location: location, SignedLocation: `${location}?${signedObjectQuery(settings.checkout.idCardKey, key, now)}` };
    };

    // The session is checked before the body is read: only a member's upload
    // gets the upload's longer time window (MALL_UPLOAD_TIMEOUT).
    const uploaders = new WeakMap<FastifyRequest, number>();
    const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
      const token = typeof req.headers.membertoken === 'string' ? req.headers.membertoken : undefined;
      const member = await sessionMember(store.db, token, clock());
      if (member === null) return reply.code(401).header('Connection', 'close').send(failure(LOGIN_FIRST));
      uploaders.set(req, member);
    };

    scope.post(UPLOAD_PATH, { bodyLimit: settings.uploadLimit, onRequest }, async (req, reply) => {
      const now = clock();
      const member = uploaders.get(req);
      if (member === undefined) return reply.code(401).send(failure(LOGIN_FIRST));

      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const kind = IMAGE_TYPES[type];
      const body = req.body;
      if (!kind || !Buffer.isBuffer(body)) return reply.code(415).send(failure('只能上传图片'));
      if (body.length === 0 || !kind.magic(body)) return reply.code(400).send(failure('图片格式无效'));

      const keyHeader = req.headers['x-object-key'];
      const segments = typeof keyHeader === 'string' ? objectKeySegments(keyHeader) : null;
      if (!segments || !kind.endings.includes(endingOf(segments[segments.length - 1]))) return reply.code(400).send(failure('对象名称无效'));
      const key = segments.join('/');

      // The key is claimed in the store first, so that two uploads can never share it.
      const claim = { member_id: member, content_type: type, size: body.length, created_at: now };
      let claimed: 'claimed' | 'stored' | 'taken';
      try {
        claimed = await claimKey(store.db, bytes, key, segments, claim, body);
      } catch (error) {
        if (!(error instanceof ObjectStoreUnavailable)) throw error;
        req.log.warn(error.message);
        return reply.code(503).send(failure(STORE_UNAVAILABLE));
      }
      if (claimed === 'taken') return reply.code(409).send(failure('对象已存在'));
      if (claimed === 'stored') return uploaded(req, key, now);
      const ownClaim = store.db.updateTable('stored_objects').where('object_key', '=', key).where('member_id', '=', member).where('created_at', '=', now).where('stored_at', 'is', null);
      try {
        await bytes.put(segments, body, type);
      } catch (error) {
        // The key is free again: the same upload may be tried once more.
        await store.db.deleteFrom('stored_objects').where('object_key', '=', key).where('created_at', '=', now).where('stored_at', 'is', null).execute();
        if (error instanceof ObjectStoreUnavailable) {
          req.log.warn(error.message);
          return reply.code(503).send(failure(STORE_UNAVAILABLE));
        }
        throw error;
      }
      const stored = await ownClaim.set({ stored_at: clock() }).executeTakeFirst();
      // Only an upload whose claim was taken over after it stood open too long finds it gone.
      if (Number(stored.numUpdatedRows) !== 1) return reply.code(409).send(failure('对象已存在'));
      return uploaded(req, key, now);
    });
  });

  app.get(`${UPLOAD_PATH}/*`, async (req, reply) => {
    const rest = (req.params as Record<string, string>)['*'] ?? '';
    const segments = objectKeySegments(rest);
    const type = segments ? TYPE_OF_ENDING[endingOf(segments[segments.length - 1])] : undefined;
    if (!segments || !type) return reply.code(404).send(failure('对象不存在'));
    const key = segments!.join('/');
    const isPrivate = isPrivateObjectKey(key);
    if (isPrivate) {
      const now = clock();
      const query = req.query as Record<string, unknown>;
      const token = typeof req.headers.membertoken === 'string' ? req.headers.membertoken : undefined;
      let allowed = signedQueryValid(settings.checkout.idCardKey, key, query.expires, query.signature, now);
      if (!allowed && token) {
        const member = await sessionMember(store.db, token, now);
        const owner = await store.db.selectFrom('stored_objects').select('member_id').where('object_key', '=', key).where('stored_at', 'is not', null).executeTakeFirst();
        allowed = member !== null && owner !== undefined && owner.member_id === member;
      }
      // Another member's picture is answered as a missing one.
      if (!allowed) return reply.code(404).send(failure('对象不存在'));
    }
    let found;
    try {
      found = await bytes.get(segments);
    } catch (error) {
      if (!(error instanceof ObjectStoreUnavailable)) throw error;
      req.log.warn(error.message);
      return reply.code(503).send(failure(STORE_UNAVAILABLE));
    }
    if (!found) return reply.code(404).send(failure('对象不存在'));
    if (Number.isFinite(found.size)) reply.header('Content-Length', found.size);
    reply
      .header('Content-Type', type)
      .header('Cache-Control', isPrivate ? 'private, no-store' : 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.send(found.body);
  });
}
