// Glare: a bright spot of light reflected off a glossy sleeve, added to whatever the cover shows under it. Its
// smooth slope changes the grey levels across every feature's patch near it, so those features no longer
// match the cover's; the spot is found and taken out of the photo before features are sought.
//
// The spot is modelled as a · exp(-d² / r²) added light. It is found where taking it out of the photo's
// low-resolution gradients makes them sparsest (least absolute sum): artwork is mostly flat fills and edges,
// and the spot's slope shows in the flat parts. Each gradient's share of the sum is capped near the spot's
// steepest slope, so the edges of artwork, far steeper, neither count for a spot nor against it. Cells where
// the light clipped carry no slope and are left out of the sums; the spot's slope there still counts in how
// well it fits, so a spot that only a few unclipped cells speak for is not trusted.

export interface Spot {
  /** centre and radius in photo pixels */
  x: number;
  y: number;
  r: number;
  /** added grey at the centre */
  a: number;
  /** how much of the spot's slope its removal took out of the photo's gradients (1: all of it) */
  fit: number;
  /** how much its removal took off the photo's gradients, in grey levels a cell, to weigh it against a band's */
  gain: number;
}

/** Mean grey of square cells, their gradients, and which cells hold clipped light. */
interface Grid {
  w: number;
  h: number;
  cell: number;
  mean: Float32Array;
  clipped: Uint8Array;
  gx: Float32Array;
  gy: Float32Array;
  /** a gradient's both ends are free of clipped light */
  ok: Uint8Array;
}

/** Channel level counted as clipped. */
const CLIPPED = 250;
/** The levels from which each channel (red, green, blue) counts as clipped. */
export type Levels = readonly [number, number, number];
const AT_TOP: Levels = [CLIPPED, CLIPPED, CLIPPED];
/** Share of a photo's pixels at its brightest that may be light clipped by the camera. */
const CLIPPED_SHARE = 0.003;
/** How far below that brightest level a clipped channel may lie (sensor noise, compression). */
const CLIPPED_MARGIN = 8;
/** The lowest level counted as clipped: below it, the brightest levels are the cover's own, lit or not. */
const CLIPPED_FLOOR = 200;

/**
 * The levels at which each channel of a photo clipped. Light clips in the sensor before the colour balance
 * and exposure are applied, so a burnt-out patch need not reach 255: it is the photo's brightest level in
 * each channel, and flat. These levels count as clipped only under the light taken out.
 */
export function clipLevels(rgb: Uint8Array, width: number, height: number): Levels {
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)] as const;
  let n = 0;
  for (let y = 0; y < height; y += 3) {
    for (let x = 0, o = y * width * 3; x < width; x += 3, o += 9) {
      hist[0][rgb[o]!]!++;
      hist[1][rgb[o + 1]!]!++;
      hist[2][rgb[o + 2]!]!++;
      n++;
    }
  }
  return hist.map((h) => {
    let v = 255;
    for (let above = h[255]!; v > 0 && above < n * CLIPPED_SHARE;) above += h[--v]!;
    return Math.max(CLIPPED_FLOOR, Math.min(CLIPPED, v - CLIPPED_MARGIN));
  }) as unknown as Levels;
}
/** The spot's slope is summed out to this many radii. */
const SPAN = 1.8;
/** Radii sought, as shares of the photo's short side. */
const RADII = [0.07, 0.1, 0.14, 0.19, 0.26];
/** A spot's centre is at least this much brighter than points a radius away (unless clipped). */
const BRIGHTER = 20;
/** Added grey the coarse search assumes; the refinement then finds the spot's own. */
const START_LEVEL = 130;
/** Distinct coarse positions refined, from the best this many. */
const CANDIDATES = 4;
const POOL = 32;
/** Coarse positions are tried on every second cell for radii of this many cells and more. */
const SPARSE_FROM = 4;
/** A gradient counts up to this many times the spot's steepest slope. */
const CAP = 2;

/**
 * Cell means from every second pixel of every second row: plenty for a spot many cells wide. A cell holds
 * clipped light where any channel reached its level, or with `burnt`, where every channel did (a saturated
 * colour often holds one channel at its top; it still shows the slope of light added to the others). With
 * `least`, the means are of each pixel's least channel, clipped only where that one is (`leastOf`).
 */
function grid(
  rgb: Uint8Array,
  width: number,
  height: number,
  cell: number,
  levels: Levels,
  burnt = false,
  least = false,
): Grid {
  const [lr, lg, lb] = levels;
  const w = Math.floor(width / cell),
    h = Math.floor(height / cell);
  const mean = new Float32Array(w * h),
    clipped = new Uint8Array(w * h);
  const sums = new Int32Array(w),
    clips = new Uint8Array(w);
  for (let cy = 0; cy < h; cy++) {
    sums.fill(0);
    clips.fill(0);
    for (let y = cy * cell; y < (cy + 1) * cell; y += 2) {
      for (let cx = 0; cx < w; cx++) {
        // Each cell from its own first pixel: an odd cell would otherwise drift a pixel a cell.
        let o = (y * width + cx * cell) * 3;
        let s = 0,
          c = 0;
        for (let i = 0; i < cell; i += 2, o += 6) {
          const r = rgb[o]!,
            g = rgb[o + 1]!,
            b = rgb[o + 2]!;
          if (least) {
            const v = leastOf(r, g, b, levels);
            s += (v < 0 ? -v : v) * 256;
            if (v < 0) c = 1;
          } else {
            s += r * 77 + g * 150 + b * 29;
            if (burnt ? r >= lr && g >= lg && b >= lb : r >= lr || g >= lg || b >= lb) c = 1;
          }
        }
        sums[cx] = sums[cx]! + s;
        clips[cx] = clips[cx]! | c;
      }
    }
    for (let cx = 0; cx < w; cx++) {
      mean[cy * w + cx] = sums[cx]! / (Math.ceil(cell / 2) ** 2 * 256);
      clipped[cy * w + cx] = clips[cx]!;
    }
  }
  return withGradients(w, h, cell, mean, clipped);
}

