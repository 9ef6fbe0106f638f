// A second source of candidates beside the feature vote: the cover's outline. Where a cover has few features
// of its own (a gradient, one shape, a line of small type) or glare hides them, most of the photo's features
// fall on the background and the vote ranks the cover too low to be matched in full. Such a cover usually
// still shows as a four-sided outline, and the photo warped out of it looks like the cover's thumbnail. Every
// four-sided outline found is compared with every cover on a coarse grid of colours and colour differences;
// the few best covers join the ones matched in full, and the same geometry and accept rule decide, so this
// adds candidates, never answers.
import type { Cv } from './features.js';
import { THUMB } from './format.js';
import { fourPoint, type Homography } from './homography.js';

/** Side of the grid outlines and covers are compared on. */
export const GRID = 12;
const CELLS = GRID * GRID;
/**
 * Side of the coarse grid every cover is compared on first (a quarter of the work), so that only the covers
 * ranked best on it are compared on the fine one.
 */
const COARSE = GRID / 2;
const COARSE_CELLS = COARSE * COARSE;
/** Channels of a grid: red, green, blue, then red less green and green less blue. */
const CHANNELS = 5;
/** A grid's values: the fine grid's channels, then the coarse grid's. */
export const GRID_VALUES = CHANNELS * (CELLS + COARSE_CELLS);
/** Blocks of a grid quantised with a scale of their own: each channel of each grid. */
export const GRID_SCALES = 2 * CHANNELS;
const blockAt = (b: number) => (b < CHANNELS ? b * CELLS : CHANNELS * CELLS + (b - CHANNELS) * COARSE_CELLS);
const blockSize = (b: number) => (b < CHANNELS ? CELLS : COARSE_CELLS);
/** Share of a range's covers, ranked on the coarse grid, that are compared on the fine one. */
const FINE_SHARE = 0.003;
const FINE_LEAST = 32;
/** Most outlines taken from one photo, by default. */
const MOST_OUTLINES = 4;

/** Corners of an outline in photo pixels, clockwise from the top left: x0, y0, .. x3, y3. */
export type Quad = number[];

/**
 * Four-sided outlines in a photo that cover at least an eighth of it: the convex hull of every contour
 * reduced to its corners, and quadrilaterals whose four sides lie on straight edges (`lines`). Edges are
 * taken from colour when the photo's `rgb` is given (the strongest gradient of the three channels): a cover
 * often differs from what it lies on in hue far more than in brightness.
 * A cover's edge often touches edges of what lies around it (shelf spines, another sleeve), and its contour
 * then runs on into them; its four straight sides still show. Each is scored by how much of its weakest side
 * runs along edges of its direction, the best kept first; near-copies are dropped.
 * The search runs at half and at a quarter of the photo's size: a fine texture under the cover (cloth, a
 * hatched or grained surface) is a mass of edges at half size that hides the cover's sides, and blurs to an
 * even tone at a quarter, where those sides show.
 */
export function findOutlines(
  cv: Cv,
  photo: { gray: Uint8Array; rgb?: Uint8Array; width: number; height: number },
  lines = true,
  most = MOST_OUTLINES,
  lineCount = MOST_LINES,
): Quad[] {
  const src = new cv.Mat(photo.height, photo.width, photo.rgb ? cv.CV_8UC3 : cv.CV_8UC1);
  const found: { quad: Quad; support: number }[] = [];
  try {
    src.data.set(photo.rgb ?? photo.gray);
    for (const [f, handicap] of SEARCH_SCALES) {
      for (const { quad, support } of outlinesAt(cv, src, f, lines, lineCount))
        found.push({ quad: quad.map((v) => v * f), support: support - handicap });
    }
  } finally {
    src.delete();
  }
  found.sort((a, b) => b.support - a.support);
  const near = Math.max(photo.width, photo.height) / 48;
  const kept: Quad[] = [];
  for (const { quad } of found) {
    if (kept.length < most && !kept.some((k) => k.every((v, j) => Math.abs(v - quad[j]!) < near)))
      kept.push(quad);
  }
  return kept;
}

/**
 * The photo is searched for outlines at these fractions of its size (1 / f), each with a handicap taken off
 * the support of what it finds: a cover's sides show at either size when there is no texture, and its corners
 * are placed twice as closely at half size.
 */
const SEARCH_SCALES: [number, number][] = [
  [2, 0],
  [4, 0.2],
];

