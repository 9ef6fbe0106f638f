// The vote: every photo feature looks up its near neighbours in the catalogue's hash tables, and the covers
// they belong to share its vote.
import { DESCRIPTOR_BYTES } from './format.js';
import type { PhotoData } from './features.js';
import type { CoverMatches } from './geometry.js';
import { scanOutlines, type OutlineList } from './outline.js';
import type { MatchParams } from './params.js';
import {
  DESCRIPTOR_WORDS,
  ID_BITS,
  ID_MASK,
  checkOf,
  coverOf,
  keyOf,
  popcount32 as popcount,
  type StoreView,
} from './store.js';

function growTo(a: Int32Array<ArrayBufferLike>, n: number): Int32Array<ArrayBufferLike> {
  const out = new Int32Array(Math.max(n, a.length * 2));
  out.set(a);
  return out;
}

/** Matches found by one part of a vote: photo feature, catalogue feature, its cover and their distance. */
export interface Matches {
  query: Int32Array;
  feature: Int32Array;
  cover: Int32Array;
  distance: Int32Array;
  count: number;
}

/** What the photo features of one range contribute: votes per cover (sparse) and the matches behind them. */
export interface VotePart {
  covers: Int32Array;
  votes: Float64Array;
  matches: Matches;
  /** the covers of this part's range that look most like the photo's outlines, best first */
  outline: OutlineList;
  ms: number;
}

/** The photo's outline grids and which share of the covers a vote part compares them with. */
export interface OutlineScan {
  vectors: Float32Array;
  part: number;
  parts: number;
}

/** The photo's descriptors as 32-bit words, the form the vote reads. */
export function descriptorWords(photo: PhotoData): Int32Array {
  const q = photo.features;
  const n = q.responses.length;
  return new Int32Array(
    q.descriptors.buffer.slice(q.descriptors.byteOffset, q.descriptors.byteOffset + n * DESCRIPTOR_BYTES),
  );
}

/**
 * Work arrays of one thread's votes, one slot per cover, kept between votes: at 100,000 covers allocating and
 * clearing them for every photo would cost more than some of the votes. Each worker owns one.
 */
export class VoteScratch {
  size = 0;
  stamp = 0;
  seen = new Int32Array(0);
  slot = new Int32Array(0);
  localCover = new Int32Array(0);
  localBest = new Int32Array(0);
  localFeature = new Int32Array(0);
  sums = new Float64Array(0);

  /** Room for `covers` covers, and stamps left to mark them with. */
  ensure(covers: number): void {
    if (covers <= this.size && this.stamp < 0x3fffffff) return;
    this.size = Math.max(covers, this.size);
    this.stamp = 0;
    this.seen = new Int32Array(this.size);
    this.slot = new Int32Array(this.size);
    this.localCover = new Int32Array(this.size);
    this.localBest = new Int32Array(this.size);
    this.localFeature = new Int32Array(this.size);
    this.sums = new Float64Array(this.size);
  }
}

/**
 * For every photo feature in [from, to), its nearest feature in each catalogue cover that any table bucket
 * offers, and the votes those matches give. Ranges of one photo can be voted on different threads and the
 * parts summed: a feature's vote depends only on its own matches.
 */
