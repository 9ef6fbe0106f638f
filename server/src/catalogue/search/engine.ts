// The storage-specific half of text search: find candidate releases for groups of words. What counts as
// the best match is decided once, in rank.ts, for both engines.
import { sql, type RawBuilder } from 'kysely';
import { inTransaction, type Database } from '../../db/database.js';
import { fold, words } from './fold.js';
import { EDIT_PREFIX, oneEditAway } from './rank.js';

export interface Candidate {
  mbid: string;
  title: string;
  artist: string;
  collectors: number;
}

export type Column = 'title' | 'artist' | null;

/** Every group must match; a group matches when one of its words does (in the given column, or any). */
export interface WordGroup {
  column: Column;
  anyOf: string[];
}

export interface TextIndex {
  /** Releases whose folded title (and artist, unless null) are these, most collected first. */
  exactMatches(titleKey: string, artistKey: string | null, limit: number): Promise<Candidate[]>;
  /** Candidates ordered by the engine's relevance. */
  byRelevance(groups: WordGroup[], limit: number): Promise<Candidate[]>;
  /** Which of these words occur anywhere in the catalogue. */
  knownWords(words: string[]): Promise<Set<string>>;
  /** Those of the words held by more than `share` of the catalogue (0..1); may be empty where unknown. */
  commonWords(words: string[], share: number): Promise<Set<string>>;
  /**
   * For each word, in one go, catalogue words that may be one edit away from it: at least those of its
   * variants (oneEditAway up to EDIT_PREFIX) that the catalogue holds, and those that start with its first
   * EDIT_PREFIX letters and are one letter shorter or longer at most (up to MAX_PREFIX_WORDS of these).
   * With `unknownOnly`, a word the catalogue holds gets none.
   */
  nearWords(words: string[], unknownOnly: boolean): Promise<string[][]>;
  /**
   * Candidates sharing letter sequences with the folded text, found through the given unknown words
   * (for joined words and misspellings that word look-ups cannot catch).
   */
  similar(folded: string, strange: string[], limit: number): Promise<Candidate[]>;
}

const quote = (word: string) => `"${word.replace(/"/g, '""')}"`;

function ftsQuery(groups: WordGroup[]): string {
  return groups
    .map((g) => {
      const alternatives = g.anyOf.map(quote).join(' OR ');
      const body = g.anyOf.length > 1 ? `(${alternatives})` : alternatives;
      return g.column ? `{${g.column}} : ${body}` : body;
    })
    .join(' AND ');
}

function trigrams(folded: string): string[] {
  const text = folded.replace(/\s+/g, ' ');
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= text.length; i++) {
    const gram = text.slice(i, i + 3);
    if (gram.trim().length === 3) grams.add(gram);
  }
  return [...grams];
}

const toCandidate = (row: Candidate): Candidate => ({
  mbid: String(row.mbid),
  title: String(row.title),
  artist: String(row.artist),
  collectors: Number(row.collectors),
});

/** A prefix shared by more words than this is too common to scan; enumerated corrections still apply. */
const MAX_PREFIX_WORDS = 20_000;

const PENDING_BATCH = 5000;
const UNRANKED_MATCHES = 150;

/**
 * Adds the words of releases written since the last call to SQLite's word table (the triggers queue
 * them). Cheap when nothing is queued; a bulk load is worked off in batches.
 */
