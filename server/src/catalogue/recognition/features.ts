// Image decoding and ORB features, run inside the recognition workers.
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { COVER_FRAME, DESCRIPTOR_BYTES, THUMB, type Fingerprint } from './format.js';
import { BAND_CHECKS, takeOutGlare } from './glare.js';
import type { MatchParams } from './params.js';

export type Cv = typeof import('@techstark/opencv-js');

/** Undecodable or unacceptable image input. */
export class CoverImageError extends Error {}

let loading: Promise<{ cv: Cv }> | undefined;

/**
 * The OpenCV WebAssembly module. It must not be awaited directly: the module object has its own `then`, which
 * never settles the way a promise does, so it is handed out wrapped.
 */
export function loadOpenCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise((resolve) => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
      onRuntimeInitialized?: () => void;
    };
    if (typeof cv.Mat === 'function') resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}

/** Largest accepted input, in pixels (decompression bombs are refused before decoding). */
export const MAX_INPUT_PIXELS = 50_000_000;
/** Catalogue covers: detected, then the best spread over the cover are kept. */
const COVER_DETECT = 700;
export const COVER_KEEP = 220;
export interface PhotoSettings {
  /** photos are analysed with their long side at most this */
  photoSide: number;
  /** features kept from a photo */
  photoFeatures: number;
  /** pyramid levels of a photo's features, each 1.2 times smaller than the one before */
  photoLevels: number;
  /** FAST corner threshold for photos (lower finds corners in dull, blurred light) */
  photoFast: number;
  /** most runs a photo's pyramid is shared out in */
  photoRuns: number;
  /**
   * Each level detects this many times its share of features and keeps its share spread over a grid of
   * `photoCells` × `photoCells` (1: the strongest only). A busy background (stripes, shelves, print) would
   * otherwise take nearly all of them from a plain cover.
   */
  photoSpread: number;
  photoCells: number;
  /** glare found with at least this fit is taken out of the photo before anything else (0: never) */
  photoGlare: number;
  /**
   * a band of glare (a light mirrored along a glossy sleeve) likewise, with at least this fit (0: never) and
   * taking at least `photoBandGain` grey levels a cell off the photo's gradients
   */
  photoBand: number;
  photoBandGain: number;
  /**
   * The best coarse positions of a band checked pixel by pixel, at most: a striped table or artwork can
   * take the best ones, and a photo is taken to show no band once these fail
   */
  photoBandChecks: number;
  /**
   * The likeness to a cover's thumbnail leaves out what glare taken out hid: clipped light filled in, and
   * where at least this much light was taken out (above 255: only the clipped; 0: nothing left out)
   */
  photoUnseen: number;
  /**
   * Under a band taken out, a channel also counts as clipped where it lies at its brightest level within
   * this many pixels (0: only at the photo's own brightest level): the shading across a photo lowers the
   * level light clipped at on its darker side, and a clipped channel taken for the cover's own light is
   * left a dark stripe with sharp edges
   */
  photoClipReach: number;
  /**
   * Bands are sought in each pixel's least channel instead of its grey level: a bright colour's other
   * channels clip under a band first, and its grey level then follows a fraction of the band's slope
   */
  photoBandLeast: boolean;
  /**
   * The photo is smoothed by a Gaussian of this many pixels before anything else (0: not at all), which
   * takes a screen's pixel grid and the moiré of photographing it out of the features
   */
  photoSmooth: number;
  /**
   * A photo in which no cover is accepted is looked at again smoothed by this many pixels (0: not). It
   * took a full-contrast pixel grid out of a screen's photo; photo pixels that gather the light of the
   * sub-pixels they span leave little grid to take out, and the crop below finds far more
   */
  photoRetrySmooth: number;
  /**
   * Only the middle of the photo, this share of its width and height, is looked at (upscaled to
   * `photoSide`), so that its features come from the cover the photo is aimed at (1: all of it)
   */
  photoCrop: number;
  /** the photo is sharpened by a Gaussian of this many pixels after it is sized (0: not) */
  photoSharpen: number;
  /**
   * A photo in which no cover is accepted is looked at again in its middle, this share of its width and
   * height (1: all of it): a cover filling a third of the frame, as on a photographed screen, is then
   * seen at the size its catalogue features were found at, without the page around it
   */
  photoRetryCrop: number;
  /**
   * A cropped second look is taken only when an outline found in the first lies within the middle it
   * looks at (a cover small in the frame, which the crop brings closer); other refusals are looked at
   * again smoothed by `photoRetrySmooth` (0: not at all). The outline search misses a sixth of the
   * screens' covers
   */
  photoRetryOutlined: boolean;
  /**
   * With the outline gate, a refused photo without an outline in its middle is still cropped, unless bands of
   * glare were taken out of it: a glossy sleeve, which smoothing finds far more often than the crop does. A
   * page of same-sized cards holds the outline search's best quadrilaterals elsewhere than the cover
   */
  photoRetryBanded: boolean;
  /**
   * A refused photo in which some cover was placed with at least this many inliers is looked at smoothed,
   * not cropped (0: never): features that agree that well come from a cover large in the frame, which the
   * middle half would cut, while a cover on a photographed screen is too small to be placed at all
   */
  photoRetryPlaced: number;
  /**
   * The cropped look's FAST threshold (0: the first look's). A photographed screen's cover, enlarged from a
   * third of the frame, is soft: its corners score under the first look's threshold
   */
  photoRetryFast: number;
  /** the cropped look's sharpening (0: as the first look's) */
  photoRetrySharpen: number;
  /**
   * The least chroma likeness of an answer found in the cropped look (`minChroma` there): the corners of a
   * soft enlargement also place foreign covers, which rarely agree in colour
   */
  photoRetryChroma: number;
  /** features of each catalogue cover kept in the index (the strongest, spread over the cover; at most 220 are stored) */
  indexFeatures: number;
}

