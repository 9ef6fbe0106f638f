// Avatar uploads: decoded and re-encoded by sharp (which drops EXIF, GPS and other metadata), stored under
// a name made from the hash of the stored bytes.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Database } from '../db/database.js';
import { AVATAR_NAME } from '../routes/media.js';

export const AVATAR_SIZE = 512;
/** Refuse decompression bombs: a small file can claim a huge canvas. */
export const AVATAR_MAX_PIXELS = 40_000_000;

export class NotAnImageError extends Error {}

export async function reencodeAvatar(input: Buffer): Promise<Buffer> {
  try {
    return await sharp(input, { limitInputPixels: AVATAR_MAX_PIXELS, failOn: 'error' })
      .rotate() // apply the EXIF orientation before the metadata goes
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch (error) {
    throw new NotAnImageError((error as Error).message);
  }
}

/** Writes the bytes under their hash name and returns the path under /media/. */
export async function storeAvatar(mediaDir: string, jpeg: Buffer): Promise<string> {
  const name = `${crypto.createHash('sha256').update(jpeg).digest('hex').slice(0, 40)}.jpg`;
  const dir = path.join(mediaDir, 'avatars');
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.upload-${crypto.randomBytes(8).toString('hex')}`);
  await fs.writeFile(temp, jpeg);
  await fs.rename(temp, path.join(dir, name));
  return `/media/avatars/${name}`;
}

/** Deletes a stored avatar file unless some account still points at it (the same picture uploaded twice). */
export async function removeAvatarIfUnused(
  database: Database,
  mediaDir: string,
  avatarPath: string | null,
): Promise<void> {
  if (!avatarPath) return;
  const name = avatarPath.replace(/^\/media\/avatars\//, '');
  if (name === avatarPath || !AVATAR_NAME.test(name)) return;
  const user = await database.db
    .selectFrom('users')
    .select('id')
    .where('avatar', '=', avatarPath)
    .executeTakeFirst();
  if (user) return;
  await fs.rm(path.join(mediaDir, 'avatars', name), { force: true });
}
