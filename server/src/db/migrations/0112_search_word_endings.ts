// Typo correction on PostgreSQL finds the words whose edit lies in their first letters by how they end:
// an index over the reversed words serves that as a prefix scan.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`CREATE INDEX release_search_words_ending ON release_search_words (reverse(word) text_pattern_ops)`.execute(
    db,
  );
}
