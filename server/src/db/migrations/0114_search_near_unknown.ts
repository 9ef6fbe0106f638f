// The look-up of words near a typo can leave out the words the catalogue holds, so that it can be asked
// before it is known whether any word is misspelt (it then costs one check per word).
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`DROP FUNCTION vinylark_search_near(text[], text[], text[], int[], int[], int)`.execute(db);
  await sql
    .raw(
      `CREATE FUNCTION vinylark_search_near(words text[], unknown_only boolean, starts text[], endings text[], others text[],
                                            lo int[], hi int[], lim int)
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
    )
    .execute(db);
}
