// Placement by outline: a cover placed by the corners of an outline found in the photo, on its own or as
// the seed its features are looked for around.
import { accept } from './accept.js';
import { appearance } from './appearance.js';
import type { Candidate, MatchResult } from './choose.js';
import { COVER_FRAME, THUMB_BYTES } from './format.js';
import type { PhotoData } from './features.js';
import type { Geometry } from './geometry.js';
import { PhotoGrid, growPlacement } from './grow.js';
import { fourPoint, project, type Homography } from './homography.js';
import type { MatchParams } from './params.js';
import type { OutlinePlacement } from './shortlist.js';
import { POINT_UNIT, type StoreView } from './store.js';
import { descriptorWords } from './vote.js';

/** The corners of a cover's frame, clockwise from the top left, as outlines give theirs. */
export const FRAME_CORNERS = [0, 0, COVER_FRAME, 0, COVER_FRAME, COVER_FRAME, 0, COVER_FRAME];

/**
 * The answer for a cover too plain for its features to place it: the cover that looks clearly most like an
 * outline found in the photo, placed by that outline, when its thumbnail agrees with the photo there. Not
 * when the features placed another cover with ample inliers: they are better evidence than looks. Fewer
 * inliers elsewhere are often another cover lying partly in view.
 */
export function byOutline(
  store: StoreView,
  photo: PhotoData,
  candidates: Candidate[],
  params: MatchParams,
  placement?: OutlinePlacement | null,
): MatchResult | null {
  if (!placement) return null;
  const evidence = {
    by: 'outline' as const,
    likeness: placement.score,
    runnerUp: placement.second,
    rival: mostInliers(candidates, placement.cover),
  };
  // not worth warping the photo when even a perfect likeness would not be accepted
  if (accept({ ...evidence, appearance: Infinity, chroma: Infinity }, params) === null) return null;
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
  const confidence = accept(
    { ...evidence, appearance: Math.max(look.colour, look.chroma), chroma: look.chroma },
    params,
  );
  return confidence === null ? null : { cover: placement.cover, confidence };
}

/** The most inliers of a cover the features placed, other than `except`. */
function mostInliers(candidates: Candidate[], except = -1): number {
  let most = 0;
  for (const c of candidates) if (c.verified && c.cover !== except) most = Math.max(most, c.inliers);
  return most;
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
    at = support.map((f) =>
      project(h, store.points[f * 2]! * POINT_UNIT, store.points[f * 2 + 1]! * POINT_UNIT),
    );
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
        const [u, v] = project(g, store.points[f * 2]! * POINT_UNIT, store.points[f * 2 + 1]! * POINT_UNIT);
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
export function bySeed(
  store: StoreView,
  photo: PhotoData,
  candidates: Candidate[],
  outlines: ArrayLike<number>,
  params: MatchParams,
): MatchResult | null {
  const rival = mostInliers(candidates);
  const unplaced = candidates.filter((c) => c.outline && !c.verified);
  // not worth placing anything when even a perfect placement would not be accepted
  const best = { by: 'seeded' as const, inliers: Infinity, appearance: Infinity, chroma: Infinity, rival };
  if (unplaced.length === 0 || accept(best, params) === null) return null;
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
    const seen = accept(
      { by: 'seeded', inliers: c.inliers, appearance: c.appearance, chroma: c.chroma, rival },
      params,
    );
    if (seen !== null && (!chosen || c.appearance > chosen.appearance)) chosen = c;
  }
  return chosen && { cover: chosen.cover, confidence: 0.5 };
}
