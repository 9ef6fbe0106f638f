// Who may read and change what, in one place: a crate is changed only by its owner, and read by its owner
// and the owner's friends (the app shows a crate only on one's own and on a friend's profile).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { NOT_PERMITTED, refusal } from '../errors.js';
import { findCrate, type CrateRow } from '../repositories/crates.js';
import { areFriends } from '../repositories/friends.js';

export const NO_CRATE = 'No crate with this pk.';

/** The crate when `userId` owns it; otherwise throws 404 (no such crate) or 403 (someone else's). */
export async function requireOwnCrate(db: Kysely<DB>, userId: number, pk: number): Promise<CrateRow> {
  const crate = await findCrate(db, pk);
  if (!crate) throw refusal(404, NO_CRATE);
  if (crate.user_id !== userId) throw refusal(403, NOT_PERMITTED);
  return crate;
}

/**
 * Whether `userId` may read a crate of `ownerId`. Another collector's crates are not theirs to read, not
 * even how many releases they hold; refused as "no such crate", so as not to tell that it exists.
 */
export function mayReadCrate(db: Kysely<DB>, userId: number, ownerId: number): boolean | Promise<boolean> {
  return userId === ownerId || areFriends(db, userId, ownerId);
}
