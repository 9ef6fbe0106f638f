// The ratio test: a few covers matched feature by feature against the whole photo, each match kept when
// clearly nearer than the next nearest.
import { endFeature, firstFeature, keep, matchesOf, type CoverMatches } from './geometry.js';
import type { MatchParams } from './params.js';
import { DESCRIPTOR_WORDS, popcount32 as popcount, type StoreView } from './store.js';

const PHOTO_TABLES = 12;
const PHOTO_BITS = 7;

/**
 * A small hash index over one photo's features (12 tables keyed by 7 descriptor bits each, about 12 features
 * per bucket for 1,600 features), for matching a few covers against the whole photo: a true match shares a
 * key in at least one table with a probability of 0.99 at distance 40 and 0.9 at 55, at a tenth of the cost
 * of comparing every pair.
 */
export class PhotoTables {
  readonly offsets: Int32Array;
  readonly ids: Int32Array;
  readonly count: number;

  constructor(readonly words: Int32Array) {
    const n = (this.count = words.length / DESCRIPTOR_WORDS);
    const buckets = 1 << PHOTO_BITS;
    this.offsets = new Int32Array(PHOTO_TABLES * (buckets + 1));
    this.ids = new Int32Array(PHOTO_TABLES * n);
    const keys = new Int32Array(n);
    for (let t = 0; t < PHOTO_TABLES; t++) {
      const off = t * (buckets + 1);
      for (let q = 0; q < n; q++) {
        const k = (keys[q] = photoKey(words, q * DESCRIPTOR_WORDS, t));
        this.offsets[off + k + 1]!++;
      }
      for (let k = 0; k < buckets; k++) this.offsets[off + k + 1]! += this.offsets[off + k]!;
      const fill = this.offsets.slice(off, off + buckets);
      for (let q = 0; q < n; q++) this.ids[t * n + fill[keys[q]!]!++] = q;
    }
  }
}

/** Table t's key of a descriptor: bits t·7 .. t·7+6 of a fixed shuffle of the 256 (12 × 7 = 84 distinct bits). */
function photoKey(words: Int32Array, base: number, t: number): number {
  let v = 0;
  for (let i = t * PHOTO_BITS; i < (t + 1) * PHOTO_BITS; i++) {
    const bit = PHOTO_KEY_BITS[i]!;
    v = (v << 1) | ((words[base + (bit >>> 5)]! >>> (bit & 31)) & 1);
  }
  return v;
}
const PHOTO_KEY_BITS = Int32Array.from({ length: PHOTO_TABLES * PHOTO_BITS }, (_, i) => (i * 97 + 13) % 256);

/**
 * Every feature of one cover against the photo's features: its nearest, kept when clearly nearer than the
 * next nearest (the ratio test) and within the match distance; each photo feature at most once. The vote
 * sees only the matches the catalogue's hash tables offer; this finds nearly all of them for the few covers
 * that matter.
 */
export function refineCover(
  store: StoreView,
  photo: PhotoTables,
  cover: number,
  { maxDistance, refineRatio }: MatchParams,
): CoverMatches {
  const qw = photo.words,
    n = photo.count;
  const dw = store.descriptors;
  const buckets = 1 << PHOTO_BITS;
  const seen = new Int32Array(n).fill(-1);
  const bestOf = new Map<number, { feature: number; distance: number }>();
  // A photo feature this far away can be neither the match (beyond the match distance) nor a runner-up that
  // fails the ratio test of any match within it, so its distance need not be known in full.
  const far = refineRatio > 0 && refineRatio <= 1 ? Math.floor(maxDistance / refineRatio) + 1 : 257;
  for (let f = firstFeature(store, cover), end = endFeature(store, cover); f < end; f++) {
    const o = f * DESCRIPTOR_WORDS;
    const b0 = dw[o]!,
      b1 = dw[o + 1]!,
      b2 = dw[o + 2]!,
      b3 = dw[o + 3]!,
      b4 = dw[o + 4]!,
      b5 = dw[o + 5]!,
      b6 = dw[o + 6]!,
      b7 = dw[o + 7]!;
    let best = 257,
      second = 257,
      at = -1;
    for (let t = 0; t < PHOTO_TABLES; t++) {
      const k = photoKey(dw, o, t),
        off = t * (buckets + 1);
      for (let j = t * n + photo.offsets[off + k]!, end = t * n + photo.offsets[off + k + 1]!; j < end; j++) {
        const q = photo.ids[j]!;
        if (seen[q] === f) continue;
        seen[q] = f;
        const p = q * DESCRIPTOR_WORDS;
        let d =
          popcount(b0 ^ qw[p]!) +
          popcount(b1 ^ qw[p + 1]!) +
          popcount(b2 ^ qw[p + 2]!) +
          popcount(b3 ^ qw[p + 3]!) +
          popcount(b4 ^ qw[p + 4]!);
        if (d >= far) continue;
        d += popcount(b5 ^ qw[p + 5]!) + popcount(b6 ^ qw[p + 6]!) + popcount(b7 ^ qw[p + 7]!);
        if (d < best) {
          second = best;
          best = d;
          at = q;
        } else if (d < second) second = d;
      }
    }
    if (at < 0 || best > maxDistance || best >= refineRatio * second) continue;
    keep(bestOf, at, f, best);
  }
  return matchesOf(bestOf);
}