/** `findOutlines` on the photo scaled down by `f`, in that scale's pixels. */
function outlinesAt(
  cv: Cv,
  src: InstanceType<Cv['Mat']>,
  f: number,
  lines: boolean,
  lineCount: number,
): { quad: Quad; support: number }[] {
  const small = new cv.Mat(),
    blurred = new cv.Mat(),
    edges = new cv.Mat();
  const kernel = cv.Mat.ones(3, 3, cv.CV_8U);
  const found: { quad: Quad; support: number }[] = [];
  try {
    cv.resize(
      src,
      small,
      new cv.Size(Math.round(src.cols / f), Math.round(src.rows / f)),
      0,
      0,
      cv.INTER_AREA,
    );
    cv.GaussianBlur(small, blurred, new cv.Size(5, 5), 0);
    const area = small.rows * small.cols;
    cv.Canny(blurred, edges, 40, 120);
    const straight = lines ? houghLines(blurred, edges, lineCount) : [];
    // closes the small gaps where a cover's edge meets a background of nearly its own shade
    cv.dilate(edges, edges, kernel);
    const map = edgeMap(blurred, edges);
    const contours = new cv.MatVector(),
      hierarchy = new cv.Mat();
    try {
      cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
      for (let i = 0; i < contours.size(); i++) {
        const contour = contours.get(i),
          hull = new cv.Mat(),
          corners = new cv.Mat();
        try {
          cv.convexHull(contour, hull, false, true);
          if (cv.contourArea(hull) <= 0.12 * area) continue;
          cv.approxPolyDP(hull, corners, 0.04 * cv.arcLength(hull, true), true);
          if (corners.rows !== 4) continue;
          const q: number[] = [];
          for (let j = 0; j < 4; j++) q.push(corners.data32S[j * 2]!, corners.data32S[j * 2 + 1]!);
          const quad = clockwise(q);
          found.push({ quad, support: support(map, quad) });
        } finally {
          contour.delete();
          hull.delete();
          corners.delete();
        }
      }
    } finally {
      contours.delete();
      hierarchy.delete();
    }
    found.push(...lineQuads(straight, map));
  } finally {
    small.delete();
    blurred.delete();
    edges.delete();
    kernel.delete();
  }
  return found;
}

/** An edge map: at each edge pixel, the direction of the image's gradient there. */
interface EdgeMap {
  /** non-zero at an edge pixel */
  data: Uint8Array;
  /** the gradient's direction at an edge pixel, in whole degrees [0, 180) */
  normal: Uint8Array;
  width: number;
  height: number;
}

/**
 * How far (degrees) an edge pixel's gradient may turn from a side's normal for the pixel to count as that
 * side's edge. A side laid across a striped or grained background otherwise finds edges all along it.
 */
const SIDE_SPREAD = 25;

/**
 * The edge map of `edges` (copied: the OpenCV module's memory may grow later, and views into it then go
 * stale) with the gradient of `image` at each of its pixels.
 */
function edgeMap(image: InstanceType<Cv['Mat']>, edges: InstanceType<Cv['Mat']>): EdgeMap {
  const w = edges.cols,
    h = edges.rows,
    e = edges.data,
    img = image.data,
    ch = image.channels();
  const data = new Uint8Array(w * h),
    normal = new Uint8Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      if (!e[y * w + x]) continue;
      data[y * w + x] = 1;
      normal[y * w + x] =
        Math.round((gradientAngle(img, (y * w + x) * ch, ch, w * ch) * 180) / Math.PI) % 180;
    }
  }
  return { data, normal, width: w, height: h };
}

/** Whether the pixel at `o` is an edge running along `along` (radians). */
function alongEdge(map: EdgeMap, o: number, along: number): boolean {
  if (!map.data[o]) return false;
  const side = ((((along * 180) / Math.PI + 90) % 180) + 180) % 180;
  const d = Math.abs(map.normal[o]! - side);
  return Math.min(d, 180 - d) <= SIDE_SPREAD;
}

/**
 * The direction [0, π) of the Sobel gradient at byte `o` of an image of `ch` channels and `row` bytes a row,
 * of the channel that changes most there, as the edge detector takes it.
 */
