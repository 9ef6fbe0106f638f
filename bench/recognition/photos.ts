// Synthetic phone photos, made in child processes and cached on disk (bench/.cache) between runs.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KIND_CACHE, type PhotoKind } from './kinds.js';
import { RenderPool } from './render-pool.js';
import { coverSet, type CoverSpec } from './synth.js';

export interface PhotoJob {
  cover: CoverSpec;
  seed: number;
  /** how the photo is taken (default: the plain phone photo) */
  kind?: PhotoKind;
  /** other covers in view (screens and neighbours) */
  others?: CoverSpec[];
}
export interface PhotoFile {
  jpeg: Buffer;
  scale: number;
  glare: boolean;
  clutterCover: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, '..', '.cache', 'photos');

/** The photos of the catalogue's core covers: `perCover` of each, by seeds of their own. */
export function corePhotoJobs(core: CoverSpec[], seed: number, perCover: number): PhotoJob[] {
  return core.flatMap((cover, i) =>
    Array.from({ length: perCover }, (_, p) => ({ cover, seed: seed * 10_000_000 + i * 10 + p })),
  );
}

/**
 * A stamp of how covers are drawn on this machine, to cache photos under: installed fonts change how their
 * text looks, and photos of covers drawn with other fonts would not show the catalogue's covers.
 */
export async function drawingStamp(pool: RenderPool, seed: number): Promise<string> {
  const drawn = createHash('sha256');
  for (const png of await Promise.all(coverSet(4, 0, 900 + seed).map((s) => pool.cover(s, 500))))
    drawn.update(png);
  return drawn.digest('hex').slice(0, 16);
}

const spec = (c: CoverSpec) => `${c.art}-${c.text}-${c.hue ?? 0}`;
// plain phone photos keep the names they were cached under before other kinds came in
const key = (j: PhotoJob) =>
  [
    ...(j.kind && j.kind !== 'phone' ? [KIND_CACHE[j.kind]] : []),
    spec(j.cover),
    j.seed,
    ...(j.others ?? []).map(spec),
  ].join('-');

/** The photos of `jobs`, cached under `drawing` (a stamp of how covers are drawn here). */
export async function makePhotos(
  jobs: PhotoJob[],
  drawing: string,
  threads = Math.max(1, os.availableParallelism() - 1),
): Promise<PhotoFile[]> {
  const dir = path.join(cacheDir, drawing);
  fs.mkdirSync(dir, { recursive: true });
  const out: (PhotoFile | undefined)[] = jobs.map((j) => {
    const file = path.join(dir, `${key(j)}.json`);
    if (!fs.existsSync(file)) return undefined;
    const meta = JSON.parse(fs.readFileSync(file, 'utf8')) as Omit<PhotoFile, 'jpeg'>;
    return { ...meta, jpeg: fs.readFileSync(file.replace(/\.json$/, '.jpg')) };
  });
  const todo = jobs.map((_, i) => i).filter((i) => !out[i]);
  if (todo.length > 0) {
    const pool = new RenderPool(Math.min(threads, todo.length));
    try {
      await Promise.all(
        todo.map(async (i) => {
          const photo = await pool.photo(jobs[i]!.cover, jobs[i]!.seed, jobs[i]!.kind, jobs[i]!.others);
          const base = path.join(dir, key(jobs[i]!));
          fs.writeFileSync(`${base}.jpg`, photo.jpeg);
          fs.writeFileSync(
            `${base}.json`,
            JSON.stringify({ scale: photo.scale, glare: photo.glare, clutterCover: photo.clutterCover }),
          );
          out[i] = photo;
        }),
      );
    } finally {
      pool.close();
    }
  }
  return out as PhotoFile[];
}
