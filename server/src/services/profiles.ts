// Profile changes: the bio, the release now spinning and the avatar picture.
import type { Config } from '../config.js';
import { inTransaction, type Database } from '../db/database.js';
import {
  avatarFile,
  lockAvatarFile,
  NotAnImageError,
  reencodeAvatar,
  removeAvatarIfUnused,
  type AvatarFile,
} from '../accounts/avatar.js';
import { fieldRefusal, refusal } from '../errors.js';
import { releaseExists } from '../repositories/releases.js';
import { avatarForChange, updateProfile, type Profile } from '../repositories/users.js';

export const MAX_BIO = 500;

export interface ProfileChange {
  bio?: string;
  spinning?: string;
  /** the uploaded picture, any format sharp reads */
  avatar?: Buffer;
}

export class ProfilesService {
  constructor(
    private readonly database: Database,
    private readonly config: Config,
  ) {}

  /** Applies the fields given; a blank `spinning` clears it. Returns the profile as it now is. */
  async update(userId: number, change: ProfileChange): Promise<Profile> {
    const { database } = this;
    const { mediaDir } = this.config;
    if (change.avatar === undefined && change.bio === undefined && change.spinning === undefined)
      throw refusal(400, 'Nothing to update: send "avatar", "bio" or "spinning".');
    if (change.bio !== undefined && change.bio.length > MAX_BIO)
      throw fieldRefusal('bio', `Ensure this field has no more than ${MAX_BIO} characters.`);
    const spinning = change.spinning === undefined ? undefined : change.spinning.trim() || null;
    if (spinning && !(await releaseExists(database.db, spinning)))
      throw fieldRefusal('spinning', 'No release with this mbid is in the catalogue.');

    let avatar: AvatarFile | undefined;
    if (change.avatar !== undefined) {
      try {
        avatar = avatarFile(mediaDir, await reencodeAvatar(change.avatar));
      } catch (error) {
        if (error instanceof NotAnImageError) {
          throw fieldRefusal(
            'avatar',
            'Upload a valid image. The file was either not an image or a corrupted image.',
          );
        }
        throw error;
      }
    }

    let previousAvatar: string | null = null;
    let profile: Profile;
    try {
      profile = await inTransaction(database, async (trx) => {
        // The file is written under its lock, so that no removal of the same picture can come between.
        if (avatar) {
          await lockAvatarFile(trx, database.dialect, avatar.path);
          await avatar.write();
        }
        // Locked (PostgreSQL), so that two changes at once each see the picture the other replaced.
        previousAvatar = await avatarForChange(trx, database.dialect, userId);
        const set: { bio?: string; spinning?: string | null; avatar?: string } = {};
        if (change.bio !== undefined) set.bio = change.bio;
        if (spinning !== undefined) set.spinning = spinning;
        if (avatar !== undefined) set.avatar = avatar.path;
        return updateProfile(trx, userId, set);
      });
    } catch (error) {
      if (avatar) await removeAvatarIfUnused(database, mediaDir, avatar.path);
      throw error;
    }
    if (avatar !== undefined && previousAvatar !== avatar.path)
      await removeAvatarIfUnused(database, mediaDir, previousAvatar);
    return profile;
  }
}