/**
 * A pixel's least channel, negative when that channel is at its clipped level. Light added evenly to every
 * channel lifts the least one last to its top: where a bright colour's other channels have clipped, their
 * grey level follows the light by a fraction of its slope, and a band found from it is found too faint (or
 * not at all), while the least channel still follows all of it.
 */
function leastOf(r: number, g: number, b: number, [lr, lg, lb]: Levels): number {
  if (r <= g && r <= b) return r >= lr ? -r : r;
  if (g <= b) return g >= lg ? -g : g;
  return b >= lb ? -b : b;
}

function withGradients(w: number, h: number, cell: number, mean: Float32Array, clipped: Uint8Array): Grid {
  const gx = new Float32Array(w * h),
    gy = new Float32Array(w * h),
    ok = new Uint8Array(w * h);
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const k = y * w + x;
      gx[k] = mean[k + 1]! - mean[k]!;
      gy[k] = mean[k + w]! - mean[k]!;
      ok[k] = clipped[k] || clipped[k + 1] || clipped[k + w] ? 0 : 1;
    }
  }
  return { w, h, cell, mean, clipped, gx, gy, ok };
}

/** The grid in cells `f` times as large. */
function pooled(g: Grid, f: number): Grid {
  const w = Math.floor(g.w / f),
    h = Math.floor(g.h / f);
  const mean = new Float32Array(w * h),
    clipped = new Uint8Array(w * h);
  for (let y = 0; y < h * f; y++) {
    for (let x = 0; x < w * f; x++) {
      const k = Math.floor(y / f) * w + Math.floor(x / f),
        p = y * g.w + x;
      mean[k] = mean[k]! + g.mean[p]! / (f * f);
      if (g.clipped[p]) clipped[k] = 1;
    }
  }
  return withGradients(w, h, g.cell * f, mean, clipped);
}

/** The slope of a spot of unit height and radius `r` (in cells), as forward differences around its centre. */
interface Slope {
  reach: number;
  dx: Float32Array;
  dy: Float32Array;
  /** the steepest of them */
  peak: number;
}

// Radii are kept to eighths of a cell; the refinement can wander far out, so the kept slopes are bounded.
const slopes = new Map<number, Slope>();
const SLOPES_KEPT = 256;
function slope(radius: number): Slope {
  const r = Math.round(radius * 8) / 8;
  let s = slopes.get(r);
  if (s) return s;
  if (slopes.size >= SLOPES_KEPT) slopes.clear();
  const reach = Math.ceil(SPAN * r),
    side = 2 * reach + 1;
  const spot = (x: number, y: number) => Math.exp(-(x * x + y * y) / (r * r));
  const dx = new Float32Array(side * side),
    dy = new Float32Array(side * side);
  for (let y = -reach; y <= reach; y++) {
    for (let x = -reach; x <= reach; x++) {
      const k = (y + reach) * side + x + reach;
      dx[k] = spot(x + 1, y) - spot(x, y);
      dy[k] = spot(x, y + 1) - spot(x, y);
    }
  }
  let peak = 0;
  for (let k = 0; k < dx.length; k++) peak = Math.max(peak, Math.abs(dx[k]!), Math.abs(dy[k]!));
  s = { reach, dx, dy, peak };
  slopes.set(r, s);
  return s;
}

interface Place {
  x: number;
  y: number;
  r: number;
  a: number;
  /** change of the gradients' absolute sum when the spot is taken out (negative: sparser) */
  change: number;
}

/** The change of the gradients' capped absolute sum, and the spot's own slope summed over its reach. */
function change(g: Grid, x: number, y: number, r: number, a: number): [number, number] {
  const s = slope(r),
    side = 2 * s.reach + 1;
  const x0 = Math.max(0, x - s.reach),
    x1 = Math.min(g.w - 2, x + s.reach);
  const y0 = Math.max(0, y - s.reach),
    y1 = Math.min(g.h - 2, y + s.reach);
  const cap = CAP * a * s.peak;
  let e = 0,
    mass = 0;
  for (let py = y0; py <= y1; py++) {
    const row = (py - y + s.reach) * side - x + s.reach,
      at = py * g.w;
    for (let px = x0; px <= x1; px++) {
      const p = at + px,
        hx = s.dx[row + px]!,
        hy = s.dy[row + px]!;
      mass += Math.abs(hx) + Math.abs(hy);
      if (!g.ok[p]) continue;
      const gx = g.gx[p]!,
        gy = g.gy[p]!;
      e +=
        Math.min(cap, Math.abs(gx - a * hx)) +
        Math.min(cap, Math.abs(gy - a * hy)) -
        Math.min(cap, Math.abs(gx)) -
        Math.min(cap, Math.abs(gy));
    }
  }
  return [e, mass];
}

