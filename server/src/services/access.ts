// Who may change what, in one place: a crate is changed only by its owner. (Reading needs only a signed-in
// user: profiles show other collectors' crates.)
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { NOT_PERMITTED, refusal } from '../errors.js';
import { findCrate, type CrateRow } from '../repositories/crates.js';

export const NO_CRATE = 'No crate with this pk.';

/** The crate when `userId` owns it; otherwise throws 404 (no such crate) or 403 (someone else's). */
export async function requireOwnCrate(db: Kysely<DB>, userId: number, pk: number): Promise<CrateRow> {
  const crate = await findCrate(db, pk);
  if (!crate) throw refusal(404, NO_CRATE);
  if (crate.user_id !== userId) throw refusal(403, NOT_PERMITTED);
  return crate;
}