export function vote(
  store: StoreView,
  qw: Int32Array,
  from: number,
  to: number,
  { maxDistance, maxCheckDistance: maxCheck, voteSpread, voteCap, bucketCap, outlines, probe }: MatchParams,
  scan?: OutlineScan,
  scratch = new VoteScratch(),
): VotePart {
  const t0 = performance.now();
  const covers = store.covers;
  const features = store.starts[covers]!;
  const { bits, buckets, base, tables } = store;
  const probes = probe > 0 ? bits : 0;
  // Buckets far above the mean hold descriptors of no use for telling covers apart (flat patches, plain text
  // strokes) and cost most of the time: they are skipped.
  const cap = Math.max(64, Math.ceil((features / buckets) * bucketCap));
  const { descriptors: dw, next, nextChecks, heads, offsets, ids, checks, alive } = store;
  const span = store.featureCapacity - base;
  const cap0 = 4096;
  let mq = new Int32Array(cap0),
    mf = new Int32Array(cap0),
    mc = new Int32Array(cap0),
    md = new Int32Array(cap0);
  let count = 0;
  scratch.ensure(covers);
  const { seen, slot, localCover, localBest, localFeature, sums } = scratch;
  const touched: number[] = [];
  let pool: Int32Array<ArrayBufferLike> = new Int32Array(4096);
  for (let i = from; i < to; i++) {
    const mark = ++scratch.stamp;
    const b = i * DESCRIPTOR_WORDS;
    const a0 = qw[b]!,
      a1 = qw[b + 1]!,
      a2 = qw[b + 2]!,
      a3 = qw[b + 3]!;
    const a4 = qw[b + 4]!,
      a5 = qw[b + 5]!,
      a6 = qw[b + 6]!,
      a7 = qw[b + 7]!;
    let m = 0;
    // gather the candidates of all tables whose check words nearly agree, then measure them in one loop
    let nc = 0;
    for (let t = 0; t < tables; t++) {
      const key = keyOf(qw, b, t, bits),
        check = checkOf(qw, b, t),
        low = check & 0xffff,
        top = check >>> 16;
      // the key's own bucket, then (multi-probe) the buckets one key bit away
      for (let p = -1; p < probes; p++) {
        const k = p < 0 ? key : key ^ (1 << p);
        const lo = offsets[t * (buckets + 1) + k]!,
          hi = offsets[t * (buckets + 1) + k + 1]!;
        if (nc + (hi - lo) > pool.length) pool = growTo(pool, nc + hi - lo);
        if (hi - lo <= cap) {
          for (let j = t * base + lo, end = t * base + hi; j < end; j++) {
            const near = popcount(checks[j]! ^ low);
            if (near > maxCheck) continue;
            const entry = ids[j]!;
            if (near + popcount((entry >>> ID_BITS) ^ top) <= maxCheck) pool[nc++] = entry & ID_MASK;
          }
        }
        for (let id = heads[t * buckets + k]!; id >= 0; id = next[t * span + id - base]!) {
          if (id >= features || popcount(nextChecks[t * span + id - base]! ^ check) > maxCheck) continue;
          if (nc === pool.length) pool = growTo(pool, nc + 1);
          pool[nc++] = id;
        }
      }
    }
    for (let j = 0; j < nc; j++) {
      const id = pool[j]!;
      const o = id * DESCRIPTOR_WORDS;
      let d =
        popcount(a0 ^ dw[o]!) +
        popcount(a1 ^ dw[o + 1]!) +
        popcount(a2 ^ dw[o + 2]!) +
        popcount(a3 ^ dw[o + 3]!);
      if (d > maxDistance) continue;
      d +=
        popcount(a4 ^ dw[o + 4]!) +
        popcount(a5 ^ dw[o + 5]!) +
        popcount(a6 ^ dw[o + 6]!) +
        popcount(a7 ^ dw[o + 7]!);
      if (d > maxDistance) continue;
      const c = coverOf(store, id, covers);
      if (!alive[c]) continue;
      if (seen[c] !== mark) {
        seen[c] = mark;
        slot[c] = m;
        localCover[m] = c;
        localBest[m] = d;
        localFeature[m] = id;
        m++;
      } else if (d < localBest[slot[c]!]!) {
        localBest[slot[c]!] = d;
        localFeature[slot[c]!] = id;
      }
    }
    if (m === 0) continue;
    // A feature that matches many covers says little about any one of them.
    let nearest = maxDistance,
      total = m;
    if (voteSpread > 0) {
      for (let k = 0; k < m; k++) nearest = Math.min(nearest, localBest[k]!);
      total = 0;
      for (let k = 0; k < m; k++) total += Math.exp((nearest - localBest[k]!) / voteSpread);
    }
    for (let k = 0; k < m; k++) {
      const c = localCover[k]!;
      const share = voteSpread > 0 ? Math.exp((nearest - localBest[k]!) / voteSpread) : 1;
      const w = Math.min(voteCap, ((1 - localBest[k]! / (maxDistance + 1)) * share) / total);
      if (sums[c] === 0) touched.push(c);
      sums[c] = sums[c]! + w;
      if (count === mq.length) {
        const grow = (a: Int32Array) => {
          const n = new Int32Array(a.length * 2);
          n.set(a);
          return n;
        };
        mq = grow(mq);
        mf = grow(mf);
        mc = grow(mc);
        md = grow(md);
      }
      mq[count] = i;
      mf[count] = localFeature[k]!;
      mc[count] = c;
      md[count] = localBest[k]!;
      count++;
    }
  }
  const out = Int32Array.from(touched),
    votes = new Float64Array(touched.length);
  for (let k = 0; k < touched.length; k++) {
    votes[k] = sums[touched[k]!]!;
    sums[touched[k]!] = 0;
  }
  const trim = (a: Int32Array) => a.slice(0, count);
  const outline = scan
    ? scanOutlines(
        store.grids,
        store.gridScales,
        store.alive,
        scan.vectors,
        // at least two a part: the runner-up over all parts may share a part with the best, and the outline
        // placement measures its lead over the runner-up
        Math.floor((scan.part * covers) / scan.parts),
        Math.floor(((scan.part + 1) * covers) / scan.parts),
        Math.max(outlines, 2),
      )
    : { covers: [], scores: [], outlines: [] };
  return {
    covers: out,
    votes,
    matches: { query: trim(mq), feature: trim(mf), cover: trim(mc), distance: trim(md), count },
    outline,
    ms: performance.now() - t0,
  };
}

/** The buffers of a part, for handing it to another thread without a copy. */
export function transferables(part: VotePart): ArrayBuffer[] {
  const m = part.matches;
  return [part.covers, part.votes, m.query, m.feature, m.cover, m.distance].map(
    (a) => a.buffer as ArrayBuffer,
  );
}

/** The matches the vote found for each of some covers. */
export function voteMatches(parts: VotePart[], covers: number[]): Map<number, CoverMatches> {
  const gathered = new Map<number, CoverMatches>(
    covers.map((c) => [c, { query: [], feature: [], distance: [] }]),
  );
  for (const { matches: m } of parts) {
    for (let k = 0; k < m.count; k++) {
      const g = gathered.get(m.cover[k]!);
      if (!g) continue;
      g.query.push(m.query[k]!);
      g.feature.push(m.feature[k]!);
      g.distance.push(m.distance[k]!);
    }
  }
  return gathered;
}
