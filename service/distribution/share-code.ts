// The agent's share code: a QR code picture of the address that opens the
// mall with the share scene "m_<member id>" (the referrer capture of the
// home screen reads it), kept in the object store like an uploaded picture
// (the data folder, or the bucket of MALL_OBJECT_STORE_URL) and served by it.
// The same member and address give the same picture, made once; another
// public address makes a new one.
import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../store/db.ts';
import type { ServiceSettings } from '../settings.ts';
import { UPLOAD_PATH } from '../client-settings.ts';
import { bucketBytes, folderBytes, type PictureBytes } from '../objects.ts';
import { S3Bucket } from '../objects-s3.ts';

/** The share scene of a member's code and links. */
export function memberScene(memberId: number): string {
  return `m_${memberId}`;
}

/** What the code holds: the mall's address with the member's scene. */
export function shareAddress(publicBase: string, memberId: number): string {
  return `${publicBase}/pages/home/home?scene=${encodeURIComponent(memberScene(memberId))}`;
}

/** The QR code of a text as PNG bytes (the error correction of the share posters). */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', width: 430, margin: 2 });
}

/** Where the service keeps pictures, as the upload route does. */
export function pictureBytesOf(settings: ServiceSettings, clock: () => number): PictureBytes {
  return settings.objectStore ? bucketBytes(new S3Bucket(settings.objectStore, clock)) : folderBytes(settings.dataDir);
}

/**
 * The path of the member's share code on the file host ("/objects/QRCode/…"),
 * drawn and stored when it is not there yet: the bytes first, then the key's
 * row, so a key in the store always has its picture.
 */
export async function shareCodePath(db: Db, bytes: PictureBytes, publicBase: string, memberId: number, now: number): Promise<string> {
  const text = shareAddress(publicBase, memberId);
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 12);
  const segments = ['QRCode', `${memberScene(memberId)}-${digest}.png`];
  const key = segments.join('/');
  const known = await db.selectFrom('stored_objects').select('object_key').where('object_key', '=', key).executeTakeFirst();
  if (!known) {
    const png = await qrPng(text);
    // Two requests at once put the same bytes under the same key.
    await bytes.put(segments, png, 'image/png');
    await db
      .insertInto('stored_objects')
      .values({ object_key: key, member_id: memberId, content_type: 'image/png', size: png.length, created_at: now, stored_at: now })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute();
  }
  return `${UPLOAD_PATH}/${key}`;
}
