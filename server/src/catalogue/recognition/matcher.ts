// Finding the catalogue cover shown in a photo: a nearest-neighbour vote over the shared index shortlists
// covers, each shortlisted cover is matched in full against the photo and a RANSAC homography on those
// matches verifies the geometry, and the photo warped into the cover's frame is compared with the cover's
// colour thumbnail (which also tells apart reissues that share the artwork but differ in colour).
import { COVER_FRAME, DESCRIPTOR_BYTES, THUMB, THUMB_BYTES } from './format.js';
import type { PhotoData } from './features.js';
import { fourPoint, project, ransac, type Homography } from './homography.js';
import { bestOutlines, scanOutlines, type OutlineList } from './outline.js';
import { DESCRIPTOR_WORDS, TABLES, checkOf, keyOf, popcount32 as popcount, type StoreView } from './store.js';

export interface MatchParams {
  /** largest Hamming distance (of 256 bits) that still counts as a match */
  maxDistance: number;
  /** largest distance between check words (of 32 bits) worth measuring the full descriptors for */
  maxCheckDistance: number;
  /**
   * How a photo feature shares its vote among the covers it matched: in proportion to exp(-(d - nearest) / this),
   * so that a feature close to one cover and merely similar to many others votes mostly for the one (0: evenly,
   * by distance alone).
   */
  voteSpread: number;
  /**
   * Most one photo feature gives any one cover: at large sizes a single close match to some unrelated cover
   * would otherwise outweigh a dozen ordinary ones to the right cover
   */
  voteCap: number;
  /** buckets holding more than this many times the mean are skipped (their features tell few covers apart) */
  bucketCap: number;
  /** covers verified geometrically after the vote */
  shortlist: number;
  /**
   * When above 0: this many best-voted covers are matched feature by feature against the whole photo before
   * the geometry is verified, instead of with the matches the vote happened to find.
   */
  refine: number;
  /**
   * Covers beyond the best-voted ones (down to `consistentDepth` in votes) whose vote matches agree best on
   * one turn and scale of the cover, matched in full beside them. At large sizes a cover's true matches are
   * outvoted by distractors' chance ones, which agree on nothing.
   */
  consistent: number;
  consistentDepth: number;
  /** covers that look most like an outline found in the photo, matched in full beside the best-voted ones */
  outlines: number;
  /** outlines are looked for in the edges of colour, not only of grey levels */
  outlineColour: boolean;
  /** most outlines taken from a photo (the best by how well their sides lie on edges) */
  outlineQuads: number;
  /** most straight edges outlines are built from (the strongest); the quadrilaterals grow with their fourth power */
  outlineLines: number;
  /**
   * The appearance a cover found only by its outline needs when it has few inliers: it was picked for looking
   * like the photo, so looking like it is weaker evidence for it than for a cover the features voted for.
   */
  outlineFewAppearance: number;
  /**
   * A cover the features cannot place (too plain to give eight inliers) is still accepted, placed by the
   * outline it was found in, when it looks like that outline at least this well (grid likeness), at least
   * `outlineAloneMargin` better than any other cover, and its thumbnail agrees with the photo inside the
   * outline at least `outlineAloneAppearance` (above 1: never)
   */
  outlineAlone: number;
  outlineAloneMargin: number;
  outlineAloneAppearance: number;
  /** a feature placement is pinned to an outline that agrees with it on this share of its features (`onOutline`) */
  framedAgree: number;
  /**
   * When nothing else is accepted, a cover the outline search shortlisted but the features could not place
   * is placed by each outline in turn, and its features looked for around where that puts them (as when
   * growing a placement). It is accepted with at least `seededInliers` agreeing and a likeness of
   * `seededAppearance` there (above 1: not tried), unless another cover has ample geometry of its own.
   * Those matches are loose (no ratio test), hence the higher bars.
   */
  seededInliers: number;
  seededAppearance: number;
  /** more agreeing features make do with a fainter likeness there (glare) */
  seededManyInliers: number;
  seededManyAppearance: number;
  /** fewer agreeing features do with a near-exact likeness (a plain cover under glare, its few features dimmed) */
  seededFewInliers: number;
  seededFewAppearance: number;
  /** a full match is kept when its distance is below this share of the next best one (the ratio test) */
  refineRatio: number;
  /** RANSAC reprojection threshold, in photo pixels */
  reprojection: number;
  /**
   * Once a cover's geometry is found, its features are looked for again around where that geometry puts
   * them, within these radii in turn (photo pixels; empty: not at all), and the geometry estimated anew
   */
  growRadii: number[];
  /** the largest distance such a match may have: the position already vouches for it */
  growDistance: number;
  /**
   * RANSAC iterations for a grown placement: a true cover's grown matches mostly agree, and RANSAC stops
   * early on them; a wrong cover's would run to the full count for nothing
   */
  growIterations: number;
  /** the grown placement is kept when the distinctive matches agreeing with it are at least this share of before */
  growKeep: number;
  minInliers: number;
  minAppearance: number;
  /** ample geometry makes do with a fainter likeness (glare, shadow) */
  manyInliers: number;
  manyInliersAppearance: number;
  /** fewer inliers still accepted when the appearance agrees at least this well */
  fewInliers: number;
  fewInliersAppearance: number;
  /** colour differences that run against the cover's (below this correlation) mark a wrong cover */
  minChroma: number;
  /** appearances this close count as equally good */
  appearanceMargin: number;
  /**
   * covers too unlike the photo to be accepted do not keep covers with fewer inliers from being compared;
   * such a cover is then accepted only when pinned to an outline or alike at least `lookPastAppearance`
   */
  lookPastUnlike: boolean;
  lookPastAppearance: number;
}

export const DEFAULT_MATCH: MatchParams = {
  maxDistance: 64,
  maxCheckDistance: 6,
  voteSpread: 6,
  voteCap: 0.2,
  bucketCap: 12,
  shortlist: 10,
  refine: 50,
  consistent: 5,
  consistentDepth: 300,
  outlines: 3,
  outlineColour: true,
  outlineQuads: 4,
  outlineLines: 50,
  outlineFewAppearance: 0.85,
  outlineAlone: 0.96,
  outlineAloneMargin: 0.02,
  outlineAloneAppearance: 0.9,
  framedAgree: 0.8,
  seededInliers: 16,
  seededAppearance: 0.9,
  seededManyInliers: 24,
  seededManyAppearance: 0.8,
  seededFewInliers: 12,
  seededFewAppearance: 0.96,
  refineRatio: 0.85,
  reprojection: 6,
  growRadii: [24, 10],
  growDistance: 80,
  growKeep: 0.8,
  growIterations: 300,
  minInliers: 24,
  minAppearance: 0.65,
  manyInliers: 48,
  manyInliersAppearance: 0.5,
  fewInliers: 8,
  fewInliersAppearance: 0.8,
  minChroma: 0,
  appearanceMargin: 0.05,
  lookPastUnlike: true,
  lookPastAppearance: 0.95,
};

