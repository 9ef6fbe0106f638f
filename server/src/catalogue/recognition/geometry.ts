// Geometry: a RANSAC homography from a cover's matches to the photo, plausible as a view of a flat square.
import { COVER_FRAME } from './format.js';
import { project, ransac, type Homography } from './homography.js';
import { POINT_UNIT, type StoreView } from './store.js';

/** A shortlisted cover's matches, gathered from every part: (photo feature, catalogue feature, distance). */
export interface CoverMatches {
  query: number[];
  feature: number[];
  distance: number[];
}

/** What the geometry check needs of a photo. */
export interface PhotoGeometry {
  features: { points: Float32Array };
  width: number;
  height: number;
}

/** A verified cover: its homography, and the cover's features that agree with it. */
export interface Geometry {
  h: Homography;
  inliers: number;
  support: number[];
}

export function verifyGeometry(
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
    src.push(store.points[f * 2]! * POINT_UNIT, store.points[f * 2 + 1]! * POINT_UNIT);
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
export function agreeing(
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
    const [u, v] = project(h, store.points[f * 2]! * POINT_UNIT, store.points[f * 2 + 1]! * POINT_UNIT);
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

/** The first feature of a cover: the store keeps each cover's features together, in cover order. */
export function firstFeature(store: StoreView, cover: number): number {
  return store.starts[cover]!;
}

/** Where the features of a cover end (the first feature of the next). */
export function endFeature(store: StoreView, cover: number): number {
  return store.starts[cover + 1]!;
}

/** Keeps the closer of two cover features claiming one photo feature. */
export function keep(
  bestOf: Map<number, { feature: number; distance: number }>,
  q: number,
  feature: number,
  distance: number,
): void {
  const held = bestOf.get(q);
  if (!held || distance < held.distance) bestOf.set(q, { feature, distance });
}

export function matchesOf(bestOf: Map<number, { feature: number; distance: number }>): CoverMatches {
  const out: CoverMatches = { query: [], feature: [], distance: [] };
  for (const [q, { feature, distance }] of bestOf) {
    out.query.push(q);
    out.feature.push(feature);
    out.distance.push(distance);
  }
  return out;
}