/** Coordinate descent from a start, in `g`'s cells. */
function refine(g: Grid, start: Place, fine: boolean): Place {
  let { x, y, r, a } = start;
  let [best] = change(g, x, y, r, a);
  const radiusSteps = fine ? [0.94, 1.06] : [0.88, 1.14];
  const levelSteps = fine ? [0.93, 1.07] : [0.8, 0.9, 1.1, 1.25];
  for (let round = 0; round < 8; round++) {
    const tries: [number, number, number, number][] = [
      [x + 1, y, r, a],
      [x - 1, y, r, a],
      [x, y + 1, r, a],
      [x, y - 1, r, a],
    ];
    for (const f of radiusSteps) tries.push([x, y, r * f, a]);
    for (const f of levelSteps) tries.push([x, y, r, Math.min(255, a * f)]);
    let moved = false;
    for (const [tx, ty, tr, ta] of tries) {
      if (tx < 0 || ty < 0 || tx >= g.w - 1 || ty >= g.h - 1) continue;
      const [e] = change(g, tx, ty, tr, ta);
      if (e < best) [best, x, y, r, a, moved] = [e, tx, ty, tr, ta, true];
    }
    if (!moved) break;
  }
  return { x, y, r, a, change: best };
}

/** The grid glare is sought on: cells of about a 120th of the photo's long side (null: too small a photo). */
function glareGrid(
  rgb: Uint8Array,
  width: number,
  height: number,
  levels: Levels,
  burnt = false,
  least = false,
): Grid | null {
  const cell = Math.max(2, Math.round(Math.max(width, height) / 120));
  const fine = grid(rgb, width, height, cell, levels, burnt, least);
  return fine.w < 12 || fine.h < 12 ? null : fine;
}

/** The best-fitting spot of glare in an RGB photo, or null when taking none out fits best. */
export function findGlare(rgb: Uint8Array, width: number, height: number, levels = AT_TOP): Spot | null {
  const fine = glareGrid(rgb, width, height, levels);
  return fine && spotIn(fine);
}

function spotIn(fine: Grid): Spot | null {
  const cell = fine.cell;
  const mid = pooled(fine, 2),
    coarse = pooled(fine, 3);
  const side = Math.min(coarse.w, coarse.h);
  const top: Place[] = [];
  for (const r of RADII.map((f) => f * side)) {
    const d = Math.round(r),
      step = r >= SPARSE_FROM ? 2 : 1;
    for (let y = 1; y < coarse.h - 1; y += step) {
      for (let x = 1; x < coarse.w - 1; x += step) {
        const k = y * coarse.w + x;
        if (!coarse.clipped[k]) {
          let ring = 0,
            n = 0;
          for (const [px, py] of [
            [x + d, y],
            [x - d, y],
            [x, y + d],
            [x, y - d],
          ] as const) {
            if (px >= 0 && py >= 0 && px < coarse.w && py < coarse.h) {
              ring += coarse.mean[py * coarse.w + px]!;
              n++;
            }
          }
          if (n === 0 || coarse.mean[k]! - ring / n < BRIGHTER) continue;
        }
        const [e] = change(coarse, x, y, r, START_LEVEL);
        if (top.length < POOL || e < top[top.length - 1]!.change) {
          top.push({ x, y, r, a: START_LEVEL, change: e });
          top.sort((p, q) => p.change - q.change);
          if (top.length > POOL) top.pop();
        }
      }
    }
  }
  // the best positions are mostly one spot seen from next door: refine distinct ones
  const distinct: Place[] = [];
  for (const c of top) {
    if (distinct.length === CANDIDATES) break;
    if (!distinct.some((p) => Math.hypot(p.x - c.x, p.y - c.y) < 0.5 * Math.max(p.r, c.r))) distinct.push(c);
  }
  let best: Place | null = null;
  for (const c of distinct) {
    const p = refine(mid, { ...c, x: Math.round(c.x * 1.5), y: Math.round(c.y * 1.5), r: c.r * 1.5 }, false);
    if (p.change < 0 && (!best || p.change < best.change)) best = p;
  }
  if (!best) return null;
  const p = refine(fine, { ...best, x: best.x * 2, y: best.y * 2, r: best.r * 2 }, true);
  if (p.change >= 0) return null;
  const [, mass] = change(fine, p.x, p.y, p.r, p.a);
  return {
    x: (p.x + 0.5) * cell,
    y: (p.y + 0.5) * cell,
    r: p.r * cell,
    a: p.a,
    fit: -p.change / (p.a * mass),
    gain: -p.change / (fine.w * fine.h),
  };
}

/**
 * A band of glare: a strip light or a window reflected along a glossy sleeve, a · exp(-d² / w²) added light
 * at a distance d from a straight line, over a stretch of that line (the sleeve's, not the table's).
 */
export interface Band {
  /** the line's normal, as an angle (radians), and its distance from the photo's centre along it (pixels) */
  angle: number;
  offset: number;
  /** half-width in pixels */
  w: number;
  /** added grey on the line */
  a: number;
  /** the stretch lit, as distances along the line from the point nearest the photo's centre (pixels) */
  from: number;
  to: number;
  /** how much of the band's slope its removal took out of the photo's gradients (1: all of it) */
  fit: number;
  /** as a spot's */
  gain: number;
}

/** Band half-widths sought, as shares of the photo's short side. */
const BAND_WIDTHS = [0.035, 0.055, 0.085, 0.13];
/** Angles of the line sought (of a half turn). */
const BAND_ANGLES = 12;
/** A band's profile, exp(-q²) for q = |d| / w, tabulated in steps of 1 / PROFILE_STEPS out to SPAN + 1. */
const PROFILE_STEPS = 64;
const PROFILE = Float32Array.from({ length: Math.ceil((SPAN + 1) * PROFILE_STEPS) + 2 }, (_, k) =>
  Math.exp(-((k / PROFILE_STEPS) ** 2)),
);
const profile = (q: number): number => {
  const k = Math.abs(q) * PROFILE_STEPS;
  return k < PROFILE.length - 1 ? PROFILE[k | 0]! : 0;
};