export async function addPendingWords(database: Database, batches = Infinity): Promise<void> {
  for (let n = 0; n < batches; n++) {
    const pending = await sql<{ id: number; title: string; artist: string }>`
      SELECT p.id, r.title, r.artist FROM release_vocab_pending p
      JOIN release_search_keys k ON k.id = p.id JOIN releases r ON r.mbid = k.mbid
      ORDER BY p.id LIMIT ${PENDING_BATCH}`.execute(database.db);
    const queued = pending.rows;
    if (queued.length === 0) return;
    const counts = new Map<string, number>();
    for (const r of queued) {
      for (const term of new Set([...words(r.title), ...words(r.artist)]))
        counts.set(term, (counts.get(term) ?? 0) + 1);
    }
    const terms = [...counts];
    await inTransaction(database, async (trx) => {
      for (let i = 0; i < terms.length; i += CHUNK / 2) {
        const chunk = terms.slice(i, i + CHUNK / 2);
        await sql`INSERT INTO release_vocab (term, docs) VALUES ${sql.join(chunk.map(([t, n]) => sql`(${t}, ${n})`))}
          ON CONFLICT (term) DO UPDATE SET docs = docs + excluded.docs`.execute(trx);
      }
      for (let i = 0; i < queued.length; i += CHUNK / 2) {
        const keys = queued
          .slice(i, i + CHUNK / 2)
          .map((r) => sql`(${r.id}, ${fold(r.title)}, ${fold(r.artist)})`);
        await sql`UPDATE release_search_keys SET title_key = v.column2, artist_key = v.column3
          FROM (VALUES ${sql.join(keys)}) AS v WHERE release_search_keys.id = v.column1`.execute(trx);
      }
      for (let i = 0; i < queued.length; i += CHUNK) {
        const ids = queued.slice(i, i + CHUNK).map((r) => r.id);
        await sql`DELETE FROM release_vocab_pending WHERE id IN (${sql.join(ids)})`.execute(trx);
      }
    });
  }
}

// SQLite caps bound parameters per statement; word lists are chunked below this.
const CHUNK = 500;

class SqliteTextIndex implements TextIndex {
  constructor(
    private readonly database: Database,
    private readonly readOnly: boolean,
  ) {}

  /** New releases' words into the word table first; a read-only connection leaves that to the writer. */
  private async upToDate(): Promise<void> {
    if (!this.readOnly) await addPendingWords(this.database);
  }

  private async match(groups: WordGroup[], order: RawBuilder<unknown>, limit: number): Promise<Candidate[]> {
    const { rows } = await sql<Candidate>`
      SELECT r.mbid, r.title, r.artist, r.collectors
      FROM release_words w
      JOIN release_search_keys k ON k.id = w.rowid
      JOIN releases r ON r.mbid = k.mbid
      WHERE release_words MATCH ${ftsQuery(groups)}
      ORDER BY ${order}
      LIMIT ${limit}`.execute(this.database.db);
    return rows.map(toCandidate);
  }

  /**
   * FTS5's relevance (bm25) counts the documents of every query word first, which for a word such as
   * "the" in a large catalogue costs more than the search itself. A narrow query's matches are all
   * returned unordered instead (the ranking orders them); only a broad one is ordered here.
   */
  async byRelevance(groups: WordGroup[], limit: number): Promise<Candidate[]> {
    const all = await this.match(groups, sql`w.rowid`, UNRANKED_MATCHES + 1);
    if (all.length <= UNRANKED_MATCHES) return all;
    return this.match(groups, sql`w.rank`, limit);
  }

  async knownWords(words: string[]): Promise<Set<string>> {
    await this.upToDate();
    const known = new Set<string>();
    for (let i = 0; i < words.length; i += CHUNK) {
      const chunk = words.slice(i, i + CHUNK);
      const { rows } = await sql<{ term: string }>`
        SELECT term FROM release_vocab WHERE term IN (${sql.join(chunk)})`.execute(this.database.db);
      for (const row of rows) known.add(row.term);
    }
    return known;
  }

  async exactMatches(titleKey: string, artistKey: string | null, limit: number): Promise<Candidate[]> {
    await this.upToDate();
    const { rows } = await sql<Candidate>`
      SELECT r.mbid, r.title, r.artist, r.collectors
      FROM release_search_keys k JOIN releases r ON r.mbid = k.mbid
      WHERE k.title_key = ${titleKey} ${artistKey === null ? sql`` : sql`AND k.artist_key = ${artistKey}`}
      ORDER BY k.collectors DESC
      LIMIT ${limit}`.execute(this.database.db);
    return rows.map(toCandidate);
  }

