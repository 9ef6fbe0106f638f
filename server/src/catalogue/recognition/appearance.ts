// Appearance: the photo warped into a cover's frame and compared with the cover's colour thumbnail.
import { COVER_FRAME, THUMB } from './format.js';
import type { PhotoData } from './features.js';
import type { Homography, Nine } from './homography.js';

/**
 * How well the photo, warped into the cover's frame, agrees with the cover's thumbnail: the mean per-channel
 * correlation, weighted by how much each channel varies on the cover. Correlation ignores a colour cast and
 * overall exposure; a hue-shifted cover of the same artwork scores low. `chroma` is the same likeness on
 * colour differences (red less green, green less blue), from which light added evenly to all channels, as
 * glare on a glossy sleeve is, cancels out; cells the glare burnt out are left out of it. `colour` is the
 * better of the plain likeness and the same on cells less their local mean. Where the photo says what glare
 * taken out hid (`unseen`), only the cells seen are compared.
 */
export function appearance(
  h: Homography,
  photo: PhotoData,
  thumb: Uint8Array,
): { colour: number; chroma: number } {
  const cells = warpedCells(h, photo);
  if (!cells) return { colour: 0, chroma: 0 };
  // cells hidden were left out already: so many fewer need to be left
  const least = photo.unseen ? LEAST_SEEN : 0.4;
  const m = cells.mean;
  const plain = likeness(
    cells.used,
    (c, i) => thumb[i * 3 + c]!,
    (c, i) => m[i * 3 + c]!,
    3,
  );
  // a smooth layer of light added over part of the cover (a band of glare) bends the photo's levels away
  // from the cover's in large patches: compared less their local means as well, it does not
  const flat = likeness(
    cells.used,
    highPass(cells.used, (c, i) => thumb[i * 3 + c]!),
    highPass(cells.used, (c, i) => m[i * 3 + c]!),
    3,
  );
  const colour = Math.max(plain, flat);
  // a cell gone white in every channel has lost its colour; one channel at its top is often the cover's own
  const unburnt = cells.used.filter((i) => Math.min(m[i * 3]!, m[i * 3 + 1]!, m[i * 3 + 2]!) < 245);
  const chroma =
    unburnt.length < THUMB * THUMB * least
      ? 0
      : likeness(
          unburnt,
          (c, i) => thumb[i * 3 + c]! - thumb[i * 3 + c + 1]!,
          (c, i) => m[i * 3 + c]! - m[i * 3 + c + 1]!,
          2,
        );
  return { colour, chroma };
}

/** The least share of a cover's cells seen (in the frame, not hidden by glare) for a likeness. */
const LEAST_SEEN = 0.25;

/** Cells each side of a cell that its local mean is taken over. */
const FLAT_REACH = 3;

/** Each channel's values over the used cells less their mean over the used cells nearby (by summed areas). */
function highPass(used: number[], value: (c: number, i: number) => number): (c: number, i: number) => number {
  const side = THUMB + 1;
  // sums[c] over the rectangle from the grid's corner to each cell, and the used cells' count (c = 3)
  const sums = Array.from({ length: 4 }, () => new Float64Array(side * side));
  const isUsed = new Uint8Array(THUMB * THUMB);
  for (const i of used) isUsed[i] = 1;
  for (let y = 0; y < THUMB; y++) {
    for (let x = 0; x < THUMB; x++) {
      const i = y * THUMB + x,
        k = (y + 1) * side + x + 1;
      for (let c = 0; c < 4; c++) {
        const here = isUsed[i] ? (c === 3 ? 1 : value(c, i)) : 0;
        const s = sums[c]!;
        s[k] = here + s[k - 1]! + s[k - side]! - s[k - side - 1]!;
      }
    }
  }
  const out = new Float64Array(THUMB * THUMB * 3);
  for (const i of used) {
    const x = i % THUMB,
      y = Math.floor(i / THUMB);
    const x0 = Math.max(0, x - FLAT_REACH),
      x1 = Math.min(THUMB, x + FLAT_REACH + 1);
    const y0 = Math.max(0, y - FLAT_REACH),
      y1 = Math.min(THUMB, y + FLAT_REACH + 1);
    const area = (s: Float64Array) =>
      s[y1 * side + x1]! - s[y0 * side + x1]! - s[y1 * side + x0]! + s[y0 * side + x0]!;
    const n = area(sums[3]!);
    for (let c = 0; c < 3; c++) out[i * 3 + c] = value(c, i) - area(sums[c]!) / n;
  }
  return (c, i) => out[i * 3 + c]!;
}

/**
 * The photo warped into the cover's frame, averaged over the thumbnail's cells seen (null when too little is
 * in view or seen).
 */
