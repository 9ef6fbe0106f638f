// The accept rule: whether the evidence for the chosen cover is enough to answer it, and how confidently.
import type { MatchParams } from './params.js';

/** What was found for the cover chosen, by the way it was placed. */
export type Evidence =
  | {
      /** placed by its own ratio-tested matches */
      by: 'features';
      inliers: number;
      /** likeness to the thumbnail: the better of colour and chroma */
      appearance: number;
      chroma: number;
      /** shortlisted by its outline alone, not by the vote */
      outlineOnly: boolean;
      /** placed where the photo shows an outline that agrees with the features */
      framed: boolean;
      /** only compared after a cover with more inliers turned out unlike the photo */
      lookedPast: boolean;
      /** the share of the placed cover inside the frame */
      inView: number;
      /** lying beside the photo's middle, shown in part (`aside` in choose.ts): a neighbour of what the photo is of */
      aside: boolean;
    }
  | {
      /** placed by an outline found in the photo, for looking like it */
      by: 'outline';
      /** grid likeness to the outline, and the next best cover's */
      likeness: number;
      runnerUp: number;
      appearance: number;
      chroma: number;
      /** the most inliers another cover's features gave it */
      rival: number;
    }
  | {
      /** placed from an outline, with its features looked for around where that puts them (loose matches) */
      by: 'seeded';
      inliers: number;
      appearance: number;
      chroma: number;
      rival: number;
    };

/** Inliers that outweigh any placement by looks: another cover with this many rules out outline answers. */
export const ampleInliers = (inliers: number, p: MatchParams): boolean => inliers >= p.manyInliers;

/** The confidence (0.5 for the weakest accepted match, up to 1) to answer with, or null to answer nothing. */
export function accept(e: Evidence, p: MatchParams): number | null {
  if (e.chroma < p.minChroma) return null;
  switch (e.by) {
    case 'features': {
      const few = e.outlineOnly
        ? Math.max(p.fewInliersAppearance, p.outlineFewAppearance)
        : p.fewInliersAppearance;
      // Under a cover placed on what is not it, a wrong cover with fewer inliers is often placed on the same
      // repeats: a cover only looked at past such a one needs a second cue, its outline or a near-exact likeness.
      if (e.lookedPast && !e.framed && e.appearance < p.lookPastAppearance) return null;
      // a cover mostly out of the frame is often a neighbour of the one photographed
      if (e.inView < p.minInView && !ampleInliers(e.inliers, p)) return null;
      // however well it matches: a neighbour answered names a record the user did not photograph
      if (e.aside) return null;
      const enough =
        (e.inliers >= p.manyInliers && e.appearance >= p.manyInliersAppearance) ||
        (e.inliers >= p.minInliers && e.appearance >= p.minAppearance) ||
        (e.inliers >= p.fewInliers && e.appearance >= few);
      if (!enough) return null;
      const lowest = Math.min(p.minAppearance, p.manyInliersAppearance);
      const confidence =
        0.5 +
        0.25 * Math.min(1, e.inliers / 40) +
        0.25 * Math.max(0, Math.min(1, (e.appearance - lowest) / (1 - lowest)));
      return Math.round(confidence * 1000) / 1000;
    }
    case 'outline':
      return ((e.likeness >= p.outlineAlone && e.likeness - e.runnerUp >= p.outlineAloneMargin) ||
        (e.likeness >= p.outlineLeadLikeness && e.likeness - e.runnerUp >= p.outlineLead)) &&
        !ampleInliers(e.rival, p) &&
        e.appearance >= p.outlineAloneAppearance
        ? 0.5
        : null;
    case 'seeded':
      return p.seededAppearance <= 1 &&
        !ampleInliers(e.rival, p) &&
        ((e.inliers >= p.seededInliers && e.appearance >= p.seededAppearance) ||
          (e.inliers >= p.seededManyInliers && e.appearance >= p.seededManyAppearance) ||
          (e.inliers >= p.seededFewInliers && e.appearance >= p.seededFewAppearance))
        ? 0.5
        : null;
  }
}