export const DEFAULT_PHOTO: PhotoSettings = {
  photoSide: 960,
  photoFeatures: 1600,
  photoLevels: 8,
  photoFast: 20,
  photoRuns: 6,
  photoSpread: 2,
  photoCells: 8,
  photoGlare: 0.06,
  photoBand: 0.15,
  photoBandGain: 0.1,
  photoBandChecks: BAND_CHECKS,
  photoUnseen: 256,
  photoClipReach: 16,
  photoBandLeast: true,
  photoSmooth: 0,
  photoRetrySmooth: 1.6,
  photoCrop: 1,
  photoSharpen: 0,
  photoRetryCrop: 0.5,
  photoRetryOutlined: true,
  photoRetryBanded: true,
  photoRetryPlaced: 24,
  photoRetryFast: 12,
  photoRetrySharpen: 0,
  photoRetryChroma: 0.3,
  indexFeatures: COVER_KEEP,
};
const LEVEL_SCALE = 1.2;

/** How one look at a photo decodes it, where it differs from the settings (a second look). */
export type Look = Partial<
  Pick<PhotoSettings, 'photoSmooth' | 'photoCrop' | 'photoFast' | 'photoSharpen'> &
    Pick<MatchParams, 'minChroma'>
>;

export interface Features {
  points: Float32Array;
  descriptors: Uint8Array;
  responses: Float32Array;
}

function input(image: Uint8Array) {
  return sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
}

async function decode<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new CoverImageError(`unreadable image: ${(err as Error).message}`);
  }
}

export function orb(
  cv: Cv,
  gray: Uint8Array,
  width: number,
  height: number,
  count: number,
  fast = 20,
): Features {
  const mat = new cv.Mat(height, width, cv.CV_8UC1);
  try {
    mat.data.set(gray);
    return detect(cv, mat, count, fast);
  } finally {
    mat.delete();
  }
}

function detect(cv: Cv, mat: InstanceType<Cv['Mat']>, count: number, fast = 20, levels?: number): Features {
  const none = new cv.Mat();
  const keypoints = new cv.KeyPointVector();
  const desc = new cv.Mat();
  const detector =
    levels === undefined
      ? new cv.ORB(count)
      : new (cv.ORB as unknown as new (n: number, s: number, l: number) => InstanceType<Cv['ORB']>)(
          count,
          LEVEL_SCALE,
          levels,
        );
  try {
    // the full constructor cannot be called from JavaScript (its score-type enum is not bound)
    if (fast !== 20) (detector as unknown as { setFastThreshold(t: number): void }).setFastThreshold(fast);
    detector.detectAndCompute(mat, none, keypoints, desc);
    const n = keypoints.size();
    const points = new Float32Array(n * 2);
    const responses = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const kp = keypoints.get(i);
      points[i * 2] = kp.pt.x;
      points[i * 2 + 1] = kp.pt.y;
      responses[i] = kp.response;
    }
    const descriptors =
      n > 0 ? new Uint8Array(desc.data.subarray(0, n * DESCRIPTOR_BYTES)) : new Uint8Array(0);
    return { points, descriptors, responses };
  } finally {
    none.delete();
    keypoints.delete();
    desc.delete();
    detector.delete();
  }
}