  async commonWords(words: string[], share: number): Promise<Set<string>> {
    if (words.length === 0) return new Set();
    await this.upToDate();
    const { rows } = await sql<{ term: string }>`
      SELECT term FROM release_vocab
      WHERE term IN (${sql.join(words)})
        AND docs > ${share} * (SELECT coalesce(max(id), 0) FROM release_search_keys)`.execute(
      this.database.db,
    );
    return new Set(rows.map((r) => r.term));
  }

  async nearWords(words: string[], unknownOnly: boolean): Promise<string[][]> {
    const known = unknownOnly ? await this.knownWords(words) : new Set<string>();
    return Promise.all(
      words.map(async (w) =>
        known.has(w)
          ? []
          : [
              ...(await this.knownWords([w, ...oneEditAway(w, EDIT_PREFIX)])),
              ...(await this.wordsStartingWith(w.slice(0, EDIT_PREFIX), w.length - 1, w.length + 1)),
            ],
      ),
    );
  }

  private async wordsStartingWith(prefix: string, minLength: number, maxLength: number): Promise<string[]> {
    await this.upToDate();
    const { rows } = await sql<{ term: string }>`
      SELECT term FROM release_vocab
      WHERE term >= ${prefix} AND term < ${`${prefix}\u{10ffff}`}
        AND length(term) BETWEEN ${minLength} AND ${maxLength}
      LIMIT ${MAX_PREFIX_WORDS}`.execute(this.database.db);
    return rows.map((r) => r.term);
  }

  /**
   * Releases holding every trigram of the first or of the second half of an unknown word (an edit in
   * one half leaves the other whole). Unranked: ranking by relevance would count the documents of each
   * trigram first, which is slow for common ones.
   */
  async similar(_folded: string, strange: string[], limit: number): Promise<Candidate[]> {
    const halves = strange.flatMap((w) => {
      const middle = Math.ceil(w.length / 2);
      return [w.slice(0, middle + 1), w.slice(middle - 1)].filter((h) => h.length >= 3);
    });
    const groups = halves.map((h) => `(${trigrams(h).map(quote).join(' AND ')})`);
    if (groups.length === 0) return [];
    const { rows } = await sql<Candidate>`
      SELECT r.mbid, r.title, r.artist, r.collectors
      FROM (SELECT rowid AS id FROM release_grams WHERE release_grams MATCH ${groups.join(' OR ')} LIMIT ${limit}) g
      JOIN release_search_keys k ON k.id = g.id
      JOIN releases r ON r.mbid = k.mbid`.execute(this.database.db);
    return rows.map(toCandidate);
  }
}

function tsQuery(groups: WordGroup[]): string {
  const term = (word: string, column: Column) =>
    `'${word.replace(/'/g, "''").replace(/\\/g, '\\\\')}'${column === 'title' ? ':A' : column === 'artist' ? ':B' : ''}`;
  return groups
    .map((g) => {
      const alternatives = g.anyOf.map((w) => term(w, g.column));
      return alternatives.length > 1 ? `(${alternatives.join(' | ')})` : alternatives[0];
    })
    .join(' & ');
}

/** The letters with the one at `i` and the next swapped. */
const swapped = (chars: string[], i: number) =>
  [...chars.slice(0, i), chars[i + 1] ?? '', chars[i] ?? '', ...chars.slice(i + 2)].join('');

/** How long word shares read from the statistics are used before they are read again. */
const STATISTICS_TTL_MS = 5 * 60_000;

class PostgresTextIndex implements TextIndex {
  private wordShares: { at: number; shares: Map<string, number> } | null = null;

  constructor(private readonly database: Database) {}

  // The statements live in functions that keep their plans (see the migration defining them).
  async byRelevance(groups: WordGroup[], limit: number): Promise<Candidate[]> {
    const { rows } = await sql<Candidate>`
      SELECT * FROM vinylark_search_words(${tsQuery(groups)}, ${limit})`.execute(this.database.db);
    return rows.map(toCandidate);
  }