function gradientAngle(img: Uint8Array, o: number, ch: number, row: number): number {
  let most = -1,
    gx = 0,
    gy = 0;
  for (let c = 0; c < ch; c++, o++) {
    const nw = img[o - row - ch]!,
      n = img[o - row]!,
      ne = img[o - row + ch]!,
      we = img[o - ch]!,
      ea = img[o + ch]!;
    const sw = img[o + row - ch]!,
      so = img[o + row]!,
      se = img[o + row + ch]!;
    const dx = ne + 2 * ea + se - nw - 2 * we - sw,
      dy = sw + 2 * so + se - nw - 2 * n - ne;
    const m = Math.abs(dx) + Math.abs(dy);
    if (m > most) {
      most = m;
      gx = dx;
      gy = dy;
    }
  }
  const a = Math.atan2(gy, gx);
  return a < 0 ? a + Math.PI : a;
}

/** A straight edge: its direction (radians, [0, π)) and its distance from the origin along the normal. */
interface Line {
  angle: number;
  offset: number;
}

/**
 * Most straight edges outlines are built from (the strongest), and most within `DIRECTION_SPAN` (radians) of
 * one direction. The span is narrow: a cover lying a few degrees off the line of a shelf's spines must not
 * have its sides crowded out by theirs.
 */
const MOST_LINES = 50;
const PER_DIRECTION = 4;
const DIRECTION_SPAN = 0.05;

/** Directions of the line transform: one a degree. */
const ANGLES = 180;
const COS = Float64Array.from({ length: ANGLES }, (_, n) => Math.cos((n * Math.PI) / ANGLES));
const SIN = Float64Array.from({ length: ANGLES }, (_, n) => Math.sin((n * Math.PI) / ANGLES));
/**
 * How far (degrees) from its gradient's direction an edge pixel still votes. The gradient is steady along a
 * straight edge, so a line loses few votes, while edges of every direction (print, wood grain, cloth) no
 * longer pile up into lines they do not lie on; the transform is also a fraction of the work of voting in
 * every direction.
 */
const VOTE_SPREAD = 20;

/**
 * The standard line transform (a vote per edge pixel for each line through it, one pixel and one degree
 * apart), but each pixel votes only for lines within `VOTE_SPREAD` of the direction its gradient says the edge
 * runs in. Returns the local peaks over 15 % of the short side in votes, strongest first: [rho, theta] with
 * rho = x cos θ + y sin θ.
 */
export function lineTransform(
  image: InstanceType<Cv['Mat']>,
  edges: InstanceType<Cv['Mat']>,
): [number, number][] {
  const w = edges.cols,
    h = edges.rows,
    e = edges.data,
    img = image.data,
    ch = image.channels(),
    row = w * ch;
  const rhos = (w + h) * 2 + 1,
    half = (rhos - 1) / 2,
    stride = rhos + 2;
  // one cell of margin all round, so that peaks are found without bounds checks
  const acc = new Int32Array((ANGLES + 2) * stride);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      if (!e[y * w + x]) continue;
      const a0 = Math.round((gradientAngle(img, y * row + x * ch, ch, row) * ANGLES) / Math.PI);
      for (let k = a0 - VOTE_SPREAD; k <= a0 + VOTE_SPREAD; k++) {
        const n = k < 0 ? k + ANGLES : k >= ANGLES ? k - ANGLES : k;
        const r = Math.floor(x * COS[n]! + y * SIN[n]! + half + 0.5);
        acc[(n + 1) * stride + r + 1]!++;
      }
    }
  }
  const least = Math.round(Math.min(w, h) * 0.15);
  const peaks: number[] = [];
  for (let n = 0; n < ANGLES; n++) {
    for (let r = 0; r < rhos; r++) {
      const b = (n + 1) * stride + r + 1,
        v = acc[b]!;
      if (v > least && v > acc[b - 1]! && v >= acc[b + 1]! && v > acc[b - stride]! && v >= acc[b + stride]!)
        peaks.push(b);
    }
  }
  peaks.sort((a, b) => acc[b]! - acc[a]! || a - b);
  return peaks.map((b) => {
    const n = Math.floor(b / stride) - 1;
    return [b - (n + 1) * stride - 1 - half, (n * Math.PI) / ANGLES];
  });
}

/**
 * Straight edges in an edge map: the strongest lines of the line transform, each at least a few pixels or
 * degrees from a stronger one, and at most a few of nearly one direction, so that a background of many
 * parallel edges (a shelf of spines) cannot crowd out a cover's sides.
 */