function warpedCells(
  h: Homography,
  photo: Pick<PhotoData, 'rgb' | 'width' | 'height' | 'unseen'>,
): { used: number[]; mean: Float64Array } | null {
  const sub = 8,
    side = THUMB * sub,
    scale = COVER_FRAME / side;
  const cells = THUMB * THUMB;
  const sum = new Float64Array(cells * 3),
    hits = new Int32Array(cells),
    seen = new Int32Array(cells);
  const { rgb, width, height, unseen } = photo;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const u = (x + 0.5) * scale,
        v = (y + 0.5) * scale;
      const z = h[6]! * u + h[7]! * v + h[8]!;
      const px = (h[0]! * u + h[1]! * v + h[2]!) / z - 0.5,
        py = (h[3]! * u + h[4]! * v + h[5]!) / z - 0.5;
      if (px < 0 || py < 0 || px >= width - 1 || py >= height - 1) continue;
      const ix = px | 0,
        iy = py | 0,
        fx = px - ix,
        fy = py - iy;
      const o = (iy * width + ix) * 3,
        o2 = o + width * 3;
      const cell = ((y / sub) | 0) * THUMB + ((x / sub) | 0);
      hits[cell]!++;
      if (unseen?.[Math.round(py) * width + Math.round(px)]) continue;
      seen[cell]!++;
      for (let c = 0; c < 3; c++) {
        const top = rgb[o + c]! + (rgb[o + 3 + c]! - rgb[o + c]!) * fx;
        const bottom = rgb[o2 + c]! + (rgb[o2 + 3 + c]! - rgb[o2 + c]!) * fx;
        sum[cell * 3 + c]! += top + (bottom - top) * fy;
      }
    }
  }
  const full = sub * sub;
  const used: number[] = [];
  let inView = 0;
  for (let i = 0; i < cells; i++) {
    if (hits[i]! >= full / 2) inView++;
    if (seen[i]! >= full / 2) used.push(i);
  }
  if (inView < cells * 0.5 || used.length < cells * LEAST_SEEN) return null;
  for (let i = 0; i < cells; i++)
    for (let c = 0; c < 3; c++) sum[i * 3 + c] = seen[i]! > 0 ? sum[i * 3 + c]! / seen[i]! : 0;
  return { used, mean: sum };
}

/**
 * Per-channel correlation between the cover's cells and the photo's, weighted by how much each channel
 * varies on the cover.
 */
function likeness(
  cellsUsed: number[],
  cover: (c: number, i: number) => number,
  seen: (c: number, i: number) => number,
  channels: number,
): number {
  const cells = THUMB * THUMB;
  const chans = Array.from({ length: channels }, (_, c) => c);
  // Both sides lose their linear trend first: shading across a photo is close to linear, and a cover that is
  // only a gradient would otherwise correlate with any evenly lit photo.
  const a = chans.map((c) => detrend(cellsUsed, (i) => cover(c, i)));
  const b = chans.map((c) => detrend(cellsUsed, (i) => seen(c, i)));
  // Glare and shadows spoil part of the cover: fit each channel (gain and offset) on every cell, leave out
  // the quarter of cells that fit worst, and correlate on the rest.
  const residual = new Float64Array(cells);
  for (const c of chans) {
    const ac = a[c]!,
      bc = b[c]!;
    const fit = linearFit(
      cellsUsed,
      (i) => ac[i]!,
      (i) => bc[i]!,
    );
    for (const i of cellsUsed) residual[i] = residual[i]! + Math.abs(bc[i]! - fit.gain * ac[i]! - fit.offset);
  }
  const kept = [...cellsUsed]
    .sort((x, y) => residual[x]! - residual[y]!)
    .slice(0, Math.ceil(cellsUsed.length * 0.75));
  let score = 0,
    weights = 0;
  for (const c of chans) {
    const ac = a[c]!,
      bc = b[c]!;
    const fit = linearFit(
      kept,
      (i) => ac[i]!,
      (i) => bc[i]!,
    );
    const w = Math.sqrt(fit.varA);
    score += w * fit.r;
    weights += w;
  }
  // too little structure on the cover to judge by
  return weights >= 2 * channels ? score / weights : 0;
}

/** Values over the used cells of the thumbnail grid, less their least-squares plane. */
function detrend(which: number[], value: (i: number) => number): Float64Array {
  const out = new Float64Array(THUMB * THUMB);
  const m = new Float64Array(9),
    r = new Float64Array(3);
  for (const i of which) {
    const x = (i % THUMB) / THUMB - 0.5,
      y = Math.floor(i / THUMB) / THUMB - 0.5,
      v = value(i);
    const f = [1, x, y];
    for (let p = 0; p < 3; p++) {
      r[p] = r[p]! + f[p]! * v;
      for (let q = 0; q < 3; q++) m[p * 3 + q] = m[p * 3 + q]! + f[p]! * f[q]!;
    }
  }
  const coef = solve3(m, r);
  for (const i of which) {
    const x = (i % THUMB) / THUMB - 0.5,
      y = Math.floor(i / THUMB) / THUMB - 0.5;
    out[i] = value(i) - (coef[0]! + coef[1]! * x + coef[2]! * y);
  }
  return out;
}

function solve3(m: Float64Array, r: Float64Array): number[] {
  const [a, b, c, d, e, f, g, h, k] = m as unknown as Nine;
  const det = a * (e * k - f * h) - b * (d * k - f * g) + c * (d * h - e * g);
  if (Math.abs(det) < 1e-12) return [0, 0, 0];
  const [x, y, z] = r as unknown as [number, number, number];
  return [
    (x * (e * k - f * h) - b * (y * k - f * z) + c * (y * h - e * z)) / det,
    (a * (y * k - f * z) - x * (d * k - f * g) + c * (d * z - y * g)) / det,
    (a * (e * z - y * h) - b * (d * z - y * g) + x * (d * h - e * g)) / det,
  ];
}

function linearFit(
  which: number[],
  a: (i: number) => number,
  b: (i: number) => number,
): { gain: number; offset: number; r: number; varA: number } {
  let sa = 0,
    sb = 0,
    saa = 0,
    sbb = 0,
    sab = 0;
  for (const i of which) {
    const x = a(i),
      y = b(i);
    sa += x;
    sb += y;
    saa += x * x;
    sbb += y * y;
    sab += x * y;
  }
  const n = which.length;
  const ma = sa / n,
    mb = sb / n;
  const va = saa / n - ma * ma,
    vb = sbb / n - mb * mb,
    cov = sab / n - ma * mb;
  const gain = va > 1e-6 ? cov / va : 0;
  return {
    gain,
    offset: mb - gain * ma,
    r: va > 1e-6 && vb > 1e-6 ? cov / Math.sqrt(va * vb) : 0,
    varA: Math.max(0, va),
  };
}