/**
 * Keeps `keep` features, strongest first, but at most a fair share per cell of a 4 × 4 grid so that one busy
 * corner (a block of text) cannot take all of them; leftovers fill up by strength.
 */
export function spread(f: Features, width: number, height: number, keep: number, side = 4): Features {
  const n = f.responses.length;
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => f.responses[b]! - f.responses[a]!);
  const quota = Math.ceil((keep / (side * side)) * 1.5);
  const perCell = new Int32Array(side * side);
  const chosen: number[] = [];
  const rest: number[] = [];
  for (const i of order) {
    const cx = Math.min(side - 1, Math.floor((f.points[i * 2]! / width) * side));
    const cy = Math.min(side - 1, Math.floor((f.points[i * 2 + 1]! / height) * side));
    const cell = cy * side + cx;
    if (chosen.length < keep && perCell[cell]! < quota) {
      perCell[cell] = perCell[cell]! + 1;
      chosen.push(i);
    } else rest.push(i);
  }
  for (const i of rest) if (chosen.length < keep) chosen.push(i);
  const points = new Float32Array(chosen.length * 2);
  const descriptors = new Uint8Array(chosen.length * DESCRIPTOR_BYTES);
  const responses = new Float32Array(chosen.length);
  chosen.forEach((i, k) => {
    points[k * 2] = f.points[i * 2]!;
    points[k * 2 + 1] = f.points[i * 2 + 1]!;
    responses[k] = f.responses[i]!;
    descriptors.set(
      f.descriptors.subarray(i * DESCRIPTOR_BYTES, (i + 1) * DESCRIPTOR_BYTES),
      k * DESCRIPTOR_BYTES,
    );
  });
  return { points, descriptors, responses };
}

export async function coverFingerprint(cv: Cv, image: Uint8Array): Promise<Fingerprint> {
  const [gray, thumb] = await decode(async () => {
    const flat = input(image).flatten({ background: '#ffffff' });
    const g = flat.clone().resize(COVER_FRAME, COVER_FRAME, { fit: 'fill' }).grayscale().raw().toBuffer();
    const t = flat.clone().resize(THUMB, THUMB, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    return Promise.all([g, t]);
  });
  const features = spread(
    orb(cv, gray, COVER_FRAME, COVER_FRAME, COVER_DETECT),
    COVER_FRAME,
    COVER_FRAME,
    COVER_KEEP,
  );
  return { thumb: new Uint8Array(thumb), points: features.points, descriptors: features.descriptors };
}

/** A decoded photo: RGB at the analysed size (for comparing appearance) and its grey levels (for features). */
export interface DecodedPhoto {
  rgb: Uint8Array;
  gray: Uint8Array;
  width: number;
  height: number;
  /** bands of glare taken out of it (a glossy sleeve's mirrored lights) */
  bands: number;
  /** where glare taken out hid the photo, one byte a pixel (`Unseen`; none when nothing was taken out) */
  unseen?: Uint8Array;
}

export interface PhotoData {
  features: Features;
  /** the photo as RGB at the analysed size, for comparing appearance */
  rgb: Uint8Array;
  width: number;
  height: number;
  /** where glare taken out hid it (left out of the likeness) */
  unseen?: Uint8Array;
}

export async function decodePhoto(
  image: Uint8Array,
  settings: PhotoSettings = DEFAULT_PHOTO,
): Promise<DecodedPhoto> {
  const { data, info } = await decode(async () => {
    let sized = input(image)
      .flatten({ background: '#ffffff' })
      .resize(settings.photoSide, settings.photoSide, { fit: 'inside', withoutEnlargement: true });
    if (settings.photoCrop < 1) {
      const whole = await sized.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const { width: w, height: h } = whole.info;
      const cw = Math.max(16, Math.round(w * settings.photoCrop)),
        ch = Math.max(16, Math.round(h * settings.photoCrop));
      sized = sharp(whole.data, { raw: { width: w, height: h, channels: 3 } })
        .extract({ left: (w - cw) >> 1, top: (h - ch) >> 1, width: cw, height: ch })
        .resize(settings.photoSide, settings.photoSide, { fit: 'inside' });
    }
    if (settings.photoSharpen > 0) sized = sized.sharpen({ sigma: settings.photoSharpen });
    return (settings.photoSmooth > 0 ? sized.blur(Math.max(0.3, settings.photoSmooth)) : sized)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  });
  const { width, height } = info;
  const { taken, unseen } = takeOutGlare(
    data,
    width,
    height,
    settings.photoGlare,
    settings.photoBand,
    settings.photoBandGain,
    settings.photoBandChecks,
    settings.photoUnseen,
    settings.photoClipReach,
    settings.photoBandLeast,
  );
  const bands = taken.filter((t) => 'angle' in t).length;
  const gray = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < gray.length; i++, o += 3) {
    gray[i] = (data[o]! * 77 + data[o + 1]! * 150 + data[o + 2]! * 29) >> 8;
  }
  return {
    rgb: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    gray,
    width,
    height,
    bands,
    unseen,
  };
}

