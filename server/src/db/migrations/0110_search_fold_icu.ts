// PostgreSQL's lower() follows the database's locale: in the C locale it leaves capitals beyond ASCII
// (Ø, Σ, Д) as they are, while the search folds the query with Unicode's own case mapping, so such a
// title never matched exactly. ICU's root collation applies that same mapping whatever the locale.
// Releases whose stored keys the new folding changes are indexed again. SQLite folds in the server.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { COMBINING_MARKS, WORD_SEPARATORS } from '../../catalogue/search/fold.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  // A server built without ICU has no such collation; its lower() is then the best there is.
  const { rows } = await sql`SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu'`.execute(db);
  if (rows.length === 0) return;
  const statements = [
    `CREATE OR REPLACE FUNCTION vinylark_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
       SELECT btrim(regexp_replace(regexp_replace(lower(normalize(t, NFKD) COLLATE "und-x-icu"),
                                                  '[${COMBINING_MARKS}]', '', 'g'),
                                   '[${WORD_SEPARATORS}]+', ' ', 'g'))
     $$`,
    // Only text beyond ASCII can fold differently.
    `UPDATE releases r SET title = r.title FROM release_search s
     WHERE s.mbid = r.mbid AND (r.title || r.artist) ~ '[^\\x01-\\x7f]'
       AND (s.title_key <> vinylark_fold(r.title) OR s.artist_key <> vinylark_fold(r.artist))`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
