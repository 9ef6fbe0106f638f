// The crates table and the entries in each crate.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The database or a transaction on it. */
type Executor = Kysely<DB>;

export async function insertCrate(db: Executor, userId: number, title: string): Promise<number> {
  const row = await db
    .insertInto('crates')
    .values({ user_id: userId, title })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
