// The agent's share code: a QR code picture of the address that opens the
// mall with the share scene "m_<member id>" (the referrer capture of the
// home screen reads it), kept in the object store like an uploaded picture
// and served by it. The same member and address give the same picture, made
// once; another public address makes a new one.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import QRCode from 'qrcode';
import type { Db } from '../store/db.ts';
import { UPLOAD_PATH } from '../client-settings.ts';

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

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The path of the member's share code on the file host ("/objects/QRCode/…"),
 * drawn and stored when it is not there yet.
 */
export async function shareCodePath(db: Db, dataDir: string, publicBase: string, memberId: number, now: number): Promise<string> {
  const text = shareAddress(publicBase, memberId);
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 12);
  const key = `QRCode/${memberScene(memberId)}-${digest}.png`;
  const root = resolve(dataDir, 'objects');
  const path = resolve(root, ...key.split('/'));
  if (!path.startsWith(root + sep)) throw new Error('share code outside the object folder');
  if (!(await exists(path))) {
    const png = await qrPng(text);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temporary = join(dirname(path), `.upload-${randomBytes(8).toString('hex')}`);
    await writeFile(temporary, png, { flag: 'wx', mode: 0o600 });
    // Two requests at once write the same bytes; the last rename wins.
    await rename(temporary, path);
    await db
      .insertInto('stored_objects')
      .values({ object_key: key, member_id: memberId, content_type: 'image/png', size: png.length, created_at: now })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute();
  }
  return `${UPLOAD_PATH}/${key}`;
}