interface BandPlace {
  angle: number;
  offset: number;
  w: number;
  a: number;
  /** stretch lit, in cells along the line */
  from: number;
  to: number;
  change: number;
  /** the band's own slope summed over the stretch */
  mass: number;
}

/**
 * How much taking a band out changes the gradients' capped absolute sum, over the stretch of the line where
 * that helps most: light on the sleeve stops at its edges, and the table beyond must not count against it.
 */
function bandChange(g: Grid, angle: number, offset: number, w: number, a: number): BandPlace {
  const cos = Math.cos(angle),
    sin = Math.sin(angle);
  // measured from the photo's centre: cell x's own centre lies at x + 0.5 cells
  const cx = g.w / 2 - 0.5,
    cy = g.h / 2 - 0.5;
  const reach = SPAN * w;
  const half = Math.ceil(Math.hypot(g.w, g.h) / 2) + 1;
  const gain = new Float64Array(2 * half + 1),
    mass = new Float64Array(2 * half + 1);
  // steepest slope of a unit band, per cell: the profile's peak slope (at q = 1 / √2) times one cell
  const cap = (CAP * a * Math.SQRT2 * Math.exp(-0.5)) / w;
  const inv = 1 / w;
  for (let y = 0; y < g.h - 1; y++) {
    // the row's cells within reach of the line: d is linear in x along the row
    const d0 = (y - cy) * sin - offset - cx * cos;
    let xa = 0,
      xb = g.w - 2;
    if (Math.abs(cos) > 1e-6) {
      const p = (-reach - d0) / cos,
        q = (reach - d0) / cos;
      xa = Math.max(0, Math.ceil(Math.min(p, q)));
      xb = Math.min(g.w - 2, Math.floor(Math.max(p, q)));
    } else if (Math.abs(d0) > reach) continue;
    for (let x = xa; x <= xb; x++) {
      const d = d0 + x * cos;
      const here = profile(d * inv);
      const hx = profile((d + cos) * inv) - here,
        hy = profile((d + sin) * inv) - here;
      const bin = Math.round(-(x - cx) * sin + (y - cy) * cos) + half;
      mass[bin] = mass[bin]! + Math.abs(hx) + Math.abs(hy);
      const p = y * g.w + x;
      if (!g.ok[p]) continue;
      const gx = g.gx[p]!,
        gy = g.gy[p]!;
      gain[bin] =
        gain[bin]! +
        Math.min(cap, Math.abs(gx - a * hx)) +
        Math.min(cap, Math.abs(gy - a * hy)) -
        Math.min(cap, Math.abs(gx)) -
        Math.min(cap, Math.abs(gy));
    }
  }
  // the stretch whose sum is least (Kadane's)
  let best = 0,
    from = 0,
    to = -1,
    run = 0,
    start = 0;
  for (let k = 0; k < gain.length; k++) {
    if (run > 0) {
      run = 0;
      start = k;
    }
    run += gain[k]!;
    if (run < best) [best, from, to] = [run, start, k];
  }
  let m = 0;
  for (let k = from; k <= to; k++) m += mass[k]!;
  return { angle, offset, w, a, from: from - half - 0.5, to: to - half + 0.5, change: best, mass: m };
}

/** Coordinate descent from a start, in `g`'s cells, the band kept at least `least` cells wide. */
function refineBand(g: Grid, start: BandPlace, fine: boolean, least: number): BandPlace {
  let best = bandChange(g, start.angle, start.offset, start.w, start.a);
  const turn = fine ? 0.012 : 0.035;
  const widthSteps = fine ? [0.94, 1.06] : [0.85, 1.18];
  const levelSteps = fine ? [0.93, 1.07] : [0.8, 0.9, 1.1, 1.25];
  for (let round = 0; round < 10; round++) {
    const { angle, offset, w, a } = best;
    const tries: [number, number, number, number][] = [
      [angle, offset + 1, w, a],
      [angle, offset - 1, w, a],
      [angle + turn, offset, w, a],
      [angle - turn, offset, w, a],
    ];
    if (!fine) tries.push([angle, offset + 0.5, w, a], [angle, offset - 0.5, w, a]);
    for (const f of widthSteps) if (w * f >= least) tries.push([angle, offset, w * f, a]);
    for (const f of levelSteps) tries.push([angle, offset, w, Math.min(255, a * f)]);
    let moved = false;
    for (const [ta, to, tw, tl] of tries) {
      const c = bandChange(g, ta, to, tw, tl);
      if (c.change < best.change) [best, moved] = [c, true];
    }
    if (!moved) break;
  }
  return best;
}

/** Coarse band positions checked pixel by pixel before a photo is taken to show no band. */
export const BAND_CHECKS = 24;

/**
 * The best-fitting band of glare in an RGB photo, or null when taking none out fits best; at most `checks`
 * of the best coarse positions are checked pixel by pixel.
 */
export function findBand(
  rgb: Uint8Array,
  width: number,
  height: number,
  levels = AT_TOP,
  checks = BAND_CHECKS,
  least = false,
): Band | null {
  const fine = glareGrid(rgb, width, height, levels, true, least);
  // a stripe (a sharp edge each side) is no band of light
  return fine && bandIn(fine, (b, fit) => pixelFit(rgb, width, height, b, levels, least) >= fit, checks);
}

