// Text search indexes over releases. SQLite: FTS5 word index (diacritics removed) and a trigram index,
// keyed through a small id table because releases are keyed by text. PostgreSQL: a tsvector and a trigram
// index over the folded text, and the vocabulary of indexed words for typo correction. Triggers keep
// both in step with every write to releases, whoever makes it. (No OR IGNORE inside the triggers: an
// upsert's own conflict clause would override it.)
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { COMBINING_MARKS, WORD_SEPARATORS } from '../../catalogue/search/fold.js';

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  const statements = [
    // title_key and artist_key: the folded texts, for exact matches (set with the words, see below);
    // collectors copied from releases so that the most collected exact match is read from the index.
    `CREATE TABLE release_search_keys (id INTEGER PRIMARY KEY, mbid TEXT NOT NULL UNIQUE, title_key TEXT,
       artist_key TEXT, collectors INTEGER NOT NULL DEFAULT 0)`,
    `CREATE INDEX release_search_keys_title ON release_search_keys (title_key, collectors DESC)`,
    `CREATE INDEX release_search_keys_exact ON release_search_keys (title_key, artist_key, collectors DESC)`,
    `CREATE VIRTUAL TABLE release_words USING fts5(title, artist, content='', contentless_delete=1,
       tokenize='unicode61 remove_diacritics 2')`,
    `CREATE VIRTUAL TABLE release_words_vocab USING fts5vocab(release_words, row)`,
    `CREATE VIRTUAL TABLE release_grams USING fts5(text, content='', contentless_delete=1, detail=none,
       tokenize='trigram remove_diacritics 1')`,
    `CREATE VIRTUAL TABLE release_grams_vocab USING fts5vocab(release_grams, row)`,
    // The indexed words with about how many releases hold them, for typo correction and for leaving very
    // common words out of a query: fts5vocab counts a word's documents on every look-up, which is slow
    // for common words in a large catalogue. Triggers queue changed releases; the search adds their words
    // before it consults the table (counts are not lowered on delete: they only need to be rough).
    `CREATE TABLE release_vocab (term TEXT PRIMARY KEY, docs INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID`,
    `CREATE TABLE release_vocab_pending (id INTEGER PRIMARY KEY)`,
    `CREATE TRIGGER releases_search_insert AFTER INSERT ON releases BEGIN
       INSERT INTO release_search_keys (mbid, collectors) VALUES (new.mbid, new.collectors);
       INSERT INTO release_words (rowid, title, artist)
         VALUES ((SELECT id FROM release_search_keys WHERE mbid = new.mbid), new.title, new.artist);
       INSERT INTO release_grams (rowid, text)
         VALUES ((SELECT id FROM release_search_keys WHERE mbid = new.mbid), new.title || ' ' || new.artist);
       INSERT INTO release_vocab_pending (id) SELECT id FROM release_search_keys k WHERE k.mbid = new.mbid
         AND NOT EXISTS (SELECT 1 FROM release_vocab_pending p WHERE p.id = k.id);
     END`,
    `CREATE TRIGGER releases_search_update AFTER UPDATE OF title, artist ON releases
     WHEN old.title IS NOT new.title OR old.artist IS NOT new.artist BEGIN
       DELETE FROM release_words WHERE rowid = (SELECT id FROM release_search_keys WHERE mbid = old.mbid);
       DELETE FROM release_grams WHERE rowid = (SELECT id FROM release_search_keys WHERE mbid = old.mbid);
       INSERT INTO release_words (rowid, title, artist)
         VALUES ((SELECT id FROM release_search_keys WHERE mbid = new.mbid), new.title, new.artist);
       INSERT INTO release_grams (rowid, text)
         VALUES ((SELECT id FROM release_search_keys WHERE mbid = new.mbid), new.title || ' ' || new.artist);
       INSERT INTO release_vocab_pending (id) SELECT id FROM release_search_keys k WHERE k.mbid = new.mbid
         AND NOT EXISTS (SELECT 1 FROM release_vocab_pending p WHERE p.id = k.id);
     END`,
    `CREATE TRIGGER releases_search_collectors AFTER UPDATE OF collectors ON releases
     WHEN old.collectors IS NOT new.collectors BEGIN
       UPDATE release_search_keys SET collectors = new.collectors WHERE mbid = new.mbid;
     END`,
    `CREATE TRIGGER releases_search_delete AFTER DELETE ON releases BEGIN
       DELETE FROM release_words WHERE rowid = (SELECT id FROM release_search_keys WHERE mbid = old.mbid);
       DELETE FROM release_grams WHERE rowid = (SELECT id FROM release_search_keys WHERE mbid = old.mbid);
       DELETE FROM release_vocab_pending WHERE id = (SELECT id FROM release_search_keys WHERE mbid = old.mbid);
       DELETE FROM release_search_keys WHERE mbid = old.mbid;
     END`,
    // Releases written before this migration.
    `INSERT INTO release_search_keys (mbid, collectors) SELECT mbid, collectors FROM releases`,
    `INSERT INTO release_words (rowid, title, artist)
       SELECT k.id, r.title, r.artist FROM releases r JOIN release_search_keys k ON k.mbid = r.mbid`,
    `INSERT INTO release_grams (rowid, text)
       SELECT k.id, r.title || ' ' || r.artist FROM releases r JOIN release_search_keys k ON k.mbid = r.mbid`,
    `INSERT INTO release_vocab_pending (id) SELECT id FROM release_search_keys`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  const statements = [
    `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
    `CREATE FUNCTION vinylark_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
       SELECT btrim(regexp_replace(regexp_replace(lower(normalize(t, NFKD)), '[${COMBINING_MARKS}]', '', 'g'),
                                   '[${WORD_SEPARATORS}]+', ' ', 'g'))
     $$`,
    `CREATE TABLE release_search (
       mbid varchar(36) PRIMARY KEY REFERENCES releases (mbid) ON DELETE CASCADE,
       doc tsvector NOT NULL,
       folded text NOT NULL,
       title_key text NOT NULL,
       artist_key text NOT NULL,
       collectors integer NOT NULL DEFAULT 0
     )`,
    `CREATE INDEX release_search_title ON release_search (title_key, collectors DESC)`,
    `CREATE INDEX release_search_exact ON release_search (title_key, artist_key, collectors DESC)`,
    `CREATE INDEX release_search_doc ON release_search USING gin (doc)`,
    `CREATE INDEX release_search_folded ON release_search USING gin (folded gin_trgm_ops)`,
    `CREATE TABLE release_search_words (word text PRIMARY KEY)`,
    // Prefix scans for typo correction, whatever the database's collation.
    `CREATE INDEX release_search_words_prefix ON release_search_words (word text_pattern_ops)`,
    `CREATE FUNCTION vinylark_index_release() RETURNS trigger LANGUAGE plpgsql AS $$
     DECLARE
       ft text := vinylark_fold(NEW.title);
       fa text := vinylark_fold(NEW.artist);
     BEGIN
       INSERT INTO release_search (mbid, doc, folded, title_key, artist_key, collectors)
         VALUES (NEW.mbid,
                 setweight(to_tsvector('simple', ft), 'A') || setweight(to_tsvector('simple', fa), 'B'),
                 ft || ' ' || fa, ft, fa, NEW.collectors)
         ON CONFLICT (mbid) DO UPDATE
           SET doc = excluded.doc, folded = excluded.folded, title_key = excluded.title_key, artist_key = excluded.artist_key;
       INSERT INTO release_search_words (word)
         SELECT unnest(tsvector_to_array(to_tsvector('simple', ft || ' ' || fa)))
         ON CONFLICT DO NOTHING;
       RETURN NULL;
     END
     $$`,
    `CREATE TRIGGER releases_search_index AFTER INSERT OR UPDATE OF title, artist ON releases
       FOR EACH ROW EXECUTE FUNCTION vinylark_index_release()`,
    `CREATE FUNCTION vinylark_index_collectors() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       UPDATE release_search SET collectors = NEW.collectors WHERE mbid = NEW.mbid;
       RETURN NULL;
     END
     $$`,
    `CREATE TRIGGER releases_search_collectors AFTER UPDATE OF collectors ON releases
       FOR EACH ROW WHEN (OLD.collectors IS DISTINCT FROM NEW.collectors) EXECUTE FUNCTION vinylark_index_collectors()`,
    `UPDATE releases SET title = title`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await upPostgres(db);
  else await upSqlite(db);
}
