// The choice among checked covers (appearance, then reissues told apart by their own features) and the
// whole decision from a photo's vote parts.
import { accept } from './accept.js';
import { appearance } from './appearance.js';
import { checkCovers, checkedOf, type Checked } from './check.js';
import { COVER_FRAME, THUMB_BYTES } from './format.js';
import { project, type Homography } from './homography.js';
import type { PhotoData } from './features.js';
import { endFeature, firstFeature, verifyGeometry } from './geometry.js';
import { DEFAULT_MATCH, type MatchParams } from './params.js';
import { FRAME_CORNERS, byOutline, bySeed, onOutline } from './placement.js';
import { PhotoTables } from './ratio.js';
import { agreeingMost, shortlist, type OutlineBest, type OutlinePlacement } from './shortlist.js';
import { DESCRIPTOR_WORDS, POINT_UNIT, popcount32 as popcount, type StoreView } from './store.js';
import { descriptorWords, voteMatches, type VotePart } from './vote.js';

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
  /** the share of the placed cover inside the frame (0 when not compared) */
  inView: number;
  /** how prominently it lies: its area in view as a share of the frame's, less for lying off the middle */
  prominence: number;
  /**
   * The share of the cover seen: of its features, those in parts of it where the photo's features agree
   * with it (0 when not compared). A cover under another or out of the frame is seen in part only.
   */
  seen: number;
  /** the distance from the photo's middle to the nearest of its agreeing features, as a share of the frame's shorter side */
  offMiddle: number;
}

export interface MatchResult {
  cover: number;
  confidence: number;
}

/** Where a placed cover lies in the photo. */
interface View {
  /** its centre, in photo pixels */
  x: number;
  y: number;
  /** its area in the photo, in square pixels */
  area: number;
  inView: number;
  prominence: number;
}

/**
 * Where homography `h` puts the cover: the share of it inside the frame, and how prominently it lies (its
 * area in view as a share of the frame's, less up to half for lying off the middle).
 */
export function viewOf(h: Homography, photo: { width: number; height: number }): View {
  const { width: w, height: hgt } = photo,
    n = 8;
  let inside = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const [u, v] = project(h, ((i + 0.5) * COVER_FRAME) / n, ((j + 0.5) * COVER_FRAME) / n);
      if (u >= 0 && v >= 0 && u < w && v < hgt) inside++;
    }
  }
  const corners = FRAME_CORNERS.map((_, k) => k)
    .filter((k) => k % 2 === 0)
    .map((k) => project(h, FRAME_CORNERS[k]!, FRAME_CORNERS[k + 1]!));
  let area = 0;
  for (let k = 0; k < 4; k++) {
    const a = corners[k]!,
      b = corners[(k + 1) % 4]!;
    area += a[0] * b[1] - b[0] * a[1];
  }
  area = Math.abs(area) / 2;
  const [x, y] = project(h, COVER_FRAME / 2, COVER_FRAME / 2);
  const inView = inside / (n * n);
  const off = Math.min(1, Math.hypot(x - w / 2, y - hgt / 2) / (0.5 * Math.hypot(w, hgt)));
  return { x, y, area, inView, prominence: ((area * inView) / (w * hgt)) * (1 - 0.5 * off) };
}

/** Two placements of about the same place: a cover and its reissue, not two covers side by side. */
const samePlace = (a: View, b: View): boolean =>
  Math.hypot(a.x - b.x, a.y - b.y) < 0.35 * Math.sqrt(Math.max(a.area, b.area));

type Placed = Pick<Candidate, 'framed' | 'offMiddle' | 'inView' | 'seen'>;
type AsideParams = Pick<MatchParams, 'asideOffMiddle' | 'asideInView' | 'asideSeen'>;

/**
 * Shown only in part: cut by the frame's edge, or with parts of it unseen (under another cover), and with no
 * outline of its own in the photo.
 */
const partial = (c: Placed, p: AsideParams): boolean =>
  !c.framed && (c.inView < p.asideInView || c.seen < p.asideSeen);

/**
 * A cover lying beside what the photo is of: shown only in part, and none of its agreeing features near the
 * photo's middle. The photo is of the cover at its middle; a neighbour answered instead names a record the
 * user did not photograph.
 */
