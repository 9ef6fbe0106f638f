// Entry changes and the bookkeeping that rides along in the same transaction:
// - the crate "all" holds the union of the user's crates;
// - releases.collectors counts the users having a release in their "all";
// - users.snob is the sum over the user's "all" of weight(collectors), so a change of a release's collector
//   count moves the score of every owner of that release by the weight difference (one UPDATE).
import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { ALL_CRATE } from '../db/schema.js';

type Trx = Transaction<DB>;

/** What one release adds to a score: 100 for a release nobody else has, falling to 1 for common ones. */
export function releaseWeight(collectors: number): number {
  return collectors <= 0 ? 0 : Math.ceil(100 / collectors);
}

async function allCrateId(trx: Trx, userId: number): Promise<number> {
  const found = await trx
    .selectFrom('crates')
    .select('id')
    .where('user_id', '=', userId)
    .where('title', '=', ALL_CRATE)
    .executeTakeFirst();
  if (found) return found.id;
  const created = await trx
    .insertInto('crates')
    .values({ user_id: userId, title: ALL_CRATE })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

async function insertEntry(trx: Trx, crateId: number, mbid: string): Promise<boolean> {
  const inserted = await trx
    .insertInto('crate_entries')
    .values({ crate_id: crateId, mbid })
    .onConflict((oc) => oc.columns(['crate_id', 'mbid']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Moves the scores of everyone but `userId` who has `mbid` in "all" by `delta`. */
async function shiftOtherOwners(trx: Trx, userId: number, mbid: string, delta: number): Promise<void> {
  if (delta === 0) return;
  await trx
    .updateTable('users')
    .set((eb) => ({ snob: eb('snob', '+', delta) }))
    .where('id', '<>', userId)
    .where(
      'id',
      'in',
      trx
        .selectFrom('crate_entries')
        .innerJoin('crates', 'crates.id', 'crate_entries.crate_id')
        .select('crates.user_id')
        .where('crates.title', '=', ALL_CRATE)
        .where('crate_entries.mbid', '=', mbid),
    )
    .execute();
}

async function changeCollectors(trx: Trx, userId: number, mbid: string, step: 1 | -1): Promise<void> {
  // The row lock taken here orders concurrent changes of the same release.
  const { collectors } = await trx
    .updateTable('releases')
    .set((eb) => ({ collectors: eb('collectors', '+', step) }))
    .where('mbid', '=', mbid)
    .returning('collectors')
    .executeTakeFirstOrThrow();
  const before = collectors - step;
  const own = step === 1 ? releaseWeight(collectors) : -releaseWeight(before);
  await trx
    .updateTable('users')
    .set((eb) => ({ snob: eb('snob', '+', own) }))
    .where('id', '=', userId)
    .execute();
  await shiftOtherOwners(trx, userId, mbid, releaseWeight(collectors) - releaseWeight(before));
}

/**
 * Adds a release to a crate (and to "all"). Idempotent; true when the crate did not hold it yet.
 */
export async function addEntry(
  trx: Trx,
  userId: number,
  crate: { id: number; title: string },
  mbid: string,
): Promise<boolean> {
  const addedToCrate = crate.title === ALL_CRATE ? false : await insertEntry(trx, crate.id, mbid);
  const allId = crate.title === ALL_CRATE ? crate.id : await allCrateId(trx, userId);
  const addedToAll = await insertEntry(trx, allId, mbid);
  if (addedToAll) await changeCollectors(trx, userId, mbid, 1);
  return crate.title === ALL_CRATE ? addedToAll : addedToCrate;
}

/**
 * Removes a release from a crate. Removing it from "all" removes it from every crate of the user.
 * True when the crate held it.
 */
export async function removeEntry(
  trx: Trx,
  userId: number,
  crate: { id: number; title: string },
  mbid: string,
): Promise<boolean> {
  if (crate.title !== ALL_CRATE) {
    const removed = await trx
      .deleteFrom('crate_entries')
      .where('crate_id', '=', crate.id)
      .where('mbid', '=', mbid)
      .executeTakeFirst();
    return removed.numDeletedRows > 0n;
  }
  const fromAll = await trx
    .deleteFrom('crate_entries')
    .where('crate_id', '=', crate.id)
    .where('mbid', '=', mbid)
    .executeTakeFirst();
  const fromOthers = await trx
    .deleteFrom('crate_entries')
    .where('mbid', '=', mbid)
    .where('crate_id', 'in', trx.selectFrom('crates').select('id').where('user_id', '=', userId))
    .executeTakeFirst();
  if (fromAll.numDeletedRows > 0n) await changeCollectors(trx, userId, mbid, -1);
  return fromAll.numDeletedRows > 0n || fromOthers.numDeletedRows > 0n;
}
