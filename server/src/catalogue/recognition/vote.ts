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
  keyOf,
  popcount32 as popcount,
  type StoreView,
} from './store.js';

/** Set bits of every 16-bit word: a bucket's check words are scanned through it. */
const POP16 = (() => {
  const t = new Uint8Array(1 << 16);
  for (let i = 1; i < t.length; i++) t[i] = (i & 1) + t[i >>> 1]!;
  return t;
})();

const BLOCK_BITS = 8;

/** The cover of a feature (as `coverOf`), searched for between the covers of its block and of the next. */
function blockCoverOf(starts: Int32Array, blocks: Int32Array, feature: number): number {
  const k = feature >>> BLOCK_BITS;
  let lo = blocks[k]!,
    hi = blocks[k + 1]!;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= feature) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The held entries whose check word's top bits keep them within the distance they may still differ by (an
 * entry's `wants`: the top bits to compare with, and that budget above them), appended to `pool`.
 */
function resolve(
  ids: Int32Array,
  held: Int32Array<ArrayBufferLike>,
  wants: Int32Array<ArrayBufferLike>,
  nh: number,
  pool: Int32Array<ArrayBufferLike>,
  nc: number,
): { nc: number; pool: Int32Array<ArrayBufferLike> } {
  if (nc + nh > pool.length) pool = growTo(pool, nc + nh);
  for (let k = 0; k < nh; k++) {
    const entry = ids[held[k]!]!,
      want = wants[k]!;
    if (POP16[(entry >>> ID_BITS) ^ (want & 15)]! <= want >>> 4) pool[nc++] = entry & ID_MASK;
  }
  return { nc, pool };
}

function growTo(a: Int32Array<ArrayBufferLike>, n: number): Int32Array<ArrayBufferLike> {
  const out = new Int32Array(Math.max(n, a.length * 2));
  out.set(a);
  return out;
}

/**
 * A match's vote, rounded to a multiple of 2^-24: a cover's sum of such votes (each at most 1, fewer than 2^29
 * of them) is then exact in Float64 whatever the order and grouping they are added in, so that a photo's
 * votes do not depend on how many parts its vote was shared out in. At least one unit: a cover matched is
 * told from one not matched by a vote above 0.
 */
const VOTE_UNIT = 2 ** 24;
const voteWeight = (w: number): number => Math.max(1, Math.round(w * VOTE_UNIT)) / VOTE_UNIT;

/** Matches found by one part of a vote: photo feature, catalogue feature, its cover and their distance. */
export interface Matches {
  query: Int32Array;
  feature: Int32Array;
  cover: Int32Array;
  distance: Int32Array;
  /** what each match gave its cover's vote */
  weight?: Float64Array;
  count: number;
}

/** What the photo features of one range contribute: votes per cover (sparse) and the matches behind them. */
export interface VotePart {
  covers: Int32Array;
  votes: Float64Array;
  matches: Matches;
  /** the covers of this part's range that look most like the photo's outlines, best first */
  outline: OutlineList;
  /** the time it took, and of that the outline scan's */
  ms: number;
  scanMs?: number;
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
  /** each matched cover's share of a feature's vote */
  shares = new Float64Array(0);
  /** what the reads ahead of a vote's scans read, kept so that they are not left out as unused */
  warm = 0;

  /** where each block of features' covers start (`blockCovers`), for the index and cover count it was made for */
  blocks = new Int32Array(0);
  blocksOf: Int32Array | undefined;
  blocksFor = 0;