export function aside(c: Placed, p: AsideParams): boolean {
  return partial(c, p) && c.offMiddle > p.asideOffMiddle;
}

/** Cells a side of the grid a cover's seen share is counted on. */
const SEEN_GRID = 4;

/**
 * How much of the cover the photo shows, from where its agreeing features lie: the share of its features
 * that fall in cells of a 4 × 4 grid over it holding an agreeing one (a part under another cover or out of
 * the frame holds none; a plain part, without features, does not count), and how near the photo's middle
 * the nearest agreeing feature lies (a share of the frame's shorter side).
 */
export function seenOf(
  store: StoreView,
  cover: number,
  h: Homography,
  support: number[],
  photo: { width: number; height: number },
): { seen: number; offMiddle: number } {
  const cells = SEEN_GRID * SEEN_GRID,
    has = new Uint16Array(cells),
    hit = new Uint8Array(cells);
  const cell = (f: number) =>
    Math.min(
      SEEN_GRID - 1,
      Math.max(0, Math.floor(((store.points[f * 2]! * POINT_UNIT) / COVER_FRAME) * SEEN_GRID)),
    ) *
      SEEN_GRID +
    Math.min(
      SEEN_GRID - 1,
      Math.max(0, Math.floor(((store.points[f * 2 + 1]! * POINT_UNIT) / COVER_FRAME) * SEEN_GRID)),
    );
  let all = 0;
  for (let f = firstFeature(store, cover), end = endFeature(store, cover); f < end; f++) {
    const k = cell(f);
    has[k] = has[k]! + 1;
    all++;
  }
  let near = Infinity;
  for (const f of support) {
    hit[cell(f)] = 1;
    const [x, y] = project(h, store.points[f * 2]! * POINT_UNIT, store.points[f * 2 + 1]! * POINT_UNIT);
    near = Math.min(near, Math.hypot(x - photo.width / 2, y - photo.height / 2));
  }
  let seen = 0;
  for (let c = 0; c < cells; c++) if (hit[c]) seen += has[c]!;
  return {
    seen: all > 0 ? seen / all : 0,
    offMiddle: Math.min(1, near / Math.min(photo.width, photo.height)),
  };
}

/** The answer, and every shortlisted cover with what was found for it. */
export interface Decision {
  result: MatchResult | null;
  candidates: Candidate[];
}

/** Features of a cover at least this far (of 256 bits) from every feature of its twins count as its own. */
const OWN_DISTANCE = 80;