function houghLines(image: InstanceType<Cv['Mat']>, edges: InstanceType<Cv['Mat']>, most: number): Line[] {
  const kept: Line[] = [];
  for (const [rho, theta] of lineTransform(image, edges)) {
    if (kept.length >= most) break;
    // the transform gives the normal's angle and rho = x cos θ + y sin θ
    const flip = theta + Math.PI / 2 >= Math.PI;
    const line = { angle: flip ? theta - Math.PI / 2 : theta + Math.PI / 2, offset: flip ? rho : -rho };
    if (
      kept.some(
        (k) =>
          angleGap(k.angle, line.angle) < 0.05 &&
          Math.abs(lineOffset(k.angle, ...pointOn(line)) - k.offset) < 5,
      )
    )
      continue;
    if (kept.filter((k) => angleGap(k.angle, line.angle) < DIRECTION_SPAN).length >= PER_DIRECTION) continue;
    kept.push(line);
  }
  return kept;
}

const lineOffset = (angle: number, x: number, y: number) => -Math.sin(angle) * x + Math.cos(angle) * y;
const pointOn = (l: Line): [number, number] => [-Math.sin(l.angle) * l.offset, Math.cos(l.angle) * l.offset];
function angleGap(a: number, b: number): number {
  const d = Math.abs(a - b) % Math.PI;
  return Math.min(d, Math.PI - d);
}

function meet(a: Line, b: Line): [number, number] | null {
  // points p with -sin(t) x + cos(t) y = offset, for both lines
  const a1 = -Math.sin(a.angle),
    b1 = Math.cos(a.angle),
    a2 = -Math.sin(b.angle),
    b2 = Math.cos(b.angle);
  const det = a1 * b2 - a2 * b1;
  if (Math.abs(det) < 1e-6) return null;
  return [(a.offset * b2 - b.offset * b1) / det, (a1 * b.offset - a2 * a.offset) / det];
}

/** Edge pixels along a line across the frame, as running counts: sample k lies at `start` + k + 0.5 along it. */
interface Profile {
  start: number;
  hits: Int32Array;
}

function profile(map: EdgeMap, l: Line): Profile {
  const dx = Math.cos(l.angle),
    dy = Math.sin(l.angle),
    [x0, y0] = pointOn(l);
  let lo = -Infinity,
    hi = Infinity;
  for (const [p, d, size] of [
    [x0, dx, map.width],
    [y0, dy, map.height],
  ] as const) {
    if (Math.abs(d) < 1e-9) {
      if (p < 0 || p >= size) return { start: 0, hits: new Int32Array(1) };
      continue;
    }
    const t1 = -p / d,
      t2 = (size - p) / d;
    lo = Math.max(lo, Math.min(t1, t2));
    hi = Math.min(hi, Math.max(t1, t2));
  }
  const n = Math.max(0, Math.floor(hi - lo));
  const hits = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    const t = lo + k + 0.5,
      x = Math.round(x0 + dx * t),
      y = Math.round(y0 + dy * t);
    const on =
      x >= 0 && y >= 0 && x < map.width && y < map.height && alongEdge(map, y * map.width + x, l.angle);
    hits[k + 1] = hits[k]! + (on ? 1 : 0);
  }
  return { start: lo, hits };
}

/**
 * How far a side's edge may run on past its corners: beyond a gap of `RUN_ON_GAP` of the side's length, the
 * share of the next `RUN_ON_SPAN` that is on edges, times `RUN_ON`, is taken off its support. A cover's side
 * ends at its corners; a stripe of the background that one side of a too-large outline lies on runs on.
 */
const RUN_ON = 0.5,
  RUN_ON_SPAN = 0.3,
  RUN_ON_GAP = 0.03;

/** The share of the stretch [a, b] of a profile on edges; null when less than half of it is in the frame. */
function share(prof: Profile, a: number, b: number): number | null {
  const n = prof.hits.length - 1;
  const from = Math.min(n, Math.max(0, Math.ceil(a - prof.start - 0.5)));
  const to = Math.min(n, Math.max(0, Math.floor(b - prof.start - 0.5) + 1));
  const seen = to - from;
  return seen <= 0 || seen < (b - a) * 0.5 ? null : (prof.hits[to]! - prof.hits[from]!) / seen;
}

/**
 * The support of the side of line `l` from p to q: the share of it on edges, less its run past the corners;
 * 0 when most of it is out of the frame.
 */