/**
 * Whether one of the outlines `corners` (8 numbers each) lies within the middle `share` of a photo of
 * `width` × `height` pixels, give or take a twentieth of the photo, spanning a tenth of its width at least.
 */
export function outlineWithin(
  corners: ArrayLike<number>,
  width: number,
  height: number,
  share: number,
): boolean {
  const x0 = width * ((1 - share) / 2 - 0.05),
    y0 = height * ((1 - share) / 2 - 0.05);
  for (let q = 0; q + 8 <= corners.length; q += 8) {
    let inside = true,
      left = Infinity,
      right = -Infinity;
    for (let k = 0; k < 4; k++) {
      const x = corners[q + 2 * k]!,
        y = corners[q + 2 * k + 1]!;
      inside &&= x >= x0 && x <= width - x0 && y >= y0 && y <= height - y0;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    if (inside && right - left >= width * 0.1) return true;
  }
  return false;
}

/**
 * How a photo in which nothing was accepted is looked at again, if at all, from what its first look found:
 * the corners of its outlines and the bands of glare taken out of it.
 */
export function retryLook(
  first: { corners?: ArrayLike<number>; width: number; height: number; bands: number; inliers?: number },
  settings: PhotoSettings,
): Look | undefined {
  const { photoRetrySmooth: smooth, photoRetryCrop: crop } = settings;
  if (smooth <= 0 && crop >= 1) return undefined;
  if (crop >= 1) return { photoSmooth: smooth, photoCrop: crop };
  const cropped: Look = { photoCrop: crop };
  if (settings.photoRetryFast > 0) cropped.photoFast = settings.photoRetryFast;
  if (settings.photoRetrySharpen > 0) cropped.photoSharpen = settings.photoRetrySharpen;
  if (settings.photoRetryChroma > 0) cropped.minChroma = settings.photoRetryChroma;
  if (!settings.photoRetryOutlined) return { photoSmooth: smooth, ...cropped };
  // a crop brings closer a cover that lies within it; a glossy sleeve is looked at smoothed, if at all
  if (first.corners && outlineWithin(first.corners, first.width, first.height, crop)) return cropped;
  const placed = settings.photoRetryPlaced > 0 && (first.inliers ?? 0) >= settings.photoRetryPlaced;
  if (settings.photoRetryBanded && first.bands === 0 && !placed) return cropped;
  return smooth > 0 ? { photoSmooth: smooth } : undefined;
}

/** How many features each pyramid level keeps: a geometric share by level, as OpenCV's ORB divides them. */
export function levelShares(total: number, levels: number): number[] {
  const factor = 1 / LEVEL_SCALE;
  let desired = (total * (1 - factor)) / (1 - factor ** levels);
  const out: number[] = [];
  for (let level = 0; level < levels - 1; level++) {
    out.push(Math.round(desired));
    desired *= factor;
  }
  out.push(Math.max(0, total - out.reduce((a, b) => a + b, 0)));
  return out;
}

/**
 * Levels [from, to) of the photo's feature pyramid (each level resized from the one before, as ORB does),
 * with positions in the photo's own pixels. Levels are independent, so a photo's levels can be worked out
 * on several threads and joined in level order: the result is the same as on one.
 */
export function orbLevels(
  cv: Cv,
  photo: { gray: Uint8Array; width: number; height: number },
  from: number,
  to: number,
  settings: PhotoSettings = DEFAULT_PHOTO,
): Features {
  const shares = levelShares(settings.photoFeatures, settings.photoLevels);
  const parts: Features[] = [];
  let level = new cv.Mat(photo.height, photo.width, cv.CV_8UC1);
  level.data.set(photo.gray);
  try {
    for (let k = 0; k < to; k++) {
      if (k > 0) {
        const scale = LEVEL_SCALE ** k;
        const smaller = new cv.Mat();
        cv.resize(
          level,
          smaller,
          new cv.Size(Math.round(photo.width / scale), Math.round(photo.height / scale)),
          0,
          0,
          cv.INTER_LINEAR_EXACT,
        );
        level.delete();
        level = smaller;
      }
      if (k < from || shares[k]! === 0 || level.cols < 64 || level.rows < 64) continue;
      const found = detect(cv, level, Math.round(shares[k]! * settings.photoSpread), settings.photoFast, 1);
      const f =
        settings.photoSpread > 1
          ? spread(found, level.cols, level.rows, shares[k]!, settings.photoCells)
          : found;
      const scale = LEVEL_SCALE ** k;
      for (let i = 0; i < f.points.length; i++) f.points[i] = f.points[i]! * scale;
      parts.push(f);
    }
  } finally {
    level.delete();
  }
  return joinFeatures(parts);
}

/** Features of several parts, one after the other. */
export function joinFeatures(parts: Features[]): Features {
  const n = parts.reduce((s, p) => s + p.responses.length, 0);
  const out: Features = {
    points: new Float32Array(n * 2),
    descriptors: new Uint8Array(n * DESCRIPTOR_BYTES),
    responses: new Float32Array(n),
  };
  let at = 0;
  for (const p of parts) {
    out.points.set(p.points, at * 2);
    out.descriptors.set(p.descriptors, at * DESCRIPTOR_BYTES);
    out.responses.set(p.responses, at);
    at += p.responses.length;
  }
  return out;
}

/**
 * Pyramid levels shared out over at most `parts` threads: contiguous runs whose longest takes as little time
 * as it can, in as few runs as give that. A run pays for resizing the photo down to its first level as well
 * as for its own levels, so deep runs cost more than their pixels say (times measured with OpenCV.js on a
 * 720 × 960 photo: about 3 ms a call, 5 ms to resize the full photo one level down, 19 ms to find the
 * features of the full-size level, each scaled by the pixels of the level concerned).
 */
export function levelRuns(settings: PhotoSettings, parts: number): [number, number][] {
  const levels = settings.photoLevels;
  const pixels = Array.from({ length: levels }, (_, k) => LEVEL_SCALE ** (-2 * k));
  const cost = (from: number, to: number) => {
    let c = 3;
    for (let k = 1; k < to; k++) c += 5 * pixels[k - 1]!;
    for (let k = from; k < to; k++) c += 19 * pixels[k]!;
    return c;
  };
  // best[p][j]: the least longest run splitting levels [0, j) into p runs, and where its last run starts
  const most = Math.max(1, Math.min(parts, levels));
  const best = Array.from({ length: most + 1 }, () => new Float64Array(levels + 1).fill(Infinity));
  const start = Array.from({ length: most + 1 }, () => new Int32Array(levels + 1));
  best[0]![0] = 0;
  for (let p = 1; p <= most; p++) {
    for (let j = 1; j <= levels; j++) {
      for (let i = p - 1; i < j; i++) {
        const c = Math.max(best[p - 1]![i]!, cost(i, j));
        if (c < best[p]![j]!) {
          best[p]![j] = c;
          start[p]![j] = i;
        }
      }
    }
  }
  const least = Math.min(...best.slice(1).map((b) => b[levels]!));
  let p = 1;
  // a run more only for a real gain: every run repeats the resizing down to its first level
  while (best[p]![levels]! > least * 1.15) p++;
  const runs: [number, number][] = [];
  for (let j = levels; p > 0; p--) {
    const i = start[p]![j]!;
    runs.unshift([i, j]);
    j = i;
  }
  return runs;
}

export async function photoFeatures(
  cv: Cv,
  image: Uint8Array,
  settings: PhotoSettings = DEFAULT_PHOTO,
): Promise<PhotoData> {
  const photo = await decodePhoto(image, settings);
  return {
    features: orbLevels(cv, photo, 0, settings.photoLevels, settings),
    rgb: photo.rgb,
    width: photo.width,
    height: photo.height,
    unseen: photo.unseen,
  };
}