/** How many of a cover's agreeing features are its own: unlike any feature of the other covers. */
export function ownSupport(store: StoreView, others: number[], agreeing: number[]): number {
  const dw = store.descriptors;
  const theirs: number[] = [];
  for (const o of others)
    for (let f = firstFeature(store, o), end = endFeature(store, o); f < end; f++) theirs.push(f);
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

/** What comparing a placed cover with the photo found: how alike they are, and where and how whole it lies. */
export interface Looks {
  /** pinned to an outline of the photo (`onOutline`) */
  framed: boolean;
  appearance: number;
  chroma: number;
  view: View;
  seen: number;
  offMiddle: number;
}

/** A checked cover, with what comparing it found when that was done where it was checked. */
export type Compared = Checked & { looks?: Looks };

/**
 * A placed cover compared with the photo: the photo warped into the cover's frame (by the outline that
 * pins it, where one does and looks more alike) against its thumbnail, and where it lies. It depends on the
 * cover and the photo alone, so it can be done on whichever thread checked the cover.
 */
export function lookAt(
  store: StoreView,
  photo: PhotoData,
  c: Pick<Checked, 'cover' | 'h' | 'support'>,
  params: MatchParams,
  outlines?: ArrayLike<number>,
): Looks {
  const thumb = store.thumbs.subarray(c.cover * THUMB_BYTES, (c.cover + 1) * THUMB_BYTES),
    h = c.h!;
  let seen = appearance(h, photo, thumb),
    placed = h;
  const pinned = outlines ? onOutline(store, h, c.support, outlines, params) : null;
  if (pinned) {
    const there = appearance(pinned, photo, thumb);
    if (Math.max(there.colour, there.chroma) > Math.max(seen.colour, seen.chroma)) {
      seen = there;
      placed = pinned;
    }
  }
  return {
    framed: pinned !== null,
    // glare washes out the full-colour likeness of the right cover; the chroma one mostly survives it
    chroma: seen.chroma,
    appearance: Math.max(seen.colour, seen.chroma),
    view: viewOf(placed, photo),
    ...seenOf(store, c.cover, placed, c.support, photo),
  };
}

/** The answer among checked covers: appearance against the thumbnails, then the accept rule. */
export function choose(
  store: StoreView,
  photo: PhotoData,
  list: Compared[],
  params: MatchParams,
  placement?: OutlinePlacement | null,
  outlines?: ArrayLike<number>,
): Decision {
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
    inView: 0,
    prominence: 0,
    seen: 0,
    offMiddle: 1,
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
  const looks = new Map(list.map((c) => [c.cover, c]));
  const lowest = Math.min(params.minAppearance, params.manyInliersAppearance);
  const looked = new Set<Candidate>();
  const where = new Map<Candidate, View>();
  function compare(c: Candidate): void {
    looked.add(c);
    const checked = looks.get(c.cover)!;
    const seen = checked.looks ?? lookAt(store, photo, checked, params, outlines);
    c.framed = seen.framed;
    c.chroma = seen.chroma;
    c.appearance = seen.appearance;
    where.set(c, seen.view);
    c.inView = seen.view.inView;
    c.prominence = seen.view.prominence;
    c.seen = seen.seen;
    c.offMiddle = seen.offMiddle;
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
  /** The best of covers placed alike: the best appearance, then their own features found, then inliers. */
  const pick = (group: Candidate[]): Candidate => {
    const look = Math.max(...group.map((c) => c.appearance));
    const alike = group.filter((c) => c.appearance >= look - params.appearanceMargin);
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
    return alike.reduce((a, b) =>
      own.get(b)! > own.get(a)! || (own.get(b) === own.get(a) && b.inliers > a.inliers) ? b : a,
    );
  };
  let best = pick(comparable);
  if (params.prominentLead > 0) {
    // Several covers in view: the photo is of the one lying most in view and nearest the middle, not of
    // the one whose features happened to match most at the frame's edge. Covers with fewer inliers are
    // looked at too, and where one lies clearly more prominently elsewhere, the choice is made there.
    for (const c of candidates) if (!looked.has(c)) compare(c);
    const at = where.get(best)!;
    const rivals = candidates.filter(
      (c) =>
        c.appearance >= lowest &&
        !samePlace(where.get(c)!, at) &&
        c.prominence > best.prominence * params.prominentLead,
    );
    if (rivals.length > 0) {
      const top = rivals.reduce((a, b) => (b.prominence > a.prominence ? b : a));
      best = pick(
        candidates.filter((c) => c.appearance >= lowest && samePlace(where.get(c)!, where.get(top)!)),
      );
    }
  }
  if (partial(best, params)) {
    // The best-matched cover is shown in part: where another lies at the middle (one beside the middle
    // gives way to any that is not; one reaching near it to one whole and nearer still), the photo is of that one.
    const at = where.get(best)!,
      beside = aside(best, params);
    const middle = candidates.filter(
      (c) =>
        where.has(c) &&
        c.appearance >= lowest &&
        !samePlace(where.get(c)!, at) &&
        (beside
          ? !aside(c, params)
          : !partial(c, params) && c.offMiddle + params.middleLead <= best.offMiddle),
    );
    if (middle.length > 0) {
      const top = middle.reduce((a, b) => (b.prominence > a.prominence ? b : a));
      best = pick(middle.filter((c) => samePlace(where.get(c)!, where.get(top)!)));
    }
  }
  const confidence = accept(
    {
      by: 'features',
      inliers: best.inliers,
      appearance: best.appearance,
      chroma: best.chroma,
      outlineOnly: best.outline,
      framed: best.framed,
      lookedPast: first !== null && !first.has(best),
      inView: best.inView,
      aside: aside(best, params),
    },
    params,
  );
  return {
    result: confidence === null ? otherwise() : { cover: best.cover, confidence },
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
): Decision & { inliers: number; outlineBest: OutlineBest | null; timings: { verifyMs: number } } {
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
  const inliers = Math.max(0, ...checked.map((c) => c.inliers));
  return { ...out, inliers, outlineBest: listed.outlineBest, timings: { verifyMs: performance.now() - t0 } };
}