function stretch(prof: Profile, l: Line, p: [number, number], q: [number, number]): number {
  const dx = Math.cos(l.angle),
    dy = Math.sin(l.angle),
    [x0, y0] = pointOn(l);
  const t1 = (p[0] - x0) * dx + (p[1] - y0) * dy,
    t2 = (q[0] - x0) * dx + (q[1] - y0) * dy;
  const lo = Math.min(t1, t2),
    hi = Math.max(t1, t2),
    gap = (hi - lo) * RUN_ON_GAP,
    span = (hi - lo) * RUN_ON_SPAN;
  const on = share(prof, lo, hi);
  if (on === null) return 0;
  const past = Math.max(
    share(prof, lo - gap - span, lo - gap) ?? 0,
    share(prof, hi + gap, hi + gap + span) ?? 0,
  );
  return on - RUN_ON * past;
}

/**
 * Quadrilaterals from two pairs of nearly parallel straight edges (a cover seen at a slant: opposite sides
 * within 25° of each other, the two pairs at least 45° apart), large enough and with corners near the frame,
 * each with its support: that of its weakest side (`stretch`).
 */
function lineQuads(lines: Line[], map: EdgeMap): { quad: Quad; support: number }[] {
  const { width, height } = map;
  const profiles = new Map(lines.map((l) => [l, profile(map, l)]));
  const pairs: [Line, Line][] = [];
  const least = 0.25 * Math.min(width, height);
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i]!,
        b = lines[j]!;
      if (angleGap(a.angle, b.angle) > 0.44) continue;
      if (Math.abs(lineOffset(a.angle, ...pointOn(b)) - a.offset) < least) continue;
      pairs.push([a, b]);
    }
  }
  const out: { quad: Quad; support: number }[] = [];
  const margin = 0.1 * Math.max(width, height);
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const [a, b] = pairs[i]!,
        [c, d] = pairs[j]!;
      if (angleGap(a.angle, c.angle) < 0.79) continue;
      const ac = meet(a, c),
        cb = meet(c, b),
        bd = meet(b, d),
        da = meet(d, a);
      if (!ac || !cb || !bd || !da) continue;
      const corners = [ac, cb, bd, da];
      if (
        corners.some(
          (p) => p[0] < -margin || p[1] < -margin || p[0] > width + margin || p[1] > height + margin,
        )
      )
        continue;
      const q = corners.flatMap((p) => p);
      if (!convex(q) || polygonArea(q) <= 0.12 * width * height) continue;
      const weakest = Math.min(
        stretch(profiles.get(c)!, c, ac, cb),
        stretch(profiles.get(b)!, b, cb, bd),
        stretch(profiles.get(d)!, d, bd, da),
        stretch(profiles.get(a)!, a, da, ac),
      );
      out.push({ quad: clockwise(q), support: weakest });
    }
  }
  return out;
}

function polygonArea(q: Quad): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    s += q[i * 2]! * q[j * 2 + 1]! - q[j * 2]! * q[i * 2 + 1]!;
  }
  return Math.abs(s) / 2;
}

function convex(q: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = i * 2,
      b = ((i + 1) % 4) * 2,
      c = ((i + 2) % 4) * 2;
    const cross = (q[b]! - q[a]!) * (q[c + 1]! - q[b + 1]!) - (q[b + 1]! - q[a + 1]!) * (q[c]! - q[b]!);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/**
 * The share of the weakest side that runs along edges of its direction (sampled every pixel or so; points
 * out of the frame left out, and a side mostly out of it counts as unseen, 0).
 */
function support(map: EdgeMap, q: Quad): number {
  let weakest = 1;
  for (let i = 0; i < 4; i++) {
    const x0 = q[i * 2]!,
      y0 = q[i * 2 + 1]!,
      x1 = q[((i + 1) % 4) * 2]!,
      y1 = q[((i + 1) % 4) * 2 + 1]!;
    const n = Math.max(8, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 1.5)),
      along = Math.atan2(y1 - y0, x1 - x0);
    let seen = 0,
      on = 0;
    for (let k = 0; k < n; k++) {
      const t = (k + 0.5) / n;
      const x = Math.round(x0 + (x1 - x0) * t),
        y = Math.round(y0 + (y1 - y0) * t);
      if (x < 0 || y < 0 || x >= map.width || y >= map.height) continue;
      seen++;
      if (alongEdge(map, y * map.width + x, along)) on++;
    }
    weakest = Math.min(weakest, seen < n * 0.5 ? 0 : on / seen);
  }
  return weakest;
}

