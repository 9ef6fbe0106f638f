// Text search: the best release for an artist name and a release name. Tiers, each tried only when the
// previous one found nothing: an exact title-and-artist match; every word present; every word present up
// to one typo per word; then letter trigrams for what is left (joined or split words, worse typos).
import type { Database } from '../../db/database.js';
import { textIndexFor, type Candidate, type TextIndex, type WordGroup } from './engine.js';
import { fold, words } from './fold.js';
import {
  allowedEdits,
  EDIT_PREFIX,
  isNearWord,
  oneEditAway,
  rank,
  trigramSimilarity,
  type Query,
  type Scored,
} from './rank.js';

const CANDIDATES = 60;
/** A word held by more than this share of the catalogue is too common to narrow a query by. */
const COMMON_SHARE = 0.05;
/** Without its common words a query must still narrow to fewer matches than this. */
const BROAD = 150;
const MAX_WORDS = 16;
/** Below this score a fuzzy candidate is noise rather than an answer. */
const MIN_FUZZY_SCORE = 0.5;
const MIN_TRIGRAM_SIMILARITY = 0.45;
const MIN_TRIGRAM_WORD = 6;

/** The engine's candidates that are near `word`: enumerated variants first, then the rest, each sorted. */
function nearWordsOf(word: string, candidates: string[]): string[] {
  const variants = new Set([word, ...oneEditAway(word, EDIT_PREFIX)]);
  const accepted = [...new Set(candidates)].filter((v) => isNearWord(word, v, variants));
  return [
    ...accepted.filter((v) => variants.has(v)).sort(),
    ...accepted.filter((v) => !variants.has(v)).sort(),
  ];
}

export interface TextMatch extends Scored {
  tier: 'exact' | 'words' | 'typos' | 'trigrams';
}

export class TextSearch {
  private readonly index: TextIndex;

  /** `readOnly`: on a read-only SQLite connection, whose word table another connection keeps up to date. */
  constructor(database: Database, options: { readOnly?: boolean } = {}) {
    this.index = textIndexFor(database, options.readOnly);
  }

  /**
   * The best match, or null. With `budgetMs`, the fuzzy tiers that would start after that much time are
   * given up (null), so that a query made to be costly costs a bounded amount.
   */
  async best(artist: string, title: string, budgetMs = Infinity): Promise<TextMatch | null> {
    const started = performance.now();
    const spent = () => performance.now() - started > budgetMs;
    const query: Query = { artist, title };
    const qt = words(title).slice(0, MAX_WORDS);
    const qa = words(artist).slice(0, MAX_WORDS);
    if (qt.length + qa.length === 0) return null;

    const exact = await this.exact(query, qt, qa);
    if (exact) return { ...exact, tier: 'exact' };

    const all = [...new Set([...qt, ...qa])];
    const common = await this.index.commonWords(all, COMMON_SHARE);
    // Usually the misspelt word is one the catalogue does not know: correct only those first, and every
    // word only when that finds nothing (a typo that made another real word). The words and the words
    // near the unknown ones are asked alongside the plain match, so that a typo tier starts at once;
    // when the plain match succeeds every word is known and that look-up found nothing to do.
    const correctable = all.filter((w) => allowedEdits(w) > 0);
    const [plain, known, nearUnknown] = await Promise.all([
      this.matchAll(
        all.map((w) => ({ column: null, anyOf: [w] })),
        common,
      ),
      this.index.knownWords(all),
      this.index.nearWords(correctable, true),
    ]);
    if (plain.length > 0) return { ...rank(query, plain)[0]!, tier: 'words' };

    const near = new Map<string, string[]>();
    correctable.forEach((w, i) => {
      if (!known.has(w)) near.set(w, nearWordsOf(w, nearUnknown[i]!));
    });
    for (const onlyUnknown of known.size < all.length ? [true, false] : [false]) {
      if (spent()) return null;
      const corrected = await this.withTypos(all, known, near, (w) => !onlyUnknown || !known.has(w));
      // With many words dropped as noise no answer would score well enough; asking would only cost.
      if (corrected.length * 3 < all.length * 2) continue;
      const found = await this.matchAll(corrected, common);
      const top = rank(query, found)[0];
      if (top && top.score >= MIN_FUZZY_SCORE) return { ...top, tier: 'typos' };
    }

    // Letters can only help where a word is not the catalogue's: joined words, several typos in one word.
    const strange = all.filter((w) => !known.has(w) && w.length >= MIN_TRIGRAM_WORD).slice(0, 3);
    if (strange.length === 0 || spent()) return null;
    const folded = fold(`${title} ${artist}`);
    const similar = await this.index.similar(folded, strange, CANDIDATES * 2);
    const byLetters = similar
      .map((c) => ({ c, s: trigramSimilarity(folded, fold(`${c.title} ${c.artist}`)) }))
      .filter((x) => x.s >= MIN_TRIGRAM_SIMILARITY)
      .sort((a, b) => b.s - a.s || b.c.collectors - a.c.collectors);
    if (byLetters.length > 0) {
      const top = rank(
        query,
        byLetters.slice(0, 10).map((x) => x.c),
      )[0]!;
      return { ...top, tier: 'trigrams' };
    }
    return null;
  }

  /**
   * Matches of every group. Groups of very common words ("the") are tried without first: matching them
   * costs much and decides little. When that leaves too broad a match, they are put back.
   */
  private async matchAll(groups: WordGroup[], common: Set<string>): Promise<Candidate[]> {
    const narrow = groups.filter((g) => !g.anyOf.every((w) => common.has(w)));
    if (narrow.length > 0 && narrow.length < groups.length) {
      const found = await this.index.byRelevance(narrow, BROAD);
      if (found.length < BROAD) return found;
    }
    return this.index.byRelevance(groups, CANDIDATES);
  }

  /** Releases whose folded title (and artist, when given) equal the query's; the most collected wins. */
  private async exact(query: Query, qt: string[], qa: string[]): Promise<Scored | null> {
    if (qt.length === 0) return null;
    const found = await this.index.exactMatches(qt.join(' '), qa.length > 0 ? qa.join(' ') : null, 1);
    const top = found[0];
    return top ? { ...top, exact: true, score: 1 } : null;
  }

  /**
   * Each word to correct becomes itself or the catalogue's words one edit away; a word with neither is
   * dropped as noise. Empty when no word is left. The words near each word to correct are looked up
   * together and kept in `near` for a later pass.
   */
  private async withTypos(
    all: string[],
    known: Set<string>,
    near: Map<string, string[]>,
    correct: (word: string) => boolean,
  ): Promise<WordGroup[]> {
    const toCorrect = all.filter((w) => correct(w) && allowedEdits(w) > 0);
    const missing = toCorrect.filter((w) => !near.has(w));
    if (missing.length > 0) {
      const found = await this.index.nearWords(missing, false);
      missing.forEach((w, i) => near.set(w, nearWordsOf(w, found[i]!)));
    }
    const groups = all.map((w): WordGroup | null => {
      const anyOf = toCorrect.includes(w) ? near.get(w)! : known.has(w) ? [w] : [];
      return anyOf.length > 0 ? { column: null, anyOf: anyOf.slice(0, 40) } : null;
    });
    return groups.filter((g): g is WordGroup => g !== null);
  }
}

export type { Candidate };