/** Lines across a band along which its fit is checked pixel by pixel, each averaged over pixels this far along. */
const CHECK_LINES = 16;
const ALONG = 4;
/** The least pixel-by-pixel fit of a band (sensor noise keeps a true one's well under 1). */
const PIXEL_FIT = 0.05;

/**
 * How much of a band's slope taking it out removes from the photo's own pixel-to-pixel steps across it (1:
 * all of it, 0 or less: none). On cell means a sharp stripe of a table or of artwork looks like a smooth
 * band; pixel by pixel its edges are far steeper than any slope of light, and its flat middle has none.
 */
function pixelFit(
  rgb: Uint8Array,
  width: number,
  height: number,
  b: Band,
  levels: Levels,
  least = false,
): number {
  const [lr, lg, lb] = levels;
  const cos = Math.cos(b.angle),
    sin = Math.sin(b.angle);
  const inv = 1 / b.w,
    reach = Math.ceil(SPAN * b.w);
  const cap = (CAP * b.a * Math.SQRT2 * Math.exp(-0.5)) / b.w;
  let change = 0,
    mass = 0;
  for (let k = 0; k < CHECK_LINES; k++) {
    const t = b.from + ((k + 0.5) / CHECK_LINES) * (b.to - b.from);
    // the line's foot on the band's middle, in photo pixels
    const fx = width / 2 + b.offset * cos - t * sin,
      fy = height / 2 + b.offset * sin + t * cos;
    let last = -1,
      lastLight = 0;
    for (let d = -reach; d <= reach; d++) {
      // a few pixels along the band averaged, so that sensor noise does not drown its gentle slope
      let grey = 0,
        n = 0;
      for (let s = -ALONG; s <= ALONG; s += ALONG) {
        const x = Math.round(fx + d * cos - s * sin),
          y = Math.round(fy + d * sin + s * cos);
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const o = (y * width + x) * 3;
        const r = rgb[o]!,
          g = rgb[o + 1]!,
          bl = rgb[o + 2]!;
        // a channel at its top no longer follows the light added
        if (least) {
          const v = leastOf(r, g, bl, levels);
          if (v < 0) continue;
          grey += v;
        } else {
          if (r >= lr || g >= lg || bl >= lb) continue;
          grey += (r * 77 + g * 150 + bl * 29) / 256;
        }
        n++;
      }
      const light = b.a * profile(d * inv);
      if (n < 2) {
        last = -1;
        continue;
      }
      grey /= n;
      if (last >= 0) {
        const step = grey - last,
          slope = light - lastLight;
        mass += Math.abs(slope);
        change += Math.min(cap, Math.abs(step - slope)) - Math.min(cap, Math.abs(step));
      }
      last = grey;
      lastLight = light;
    }
  }
  return mass > 0 ? -change / mass : 0;
}

/** The best band on `fine`'s cells that `smooth` finds smooth pixel by pixel (to a least fit). */
function bandIn(fine: Grid, smooth: (b: Band, least: number) => boolean, checks: number): Band | null {
  const cell = fine.cell;
  const inPixels = (p: BandPlace, size: number): Band => ({
    angle: p.angle,
    offset: p.offset * size,
    w: p.w * size,
    a: p.a,
    from: p.from * size,
    to: p.to * size,
    fit: -p.change / (p.a * p.mass),
    gain: -p.change / (fine.w * fine.h),
  });
  const mid = pooled(fine, 2),
    coarse = pooled(fine, 3);
  const side = Math.min(coarse.w, coarse.h),
    far = Math.hypot(coarse.w, coarse.h) / 2;
  // narrower than the narrowest sought, a "band" is an edge or a stripe of the artwork or the table
  const least = BAND_WIDTHS[0]! * side * 0.8;
  // the stripes of a table or of artwork can fill the best positions: as many kept as will be checked
  const pool = Math.max(POOL, 4 * checks);
  const top: BandPlace[] = [];
  for (let k = 0; k < BAND_ANGLES; k++) {
    const angle = (k * Math.PI) / BAND_ANGLES;
    for (const w of BAND_WIDTHS.map((f) => f * side)) {
      const step = Math.max(1, w);
      for (let offset = -far; offset <= far; offset += step) {
        const c = bandChange(coarse, angle, offset, w, START_LEVEL);
        if (c.change < 0 && (top.length < pool || c.change < top[top.length - 1]!.change)) {
          let at = top.length;
          while (at > 0 && top[at - 1]!.change > c.change) at--;
          top.splice(at, 0, c);
          if (top.length > pool) top.pop();
        }
      }
    }
  }
  // distinct lines: another angle, or the same one well apart
  const distinct: BandPlace[] = [];
  let checked = 0;
  for (const c of top) {
    if (distinct.length === CANDIDATES) break;
    const near = (p: BandPlace) => {
      const turn = Math.abs(((p.angle - c.angle + Math.PI * 1.5) % Math.PI) - Math.PI / 2);
      return turn < 0.2 && Math.abs(p.offset - c.offset) < Math.max(p.w, c.w);
    };
    if (distinct.some(near)) continue;
    // the pixel check costs more than the coarse search's steps: a photo with no band gives up soon
    if (++checked > checks) break;
    if (smooth(inPixels(c, coarse.cell), 0)) distinct.push(c);
  }
  // each refined down to the finest cells: at the coarse ones, the sharp stripes of a table or of artwork
  // look like smooth bands
  let p: BandPlace | null = null;
  for (const c of distinct) {
    const m = refineBand(mid, { ...c, offset: c.offset * 1.5, w: c.w * 1.5 }, false, least * 1.5);
    if (m.change >= 0) continue;
    const f = refineBand(fine, { ...m, offset: m.offset * 2, w: m.w * 2 }, true, least * 3);
    if (f.change < 0 && f.mass > 0 && (!p || f.change < p.change) && smooth(inPixels(f, cell), PIXEL_FIT))
      p = f;
  }
  return p && inPixels(p, cell);
}

