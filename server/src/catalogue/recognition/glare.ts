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
      let o = y * width * 3;
      for (let cx = 0; cx < w; cx++) {
        let s = 0,
          c = 0;
        for (let i = 0; i < cell; i += 2, o += 6) {
          const r = rgb[o]!,
            g = rgb[o + 1]!,
            b = rgb[o + 2]!;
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

/** The best-fitting spot of glare in an RGB photo, or null when taking none out fits best. */
export function findGlare(rgb: Uint8Array, width: number, height: number): Spot | null {
  const cell = Math.max(2, Math.round(Math.max(width, height) / 120));
  const fine = grid(rgb, width, height, cell);
  if (fine.w < 12 || fine.h < 12) return null;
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
  };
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
export function removeGlare(rgb: Uint8Array, width: number, height: number, s: Spot): void {
  const reach = Math.ceil(3 * s.r);
  const x0 = Math.max(0, Math.floor(s.x - reach)),
    x1 = Math.min(width - 1, Math.ceil(s.x + reach));
  const y0 = Math.max(0, Math.floor(s.y - reach)),
    y1 = Math.min(height - 1, Math.ceil(s.y + reach));
  const rw = x1 - x0 + 1;
  const across = new Float32Array(rw);
  for (let x = x0; x <= x1; x++) across[x - x0] = Math.exp(-((x - s.x) ** 2) / (s.r * s.r));
  // which channels of each pixel of the spot's reach clipped
  const lostAt = new Uint8Array(rw * (y1 - y0 + 1));
  let ux0 = x1 + 1,
    ux1 = -1,
    uy0 = y1 + 1,
    uy1 = -1;
  for (let y = y0; y <= y1; y++) {
    const down = s.a * Math.exp(-((y - s.y) ** 2) / (s.r * s.r));
    for (let x = x0, o = (y * width + x0) * 3; x <= x1; x++, o += 3) {
      const f = down * across[x - x0]!;
      const r = rgb[o]!,
        g = rgb[o + 1]!,
        b = rgb[o + 2]!;
      rgb[o] = r > f ? r - f : 0;
      rgb[o + 1] = g > f ? g - f : 0;
      rgb[o + 2] = b > f ? b - f : 0;
      if (f < UNKNOWN_FROM || (r < CLIPPED && g < CLIPPED && b < CLIPPED)) continue;
      lostAt[(y - y0) * rw + x - x0] =
        (r >= CLIPPED ? 1 : 0) | (g >= CLIPPED ? 2 : 0) | (b >= CLIPPED ? 4 : 0);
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
