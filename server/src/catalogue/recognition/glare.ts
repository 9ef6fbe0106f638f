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

/** Cell means from every second pixel of every second row: plenty for a spot many cells wide. */
function grid(rgb: Uint8Array, width: number, height: number, cell: number): Grid {
  const w = Math.floor(width / cell), h = Math.floor(height / cell);
  const mean = new Float32Array(w * h), clipped = new Uint8Array(w * h);
  const sums = new Int32Array(w), clips = new Uint8Array(w);
  for (let cy = 0; cy < h; cy++) {
    sums.fill(0);
    clips.fill(0);
    for (let y = cy * cell; y < (cy + 1) * cell; y += 2) {
      let o = y * width * 3;
      for (let cx = 0; cx < w; cx++) {
        let s = 0, c = 0;
        for (let i = 0; i < cell; i += 2, o += 6) {
          const r = rgb[o]!, g = rgb[o + 1]!, b = rgb[o + 2]!;
          s += r * 77 + g * 150 + b * 29;
          if (r >= CLIPPED || g >= CLIPPED || b >= CLIPPED) c = 1;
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

function withGradients(w: number, h: number, cell: number, mean: Float32Array, clipped: Uint8Array): Grid {
  const gx = new Float32Array(w * h), gy = new Float32Array(w * h), ok = new Uint8Array(w * h);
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
  const w = Math.floor(g.w / f), h = Math.floor(g.h / f);
  const mean = new Float32Array(w * h), clipped = new Uint8Array(w * h);
  for (let y = 0; y < h * f; y++) {
    for (let x = 0; x < w * f; x++) {
      const k = Math.floor(y / f) * w + Math.floor(x / f), p = y * g.w + x;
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
  const reach = Math.ceil(SPAN * r), side = 2 * reach + 1;
  const spot = (x: number, y: number) => Math.exp(-(x * x + y * y) / (r * r));
  const dx = new Float32Array(side * side), dy = new Float32Array(side * side);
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
  const s = slope(r), side = 2 * s.reach + 1;
  const x0 = Math.max(0, x - s.reach), x1 = Math.min(g.w - 2, x + s.reach);
  const y0 = Math.max(0, y - s.reach), y1 = Math.min(g.h - 2, y + s.reach);
  const cap = CAP * a * s.peak;
  let e = 0, mass = 0;
  for (let py = y0; py <= y1; py++) {
    const row = (py - y + s.reach) * side - x + s.reach, at = py * g.w;
    for (let px = x0; px <= x1; px++) {
      const p = at + px, hx = s.dx[row + px]!, hy = s.dy[row + px]!;
      mass += Math.abs(hx) + Math.abs(hy);
      if (!g.ok[p]) continue;
      const gx = g.gx[p]!, gy = g.gy[p]!;
      e += Math.min(cap, Math.abs(gx - a * hx)) + Math.min(cap, Math.abs(gy - a * hy)) - Math.min(cap, Math.abs(gx)) - Math.min(cap, Math.abs(gy));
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
    const tries: [number, number, number, number][] = [[x + 1, y, r, a], [x - 1, y, r, a], [x, y + 1, r, a], [x, y - 1, r, a]];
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

/** The best-fitting spot of glare in an RGB photo, or null when taking none out fits best. */
export function findGlare(rgb: Uint8Array, width: number, height: number): Spot | null {
  const cell = Math.max(2, Math.round(Math.max(width, height) / 120));
  const fine = grid(rgb, width, height, cell);
  if (fine.w < 12 || fine.h < 12) return null;
  const mid = pooled(fine, 2), coarse = pooled(fine, 3);
  const side = Math.min(coarse.w, coarse.h);
  const top: Place[] = [];
  for (const r of RADII.map((f) => f * side)) {
    const d = Math.round(r), step = r >= SPARSE_FROM ? 2 : 1;
    for (let y = 1; y < coarse.h - 1; y += step) {
      for (let x = 1; x < coarse.w - 1; x += step) {
        const k = y * coarse.w + x;
        if (!coarse.clipped[k]) {
          let ring = 0, n = 0;
          for (const [px, py] of [[x + d, y], [x - d, y], [x, y + d], [x, y - d]] as const) {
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
  return { x: (p.x + 0.5) * cell, y: (p.y + 0.5) * cell, r: p.r * cell, a: p.a, fit: -p.change / (p.a * mass) };
}

/** Takes the spot's light out of an RGB photo in place. Clipped light cannot be undone and stays dim. */
export function removeGlare(rgb: Uint8Array, width: number, height: number, s: Spot): void {
  const reach = Math.ceil(3 * s.r);
  const x0 = Math.max(0, Math.floor(s.x - reach)), x1 = Math.min(width - 1, Math.ceil(s.x + reach));
  const y0 = Math.max(0, Math.floor(s.y - reach)), y1 = Math.min(height - 1, Math.ceil(s.y + reach));
  const across = new Float32Array(x1 - x0 + 1);
  for (let x = x0; x <= x1; x++) across[x - x0] = Math.exp(-((x - s.x) ** 2) / (s.r * s.r));
  for (let y = y0; y <= y1; y++) {
    const down = s.a * Math.exp(-((y - s.y) ** 2) / (s.r * s.r));
    for (let x = x0, o = (y * width + x0) * 3; x <= x1; x++, o += 3) {
      const f = down * across[x - x0]!;
      rgb[o] = Math.max(0, rgb[o]! - f);
      rgb[o + 1] = Math.max(0, rgb[o + 1]! - f);
      rgb[o + 2] = Math.max(0, rgb[o + 2]! - f);
    }
  }
}
