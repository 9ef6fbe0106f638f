// The matching thresholds, with the values the benchmark measured best.
import { TABLES } from './store.js';

export interface MatchParams {
  /** largest Hamming distance (of 256 bits) that still counts as a match */
  maxDistance: number;
  /** largest distance between check words (of 20 bits) worth measuring the full descriptors for */
  maxCheckDistance: number;
  /** 1: the vote looks in the buckets one key bit away from a feature's too (multi-probe); 0: its own only */
  probe: number;
  /** hash tables of the index (each costs 6 bytes a feature); a change rebuilds the index */
  indexTables: number;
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
  /**
   * A photo's vote is shared out in this many pieces for each worker voting, each piece taken by whichever
   * worker is free, so that one still seeking the photo's outlines (or slowed) holds the others up less
   * (0: one piece a worker, after the outlines are found). The answer is the same either way.
   */
  voteSplit: number;
  /**
   * When no cover checked in a photo's first look has this many inliers, the photo is likely to be refused
   * and looked at again: the second look's decoding begins on an idle worker while the first decides, and
   * is dropped if the first accepts after all (0: never). The answer is the same either way.
   */
  lookAhead: number;
  /**
   * 1: the second look most refused photos take (cropped, as for a photo with no glare bands) has its
   * decoding begun before the first look starts, on a worker the first would not find its features any
   * sooner with; 2: and once glare bands are found, the smoothed look (after the cropped one, on the same
   * worker). Each is dropped if the first accepts or another look is wanted (0: neither). The answer is the
   * same either way.
   */
  lookAheadFirst: number;
  /**
   * 1: each cover placed is compared with the photo (its appearance, where it lies) on the worker that
   * checked it, beside the other checks, the photo's colours being shared with every worker; 0: all of them
   * one after another on the worker holding the photo, when it decides. The answer is the same either way.
   */
  compareShared: number;
  /**
   * 1: the outline scan's parts, the vote's longest jobs, are taken before the vote's pieces still left
   * once the photo's outlines are found; 0: after them. The answer is the same either way.
   */
  scanFirst: number;
  /**
   * 1: the vote reads the first word of every bucket it scans, and of every candidate's descriptor, in
   * loops of their own before the scans and the distances, so that those random reads overlap (0: not).
   * The votes are the same either way.
   */
  voteReadAhead: number;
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
  /**
   * Such a cover is also accepted with a fainter likeness, at least `outlineLeadLikeness`, when it leads the
   * next best cover by `outlineLead` (2 or more: never; likenesses run from -1 to 1): a photographed
   * screen's moiré and falloff dim the likeness of the right cover, not its lead over the others
   */
  outlineLead: number;
  outlineLeadLikeness: number;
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
  /**
   * The ratio test's bar for a photo that bands of glare were taken out of: what is left of the glare
   * changes the descriptors of the cover's features under it, and the next best match comes closer
   */
  bandedRatio: number;
  /**
   * `fewInliersAppearance` for such a photo: what is left of the glare's light lifts the likeness of wrong
   * covers placed by few features (foreign glossy sleeves answered at 16–24 inliers and 0.80–0.82)
   */
  bandedFewAppearance: number;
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
  /**
   * With several covers in view, one placed elsewhere that lies this many times more prominently (more in
   * view, nearer the middle) than the best-matched one is taken to be what the photo is of (0: not looked for)
   */
  prominentLead: number;
  /** a cover with less than this share of it in the frame needs ample inliers (a neighbour at the edge) */
  minInView: number;
  /**
   * A cover is taken to lie beside what the photo is of, and is not answered, when none of its agreeing
   * features lies within `asideOffMiddle` of the photo's middle (a share of the frame's shorter side; 1:
   * never) and it is shown in part: under `asideInView` of it in the frame, or under `asideSeen` of it seen
   */
  asideOffMiddle: number;
  asideInView: number;
  asideSeen: number;
  /**
   * A cover shown in part gives way to one placed elsewhere, whole or framed, whose agreeing features reach
   * at least this much nearer the photo's middle (a share of the frame's shorter side; above 1: never)
   */
  middleLead: number;
}

export const DEFAULT_MATCH: MatchParams = {
  maxDistance: 64,
  maxCheckDistance: 2,
  probe: 1,
  indexTables: TABLES,
  voteSpread: 6,
  voteCap: 0.2,
  bucketCap: 12,
  voteSplit: 3,
  lookAhead: 24,
  lookAheadFirst: 2,
  compareShared: 1,
  voteReadAhead: 1,
  scanFirst: 1,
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
  outlineLead: 0.15,
  outlineLeadLikeness: 0.8,
  framedAgree: 0.8,
  seededInliers: 16,
  seededAppearance: 0.9,
  seededManyInliers: 24,
  seededManyAppearance: 0.8,
  seededFewInliers: 12,
  seededFewAppearance: 0.96,
  refineRatio: 0.85,
  bandedRatio: 0.9,
  bandedFewAppearance: 0.85,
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
  prominentLead: 1.5,
  minInView: 0.6,
  asideOffMiddle: 0.3,
  asideInView: 0.9,
  asideSeen: 0.5,
  middleLead: 0.1,
};
