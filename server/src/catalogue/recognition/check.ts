// The check of one shortlisted cover: matched in full (ratio test), placed (RANSAC), and the placement grown.
import {
  agreeing,
  verifyGeometry,
  type CoverMatches,
  type Geometry,
  type PhotoGeometry,
} from './geometry.js';
import { PhotoGrid, growPlacement } from './grow.js';
import type { Homography } from './homography.js';
import type { MatchParams } from './params.js';
import { PhotoTables, refineCover } from './ratio.js';
import type { StoreView } from './store.js';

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

export function checkedOf(
  cover: number,
  votes: number,
  matches: CoverMatches,
  geometry: Geometry | null,
): Checked {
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