/** The corners in clockwise order (y pointing down), starting at the one nearest the photo's top left. */
function clockwise(q: number[]): Quad {
  const pts = [0, 1, 2, 3].map((i) => [q[i * 2]!, q[i * 2 + 1]!] as const);
  const cx = pts.reduce((s, p) => s + p[0], 0) / 4,
    cy = pts.reduce((s, p) => s + p[1], 0) / 4;
  pts.sort((a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) if (pts[i]![0] + pts[i]![1] < pts[first]![0] + pts[first]![1]) first = i;
  return [0, 1, 2, 3].flatMap((i) => [...pts[(first + i) % 4]!]);
}

/** A photo's outlines: their grid vectors one after the other (GRID_VALUES each) and their corners (8 each). */
export interface Outlines {
  vectors: Float32Array;
  corners: Float32Array;
}

/** The grids of a photo's outlines, for `scanOutlines`. An outline reaching too far out of the photo is left out. */
export function outlineVectors(
  photo: { rgb: Uint8Array; width: number; height: number },
  quads: Quad[],
): Outlines {
  const out: Float32Array[] = [],
    kept: Quad[] = [];
  for (const q of quads) {
    const h = fourPoint([0, 0, 1, 0, 1, 1, 0, 1], q);
    const cells = h && warpedGrid(h, photo);
    if (!cells) continue;
    const v = new Float32Array(GRID_VALUES);
    gridVector(cells, v);
    out.push(v);
    kept.push(q);
  }
  const vectors = new Float32Array(out.length * GRID_VALUES);
  out.forEach((v, i) => vectors.set(v, i * GRID_VALUES));
  return { vectors, corners: Float32Array.from(kept.flat()) };
}

/** The photo inside an outline (the unit square mapped by `h`), averaged over the grid's cells. */
function warpedGrid(
  h: Homography,
  photo: { rgb: Uint8Array; width: number; height: number },
): Float64Array | null {
  const sub = 8,
    side = GRID * sub;
  const sum = new Float64Array(CELLS * 3),
    hits = new Int32Array(CELLS);
  const { rgb, width, height } = photo;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const u = (x + 0.5) / side,
        v = (y + 0.5) / side;
      const z = h[6]! * u + h[7]! * v + h[8]!;
      const px = Math.round((h[0]! * u + h[1]! * v + h[2]!) / z),
        py = Math.round((h[3]! * u + h[4]! * v + h[5]!) / z);
      if (!(px >= 0 && py >= 0 && px < width && py < height)) continue;
      const cell = ((y / sub) | 0) * GRID + ((x / sub) | 0),
        o = (py * width + px) * 3;
      hits[cell]!++;
      sum[cell * 3] = sum[cell * 3]! + rgb[o]!;
      sum[cell * 3 + 1] = sum[cell * 3 + 1]! + rgb[o + 1]!;
      sum[cell * 3 + 2] = sum[cell * 3 + 2]! + rgb[o + 2]!;
    }
  }
  let used = 0;
  for (let i = 0; i < CELLS; i++) {
    if (hits[i]! === 0) continue;
    used++;
    for (let c = 0; c < 3; c++) sum[i * 3 + c] = sum[i * 3 + c]! / hits[i]!;
  }
  return used > CELLS * 0.8 ? sum : null;
}

/** A cover's grid from its stored thumbnail (each grid cell the mean of 2 × 2 thumbnail cells). */
export function coverGrid(thumb: Uint8Array, out: Float32Array): void {
  const per = THUMB / GRID;
  const cells = new Float64Array(CELLS * 3);
  for (let y = 0; y < THUMB; y++) {
    for (let x = 0; x < THUMB; x++) {
      const cell = ((y / per) | 0) * GRID + ((x / per) | 0);
      for (let c = 0; c < 3; c++)
        cells[cell * 3 + c] = cells[cell * 3 + c]! + thumb[(y * THUMB + x) * 3 + c]! / (per * per);
    }
  }
  gridVector(cells, out);
}

/**
 * Each channel of a grid less its least-squares plane (shading across a photo is close to linear) and scaled
 * to unit length, so that the dot product of two channels is their correlation.
 */
function gridVector(cells: Float64Array, out: Float32Array): void {
  const coarse = new Float64Array(COARSE_CELLS * 3);
  for (let i = 0; i < CELLS; i++) {
    const j = (((i / GRID) | 0) >> 1) * COARSE + ((i % GRID) >> 1);
    for (let c = 0; c < 3; c++) coarse[j * 3 + c] = coarse[j * 3 + c]! + cells[i * 3 + c]! / 4;
  }
  for (const [values, plane] of [
    [cells, FINE_PLANE],
    [coarse, COARSE_PLANE],
  ] as const) {
    const n = plane.x.length,
      channel = new Float64Array(n);
    for (let c = 0; c < CHANNELS; c++) {
      for (let i = 0; i < n; i++)
        channel[i] = c < 3 ? values[i * 3 + c]! : values[i * 3 + c - 3]! - values[i * 3 + c - 2]!;
      unitResidual(channel, plane, out, blockAt(plane === FINE_PLANE ? c : CHANNELS + c));
    }
  }
}