  /**
   * For every block of BLOCK features of the first `covers` covers, the cover its first feature belongs to,
   * and one past the last block the cover of the last feature: a feature's cover then lies between two
   * entries, mostly the same or the next cover, where a search of all the covers takes a read a halving.
   */
  blockCovers(store: StoreView, covers: number): Int32Array {
    if (this.blocksOf === store.starts && this.blocksFor === covers) return this.blocks;
    const features = store.starts[covers]!;
    const n = (features >>> BLOCK_BITS) + 1;
    const blocks = this.blocks.length >= n + 1 ? this.blocks : new Int32Array(n + 1);
    for (let k = 0, c = 0; k < n; k++) {
      const first = k << BLOCK_BITS;
      while (c + 1 < covers && store.starts[c + 1]! <= first) c++;
      blocks[k] = c;
    }
    blocks[n] = Math.max(0, covers - 1);
    this.blocks = blocks;
    this.blocksOf = store.starts;
    this.blocksFor = covers;
    return blocks;
  }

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
    this.shares = new Float64Array(this.size);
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
  {
    maxDistance,
    maxCheckDistance: maxCheck,
    voteSpread,
    voteCap,
    bucketCap,
    outlines,
    probe,
    voteReadAhead,
  }: MatchParams,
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
  const chained = features > base;
  const cap0 = 4096;
  let mq = new Int32Array(cap0),
    mf = new Int32Array(cap0),
    mc = new Int32Array(cap0),
    md = new Int32Array(cap0),
    mw = new Float64Array(cap0);
  let count = 0;
  scratch.ensure(covers);
  const starts = store.starts,
    blocks = scratch.blockCovers(store, covers);
  const { seen, slot, localCover, localBest, localFeature, sums, shares } = scratch;
  const touched: number[] = [];
  // a match's share of its feature's vote for every distance past the feature's nearest match: the same
  // values Math.exp gives there, worked out once
  const spreads = Float64Array.from({ length: maxDistance + 1 }, (_, e) =>
    voteSpread > 0 ? Math.exp(-e / voteSpread) : 1,
  );
  const probeLo = new Int32Array(tables * (probes + 1)),
    probeHi = new Int32Array(tables * (probes + 1)),
    probeKey = new Int32Array(tables * (probes + 1));
  const lows = new Int32Array(tables),
    tops = new Int32Array(tables),
    checkWords = new Int32Array(tables);
  let pool: Int32Array<ArrayBufferLike> = new Int32Array(4096),
    dist: Int32Array<ArrayBufferLike> = new Int32Array(4096),
    held: Int32Array<ArrayBufferLike> = new Int32Array(4096),
    wants: Int32Array<ArrayBufferLike> = new Int32Array(4096);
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
    // where every probed bucket lies, first: these reads (random, one table each) then overlap, where a
    // bucket's scan would otherwise wait for its own
    let np = 0;
    for (let t = 0; t < tables; t++) {
      const key = keyOf(qw, b, t, bits),
        check = checkOf(qw, b, t);
      lows[t] = check & 0xffff;
      tops[t] = check >>> 16;
      checkWords[t] = check;
      // the key's own bucket, then (multi-probe) the buckets one key bit away
      for (let p = -1; p < probes; p++) {
        const k = p < 0 ? key : key ^ (1 << p);
        probeLo[np] = offsets[t * (buckets + 1) + k]!;
        probeHi[np] = offsets[t * (buckets + 1) + k + 1]!;
        probeKey[np++] = t * buckets + k;
      }
    }
    // The first check word of every bucket to scan is read first, in a loop light enough for its reads to
    // overlap: a bucket's scan then starts on a word in the cache, where it would wait for it otherwise,
    // the scan of the bucket before holding the reads up (its loop ends where no guess of it can tell).
    if (voteReadAhead > 0) {
      let first = 0;
      for (let q = 0, per = probes + 1; q < np; q++) {
        const lo = probeLo[q]!,
          hi = probeHi[q]!;
        if (hi > lo && hi - lo <= cap) first += checks[((q / per) | 0) * base + lo]!;
      }
      scratch.warm = first;
    }
    // Entries whose check word's low 16 bits nearly agree are held by their place, bucket after bucket, and
    // their feature numbers (with the check word's top bits) read after in one loop: those reads, random
    // in a large array, then overlap instead of each holding up its bucket's scan.
    let nh = 0;
    for (let q = 0, per = probes + 1; q < np; q++) {
      const t = (q / per) | 0,
        lo = probeLo[q]!,
        hi = probeHi[q]!,
        low = lows[t]!,
        top = tops[t]!;
      if (hi - lo <= cap) {
        if (nh + (hi - lo) > held.length) {
          held = growTo(held, nh + hi - lo);
          wants = growTo(wants, held.length);
        }
        if (maxCheck === 2) {
          // the usual setting: a word with at most two bits set is left with none once its lowest set bit
          // is cleared twice, which takes no table read
          for (let j = t * base + lo, end = t * base + hi; j < end; j++) {
            const x = checks[j]! ^ low,
              y = x & (x - 1);
            if ((y & (y - 1)) !== 0) continue;
            held[nh] = j;
            wants[nh++] = top | ((2 - POP16[x]!) << 4);
          }
        } else {
          for (let j = t * base + lo, end = t * base + hi; j < end; j++) {
            const near = POP16[checks[j]! ^ low]!;
            if (near > maxCheck) continue;
            held[nh] = j;
            wants[nh++] = top | ((maxCheck - near) << 4);
          }
        }
      }
      // the chains hold the covers added since the tables were last rebuilt: mostly none, and reading their
      // heads would cost a random read a probe
      if (!chained) continue;
      ({ nc, pool } = resolve(ids, held, wants, nh, pool, nc));
      nh = 0;
      const check = checkWords[t]!;
      for (let id = heads[probeKey[q]!]!; id >= 0; id = next[t * span + id - base]!) {
        if (id >= features || popcount(nextChecks[t * span + id - base]! ^ check) > maxCheck) continue;
        if (nc === pool.length) pool = growTo(pool, nc + 1);
        pool[nc++] = id;
      }
    }
    ({ nc, pool } = resolve(ids, held, wants, nh, pool, nc));
    // every candidate's distance first, with no branch on what it reads, and its descriptor's first word
    // read before in a loop of its own: the reads of the descriptors (random, from the largest array)
    // then overlap, where a distance's dozens of instructions would leave room for one or two at a time
    if (nc > dist.length) dist = growTo(dist, nc);
    if (voteReadAhead > 0) for (let j = 0; j < nc; j++) dist[j] = dw[pool[j]! * DESCRIPTOR_WORDS]!;
    for (let j = 0; j < nc; j++) {
      const o = pool[j]! * DESCRIPTOR_WORDS;
      dist[j] =
        popcount(a0 ^ dw[o]!) +
        popcount(a1 ^ dw[o + 1]!) +
        popcount(a2 ^ dw[o + 2]!) +
        popcount(a3 ^ dw[o + 3]!) +
        popcount(a4 ^ dw[o + 4]!) +
        popcount(a5 ^ dw[o + 5]!) +
        popcount(a6 ^ dw[o + 6]!) +
        popcount(a7 ^ dw[o + 7]!);
    }
    for (let j = 0; j < nc; j++) {
      const d = dist[j]!;
      if (d > maxDistance) continue;
      const id = pool[j]!;
      const c = blockCoverOf(starts, blocks, id);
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
      for (let k = 0; k < m; k++) total += shares[k] = spreads[localBest[k]! - nearest]!;
    }
    for (let k = 0; k < m; k++) {
      const c = localCover[k]!;
      const share = voteSpread > 0 ? shares[k]! : 1;
      const w = voteWeight(Math.min(voteCap, ((1 - localBest[k]! / (maxDistance + 1)) * share) / total));
      if (sums[c] === 0) touched.push(c);
      sums[c] = sums[c]! + w;
      if (count === mq.length) {
        const grow = <T extends Int32Array | Float64Array>(a: T): T => {
          const n = new (a.constructor as new (n: number) => T)(a.length * 2);
          n.set(a);
          return n;
        };
        mq = grow(mq);
        mf = grow(mf);
        mc = grow(mc);
        md = grow(md);
        mw = grow(mw);
      }
      mw[count] = w;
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
  const t1 = performance.now();
  const outline = scan ? scanPart(store, scan, outlines) : { covers: [], scores: [], outlines: [] };
  return {
    covers: out,
    votes,
    matches: {
      query: trim(mq),
      feature: trim(mf),
      cover: trim(mc),
      distance: trim(md),
      weight: mw.slice(0, count),
      count,
    },
    outline,
    ms: performance.now() - t0,
    scanMs: performance.now() - t1,
  };
}

/**
 * The covers of one share of the index that look most like the photo's outlines: `keep` of them (two at
 * least) for the whole index, for a share all that `bestOutlines` may pick from it.
 */
export function scanPart(store: StoreView, scan: OutlineScan, keep: number): OutlineList {
  const covers = store.covers;
  return scanOutlines(
    store.grids,
    store.gridScales,
    store.alive,
    scan.vectors,
    Math.floor((scan.part * covers) / scan.parts),
    Math.floor(((scan.part + 1) * covers) / scan.parts),
    // at least two: the outline placement measures the best cover's lead over the runner-up
    Math.max(keep, 2),
    covers,
  );
}

/**
 * Parts of consecutive feature ranges joined into the part of their whole range, with the votes it would
 * have summed itself (the same to the bit: see `voteWeight`). `outline` is the joined part's outline list.
 */
export function joinParts(parts: VotePart[], outline: OutlineList): VotePart {
  const count = parts.reduce((n, p) => n + p.matches.count, 0);
  const cat = <T extends Int32Array | Float64Array>(pick: (m: Matches) => T, out: T): T => {
    let at = 0;
    for (const p of parts) {
      out.set(pick(p.matches).subarray(0, p.matches.count), at);
      at += p.matches.count;
    }
    return out;
  };
  const m: Matches = {
    query: cat((x) => x.query, new Int32Array(count)),
    feature: cat((x) => x.feature, new Int32Array(count)),
    cover: cat((x) => x.cover, new Int32Array(count)),
    distance: cat((x) => x.distance, new Int32Array(count)),
    weight: cat((x) => x.weight!, new Float64Array(count)),
    count,
  };
  let most = -1;
  for (let k = 0; k < count; k++) most = Math.max(most, m.cover[k]!);
  const sums = new Float64Array(most + 1),
    touched: number[] = [];
  for (let k = 0; k < count; k++) {
    const c = m.cover[k]!;
    if (sums[c] === 0) touched.push(c);
    sums[c] = sums[c]! + m.weight![k]!;
  }
  return {
    covers: Int32Array.from(touched),
    votes: Float64Array.from(touched, (c) => sums[c]!),
    matches: m,
    outline,
    ms: Math.max(...parts.map((p) => p.ms)),
  };
}

/** The buffers of a part, for handing it to another thread without a copy. */
export function transferables(part: VotePart): ArrayBuffer[] {
  const m = part.matches;
  return [part.covers, part.votes, m.query, m.feature, m.cover, m.distance, m.weight]
    .filter((a) => a !== undefined)
    .map((a) => a.buffer as ArrayBuffer);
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