  async exactMatches(titleKey: string, artistKey: string | null, limit: number): Promise<Candidate[]> {
    const { rows } = await sql<Candidate>`
      SELECT * FROM vinylark_search_exact(${titleKey}, ${artistKey}, ${limit})`.execute(this.database.db);
    return rows.map(toCandidate);
  }

  /**
   * From the planner's statistics of the word index (kept by ANALYZE, read again now and then): a GIN
   * search walks the whole posting list of every query word, which for "the" in a large catalogue costs
   * more than the rest of the search. Empty until the table has been analysed.
   */
  async commonWords(words: string[], share: number): Promise<Set<string>> {
    if (words.length === 0) return new Set();
    if (!this.wordShares || Date.now() - this.wordShares.at > STATISTICS_TTL_MS) {
      const { rows } = await sql<{ elems: string[] | null; freqs: number[] | null }>`
        SELECT most_common_elems::text::text[] AS elems, most_common_elem_freqs AS freqs FROM pg_stats
        WHERE schemaname = current_schema() AND tablename = 'release_search' AND attname = 'doc'`.execute(
        this.database.db,
      );
      const { elems, freqs } = rows[0] ?? { elems: null, freqs: null };
      const shares = new Map<string, number>();
      elems?.forEach((word, i) => shares.set(word, Number(freqs?.[i] ?? 0)));
      this.wordShares = { at: Date.now(), shares };
    }
    const { shares } = this.wordShares;
    return new Set(words.filter((w) => (shares.get(w) ?? 0) > share));
  }

  async knownWords(words: string[]): Promise<Set<string>> {
    if (words.length === 0) return new Set();
    const { rows } = await sql<{ word: string }>`
      SELECT vinylark_search_known(${words}::text[]) AS word`.execute(this.database.db);
    return new Set(rows.map((r) => r.word));
  }

  /**
   * One statement for every word. Instead of looking up each enumerated variant: a variant's edit lies
   * within the first EDIT_PREFIX letters, so it ends with the rest of the word, found by a scan of the
   * reversed words; all but one swap, looked up as such.
   */
  async nearWords(words: string[], unknownOnly: boolean): Promise<string[][]> {
    const out = words.map((): string[] => []);
    if (words.length === 0) return out;
    const chars = words.map((w) => [...w]);
    const { rows } = await sql<{ i: number; word: string }>`
      SELECT * FROM vinylark_search_near(${words}::text[], ${unknownOnly},
        ${words.map((w) => w.slice(0, EDIT_PREFIX))}::text[], ${chars.map((c) => c.slice(EDIT_PREFIX).reverse().join(''))}::text[],
        ${chars.map((c) => swapped(c, EDIT_PREFIX - 1))}::text[],
        ${words.map((w) => w.length - 1)}::int[], ${words.map((w) => w.length + 1)}::int[], ${MAX_PREFIX_WORDS})`.execute(
      this.database.db,
    );
    for (const row of rows) out[row.i - 1]!.push(row.word);
    return out;
  }

  async similar(folded: string, _strange: string[], limit: number): Promise<Candidate[]> {
    const { rows } = await sql<Candidate>`
      SELECT r.mbid, r.title, r.artist, r.collectors
      FROM release_search s JOIN releases r ON r.mbid = s.mbid
      WHERE s.folded % ${folded}
      ORDER BY similarity(s.folded, ${folded}) DESC
      LIMIT ${limit}`.execute(this.database.db);
    return rows.map(toCandidate);
  }
}

/** `readOnly`: the connection cannot write, and the word table is kept up to date by another one. */
export function textIndexFor(database: Database, readOnly = false): TextIndex {
  return database.dialect === 'postgres'
    ? new PostgresTextIndex(database)
    : new SqliteTextIndex(database, readOnly);
}