/** Cell centres of a grid of `side`, centred on it: the plane's three terms then separate. */
function planeOf(side: number) {
  const x = Float64Array.from({ length: side * side }, (_, i) => ((i % side) + 0.5) / side - 0.5);
  const y = Float64Array.from({ length: side * side }, (_, i) => (Math.floor(i / side) + 0.5) / side - 0.5);
  return { x, y, xx: x.reduce((s, v) => s + v * v, 0), yy: y.reduce((s, v) => s + v * v, 0) };
}
const FINE_PLANE = planeOf(GRID),
  COARSE_PLANE = planeOf(COARSE);

function unitResidual(
  v: Float64Array,
  plane: ReturnType<typeof planeOf>,
  out: Float32Array,
  at: number,
): void {
  const { x, y, xx, yy } = plane,
    n = x.length;
  let sv = 0,
    sx = 0,
    sy = 0;
  for (let i = 0; i < n; i++) {
    sv += v[i]!;
    sx += x[i]! * v[i]!;
    sy += y[i]! * v[i]!;
  }
  const mean = sv / n,
    bx = sx / xx,
    by = sy / yy;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const r = v[i]! - mean - bx * x[i]! - by * y[i]!;
    out[at + i] = r;
    norm += r * r;
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < n; i++) out[at + i] = norm > 1e-6 ? out[at + i]! / norm : 0;
}

/** Stored grids: one signed byte per value, with one scale per block (100,000 covers in 90 MB). */
export function quantiseGrid(v: Float32Array, grids: Int8Array, scales: Float32Array, cover: number): void {
  for (let b = 0; b < GRID_SCALES; b++) {
    const from = blockAt(b),
      to = from + blockSize(b);
    let most = 0;
    for (let i = from; i < to; i++) most = Math.max(most, Math.abs(v[i]!));
    const scale = most > 0 ? most / 127 : 0;
    scales[cover * GRID_SCALES + b] = scale;
    for (let i = from; i < to; i++)
      grids[cover * GRID_VALUES + i] = scale > 0 ? Math.round(v[i]! / scale) : 0;
  }
}

/**
 * How alike an outline and a cover look on the fine grid: the mean correlation of the colour channels or
 * that of the colour differences, whichever is higher (glare added evenly to all channels leaves the
 * differences alone).
 */
function likeness(
  grids: Int8Array,
  scales: Float32Array,
  cover: number,
  photo: Float32Array,
  at: number,
): number {
  const base = cover * GRID_VALUES;
  let colour = 0,
    chroma = 0;
  for (let c = 0; c < CHANNELS; c++) {
    const g = base + c * CELLS,
      p = at + c * CELLS;
    let s = 0;
    for (let i = 0; i < CELLS; i++) s += grids[g + i]! * photo[p + i]!;
    s *= scales[cover * GRID_SCALES + c]!;
    if (c < 3) colour += s;
    else chroma += s;
  }
  return Math.max(colour / 3, chroma / 2);
}

/** The best likeness of a cover over a photo's outlines, and which outline gave it. */
function bestLikeness(
  grids: Int8Array,
  scales: Float32Array,
  cover: number,
  vectors: Float32Array,
): { score: number; outline: number } {
  let score = -Infinity,
    outline = 0;
  for (let at = 0; at < vectors.length; at += GRID_VALUES) {
    const s = likeness(grids, scales, cover, vectors, at);
    if (s > score) {
      score = s;
      outline = at / GRID_VALUES;
    }
  }
  return { score, outline };
}