/**
 * Where a photo's cover is not seen under the light taken out: pixels whose clipped channels were filled in,
 * and with `from` at most 255, those where at least that much light was taken out (what is left there is
 * mostly the guess of how much light there was). One byte a pixel, 1 where unseen.
 */
export interface Unseen {
  mask: Uint8Array;
  from: number;
}

/** Takes the band's light out of an RGB photo in place, clipped channels filled in as for a spot. */
export function removeBand(
  rgb: Uint8Array,
  width: number,
  height: number,
  b: Band,
  levels = AT_TOP,
  unseen?: Unseen,
  tops?: LocalTops,
): void {
  const cos = Math.cos(b.angle),
    sin = Math.sin(b.angle);
  const cx = width / 2,
    cy = height / 2,
    inv = 1 / b.w;
  // light beyond the profile's table is none: each row is lit only where it crosses the band's strip
  const reach = (SPAN + 1) * b.w;
  takeOut(rgb, width, [0, width - 1, 0, height - 1], levels, unseen, tops, (y, row) => {
    const dy = y + 0.5 - cy;
    const d0 = dy * sin - b.offset - (cx - 0.5) * cos,
      t0 = dy * cos + (cx - 0.5) * sin;
    let xa = 0,
      xb = width - 1;
    if (Math.abs(cos) > 1e-6) {
      const p = (-reach - d0) / cos,
        q = (reach - d0) / cos;
      xa = Math.max(0, Math.ceil(Math.min(p, q)));
      xb = Math.min(width - 1, Math.floor(Math.max(p, q)));
    } else if (Math.abs(d0) > reach) return [1, 0];
    // and where it lies within the lit stretch along the band: t = t0 - x sin
    if (Math.abs(sin) > 1e-6) {
      const p = (t0 - b.from) / sin,
        q = (t0 - b.to) / sin;
      xa = Math.max(xa, Math.ceil(Math.min(p, q)));
      xb = Math.min(xb, Math.floor(Math.max(p, q)));
    } else if (t0 < b.from || t0 > b.to) return [1, 0];
    for (let x = xa; x <= xb; x++) row[x] = b.a * profile((d0 + x * cos) * inv);
    return [xa, xb];
  });
}

/**
 * Each channel's brightest level near every pixel, on blocks of `block` pixels: where light clipped, the level
 * it clipped at there. The photo's shading lowers that level across the frame (red burnt out at 234 beside
 * table pixels at 255), so one level for the photo misses what clipped under its darker side.
 */
export interface LocalTops {
  w: number;
  block: number;
  /** three levels a block, the most of its channel within the reach */
  top: Uint8Array;
}

const TOP_BLOCK = 8;

/**
 * `to` holds the most of `from` within `n` entries along each of `lines` lines of `length` entries of three
 * channels, the lines `apart` and their entries `step` apart.
 */
function mostWithin(
  from: Uint8Array,
  to: Uint8Array,
  lines: number,
  length: number,
  apart: number,
  step: number,
  n: number,
): void {
  for (let l = 0; l < lines; l++)
    for (let i = 0; i < length; i++)
      for (let c = 0; c < 3; c++) {
        let m = 0;
        for (let k = Math.max(0, i - n); k <= Math.min(length - 1, i + n); k++)
          m = Math.max(m, from[l * apart + k * step + c]!);
        to[l * apart + i * step + c] = m;
      }
}

/** The brightest level of each channel within `reach` pixels (about) of each block of an RGB photo. */
export function localTops(rgb: Uint8Array, width: number, height: number, reach: number): LocalTops {
  const block = TOP_BLOCK,
    w = Math.ceil(width / block),
    h = Math.ceil(height / block);
  const own = new Uint8Array(w * h * 3);
  for (let y = 0; y < height; y++) {
    const row = ((y / block) | 0) * w;
    for (let x = 0, o = y * width * 3; x < width; x++, o += 3) {
      const k = (row + ((x / block) | 0)) * 3;
      if (rgb[o]! > own[k]!) own[k] = rgb[o]!;
      if (rgb[o + 1]! > own[k + 1]!) own[k + 1] = rgb[o + 1]!;
      if (rgb[o + 2]! > own[k + 2]!) own[k + 2] = rgb[o + 2]!;
    }
  }
  // the most within the reach, across then down
  const n = Math.max(0, Math.round(reach / block));
  const across = new Uint8Array(own.length),
    top = new Uint8Array(own.length);
  mostWithin(own, across, h, w, w * 3, 3, n);
  mostWithin(across, top, w, h, 3, w * 3, n);
  return { w, block, top };
}

/** Spot light (grey levels) from which a clipped channel counts as unknown rather than as the cover's own white. */
const UNKNOWN_FROM = 32;
/** Unclipped pixels around the clipped ones that the fill is made from. */
const FILL_MARGIN = 16;

/**
 * Takes the spot's light out of an RGB photo in place. What clipped cannot be undone: those channels are
 * filled in smoothly from the unclipped cover around them (never darker than taking the light out leaves
 * them), since a dim hole would show edges the cover does not have.
 */
