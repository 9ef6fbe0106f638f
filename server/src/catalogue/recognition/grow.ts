// Guided growth: a placed cover's features looked for again around where its homography puts them.
import {
  endFeature,
  firstFeature,
  keep,
  matchesOf,
  verifyGeometry,
  type CoverMatches,
  type Geometry,
  type PhotoGeometry,
} from './geometry.js';
import type { Homography, Nine } from './homography.js';
import type { MatchParams } from './params.js';
import { DESCRIPTOR_WORDS, POINT_UNIT, popcount32 as popcount, type StoreView } from './store.js';

/**
 * The placement grown from `h`: the cover's features looked for around where it puts them, within each of
 * `growRadii` in turn, each round from the best placement so far; the best with at least `least` agreeing
 * matches, or null when none is.
 */
export function growPlacement(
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
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as Nine;
  const bestOf = new Map<number, { feature: number; distance: number }>();
  for (let f = firstFeature(store, cover), end = endFeature(store, cover); f < end; f++) {
    const x = store.points[f * 2]! * POINT_UNIT,
      y = store.points[f * 2 + 1]! * POINT_UNIT;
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
