// Plane-to-plane homographies and a RANSAC estimator over point matches. OpenCV's findHomography in its
// WebAssembly build takes 100+ ms for a few hundred matches; this does the same job in about a millisecond.

/** Row-major 3 × 3 with h[8] = 1. */
export type Homography = number[];
/** Nine numbers: a 3 × 3 matrix, row by row, taken apart into its entries. */
export type Nine = [number, number, number, number, number, number, number, number, number];

/** Solves the 8 × 9 augmented system in place (Gauss-Jordan with partial pivoting); null when singular. */
function solve8(a: Float64Array): Homography | null {
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r * 9 + c]!) > Math.abs(a[p * 9 + c]!)) p = r;
    if (Math.abs(a[p * 9 + c]!) < 1e-12) return null;
    if (p !== c)
      for (let k = 0; k < 9; k++) {
        const t = a[c * 9 + k]!;
        a[c * 9 + k] = a[p * 9 + k]!;
        a[p * 9 + k] = t;
      }
    const pivot = a[c * 9 + c]!;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r * 9 + c]! / pivot;
      if (f === 0) continue;
      for (let k = c; k < 9; k++) a[r * 9 + k] = a[r * 9 + k]! - f * a[c * 9 + k]!;
    }
  }
  const h: number[] = [];
  for (let i = 0; i < 8; i++) h.push(a[i * 9 + 8]! / a[i * 9 + i]!);
  h.push(1);
  return h.every(Number.isFinite) ? h : null;
}

/** The homography taking four source points exactly onto four destination points (x0, y0, x1, y1, ...). */
export function fourPoint(src: ArrayLike<number>, dst: ArrayLike<number>): Homography | null {
  const a = new Float64Array(72);
  for (let i = 0; i < 4; i++) {
    const x = src[i * 2]!,
      y = src[i * 2 + 1]!,
      u = dst[i * 2]!,
      v = dst[i * 2 + 1]!;
    a.set([x, y, 1, 0, 0, 0, -u * x, -u * y, u], i * 18);
    a.set([0, 0, 0, x, y, 1, -v * x, -v * y, v], i * 18 + 9);
  }
  return solve8(a);
}

/** Least-squares homography over many matches (normal equations of the linearised problem). */
function leastSquares(
  src: Float32Array | number[],
  dst: Float32Array | number[],
  which: number[],
): Homography | null {
  const ata = new Float64Array(72);
  const row = new Float64Array(9);
  const accumulate = () => {
    for (let r = 0; r < 8; r++) {
      const v = row[r]!;
      if (v === 0) continue;
      for (let c = 0; c < 9; c++) ata[r * 9 + c] = ata[r * 9 + c]! + v * row[c]!;
    }
  };
  for (const i of which) {
    const x = src[i * 2]!,
      y = src[i * 2 + 1]!,
      u = dst[i * 2]!,
      v = dst[i * 2 + 1]!;
    row.set([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    accumulate();
    row.set([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
    accumulate();
  }
  return solve8(ata);
}

export function project(h: Homography, x: number, y: number): [number, number] {
  const z = h[6]! * x + h[7]! * y + h[8]!;
  return [(h[0]! * x + h[1]! * y + h[2]!) / z, (h[3]! * x + h[4]! * y + h[5]!) / z];
}

function inliersOf(
  h: Homography,
  src: ArrayLike<number>,
  dst: ArrayLike<number>,
  n: number,
  t2: number,
  out?: number[],
): number {
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h as Nine;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const x = src[i * 2]!,
      y = src[i * 2 + 1]!;
    const z = h6 * x + h7 * y + h8;
    if (z <= 0) continue;
    const du = (h0 * x + h1 * y + h2) / z - dst[i * 2]!,
      dv = (h3 * x + h4 * y + h5) / z - dst[i * 2 + 1]!;
    if (du * du + dv * dv <= t2) {
      count++;
      out?.push(i);
    }
  }
  return count;
}

const cross = (p: ArrayLike<number>, a: number, b: number, c: number) =>
  (p[b * 2]! - p[a * 2]!) * (p[c * 2 + 1]! - p[a * 2 + 1]!) -
  (p[b * 2 + 1]! - p[a * 2 + 1]!) * (p[c * 2]! - p[a * 2]!);

/**
 * RANSAC over matches src[i] -> dst[i], best matches first: samples are drawn from a head of the list that
 * grows with the iterations (progressive sampling), which finds a cover among many false matches far sooner.
 * Samples whose triangles flip orientation between the two images are skipped at once (a photo of a cover is
 * never mirrored), and a model that beats the best so far must also pass `valid` (a plausible view of the whole
 * object, not only of the cluster it fits). Deterministic for a given input.
 */
export function ransac(
  src: Float32Array,
  dst: Float32Array,
  threshold: number,
  valid: (h: Homography) => boolean = () => true,
  maxIterations = 1500,
): { h: Homography; inliers: number[] } | null {
  const n = src.length / 2;
  if (n < 4) return null;
  const t2 = threshold * threshold;
  let seed = 0x2545f491 ^ n;
  const random = (k: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % k;
  };
  let best: Homography | null = null,
    bestCount = 0;
  const s = new Float64Array(8),
    d = new Float64Array(8),
    idx = [0, 0, 0, 0];
  let needed = maxIterations;
  for (let it = 0; it < needed && it < maxIterations; it++) {
    const m = Math.min(n, 8 + Math.floor(it / 8));
    idx[0] = random(m);
    do idx[1] = random(m);
    while (idx[1] === idx[0]);
    do idx[2] = random(m);
    while (idx[2] === idx[0] || idx[2] === idx[1]);
    do idx[3] = random(m);
    while (idx[3] === idx[0] || idx[3] === idx[1] || idx[3] === idx[2]);
    for (let k = 0; k < 4; k++) {
      s[k * 2] = src[idx[k]! * 2]!;
      s[k * 2 + 1] = src[idx[k]! * 2 + 1]!;
      d[k * 2] = dst[idx[k]! * 2]!;
      d[k * 2 + 1] = dst[idx[k]! * 2 + 1]!;
    }
    let consistent = true;
    for (const [a, b, c] of [
      [0, 1, 2],
      [0, 1, 3],
      [0, 2, 3],
      [1, 2, 3],
    ] as const) {
      const cs = cross(s, a, b, c),
        cd = cross(d, a, b, c);
      if (Math.abs(cs) < 20 || cs * cd <= 0) {
        consistent = false;
        break;
      }
    }
    if (!consistent) continue;
    const h = fourPoint(s, d);
    if (!h) continue;
    const count = inliersOf(h, src, dst, n, t2);
    if (count > bestCount && valid(h)) {
      bestCount = count;
      best = h;
      const w = count / n;
      needed = Math.max(
        200,
        Math.min(maxIterations, Math.ceil(Math.log(0.005) / Math.log(Math.max(1e-9, 1 - w ** 4)))),
      );
    }
  }
  if (!best || bestCount < 4) return null;
  let inliers: number[] = [];
  inliersOf(best, src, dst, n, t2, inliers);
  // Refit on the inliers: steadier than any four of them.
  const refit = leastSquares(src, dst, inliers);
  if (refit && valid(refit)) {
    const again: number[] = [];
    if (inliersOf(refit, src, dst, n, t2, again) >= inliers.length) {
      best = refit;
      inliers = again;
    }
  }
  return { h: best, inliers };
}
