import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { addPendingWords } from './search/engine.js';

/**
 * After a bulk load, merges SQLite's full-text index segments into one: many small segments make every
 * word look-up visit each of them. PostgreSQL's indexes need nothing of the kind.
 */
export async function optimiseSearchIndex(database: Database): Promise<void> {
  if (database.dialect !== 'sqlite') return;
  await sql`INSERT INTO release_words (release_words) VALUES ('optimize')`.execute(database.db);
  await sql`INSERT INTO release_grams (release_grams) VALUES ('optimize')`.execute(database.db);
  await addPendingWords(database);
}