export interface Candidate {
  cover: number;
  votes: number;
  inliers: number;
  /** geometry found and plausible */
  verified: boolean;
  /** likeness to the cover's thumbnail; 0 for covers not compared (under half the best cover's inliers) */
  appearance: number;
  /** matches the geometry was estimated from */
  matched: number;
  /** the likeness on colour differences alone, which glare leaves alone (`appearance` is the better of both; 0 when not compared) */
  chroma: number;
  /** shortlisted by its outline alone, not by the vote */
  outline: boolean;
  /** placed by its features where the photo shows an outline: two independent cues agree on where it lies */
  framed: boolean;
  /** placed from an outline when nothing else was accepted (`seededInliers`); `inliers` then counts loose matches */
  seeded: boolean;
}

export interface MatchResult {
  cover: number;
  confidence: number;
}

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

// Per-thread work arrays, one slot per cover, kept between votes: at 100,000 covers allocating and clearing
// them for every photo would cost more than some of the votes.
let scratchSize = 0;
let stamp = 0;
let seen = new Int32Array(0),
  slot = new Int32Array(0),
  localCover = new Int32Array(0);
let localBest = new Int32Array(0),
  localFeature = new Int32Array(0),
  sums = new Float64Array(0);
function scratch(covers: number): void {
  if (covers <= scratchSize && stamp < 0x3fffffff) return;
  scratchSize = Math.max(covers, scratchSize);
  stamp = 0;
  seen = new Int32Array(scratchSize);
  slot = new Int32Array(scratchSize);
  localCover = new Int32Array(scratchSize);
  localBest = new Int32Array(scratchSize);
  localFeature = new Int32Array(scratchSize);
  sums = new Float64Array(scratchSize);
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
  { maxDistance, maxCheckDistance: maxCheck, voteSpread, voteCap, bucketCap, outlines }: MatchParams,
  scan?: OutlineScan,
): VotePart {
  const t0 = performance.now();
  const features = store.features;
  const covers = store.covers;
  const { bits, buckets, base } = store;
  // Buckets far above the mean hold descriptors of no use for telling covers apart (flat patches, plain text
  // strokes) and cost most of the time: they are skipped.
  const cap = Math.max(64, Math.ceil((features / buckets) * bucketCap));
  const { descriptors: dw, next, nextChecks, heads, offsets, ids, checks, coverOf, alive } = store;
  const span = store.featureCapacity - base;
  const cap0 = 4096;
  let mq = new Int32Array(cap0),
    mf = new Int32Array(cap0),
    mc = new Int32Array(cap0),
    md = new Int32Array(cap0);
  let count = 0;
  scratch(covers);
  const touched: number[] = [];
  let pool: Int32Array<ArrayBufferLike> = new Int32Array(4096);
  for (let i = from; i < to; i++) {
    const mark = ++stamp;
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
    for (let t = 0; t < TABLES; t++) {
      const key = keyOf(qw, b, t, bits),
        check = checkOf(qw, b, t);
      const lo = offsets[t * (buckets + 1) + key]!,
        hi = offsets[t * (buckets + 1) + key + 1]!;
      if (nc + (hi - lo) > pool.length) pool = growTo(pool, nc + hi - lo);
      if (hi - lo <= cap) {
        for (let j = t * base + lo, end = t * base + hi; j < end; j++) {
          if (popcount(checks[j]! ^ check) <= maxCheck) pool[nc++] = ids[j]!;
        }
      }
      for (let id = heads[t * buckets + key]!; id >= 0; id = next[t * span + id - base]!) {
        if (id >= features || popcount(nextChecks[t * span + id - base]! ^ check) > maxCheck) continue;
        if (nc === pool.length) pool = growTo(pool, nc + 1);
        pool[nc++] = id;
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
      const c = coverOf[id]!;
      if (c >= covers || !alive[c]) continue;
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

/** A shortlisted cover's matches, gathered from every part: (photo feature, catalogue feature, distance). */
interface CoverMatches {
  query: number[];
  feature: number[];
  distance: number[];
}

/** Homography from the cover's matched points to the photo's, and its inliers counted once per photo feature. */
/** What the geometry check needs of a photo. */
export interface PhotoGeometry {
  features: { points: Float32Array };
  width: number;
  height: number;
}

/** A verified cover: its homography, and the cover's features that agree with it. */
interface Geometry {
  h: Homography;
  inliers: number;
  support: number[];
}

function verifyGeometry(
  store: StoreView,
  photo: PhotoGeometry,
  m: CoverMatches,
  reprojection: number,
  iterations?: number,
): Geometry | null {
  if (m.query.length < 8) return null;
  // Closest matches first: the estimator draws its early samples from the head of the list. Ties are
  // ordered by feature, so the outcome does not depend on how the vote was split.
  const picked = m.query
    .map((_, k) => k)
    .sort(
      (x, y) => m.distance[x]! - m.distance[y]! || m.query[x]! - m.query[y]! || m.feature[x]! - m.feature[y]!,
    );
  const src: number[] = [],
    dst: number[] = [];
  const qp = photo.features.points;
  for (const k of picked) {
    const f = m.feature[k]!,
      q = m.query[k]!;
    src.push(store.points[f * 2]!, store.points[f * 2 + 1]!);
    dst.push(qp[q * 2]!, qp[q * 2 + 1]!);
  }
  const found = ransac(
    Float32Array.from(src),
    Float32Array.from(dst),
    reprojection,
    (h) => plausible(h, photo),
    iterations,
  );
  if (!found) return null;
  return {
    h: found.h,
    inliers: found.inliers.length,
    support: found.inliers.map((i) => m.feature[picked[i]!]!),
  };
}

/** The matches that `h` maps to within `reprojection` of their photo features. */
function agreeing(
  store: StoreView,
  photo: PhotoGeometry,
  m: CoverMatches,
  h: Homography,
  reprojection: number,
): Geometry {
  const qp = photo.features.points,
    t2 = reprojection * reprojection,
    support: number[] = [];
  for (let k = 0; k < m.query.length; k++) {
    const f = m.feature[k]!,
      q = m.query[k]!;
    const [u, v] = project(h, store.points[f * 2]!, store.points[f * 2 + 1]!);
    if ((u - qp[q * 2]!) ** 2 + (v - qp[q * 2 + 1]!) ** 2 <= t2) support.push(f);
  }
  return { h, inliers: support.length, support };
}

/** The cover's outline in the photo must be a plausible view of a flat square: convex, not mirrored, not tiny. */
function plausible(h: Homography, photo: PhotoGeometry): boolean {
  const corners = [
    [0, 0],
    [COVER_FRAME, 0],
    [COVER_FRAME, COVER_FRAME],
    [0, COVER_FRAME],
  ].map(([x, y]) => {
    const z = h[6]! * x! + h[7]! * y! + h[8]!;
    return z <= 0
      ? null
      : ([(h[0]! * x! + h[1]! * y! + h[2]!) / z, (h[3]! * x! + h[4]! * y! + h[5]!) / z] as const);
  });
  if (corners.some((c) => c === null)) return false;
  const p = corners as (readonly [number, number])[];
  let area = 0;
  const sides: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = p[i]!,
      b = p[(i + 1) % 4]!,
      c = p[(i + 2) % 4]!;
    const cross = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (cross <= 0) return false;
    area += a[0] * b[1] - b[0] * a[1];
    sides.push(Math.hypot(b[0] - a[0], b[1] - a[1]));
  }
  area /= 2;
  const frame = photo.width * photo.height;
  return area > frame * 0.01 && area < frame * 6 && Math.max(...sides) < Math.min(...sides) * 5;
}

/**
 * How well the photo, warped into the cover's frame, agrees with the cover's thumbnail: the mean per-channel
 * correlation, weighted by how much each channel varies on the cover. Correlation ignores a colour cast and
 * overall exposure; a hue-shifted cover of the same artwork scores low. `chroma` is the same likeness on
 * colour differences (red less green, green less blue), from which light added evenly to all channels, as
 * glare on a glossy sleeve is, cancels out; cells the glare burnt out are left out of it.
 */
export function appearance(
  h: Homography,
  photo: PhotoData,
  thumb: Uint8Array,
): { colour: number; chroma: number } {
  const cells = warpedCells(h, photo);
  if (!cells) return { colour: 0, chroma: 0 };
  const m = cells.mean;
  const colour = likeness(
    cells.used,
    (c, i) => thumb[i * 3 + c]!,
    (c, i) => m[i * 3 + c]!,
    3,
  );
  // a cell gone white in every channel has lost its colour; one channel at its top is often the cover's own
  const unburnt = cells.used.filter((i) => Math.min(m[i * 3]!, m[i * 3 + 1]!, m[i * 3 + 2]!) < 245);
  const chroma =
    unburnt.length < THUMB * THUMB * 0.4
      ? 0
      : likeness(
          unburnt,
          (c, i) => thumb[i * 3 + c]! - thumb[i * 3 + c + 1]!,
          (c, i) => m[i * 3 + c]! - m[i * 3 + c + 1]!,
          2,
        );
  return { colour, chroma };
}

/** The photo warped into the cover's frame, averaged over the thumbnail's cells (null when too little is in view). */
function warpedCells(h: Homography, photo: PhotoData): { used: number[]; mean: Float64Array } | null {
  const sub = 8,
    side = THUMB * sub,
    scale = COVER_FRAME / side;
  const cells = THUMB * THUMB;
  const sum = new Float64Array(cells * 3),
    hits = new Int32Array(cells);
  const { rgb, width, height } = photo;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const u = (x + 0.5) * scale,
        v = (y + 0.5) * scale;
      const z = h[6]! * u + h[7]! * v + h[8]!;
      const px = (h[0]! * u + h[1]! * v + h[2]!) / z - 0.5,
        py = (h[3]! * u + h[4]! * v + h[5]!) / z - 0.5;
      if (px < 0 || py < 0 || px >= width - 1 || py >= height - 1) continue;
      const ix = px | 0,
        iy = py | 0,
        fx = px - ix,
        fy = py - iy;
      const o = (iy * width + ix) * 3,
        o2 = o + width * 3;
      const cell = ((y / sub) | 0) * THUMB + ((x / sub) | 0);
      hits[cell]!++;
      for (let c = 0; c < 3; c++) {
        const top = rgb[o + c]! + (rgb[o + 3 + c]! - rgb[o + c]!) * fx;
        const bottom = rgb[o2 + c]! + (rgb[o2 + 3 + c]! - rgb[o2 + c]!) * fx;
        sum[cell * 3 + c]! += top + (bottom - top) * fy;
      }
    }
  }
  const full = sub * sub;
  const used: number[] = [];
  for (let i = 0; i < cells; i++) if (hits[i]! >= full / 2) used.push(i);
  if (used.length < cells * 0.5) return null;
  for (let i = 0; i < cells; i++)
    for (let c = 0; c < 3; c++) sum[i * 3 + c] = hits[i]! > 0 ? sum[i * 3 + c]! / hits[i]! : 0;
  return { used, mean: sum };
}

/**
 * Per-channel correlation between the cover's cells and the photo's, weighted by how much each channel
 * varies on the cover.
 */
function likeness(
  cellsUsed: number[],
  cover: (c: number, i: number) => number,
  seen: (c: number, i: number) => number,
  channels: number,
): number {
  const cells = THUMB * THUMB;
  const chans = Array.from({ length: channels }, (_, c) => c);
  // Both sides lose their linear trend first: shading across a photo is close to linear, and a cover that is
  // only a gradient would otherwise correlate with any evenly lit photo.
  const a = chans.map((c) => detrend(cellsUsed, (i) => cover(c, i)));
  const b = chans.map((c) => detrend(cellsUsed, (i) => seen(c, i)));
  // Glare and shadows spoil part of the cover: fit each channel (gain and offset) on every cell, leave out
  // the quarter of cells that fit worst, and correlate on the rest.
  const residual = new Float64Array(cells);
  for (const c of chans) {
    const ac = a[c]!,
      bc = b[c]!;
    const fit = linearFit(
      cellsUsed,
      (i) => ac[i]!,
      (i) => bc[i]!,
    );
    for (const i of cellsUsed) residual[i] = residual[i]! + Math.abs(bc[i]! - fit.gain * ac[i]! - fit.offset);
  }
  const kept = [...cellsUsed]
    .sort((x, y) => residual[x]! - residual[y]!)
    .slice(0, Math.ceil(cellsUsed.length * 0.75));
  let score = 0,
    weights = 0;
  for (const c of chans) {
    const ac = a[c]!,
      bc = b[c]!;
    const fit = linearFit(
      kept,
      (i) => ac[i]!,
      (i) => bc[i]!,
    );
    const w = Math.sqrt(fit.varA);
    score += w * fit.r;
    weights += w;
  }
  // too little structure on the cover to judge by
  return weights >= 2 * channels ? score / weights : 0;
}

/** Values over the used cells of the thumbnail grid, less their least-squares plane. */
function detrend(which: number[], value: (i: number) => number): Float64Array {
  const out = new Float64Array(THUMB * THUMB);
  const m = new Float64Array(9),
    r = new Float64Array(3);
  for (const i of which) {
    const x = (i % THUMB) / THUMB - 0.5,
      y = Math.floor(i / THUMB) / THUMB - 0.5,
      v = value(i);
    const f = [1, x, y];
    for (let p = 0; p < 3; p++) {
      r[p] = r[p]! + f[p]! * v;
      for (let q = 0; q < 3; q++) m[p * 3 + q] = m[p * 3 + q]! + f[p]! * f[q]!;
    }
  }
  const coef = solve3(m, r);
  for (const i of which) {
    const x = (i % THUMB) / THUMB - 0.5,
      y = Math.floor(i / THUMB) / THUMB - 0.5;
    out[i] = value(i) - (coef[0]! + coef[1]! * x + coef[2]! * y);
  }
  return out;
}

function solve3(m: Float64Array, r: Float64Array): number[] {
  const [a, b, c, d, e, f, g, h, k] = m as unknown as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const det = a * (e * k - f * h) - b * (d * k - f * g) + c * (d * h - e * g);
  if (Math.abs(det) < 1e-12) return [0, 0, 0];
  const [x, y, z] = r as unknown as [number, number, number];
  return [
    (x * (e * k - f * h) - b * (y * k - f * z) + c * (y * h - e * z)) / det,
    (a * (y * k - f * z) - x * (d * k - f * g) + c * (d * z - y * g)) / det,
    (a * (e * z - y * h) - b * (d * z - y * g) + x * (d * h - e * g)) / det,
  ];
}

function linearFit(
  which: number[],
  a: (i: number) => number,
  b: (i: number) => number,
): { gain: number; offset: number; r: number; varA: number } {
  let sa = 0,
    sb = 0,
    saa = 0,
    sbb = 0,
    sab = 0;
  for (const i of which) {
    const x = a(i),
      y = b(i);
    sa += x;
    sb += y;
    saa += x * x;
    sbb += y * y;
    sab += x * y;
  }
  const n = which.length;
  const ma = sa / n,
    mb = sb / n;
  const va = saa / n - ma * ma,
    vb = sbb / n - mb * mb,
    cov = sab / n - ma * mb;
  const gain = va > 1e-6 ? cov / va : 0;
  return {
    gain,
    offset: mb - gain * ma,
    r: va > 1e-6 && vb > 1e-6 ? cov / Math.sqrt(va * vb) : 0,
    varA: Math.max(0, va),
  };
}

/** The first feature of a cover: the store keeps each cover's features together, in cover order. */
function firstFeature(store: StoreView, cover: number): number {
  let lo = 0,
    hi = store.features;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (store.coverOf[mid]! < cover) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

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
  const dw = store.descriptors,
    features = store.features;
  const buckets = 1 << PHOTO_BITS;
  const seen = new Int32Array(n).fill(-1);
  const bestOf = new Map<number, { feature: number; distance: number }>();
  // A photo feature this far away can be neither the match (beyond the match distance) nor a runner-up that
  // fails the ratio test of any match within it, so its distance need not be known in full.
  const far = refineRatio > 0 && refineRatio <= 1 ? Math.floor(maxDistance / refineRatio) + 1 : 257;
  for (let f = firstFeature(store, cover); f < features && store.coverOf[f] === cover; f++) {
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

/** Keeps the closer of two cover features claiming one photo feature. */
function keep(
  bestOf: Map<number, { feature: number; distance: number }>,
  q: number,
  feature: number,
  distance: number,
): void {
  const held = bestOf.get(q);
  if (!held || distance < held.distance) bestOf.set(q, { feature, distance });
}

function matchesOf(bestOf: Map<number, { feature: number; distance: number }>): CoverMatches {
  const out: CoverMatches = { query: [], feature: [], distance: [] };
  for (const [q, { feature, distance }] of bestOf) {
    out.query.push(q);
    out.feature.push(feature);
    out.distance.push(distance);
  }
  return out;
}

/** The `k` covers with the most votes, most first (ties: the lower cover number). */
function top(covers: number[], votes: Float64Array, k: number): number[] {
  const best: number[] = [];
  const before = (a: number, b: number) => votes[a]! > votes[b]! || (votes[a] === votes[b] && a < b);
  for (const c of covers) {
    if (best.length === k && !before(c, best[k - 1]!)) continue;
    let at = best.length < k ? best.length : k - 1;
    while (at > 0 && before(c, best[at - 1]!)) {
      if (at < k) best[at] = best[at - 1]!;
      at--;
    }
    best[at] = c;
  }
  return best;
}

/** Where the time of the last `decide` went (for the benchmark). */
export const timings = { verifyMs: 0 };

/** The cover that looks most like one of the photo's outlines, by how much, and which outline that is. */
export interface OutlineBest {
  cover: number;
  score: number;
  /** the likeness of the next best cover */
  second: number;
  outline: number;
}

/** The best outline cover with the outline's corners in the photo (x0, y0, .. x3, y3, clockwise from the top left). */
export interface OutlinePlacement extends OutlineBest {
  corners: ArrayLike<number>;
}

/**
 * The `k` covers with the most votes over all parts, most first, then the `outlines` covers that look most
 * like the photo's outlines where the vote left them out, with their votes; and when `depth` is past `k`, the
 * covers ranked next down to `depth` (`deeper`), from which `agreeingMost` picks.
 */
export function shortlist(
  store: StoreView,
  parts: VotePart[],
  k: number,
  outlines = 0,
  depth = 0,
): {
  covers: number[];
  votes: number[];
  outlined: number[];
  outlineBest: OutlineBest | null;
  deeper: number[];
  deeperVotes: number[];
} {
  const votes = new Float64Array(store.covers);
  const touched: number[] = [];
  for (const p of parts) {
    for (let j = 0; j < p.covers.length; j++) {
      const c = p.covers[j]!;
      if (c >= votes.length) continue;
      if (votes[c] === 0) touched.push(c);
      votes[c] = votes[c]! + p.votes[j]!;
    }
  }
  const ranked = top(touched, votes, Math.max(k, depth));
  const covers = ranked.slice(0, k);
  const listed = new Set(covers);
  const best = bestOutlines(
    parts.map((p) => p.outline),
    Math.max(outlines, 2),
  );
  const outlined = best
    .slice(0, outlines)
    .map((x) => x.cover)
    .filter((c) => !listed.has(c));
  covers.push(...outlined);
  const first = best[0];
  const outlineBest = first
    ? { cover: first.cover, score: first.score, outline: first.outline, second: best[1]?.score ?? -1 }
    : null;
  const shown = new Set(covers);
  const deeper = ranked.slice(k).filter((c) => !shown.has(c));
  return {
    covers,
    votes: covers.map((c) => votes[c]!),
    outlined,
    outlineBest,
    deeper,
    deeperVotes: deeper.map((c) => votes[c]!),
  };
}

/** Vote matches of a cover weighed for agreement: the closest ones, each photo feature once. */
const AGREE_MATCHES = 30;
/** Pairs of matches closer than this on the cover (of its 400 px frame) say little about turn and scale. */
const AGREE_SPAN = 30;
const SCALE_BINS = 20,
  SCALE_STEP = 0.25,
  SCALE_LEAST = -3;
const TURN_BINS = 24;

/**
 * Of `candidates`, the `count` whose vote matches agree best on how the cover lies in the photo: every pair
 * of a cover's matches says how much the cover is turned and scaled, and a cover's true matches say nearly
 * the same (a slanted view changes it a little, hence coarse bins counted with their neighbours), while
 * chance matches are spread over all. Scored by the pairs in the fullest bin; covers with no agreeing pairs are
 * left out.
 */
export function agreeingMost(
  store: StoreView,
  parts: VotePart[],
  candidates: number[],
  count: number,
  points: Float32Array,
): number[] {
  const n = candidates.length;
  const slot = new Int32Array(store.covers).fill(-1);
  candidates.forEach((c, i) => (slot[c] = i));
  // each candidate's vote matches, in the parts' order: counted first, then laid out candidate by candidate
  const from = new Int32Array(n + 1);
  for (const p of parts) {
    const m = p.matches;
    for (let i = 0; i < m.count; i++) {
      const c = m.cover[i]!;
      if (c < slot.length && slot[c]! >= 0) from[slot[c]! + 1]!++;
    }
  }
  for (let i = 0; i < n; i++) from[i + 1]! += from[i]!;
  const mq = new Int32Array(from[n]!),
    mf = new Int32Array(from[n]!),
    md = new Int32Array(from[n]!),
    fill = from.slice(0, n);
  for (const p of parts) {
    const m = p.matches;
    for (let i = 0; i < m.count; i++) {
      const c = m.cover[i]!,
        at = c < slot.length ? slot[c]! : -1;
      if (at < 0) continue;
      const j = fill[at]!++;
      mq[j] = m.query[i]!;
      mf[j] = m.feature[i]!;
      md[j] = m.distance[i]!;
    }
  }
  const heldBy = new Int32Array(points.length / 2).fill(-1),
    heldAt = new Int32Array(points.length / 2);
  const px = new Float64Array(AGREE_MATCHES),
    py = new Float64Array(AGREE_MATCHES),
    qx = new Float64Array(AGREE_MATCHES),
    qy = new Float64Array(AGREE_MATCHES);
  const bins = new Int32Array(SCALE_BINS * TURN_BINS),
    rows = new Int32Array(SCALE_BINS * TURN_BINS);
  const scored: { cover: number; score: number }[] = [];
  for (let s = 0; s < n; s++) {
    // the closest match of each photo feature (the first of equals)
    const kept: number[] = [];
    for (let j = from[s]!; j < from[s + 1]!; j++) {
      const q = mq[j]!;
      if (heldBy[q] !== s) {
        heldBy[q] = s;
        heldAt[q] = kept.length;
        kept.push(j);
      } else if (md[j]! < md[kept[heldAt[q]!]!]!) kept[heldAt[q]!] = j;
    }
    if (kept.length < 3) continue;
    kept.sort((a, b) => md[a]! - md[b]! || mq[a]! - mq[b]!);
    const m = Math.min(kept.length, AGREE_MATCHES);
    for (let i = 0; i < m; i++) {
      const j = kept[i]!,
        f = mf[j]!,
        q = mq[j]!;
      px[i] = store.points[f * 2]!;
      py[i] = store.points[f * 2 + 1]!;
      qx[i] = points[q * 2]!;
      qy[i] = points[q * 2 + 1]!;
    }
    bins.fill(0);
    for (let i = 0; i < m; i++) {
      for (let j = i + 1; j < m; j++) {
        const dx = px[j]! - px[i]!,
          dy = py[j]! - py[i]!,
          ex = qx[j]! - qx[i]!,
          ey = qy[j]! - qy[i]!;
        const lp = dx * dx + dy * dy,
          lq = ex * ex + ey * ey;
        if (lp < AGREE_SPAN * AGREE_SPAN || lq < 25) continue;
        // squared lengths: half the logarithm
        const scale = Math.floor((0.5 * Math.log2(lq / lp) - SCALE_LEAST) / SCALE_STEP);
        if (scale < 0 || scale >= SCALE_BINS) continue;
        // the turn from the cover's pair to the photo's
        let turn = Math.atan2(dx * ey - dy * ex, dx * ex + dy * ey);
        if (turn < 0) turn += 2 * Math.PI;
        bins[scale * TURN_BINS + (Math.floor((turn * TURN_BINS) / (2 * Math.PI)) % TURN_BINS)]!++;
      }
    }
    // the fullest bin counted with its neighbours: turns wrap round, scales do not
    for (let a = 0; a < SCALE_BINS; a++) {
      const r = a * TURN_BINS;
      for (let b = 0; b < TURN_BINS; b++) {
        rows[r + b] =
          bins[r + b]! +
          bins[r + (b === 0 ? TURN_BINS - 1 : b - 1)]! +
          bins[r + (b === TURN_BINS - 1 ? 0 : b + 1)]!;
      }
    }
    let fullest = 0;
    for (let a = 0; a < SCALE_BINS; a++) {
      for (let b = 0; b < TURN_BINS; b++) {
        const k = a * TURN_BINS + b;
        const v =
          rows[k]! + (a > 0 ? rows[k - TURN_BINS]! : 0) + (a < SCALE_BINS - 1 ? rows[k + TURN_BINS]! : 0);
        if (v > fullest) fullest = v;
      }
    }
    if (fullest > 0) scored.push({ cover: candidates[s]!, score: fullest });
  }
  scored.sort((a, b) => b.score - a.score || a.cover - b.cover);
  return scored.slice(0, count).map((x) => x.cover);
}

/** A shortlisted cover after the geometry check. */
export interface Checked {
  cover: number;
  votes: number;
  inliers: number;
  /** matches the geometry was estimated from */
  matched: number;
  h: Homography | null;
  /** the cover's features whose matches agree with `h` */
  support: number[];
  /** shortlisted by its outline alone */
  outline?: boolean;
}

function checkedOf(cover: number, votes: number, matches: CoverMatches, geometry: Geometry | null): Checked {
  const ok = !!geometry && geometry.inliers >= 8;
  return {
    cover,
    votes,
    matched: matches.query.length,
    inliers: geometry?.inliers ?? 0,
    h: ok ? geometry.h : null,
    support: ok ? geometry.support : [],
  };
}

/** The matches the vote found for each of some covers. */
function voteMatches(parts: VotePart[], covers: number[]): Map<number, CoverMatches> {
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

/**
 * Matches each of the given covers against the whole photo and verifies its geometry: the part of the
 * decision that can be shared out over threads, cover by cover.
 */
export function checkCovers(
  store: StoreView,
  photo: PhotoGeometry,
  tables: PhotoTables,
  covers: number[],
  votes: number[],
  params: MatchParams,
): Checked[] {
  const grid = params.growRadii.length > 0 ? new PhotoGrid(photo) : null;
  return covers.map((cover, k) => {
    const matches = refineCover(store, tables, cover, params);
    let geometry = verifyGeometry(store, photo, matches, params.reprojection);
    if (grid && geometry && geometry.inliers >= 8) {
      const grown = growPlacement(
        store,
        photo,
        tables.words,
        grid,
        cover,
        geometry.h,
        params,
        geometry.inliers,
      );
      // The grown matches place the cover better, but loose matches agree with wrong covers too: what
      // counts as evidence stays the distinctive matches that agree with the better placement.
      if (grown) {
        const kept = agreeing(store, photo, matches, grown.h, params.reprojection);
        if (kept.inliers >= geometry.inliers * params.growKeep) geometry = kept;
      }
    }
    return checkedOf(cover, votes[k]!, matches, geometry);
  });
}

/**
 * The placement grown from `h`: the cover's features looked for around where it puts them, within each of
 * `growRadii` in turn, each round from the best placement so far; the best with at least `least` agreeing
 * matches, or null when none is.
 */
function growPlacement(
  store: StoreView,
  photo: PhotoGeometry,
  words: Int32Array,
  grid: PhotoGrid,
  cover: number,
  h: Homography,
  params: MatchParams,
  least = 0,
): Geometry | null {
  let best: Geometry | null = null;
  for (const radius of params.growRadii) {
    const again = verifyGeometry(
      store,
      photo,
      grow(store, words, grid, cover, best?.h ?? h, radius, params.growDistance),
      params.reprojection,
      params.growIterations,
    );
    if (again && again.inliers >= (best?.inliers ?? least)) best = again;
  }
  return best;
}

/** A photo's features by position, in square cells, for finding those near a point. */
export class PhotoGrid {
  static readonly CELL = 16;
  readonly cols: number;
  readonly rows: number;
  /** features of cell c: ids[start[c] .. start[c + 1]) */
  readonly start: Int32Array;
  readonly ids: Int32Array;

  constructor(readonly photo: PhotoGeometry) {
    const pts = photo.features.points,
      n = pts.length / 2,
      cell = PhotoGrid.CELL;
    this.cols = Math.max(1, Math.ceil(photo.width / cell));
    this.rows = Math.max(1, Math.ceil(photo.height / cell));
    const cellOf = new Int32Array(n);
    this.start = new Int32Array(this.cols * this.rows + 1);
    for (let q = 0; q < n; q++) {
      const cx = Math.min(this.cols - 1, Math.max(0, Math.floor(pts[q * 2]! / cell)));
      const cy = Math.min(this.rows - 1, Math.max(0, Math.floor(pts[q * 2 + 1]! / cell)));
      this.start[(cellOf[q] = cy * this.cols + cx) + 1]!++;
    }
    for (let c = 0; c < this.cols * this.rows; c++) this.start[c + 1]! += this.start[c]!;
    const fill = this.start.slice(0, -1);
    this.ids = new Int32Array(n);
    for (let q = 0; q < n; q++) this.ids[fill[cellOf[q]!]!++] = q;
  }
}

/**
 * Each of a cover's features matched to the nearest photo feature (by descriptor) within `radius` of where
 * the homography `h` puts it, when within `maxDistance`; each photo feature at most once. The position does
 * what the ratio test does for the unguided matches, so blurred or glared features that the ratio test and
 * the tighter distance turned away are found, and the geometry rests on the whole cover instead of the part
 * whose matches happened to pass.
 */
export function grow(
  store: StoreView,
  words: Int32Array,
  grid: PhotoGrid,
  cover: number,
  h: Homography,
  radius: number,
  maxDistance: number,
): CoverMatches {
  const dw = store.descriptors,
    pts = grid.photo.features.points,
    cell = PhotoGrid.CELL,
    r2 = radius * radius;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const bestOf = new Map<number, { feature: number; distance: number }>();
  for (let f = firstFeature(store, cover); f < store.features && store.coverOf[f] === cover; f++) {
    const x = store.points[f * 2]!,
      y = store.points[f * 2 + 1]!;
    const z = h6 * x + h7 * y + h8;
    if (z <= 0) continue;
    const u = (h0 * x + h1 * y + h2) / z,
      v = (h3 * x + h4 * y + h5) / z;
    const c0 = Math.max(0, Math.floor((u - radius) / cell)),
      c1 = Math.min(grid.cols - 1, Math.floor((u + radius) / cell));
    const r0 = Math.max(0, Math.floor((v - radius) / cell)),
      r1 = Math.min(grid.rows - 1, Math.floor((v + radius) / cell));
    if (c0 > c1 || r0 > r1) continue;
    const o = f * DESCRIPTOR_WORDS;
    let best = maxDistance + 1,
      at = -1;
    for (let row = r0; row <= r1; row++) {
      for (
        let j = grid.start[row * grid.cols + c0]!, end = grid.start[row * grid.cols + c1 + 1]!;
        j < end;
        j++
      ) {
        const q = grid.ids[j]!;
        const dx = pts[q * 2]! - u,
          dy = pts[q * 2 + 1]! - v;
        if (dx * dx + dy * dy > r2) continue;
        const p = q * DESCRIPTOR_WORDS;
        let d = 0;
        for (let w = 0; w < DESCRIPTOR_WORDS && d < best; w++) d += popcount(dw[o + w]! ^ words[p + w]!);
        if (d < best) {
          best = d;
          at = q;
        }
      }
    }
    if (at < 0) continue;
    keep(bestOf, at, f, best);
  }
  return matchesOf(bestOf);
}

/** Features of a cover at least this far (of 256 bits) from every feature of its twins count as its own. */
const OWN_DISTANCE = 80;

/** How many of a cover's agreeing features are its own: unlike any feature of the other covers. */
function ownSupport(store: StoreView, others: number[], agreeing: number[]): number {
  const dw = store.descriptors;
  const theirs: number[] = [];
  for (const o of others)
    for (let f = firstFeature(store, o); f < store.features && store.coverOf[f] === o; f++) theirs.push(f);
  let count = 0;
  for (const f of agreeing) {
    const a = f * DESCRIPTOR_WORDS;
    let near = false;
    for (const g of theirs) {
      const b = g * DESCRIPTOR_WORDS;
      let d = 0;
      for (let w = 0; w < DESCRIPTOR_WORDS && d < OWN_DISTANCE; w++) d += popcount(dw[a + w]! ^ dw[b + w]!);
      if (d < OWN_DISTANCE) {
        near = true;
        break;
      }
    }
    if (!near) count++;
  }
  return count;
}

/** The corners of a cover's frame, clockwise from the top left, as outlines give theirs. */
const FRAME_CORNERS = [0, 0, COVER_FRAME, 0, COVER_FRAME, COVER_FRAME, 0, COVER_FRAME];

/**
 * The answer for a cover too plain for its features to place it: the cover that looks clearly most like an
 * outline found in the photo, placed by that outline, when its thumbnail agrees with the photo there. Not
 * when the features placed another cover with ample inliers: they are better evidence than looks. Fewer
 * inliers elsewhere are often another cover lying partly in view.
 */
function byOutline(
  store: StoreView,
  photo: PhotoData,
  candidates: Candidate[],
  params: MatchParams,
  placement?: OutlinePlacement | null,
): MatchResult | null {
  if (
    !placement ||
    placement.score < params.outlineAlone ||
    placement.score - placement.second < params.outlineAloneMargin
  )
    return null;
  if (candidates.some((c) => c.cover !== placement.cover && c.verified && c.inliers >= params.manyInliers))
    return null;
  const at = placement.outline * 8;
  const corners = Array.from({ length: 8 }, (_, i) => placement.corners[at + i]!);
  const h = fourPoint(FRAME_CORNERS, corners);
  if (!h) return null;
  const look = appearance(
    h,
    photo,
    store.thumbs.subarray(placement.cover * THUMB_BYTES, (placement.cover + 1) * THUMB_BYTES),
  );
  const seen = candidates.find((c) => c.cover === placement.cover);
  if (seen && !seen.verified) {
    seen.appearance = Math.max(look.colour, look.chroma);
    seen.chroma = look.chroma;
  }
  if (look.chroma < params.minChroma || Math.max(look.colour, look.chroma) < params.outlineAloneAppearance)
    return null;
  return { cover: placement.cover, confidence: 0.5 };
}

/**
 * The placement by one of the photo's outlines (corners, 8 numbers each; the cover in any of four turns)
 * that agrees with the feature placement `h` where the features are: at least `framedAgree` of the agreeing
 * features put within twice the reprojection threshold of where `h` puts them. Features often lie on one
 * part of a cover (its text, the part glare left), and a homography through them alone can misplace the
 * rest of it; the outline's corners pin the whole cover.
 */
export function onOutline(
  store: StoreView,
  h: Homography,
  support: number[],
  outlines: ArrayLike<number>,
  params: MatchParams,
): Homography | null {
  const t2 = (2 * params.reprojection) ** 2,
    at = support.map((f) => project(h, store.points[f * 2]!, store.points[f * 2 + 1]!));
  let best: Homography | null = null,
    most = Math.ceil(support.length * params.framedAgree) - 1;
  for (let o = 0; o + 8 <= outlines.length; o += 8) {
    for (let turn = 0; turn < 4; turn++) {
      const g = fourPoint(
        FRAME_CORNERS,
        Array.from({ length: 8 }, (_, i) => outlines[o + ((i + turn * 2) % 8)]!),
      );
      if (!g) continue;
      let agree = 0;
      support.forEach((f, k) => {
        const [u, v] = project(g, store.points[f * 2]!, store.points[f * 2 + 1]!);
        if ((u - at[k]![0]) ** 2 + (v - at[k]![1]) ** 2 <= t2) agree++;
      });
      if (agree > most) {
        most = agree;
        best = g;
      }
    }
  }
  return best;
}

/** The cover placed from an outline and the features around where it puts them (`seededInliers`), if any. */
function bySeed(
  store: StoreView,
  photo: PhotoData,
  candidates: Candidate[],
  outlines: ArrayLike<number>,
  params: MatchParams,
): MatchResult | null {
  if (params.seededAppearance > 1) return null;
  const unplaced = candidates.filter((c) => c.outline && !c.verified);
  if (unplaced.length === 0 || candidates.some((c) => c.verified && c.inliers >= params.manyInliers))
    return null;
  const words = descriptorWords(photo),
    grid = new PhotoGrid(photo);
  let chosen: Candidate | null = null;
  for (const c of unplaced) {
    let best: Geometry | null = null;
    for (let at = 0; at + 8 <= outlines.length; at += 8) {
      const h = fourPoint(
        FRAME_CORNERS,
        Array.from({ length: 8 }, (_, i) => outlines[at + i]!),
      );
      const found = h && growPlacement(store, photo, words, grid, c.cover, h, params);
      if (found && (!best || found.inliers > best.inliers)) best = found;
    }
    if (!best) continue;
    const look = appearance(
      best.h,
      photo,
      store.thumbs.subarray(c.cover * THUMB_BYTES, (c.cover + 1) * THUMB_BYTES),
    );
    Object.assign(c, {
      seeded: true,
      inliers: best.inliers,
      chroma: look.chroma,
      appearance: Math.max(look.colour, look.chroma),
    });
    const seen =
      (best.inliers >= params.seededInliers && c.appearance >= params.seededAppearance) ||
      (best.inliers >= params.seededManyInliers && c.appearance >= params.seededManyAppearance) ||
      (best.inliers >= params.seededFewInliers && c.appearance >= params.seededFewAppearance);
    if (seen && c.chroma >= params.minChroma && (!chosen || c.appearance > chosen.appearance)) chosen = c;
  }
  return chosen && { cover: chosen.cover, confidence: 0.5 };
}

/** The answer among checked covers: appearance against the thumbnails, then the accept rule. */
export function choose(
  store: StoreView,
  photo: PhotoData,
  list: Checked[],
  params: MatchParams,
  placement?: OutlinePlacement | null,
  outlines?: ArrayLike<number>,
): { result: MatchResult | null; candidates: Candidate[] } {
  const shortlisted: Candidate[] = list.map(({ cover, votes, inliers, h, matched, outline }) => ({
    cover,
    votes,
    inliers,
    matched,
    verified: h !== null,
    chroma: 0,
    appearance: 0,
    outline: !!outline,
    framed: false,
    seeded: false,
  }));
  const support = new Map(list.map((c) => [c.cover, c.support]));
  const candidates = shortlisted.filter((c) => c.verified);
  const otherwise = () =>
    byOutline(store, photo, shortlisted, params, placement) ??
    (outlines ? bySeed(store, photo, shortlisted, outlines, params) : null);
  if (candidates.length === 0) return { result: otherwise(), candidates: shortlisted };
  // Near-duplicates (reissues) share most features: among covers with comparable geometric support the
  // appearance decides (a recoloured reissue), and where the appearances are about as good, the geometry
  // does. Other text on the same artwork barely changes the thumbnail, and the artwork's features agree
  // with both covers alike, so what counts is how many of the features a cover has and its twins lack (its
  // own text) are found in the photo.
  // Only covers with at least half the best one's inliers can be chosen, so only these are warped into their
  // frames, the costly part of the choice.
  const homography = new Map(list.map((c) => [c.cover, c.h]));
  const lowest = Math.min(params.minAppearance, params.manyInliersAppearance);
  const looked = new Set<Candidate>();
  function compare(c: Candidate): void {
    looked.add(c);
    const thumb = store.thumbs.subarray(c.cover * THUMB_BYTES, (c.cover + 1) * THUMB_BYTES),
      h = homography.get(c.cover)!;
    let seen = appearance(h, photo, thumb);
    const pinned = outlines ? onOutline(store, h, support.get(c.cover)!, outlines, params) : null;
    if (pinned) {
      c.framed = true;
      const there = appearance(pinned, photo, thumb);
      if (Math.max(there.colour, there.chroma) > Math.max(seen.colour, seen.chroma)) seen = there;
    }
    // glare washes out the full-colour likeness of the right cover; the chroma one mostly survives it
    c.chroma = seen.chroma;
    c.appearance = Math.max(seen.colour, seen.chroma);
  }
  let comparable: Candidate[] = [],
    first: Set<Candidate> | null = null;
  for (;;) {
    // A cover placed on what is not it (a stripe pattern's repeats agree with many a placement) can have
    // ample inliers and no likeness: it must not keep the pictured cover, with fewer, from being compared.
    const open = params.lookPastUnlike
      ? candidates.filter((c) => !looked.has(c) || c.appearance >= lowest)
      : candidates;
    if (open.length === 0) break;
    const most = Math.max(...open.map((c) => c.inliers));
    comparable = open.filter((c) => c.inliers >= most * 0.5);
    first ??= new Set(comparable);
    const fresh = comparable.filter((c) => !looked.has(c));
    if (fresh.length === 0) break;
    for (const c of fresh) compare(c);
  }
  const look = Math.max(...comparable.map((c) => c.appearance));
  const alike = comparable.filter((c) => c.appearance >= look - params.appearanceMargin);
  const own = new Map(
    alike.map((c) => [
      c,
      alike.length > 1
        ? ownSupport(
            store,
            alike.filter((o) => o !== c).map((o) => o.cover),
            support.get(c.cover)!,
          )
        : 0,
    ]),
  );
  const best = alike.reduce((a, b) =>
    own.get(b)! > own.get(a)! || (own.get(b) === own.get(a) && b.inliers > a.inliers) ? b : a,
  );
  const few = best.outline
    ? Math.max(params.fewInliersAppearance, params.outlineFewAppearance)
    : params.fewInliersAppearance;
  // Under a cover placed on what is not it, a wrong cover with fewer inliers is often placed on the same
  // repeats: a cover only looked at past such a one needs a second cue, its outline or a near-exact likeness.
  const pastUnlike =
    first !== null && !first.has(best) && !best.framed && best.appearance < params.lookPastAppearance;
  const accepted =
    !pastUnlike &&
    best.chroma >= params.minChroma &&
    ((best.inliers >= params.manyInliers && best.appearance >= params.manyInliersAppearance) ||
      (best.inliers >= params.minInliers && best.appearance >= params.minAppearance) ||
      (best.inliers >= params.fewInliers && best.appearance >= few));
  if (!accepted) return { result: otherwise(), candidates: shortlisted };
  // 0.5 for the weakest accepted match, 1 for ample geometry and a close likeness
  const confidence =
    0.5 +
    0.25 * Math.min(1, best.inliers / 40) +
    0.25 * Math.max(0, Math.min(1, (best.appearance - lowest) / (1 - lowest)));
  return {
    result: { cover: best.cover, confidence: Math.round(confidence * 1000) / 1000 },
    candidates: shortlisted,
  };
}

/**
 * Sums the votes of a photo's parts, verifies the best-voted covers and picks the answer, or none when no
 * cover matches with confidence.
 */
export function decide(
  store: StoreView,
  photo: PhotoData,
  parts: VotePart[],
  params: MatchParams = DEFAULT_MATCH,
  corners?: ArrayLike<number>,
): { result: MatchResult | null; candidates: Candidate[] } {
  const t0 = performance.now();
  const consistent = params.refine > 0 ? params.consistent : 0;
  const listed = shortlist(
    store,
    parts,
    params.refine > 0 ? params.refine : params.shortlist,
    params.outlines,
    consistent > 0 ? params.consistentDepth : 0,
  );
  const agreed =
    consistent > 0 ? agreeingMost(store, parts, listed.deeper, consistent, photo.features.points) : [];
  const deeperVotes = new Map(listed.deeper.map((c, i) => [c, listed.deeperVotes[i]!]));
  listed.covers.push(...agreed);
  listed.votes.push(...agreed.map((c) => deeperVotes.get(c)!));
  let checked: Checked[];
  if (params.refine > 0) {
    checked = checkCovers(
      store,
      photo,
      new PhotoTables(descriptorWords(photo)),
      listed.covers,
      listed.votes,
      params,
    );
  } else {
    const gathered = voteMatches(parts, listed.covers);
    checked = listed.covers.map((cover, k) => {
      const matches = gathered.get(cover)!;
      return checkedOf(
        cover,
        listed.votes[k]!,
        matches,
        verifyGeometry(store, photo, matches, params.reprojection),
      );
    });
  }
  const outlined = new Set(listed.outlined);
  const placement = listed.outlineBest && corners ? { ...listed.outlineBest, corners } : null;
  const out = choose(
    store,
    photo,
    checked.map((c) => (outlined.has(c.cover) ? { ...c, outline: true } : c)),
    params,
    placement,
    corners,
  );
  timings.verifyMs = performance.now() - t0;
  return out;
}