/** `bestLikeness` on the coarse grid, written out: it runs for every cover in the catalogue. */
function coarseLikeness(
  grids: Int8Array,
  scales: Float32Array,
  cover: number,
  vectors: Float64Array,
): number {
  const g = cover * GRID_VALUES + CHANNELS * CELLS,
    n = COARSE_CELLS,
    k = cover * GRID_SCALES + CHANNELS;
  const w0 = scales[k]!,
    w1 = scales[k + 1]!,
    w2 = scales[k + 2]!,
    w3 = scales[k + 3]!,
    w4 = scales[k + 4]!;
  let best = -Infinity;
  for (let p = CHANNELS * CELLS; p < vectors.length; p += GRID_VALUES) {
    let s0 = 0,
      s1 = 0,
      s2 = 0,
      s3 = 0,
      s4 = 0;
    for (let i = 0; i < n; i++) {
      s0 += grids[g + i]! * vectors[p + i]!;
      s1 += grids[g + n + i]! * vectors[p + n + i]!;
      s2 += grids[g + 2 * n + i]! * vectors[p + 2 * n + i]!;
      s3 += grids[g + 3 * n + i]! * vectors[p + 3 * n + i]!;
      s4 += grids[g + 4 * n + i]! * vectors[p + 4 * n + i]!;
    }
    const colour = (s0 * w0 + s1 * w1 + s2 * w2) / 3,
      chroma = (s3 * w3 + s4 * w4) / 2;
    const v = colour > chroma ? colour : chroma;
    if (v > best) best = v;
  }
  return best;
}

/**
 * The `keep` covers in [from, to) that look most like any of the photo's outlines, best first, with their
 * likeness: every cover on the coarse grid, the best of them on the fine one. Ranges of an index of `total`
 * covers can be scanned on different threads and their lists merged (`bestOutlines`) into the list one scan
 * of all would give: a range then keeps every cover that may be among the best of all on the coarse grid.
 */
export function scanOutlines(
  grids: Int8Array,
  scales: Float32Array,
  alive: Uint8Array,
  vectors: Float32Array,
  from: number,
  to: number,
  keep: number,
  total = to - from,
): OutlineList {
  if (vectors.length === 0 || keep <= 0 || to <= from) return { covers: [], scores: [], outlines: [] };
  const rough = new Float32Array(to - from),
    wide = Float64Array.from(vectors);
  for (let cover = from; cover < to; cover++) {
    rough[cover - from] = alive[cover] ? coarseLikeness(grids, scales, cover, wide) : -Infinity;
  }
  // how many covers of the whole index are compared on the fine grid; a range holds at most that many of them
  const fine = Math.min(total, Math.max(FINE_LEAST, Math.ceil(total * FINE_SHARE)));
  const bar = Float32Array.from(rough).sort()[Math.max(0, to - from - fine)]!;
  const ranked: { cover: number; score: number; outline: number; rough: number }[] = [];
  for (let cover = from; cover < to; cover++) {
    const r = rough[cover - from]!;
    if (r >= bar && r > -Infinity)
      ranked.push({ cover, rough: r, ...bestLikeness(grids, scales, cover, vectors) });
  }
  ranked.sort((a, b) => b.score - a.score || a.cover - b.cover);
  const best = to - from < total ? ranked : ranked.slice(0, keep);
  return {
    covers: best.map((x) => x.cover),
    scores: best.map((x) => x.score),
    outlines: best.map((x) => x.outline),
    rough: best.map((x) => x.rough),
    fine,
  };
}

/** Covers that look most like a photo's outlines, best first: their likeness and the outline that gave it. */
export interface OutlineList {
  covers: number[];
  scores: number[];
  outlines: number[];
  /** their likeness on the coarse grid, and how many covers of the index are compared on the fine one */
  rough?: number[];
  fine?: number;
}

/**
 * The `keep` best of several ranges' lists (ties: the lower cover number), of the covers that a scan of all
 * the ranges at once would have compared on the fine grid.
 */
export function bestOutlines(
  lists: OutlineList[],
  keep: number,
): { cover: number; score: number; outline: number }[] {
  const fine = Math.max(0, ...lists.map((l) => l.fine ?? 0));
  const roughs = lists.flatMap((l) => l.rough ?? []).sort((a, b) => b - a);
  const bar = fine > 0 && roughs.length > fine ? roughs[fine - 1]! : -Infinity;
  return lists
    .flatMap((l) =>
      l.covers.map((cover, i) => ({
        cover,
        score: l.scores[i]!,
        outline: l.outlines[i]!,
        rough: l.rough?.[i] ?? Infinity,
      })),
    )
    .filter((x) => x.rough >= bar)
    .sort((a, b) => b.score - a.score || a.cover - b.cover)
    .slice(0, keep);
}

export function mergeOutlines(lists: OutlineList[], keep: number): number[] {
  return bestOutlines(lists, keep).map((x) => x.cover);
}
