// Shortlisting: the best-voted covers, the covers most like the photo's outlines, and the covers ranked past
// them whose vote matches agree on how the cover lies.
import { bestOutlines } from './outline.js';
import { POINT_UNIT, type StoreView } from './store.js';
import type { VotePart } from './vote.js';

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
      px[i] = store.points[f * 2]! * POINT_UNIT;
      py[i] = store.points[f * 2 + 1]! * POINT_UNIT;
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