export function removeGlare(
  rgb: Uint8Array,
  width: number,
  height: number,
  s: Spot,
  levels = AT_TOP,
  unseen?: Unseen,
): void {
  const reach = Math.ceil(3 * s.r);
  const x0 = Math.max(0, Math.floor(s.x - reach)),
    x1 = Math.min(width - 1, Math.ceil(s.x + reach));
  const y0 = Math.max(0, Math.floor(s.y - reach)),
    y1 = Math.min(height - 1, Math.ceil(s.y + reach));
  const across = new Float32Array(x1 - x0 + 1);
  for (let x = x0; x <= x1; x++) across[x - x0] = Math.exp(-((x - s.x) ** 2) / (s.r * s.r));
  takeOut(rgb, width, [x0, x1, y0, y1], levels, unseen, undefined, (y, row) => {
    const down = s.a * Math.exp(-((y - s.y) ** 2) / (s.r * s.r));
    for (let k = 0; k < row.length; k++) row[k] = down * across[k]!;
    return [x0, x1];
  });
}

/**
 * Takes added light out of the box [x0, x1] × [y0, y1] of an RGB photo in place, `light` giving each row's
 * light (indexed from x0) and the stretch of the row it is given for; clipped channels under it are filled
 * in as for a spot, and marked in `unseen` with the pixels under as much light as it says. With `tops`, a
 * channel also counts as clipped where it lies at its brightest level nearby (`LocalTops`).
 */
function takeOut(
  rgb: Uint8Array,
  width: number,
  [x0, x1, y0, y1]: [number, number, number, number],
  [lr, lg, lb]: Levels,
  unseen: Unseen | undefined,
  tops: LocalTops | undefined,
  light: (y: number, row: Float64Array) => [number, number],
): void {
  const mask = unseen?.mask,
    heavy = unseen?.from ?? Infinity;
  const rw = x1 - x0 + 1;
  const row = new Float64Array(rw);
  // which channels of each pixel of the box clipped
  const lostAt = new Uint8Array(rw * (y1 - y0 + 1));
  let ux0 = x1 + 1,
    ux1 = -1,
    uy0 = y1 + 1,
    uy1 = -1;
  for (let y = y0; y <= y1; y++) {
    const [xa, xb] = light(y, row);
    for (let x = Math.max(x0, xa), o = (y * width + x) * 3; x <= Math.min(x1, xb); x++, o += 3) {
      const f = row[x - x0]!;
      const r = rgb[o]!,
        g = rgb[o + 1]!,
        b = rgb[o + 2]!;
      rgb[o] = r > f ? r - f : 0;
      rgb[o + 1] = g > f ? g - f : 0;
      rgb[o + 2] = b > f ? b - f : 0;
      if (mask && f >= heavy) mask[y * width + x] = 1;
      if (f < UNKNOWN_FROM) continue;
      let lost = (r >= lr ? 1 : 0) | (g >= lg ? 2 : 0) | (b >= lb ? 4 : 0);
      if (tops) {
        const k = (((y / tops.block) | 0) * tops.w + ((x / tops.block) | 0)) * 3,
          t = tops.top;
        if (r >= Math.max(CLIPPED_FLOOR, t[k]! - CLIPPED_MARGIN)) lost |= 1;
        if (g >= Math.max(CLIPPED_FLOOR, t[k + 1]! - CLIPPED_MARGIN)) lost |= 2;
        if (b >= Math.max(CLIPPED_FLOOR, t[k + 2]! - CLIPPED_MARGIN)) lost |= 4;
      }
      if (!lost) continue;
      lostAt[(y - y0) * rw + x - x0] = lost;
      if (mask) mask[y * width + x] = 1;
      if (x < ux0) ux0 = x;
      if (x > ux1) ux1 = x;
      if (y < uy0) uy0 = y;
      if (y > uy1) uy1 = y;
    }
  }
  if (ux1 < 0) return;
  // the fill is smooth: it is made at half size, from the known channels around the clipped ones
  const bx0 = Math.max(x0, ux0 - FILL_MARGIN),
    bx1 = Math.min(x1, ux1 + FILL_MARGIN);
  const by0 = Math.max(y0, uy0 - FILL_MARGIN),
    by1 = Math.min(y1, uy1 + FILL_MARGIN);
  const hw = ((bx1 - bx0) >> 1) + 1,
    hh = ((by1 - by0) >> 1) + 1;
  const value = new Float32Array(hw * hh * 3),
    weight = new Float32Array(hw * hh * 3);
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0, o = (y * width + bx0) * 3; x <= bx1; x++, o += 3) {
      const lost = lostAt[(y - y0) * rw + x - x0]!,
        q = (((y - by0) >> 1) * hw + ((x - bx0) >> 1)) * 3;
      if (!(lost & 1)) {
        value[q] = value[q]! + rgb[o]!;
        weight[q] = weight[q]! + 1;
      }
      if (!(lost & 2)) {
        value[q + 1] = value[q + 1]! + rgb[o + 1]!;
        weight[q + 1] = weight[q + 1]! + 1;
      }
      if (!(lost & 4)) {
        value[q + 2] = value[q + 2]! + rgb[o + 2]!;
        weight[q + 2] = weight[q + 2]! + 1;
      }
    }
  }
  if (averaged(value, weight)) pushPull(value, weight, hw, hh);
  for (let y = uy0; y <= uy1; y++) {
    for (let x = ux0; x <= ux1; x++) {
      const lost = lostAt[(y - y0) * rw + x - x0]!;
      if (!lost) continue;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        if (!(lost & (1 << c))) continue;
        const v = upsampled(value, hw, hh, x - bx0, y - by0, c);
        if (v > rgb[o + c]!) rgb[o + c] = v > 255 ? 255 : v;
      }
    }
  }
}

