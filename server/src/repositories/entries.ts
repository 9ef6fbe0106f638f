// Entry changes and the bookkeeping that rides along in the same transaction:
// - the crate "all" holds the union of the user's crates;
// - releases.collectors counts the users having a release in their "all";
// - users.snob is the sum over the user's "all" of weight(collectors), so a change of a release's collector
//   count moves the score of every owner of that release by the weight difference (one UPDATE).
// On PostgreSQL three kinds of lock keep this exact under any interleaving, always taken in this order: the
// user's own entry lock (one change of a user's crates at a time, so that "all" and the other crates move
// together), the release's row (one collector count change of a release at a time), then the rows of every
// user whose score moves, lowest id first (so that two changes of different releases cannot deadlock).
// SQLite write transactions already run one at a time.
import type { Transaction } from 'kysely';
import { lockKey, LockSpace, type Dialect } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { ALL_CRATE } from '../db/schema.js';
import { crateIdByTitle, insertCrate } from './crates.js';

type Trx = Transaction<DB>;

/** A transaction and the engine it runs on (locks are taken on PostgreSQL only). */
export interface EntryTransaction {
  trx: Trx;
  dialect: Dialect;
}

/** Waits until no other entry change of this user is running; held until the transaction ends. */
function lockUserEntries({ trx, dialect }: EntryTransaction, userId: number): Promise<void> {
  return lockKey(trx, dialect, LockSpace.entries, userId);
}

/** What one release adds to a score: 100 for a release nobody else has, falling to 1 for common ones. */
export function releaseWeight(collectors: number): number {
  return collectors <= 0 ? 0 : Math.ceil(100 / collectors);
}

async function allCrateId(trx: Trx, userId: number): Promise<number> {
  return (await crateIdByTitle(trx, userId, ALL_CRATE)) ?? (await insertCrate(trx, userId, ALL_CRATE));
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

/** Users other than `userId` having `mbid` in "all". */
function otherOwners(trx: Trx, userId: number, mbid: string) {
  return trx
    .selectFrom('crate_entries')
    .innerJoin('crates', 'crates.id', 'crate_entries.crate_id')
    .select('crates.user_id')
    .where('crates.title', '=', ALL_CRATE)
    .where('crate_entries.mbid', '=', mbid)
    .where('crates.user_id', '<>', userId);
}

async function changeCollectors(
  { trx, dialect }: EntryTransaction,
  userId: number,
  mbid: string,
  step: 1 | -1,
): Promise<void> {
  // The release's row lock orders concurrent changes of the same release: while it is held, the set of
  // committed owners of the release cannot change.
  const { collectors } = await trx
    .updateTable('releases')
    .set((eb) => ({ collectors: eb('collectors', '+', step) }))
    .where('mbid', '=', mbid)
    .returning('collectors')
    .executeTakeFirstOrThrow();
  const before = collectors - step;
  const own = step === 1 ? releaseWeight(collectors) : -releaseWeight(before);
  const shift = releaseWeight(collectors) - releaseWeight(before);
  if (dialect === 'postgres') {
    // NO KEY UPDATE: does not wait for rows merely referenced by a new token, crate or request.
    await trx
      .selectFrom('users')
      .select('id')
      .where((eb) =>
        shift === 0
          ? eb('id', '=', userId)
          : eb.or([eb('id', '=', userId), eb('id', 'in', otherOwners(trx, userId, mbid))]),
      )
      .orderBy('id')
      .forNoKeyUpdate()
      .execute();
  }
  await trx
    .updateTable('users')
    .set((eb) => ({ snob: eb('snob', '+', own) }))
    .where('id', '=', userId)
    .execute();
  if (shift !== 0) {
    await trx
      .updateTable('users')
      .set((eb) => ({ snob: eb('snob', '+', shift) }))
      .where('id', 'in', otherOwners(trx, userId, mbid))
      .execute();
  }
}

/** The crate was deleted after the caller found it (a concurrent request of the same user). */
export class CrateGoneError extends Error {
  constructor() {
    super('No crate with this pk.');
  }
}

/**
 * Adds a release to a crate (and to "all"). Idempotent; true when the crate did not hold it yet. Throws
 * CrateGoneError when the crate no longer exists.
 */
export async function addEntry(
  t: EntryTransaction,
  userId: number,
  crate: { id: number; title: string },
  mbid: string,
): Promise<boolean> {
  const { trx } = t;
  await lockUserEntries(t, userId);
  // Crates are deleted under the same lock: once it is held, a crate found here stays until the end.
  if (!(await trx.selectFrom('crates').select('id').where('id', '=', crate.id).executeTakeFirst()))
    throw new CrateGoneError();
  const addedToCrate = crate.title === ALL_CRATE ? false : await insertEntry(trx, crate.id, mbid);
  const allId = crate.title === ALL_CRATE ? crate.id : await allCrateId(trx, userId);
  const addedToAll = await insertEntry(trx, allId, mbid);
  if (addedToAll) await changeCollectors(t, userId, mbid, 1);
  return crate.title === ALL_CRATE ? addedToAll : addedToCrate;
}

/**
 * Removes a release from a crate. Removing it from "all" removes it from every crate of the user.
 * True when the crate held it.
 */
export async function removeEntry(
  t: EntryTransaction,
  userId: number,
  crate: { id: number; title: string },
  mbid: string,
): Promise<boolean> {
  const { trx } = t;
  await lockUserEntries(t, userId);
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
  if (fromAll.numDeletedRows > 0n) await changeCollectors(t, userId, mbid, -1);
  return fromAll.numDeletedRows > 0n || fromOthers.numDeletedRows > 0n;
}

/** Deletes a crate other than "all"; its releases stay in "all". True when it existed. */
export async function deleteCrate(t: EntryTransaction, userId: number, crateId: number): Promise<boolean> {
  await lockUserEntries(t, userId);
  const deleted = await t.trx
    .deleteFrom('crates')
    .where('id', '=', crateId)
    .where('user_id', '=', userId)
    .where('title', '<>', ALL_CRATE)
    .executeTakeFirst();
  return deleted.numDeletedRows > 0n;
}
