// The crates table and the entries in each crate, read in the order they were added.
import { reusableQuery, type Database, type ReusableQuery } from '../db/database.js';
import type { Executor } from '../db/schema.js';
import { RELEASE_FORM_COLUMNS, type ReleaseFormRow } from '../release-forms.js';

export interface CrateRow {
  id: number;
  user_id: number;
  title: string;
}

export async function insertCrate(db: Executor, userId: number, title: string): Promise<number> {
  const row = await db
    .insertInto('crates')
    .values({ user_id: userId, title })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findCrate(db: Executor, pk: number): Promise<CrateRow | undefined> {
  return db.selectFrom('crates').select(['id', 'user_id', 'title']).where('id', '=', pk).executeTakeFirst();
}

export async function crateIdByTitle(
  db: Executor,
  userId: number,
  title: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('crates')
    .select('id')
    .where('user_id', '=', userId)
    .where('title', '=', title)
    .executeTakeFirst();
  return row?.id;
}

/** The user's crates in creation order. */
export async function cratesOf(db: Executor, userId: number): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('crates')
    .select(['id', 'title'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** The releases in the given crates, in the order they were added. */
export async function entryRows(
  db: Executor,
  crateIds: number[],
): Promise<(ReleaseFormRow & { crate_id: number })[]> {
  if (crateIds.length === 0) return [];
  return db
    .selectFrom('crate_entries')
    .innerJoin('releases', 'releases.mbid', 'crate_entries.mbid')
    .select(['crate_entries.crate_id', ...RELEASE_FORM_COLUMNS.map((c) => `releases.${c}` as const)])
    .where('crate_entries.crate_id', 'in', crateIds)
    .orderBy('crate_entries.id')
    .execute();
}

/**
 * What a crate page depends on: entry ids only grow, so (entry count, newest entry id) changes with every
 * change of the crate, and the newest catalogue update (an index lookup) with every change of a release.
 */
export interface CrateState {
  id: number;
  /** The owner, for the access check. */
  user_id: number;
  entries: number;
  newest: number | null;
  updated: string | null;
}

/** A crate's state by pk; compiled once, it runs on every crate page read. */
export function crateStateQuery(database: Database): ReusableQuery<CrateState, [number]> {
  return reusableQuery<CrateState, [number]>(database, (db) =>
    db
      .selectFrom('crates')
      .select((eb) => [
        'crates.id',
        'crates.user_id',
        eb
          .selectFrom('crate_entries')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('crate_id', '=', 'crates.id')
          .as('entries'),
        eb
          .selectFrom('crate_entries')
          .select(eb.fn.max('id').as('m'))
          .whereRef('crate_id', '=', 'crates.id')
          .as('newest'),
        eb
          .selectFrom('releases')
          .select((r) => r.fn.max('releases.updated_at').as('u'))
          .as('updated'),
      ])
      .where('crates.id', '=', 0),
  );
}
