// How well a release answers a query, the same for both engines: exact title-and-artist matches first,
// then the share of words in common (a word one edit away counts a little less), then collectors.
import type { Candidate } from './engine.js';
import { fold, words } from './fold.js';

/** Damerau-Levenshtein distance (adjacent transpositions), stopping early past `max`. */
export function editDistance(a: string, b: string, max = 2): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows = a.length + 1;
  const cols = b.length + 1;
  const d: number[][] = Array.from({ length: rows }, (_, i) => {
    const row = new Array<number>(cols).fill(0);
    row[0] = i;
    return row;
  });
  for (let j = 0; j < cols; j++) d[0]![j] = j;
  for (let i = 1; i < rows; i++) {
    let best = Infinity;
    for (let j = 1; j < cols; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        v = Math.min(v, d[i - 2]![j - 2]! + 1);
      d[i]![j] = v;
      best = Math.min(best, v);
    }
    if (best > max) return max + 1;
  }
  return d[a.length]![b.length]!;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Every word one edit (insert, delete, substitute, swap neighbours) away whose edit starts before
 * position `before` (all of them by default).
 */
export function oneEditAway(word: string, before = Infinity): string[] {
  const letters = new Set([...ALPHABET, ...word]);
  const out = new Set<string>();
  const chars = [...word];
  for (let i = 0; i <= Math.min(chars.length, before - 1); i++) {
    const head = chars.slice(0, i).join('');
    const tail = chars.slice(i).join('');
    if (i < chars.length) out.add(head + chars.slice(i + 1).join(''));
    if (i < chars.length - 1) out.add(head + chars[i + 1] + chars[i] + chars.slice(i + 2).join(''));
    for (const c of letters) {
      out.add(head + c + tail);
      if (i < chars.length) out.add(head + c + chars.slice(i + 1).join(''));
    }
  }
  out.delete(word);
  return [...out].filter((w) => w.length > 0);
}

/**
 * Typo correction finds the words one edit away in two parts: those with the edit among the first this
 * many letters by enumerating them (oneEditAway), the others by scanning the words with the same start.
 */
export const EDIT_PREFIX = 2;

/** Whether a catalogue word is one the typo correction accepts for `word` (see EDIT_PREFIX). */
export function isNearWord(word: string, candidate: string, variants: Set<string>): boolean {
  return (
    variants.has(candidate) ||
    (candidate.startsWith(word.slice(0, EDIT_PREFIX)) && editDistance(word, candidate, 1) <= 1)
  );
}

/** How many edits a query word of this length may be away from the word it means. */
export function allowedEdits(word: string): number {
  return word.length >= 4 ? 1 : 0;
}

function wordMatch(query: string, candidate: string): number {
  if (query === candidate) return 1;
  const edits = allowedEdits(query);
  return edits > 0 && editDistance(query, candidate, edits) <= edits ? 0.8 : 0;
}

/** Dice-style overlap of two word lists, each query word used once. */
function overlap(query: string[], candidate: string[]): number {
  if (query.length === 0 || candidate.length === 0) return 0;
  const used = new Array<boolean>(candidate.length).fill(false);
  let matched = 0;
  for (const q of query) {
    let bestScore = 0;
    let bestIndex = -1;
    for (let i = 0; i < candidate.length; i++) {
      if (used[i]) continue;
      const s = wordMatch(q, candidate[i]!);
      if (s > bestScore) {
        bestScore = s;
        bestIndex = i;
        if (s === 1) break;
      }
    }
    if (bestIndex >= 0) {
      used[bestIndex] = true;
      matched += bestScore;
    }
  }
  return (2 * matched) / (query.length + candidate.length);
}

export interface Query {
  artist: string;
  title: string;
}

export interface Scored extends Candidate {
  exact: boolean;
  score: number;
}

export function isExact(query: Query, candidate: Candidate): boolean {
  return (
    fold(candidate.title) === fold(query.title) &&
    (!query.artist.trim() || fold(candidate.artist) === fold(query.artist))
  );
}

export function score(query: Query, candidate: Candidate): Scored {
  const qt = words(query.title);
  const qa = words(query.artist);
  const ct = words(candidate.title);
  const ca = words(candidate.artist);
  let s: number;
  if (qa.length === 0) {
    // Without an artist the words may name the artist too ("artist title" typed in one field).
    s = Math.max(overlap(qt, ct), 0.9 * overlap(qt, [...ct, ...ca]));
  } else if (qt.length === 0) {
    s = overlap(qa, ca);
  } else {
    const byField = 0.6 * overlap(qt, ct) + 0.4 * overlap(qa, ca);
    const swapped = 0.9 * (0.6 * overlap(qt, ca) + 0.4 * overlap(qa, ct));
    const together = 0.9 * overlap([...qt, ...qa], [...ct, ...ca]);
    s = Math.max(byField, swapped, together);
  }
  return { ...candidate, exact: isExact(query, candidate), score: Math.round(s * 100) / 100 };
}

/** Best first; `order` is the engine's order, the last tie-break. */
export function rank(query: Query, candidates: Candidate[]): Scored[] {
  return candidates
    .map((c, order) => ({ ...score(query, c), order }))
    .sort(
      (a, b) =>
        Number(b.exact) - Number(a.exact) ||
        b.score - a.score ||
        b.collectors - a.collectors ||
        a.order - b.order,
    )
    .map(({ order: _order, ...rest }) => rest);
}

/** Letter-trigram similarity of two folded texts (0..1), for the last-resort search. */
export function trigramSimilarity(a: string, b: string): number {
  const grams = (s: string) => {
    const padded = `  ${s} `;
    const set = new Set<string>();
    for (let i = 0; i + 3 <= padded.length; i++) set.add(padded.slice(i, i + 3));
    return set;
  };
  const ga = grams(a);
  const gb = grams(b);
  let common = 0;
  for (const g of ga) if (gb.has(g)) common++;
  return common / (ga.size + gb.size - common);
}
