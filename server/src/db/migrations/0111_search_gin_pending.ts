// GIN indexes gather new entries in a pending list that every search reads through in full until it is
// merged (by vacuum, or once it outgrows its limit, 4 MB by default). After a bulk load that list alone
// cost a word search 20-35 ms at 1,000,000 releases, against under 1 ms once merged. The smallest limit
// keeps that read to a few pages; writes merge more often, which costs a bulk load some time.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

const INDEXES = ['release_search_doc', 'release_search_folded'];

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const index of INDEXES) {
    await sql`ALTER INDEX ${sql.id(index)} SET (gin_pending_list_limit = 64)`.execute(db);
    await sql`SELECT gin_clean_pending_list(${index}::regclass)`.execute(db);
  }
}
