// The search's PostgreSQL statements as functions: PL/pgSQL keeps each statement's plan for the session,
// where a plain query is planned on every call, which took longer than running most of these. The plans
// are generic on purpose (the planner would otherwise keep planning anew for each word query). A change
// to one of these statements is a new migration that replaces the function.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

const FUNCTIONS = [
  `CREATE OR REPLACE FUNCTION vinylark_search_exact(title_key text, artist_key text, lim int)
     RETURNS TABLE (mbid varchar, title text, artist text, collectors int)
     LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $$
   BEGIN
     IF artist_key IS NULL THEN
       RETURN QUERY SELECT r.mbid, r.title, r.artist, r.collectors
         FROM release_search k JOIN releases r ON r.mbid = k.mbid
         WHERE k.title_key = vinylark_search_exact.title_key
         ORDER BY k.collectors DESC LIMIT lim;
     ELSE
       RETURN QUERY SELECT r.mbid, r.title, r.artist, r.collectors
         FROM release_search k JOIN releases r ON r.mbid = k.mbid
         WHERE k.title_key = vinylark_search_exact.title_key AND k.artist_key = vinylark_search_exact.artist_key
         ORDER BY k.collectors DESC LIMIT lim;
     END IF;
   END $$`,
  // Ranked and cut before the join, so that a broad query joins only the releases it returns.
  `CREATE OR REPLACE FUNCTION vinylark_search_words(query text, lim int)
     RETURNS TABLE (mbid varchar, title text, artist text, collectors int)
     LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $$
   BEGIN
     RETURN QUERY SELECT r.mbid, r.title, r.artist, r.collectors
       FROM (SELECT s.mbid, ts_rank(s.doc, q) AS rank
             FROM release_search s, to_tsquery('simple', query) q
             WHERE s.doc @@ q ORDER BY rank DESC LIMIT lim) m
       JOIN releases r ON r.mbid = m.mbid
       ORDER BY m.rank DESC;
   END $$`,
  `CREATE OR REPLACE FUNCTION vinylark_search_known(words text[]) RETURNS SETOF text
     LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $$
   BEGIN
     RETURN QUERY SELECT w.word FROM release_search_words w WHERE w.word = ANY(words);
   END $$`,
  // Per word: the words with the same start, the words with the same ending (reversed), and one more
  // word, each within the length range. The pattern operators rather than LIKE let the indexes serve
  // ranges that are known only per row. With `unknown_only` the words the catalogue holds are left out,
  // so that it can be asked before it is known whether any word is misspelt (one check per word).
  `CREATE OR REPLACE FUNCTION vinylark_search_near(words text[], unknown_only boolean, starts text[], endings text[],
                                                   others text[], lo int[], hi int[], lim int)
     RETURNS TABLE (i int, word text)
     LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $$
   BEGIN
     RETURN QUERY SELECT p.i::int, w.word
       FROM unnest(words, starts, endings, others, lo, hi) WITH ORDINALITY AS p(word, start, ending, other, lo, hi, i)
       CROSS JOIN LATERAL (
         (SELECT v.word FROM release_search_words v
          WHERE v.word ~>=~ p.start AND v.word ~<~ (p.start || chr(1114111)) AND length(v.word) BETWEEN p.lo AND p.hi
          LIMIT lim)
         UNION ALL
         (SELECT v.word FROM release_search_words v
          WHERE reverse(v.word) ~>=~ p.ending AND reverse(v.word) ~<~ (p.ending || chr(1114111))
            AND length(v.word) BETWEEN p.lo AND p.hi
          LIMIT lim)
         UNION ALL
         SELECT v.word FROM release_search_words v WHERE v.word = p.other) w
       WHERE NOT unknown_only OR NOT EXISTS (SELECT 1 FROM release_search_words k WHERE k.word = p.word);
   END $$`,
];

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const statement of FUNCTIONS) await sql.raw(statement).execute(db);
}