/**
 * Sums of known values made means, their weights capped at 1 (a value known from any pixel below it is
 * known); whether any value is still unknown.
 */
function averaged(value: Float32Array, weight: Float32Array): boolean {
  let gaps = false;
  for (let q = 0; q < value.length; q++) {
    const wt = weight[q]!;
    if (wt > 0) value[q] = value[q]! / wt;
    else gaps = true;
    weight[q] = wt < 1 ? wt : 1;
  }
  return gaps;
}

/** Channel `c` of a half-size 3-channel image at pixel (x, y) of the full size, bilinearly. */
function upsampled(v: Float32Array, w: number, h: number, x: number, y: number, c: number): number {
  const fx = Math.min(w - 1, Math.max(0, (x - 0.5) / 2)),
    xa = Math.floor(fx),
    xb = Math.min(w - 1, xa + 1),
    tx = fx - xa;
  const fy = Math.min(h - 1, Math.max(0, (y - 0.5) / 2)),
    ya = Math.floor(fy),
    yb = Math.min(h - 1, ya + 1),
    ty = fy - ya;
  const top = v[(ya * w + xa) * 3 + c]! * (1 - tx) + v[(ya * w + xb) * 3 + c]! * tx;
  const bottom = v[(yb * w + xa) * 3 + c]! * (1 - tx) + v[(yb * w + xb) * 3 + c]! * tx;
  return top * (1 - ty) + bottom * ty;
}

/**
 * Fills in the values of a 3-channel image where their weight is 0 from the known ones around them: known
 * values averaged down a pyramid, then each level's gaps filled from the level below, bilinearly.
 */
function pushPull(value: Float32Array, weight: Float32Array, w: number, h: number): void {
  if (w <= 1 && h <= 1) return;
  const cw = Math.ceil(w / 2),
    ch = Math.ceil(h / 2);
  const cv = new Float32Array(cw * ch * 3),
    cwt = new Float32Array(cw * ch * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0, k = y * w * 3; x < w; x++, k += 3) {
      const q = ((y >> 1) * cw + (x >> 1)) * 3;
      cv[q] = cv[q]! + value[k]! * weight[k]!;
      cv[q + 1] = cv[q + 1]! + value[k + 1]! * weight[k + 1]!;
      cv[q + 2] = cv[q + 2]! + value[k + 2]! * weight[k + 2]!;
      cwt[q] = cwt[q]! + weight[k]!;
      cwt[q + 1] = cwt[q + 1]! + weight[k + 1]!;
      cwt[q + 2] = cwt[q + 2]! + weight[k + 2]!;
    }
  }
  if (averaged(cv, cwt)) pushPull(cv, cwt, cw, ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0, k = y * w * 3; x < w; x++, k += 3) {
      for (let c = 0; c < 3; c++) {
        const wt = weight[k + c]!;
        if (wt >= 1) continue;
        value[k + c] = wt * value[k + c]! + (1 - wt) * upsampled(cv, cw, ch, x, y, c);
        weight[k + c] = 1;
      }
    }
  }
}

/**
 * Takes glare out of an RGB photo in place: the spot or band that fits best (spots fitting at least
 * `spotFit`, bands `bandFit` and taking at least `bandGain` off each cell's gradients; 0: not sought), then,
 * after a band, a second band (a sleeve often mirrors two lights). Returns what was taken out, and with
 * `unseenFrom` above 0 where the cover is not seen under it (`Unseen`; undefined when nothing was taken out).
 * Bands are sought in each pixel's least channel with `bandLeast`, and a channel counts as clipped under them
 * at its brightest level within `clipReach` pixels too (0: at the photo's own levels only).
 */
export function takeOutGlare(
  rgb: Uint8Array,
  width: number,
  height: number,
  spotFit: number,
  bandFit: number,
  bandGain: number,
  bandChecks = BAND_CHECKS,
  unseenFrom = 0,
  clipReach = 0,
  bandLeast = false,
): { taken: (Spot | Band)[]; unseen?: Uint8Array } {
  const taken: (Spot | Band)[] = [];
  const spot = spotFit > 0 ? findGlare(rgb, width, height) : null;
  const levels = bandFit > 0 ? clipLevels(rgb, width, height) : AT_TOP;
  const band = bandFit > 0 ? findBand(rgb, width, height, levels, bandChecks, bandLeast) : null;
  const spotOk = spot && spot.fit >= spotFit ? spot : null,
    bandOk = band && band.fit >= bandFit && band.gain >= bandGain ? band : null;
  const unseen =
    unseenFrom > 0 && (spotOk || bandOk)
      ? { mask: new Uint8Array(width * height), from: unseenFrom }
      : undefined;
  if (spotOk && (!bandOk || spotOk.gain >= bandOk.gain)) {
    removeGlare(rgb, width, height, spotOk, AT_TOP, unseen);
    taken.push(spotOk);
  } else if (bandOk) {
    // the levels nearby from the photo as taken: the second band's are those the first left
    const tops = clipReach > 0 ? localTops(rgb, width, height, clipReach) : undefined;
    removeBand(rgb, width, height, bandOk, levels, unseen, tops);
    taken.push(bandOk);
    const second = findBand(rgb, width, height, levels, bandChecks, bandLeast);
    if (second && second.fit >= bandFit && second.gain >= bandGain) {
      removeBand(rgb, width, height, second, levels, unseen, tops);
      taken.push(second);
    }
  }
  return { taken, unseen: unseen?.mask };
}
