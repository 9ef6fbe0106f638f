// Avatar uploads: decoded and re-encoded by sharp (which drops EXIF, GPS and other metadata), stored under
// a name made from the hash of the stored bytes.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Transaction } from 'kysely';
import { inTransaction, lockKey, LockSpace, type Database, type Dialect } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { avatarInUse } from '../repositories/users.js';

/** Avatars are named by the hash of their bytes. */
export const AVATAR_NAME = /^[a-f0-9]{32,64}\.jpg$/;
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

/**
 * A picture's file under its hash name. Two profiles showing the same picture share one file, so a file is
 * written and removed only under its lock (`lockAvatarFile`), in the transaction that decides whether a
 * profile names it.
 */
export interface AvatarFile {
  /** The path under /media/, as profiles store it. */
  path: string;
  /** Writes the file (again, when it is there already); call with the file's lock held. */
  write(): Promise<void>;
}

export function avatarFile(mediaDir: string, jpeg: Buffer): AvatarFile {
  const name = `${crypto.createHash('sha256').update(jpeg).digest('hex').slice(0, 40)}.jpg`;
  const dir = path.join(mediaDir, 'avatars');
  return {
    path: `/media/avatars/${name}`,
    async write() {
      await fs.mkdir(dir, { recursive: true });
      const temp = path.join(dir, `.upload-${crypto.randomBytes(8).toString('hex')}`);
      await fs.writeFile(temp, jpeg);
      await fs.rename(temp, path.join(dir, name));
    },
  };
}

/** Serialises the writing, naming and removing of one avatar file (until the transaction ends). */
export function lockAvatarFile(trx: Transaction<DB>, dialect: Dialect, avatarPath: string): Promise<void> {
  return lockKey(trx, dialect, LockSpace.avatarFile, avatarPath);
}

/**
 * Deletes a stored avatar file unless some profile still names it (the same picture uploaded by another
 * user, or again by the same one). Decided under the file's lock: a profile being set to this picture
 * either committed before (and is seen here) or writes the file again after.
 */
export async function removeAvatarIfUnused(
  database: Database,
  mediaDir: string,
  avatarPath: string | null,
): Promise<void> {
  if (!avatarPath) return;
  const name = avatarPath.replace(/^\/media\/avatars\//, '');
  if (name === avatarPath || !AVATAR_NAME.test(name)) return;
  await inTransaction(database, async (trx) => {
    await lockAvatarFile(trx, database.dialect, avatarPath);
    if (!(await avatarInUse(trx, avatarPath)))
      await fs.rm(path.join(mediaDir, 'avatars', name), { force: true });
  });
}
