// Synthetic phone photos, made on worker threads and cached on disk (bench/.cache) between runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CoverSpec } from './synth.js';

export interface PhotoJob {
  cover: CoverSpec;
  seed: number;
}
export interface PhotoFile {
  jpeg: Buffer;
  scale: number;
  glare: boolean;
  clutterCover: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, '..', '.cache', 'photos');

function spawn(): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const file = pathToFileURL(path.join(here, 'photo-worker.ts')).href;
  return new Worker(`import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(file)}); })`, { eval: true });
}

const key = (j: PhotoJob) => `${j.cover.art}-${j.cover.text}-${j.cover.hue ?? 0}-${j.seed}`;

export async function makePhotos(jobs: PhotoJob[], threads = Math.max(1, os.availableParallelism() - 1)): Promise<PhotoFile[]> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const out: (PhotoFile | undefined)[] = jobs.map((j) => {
    const file = path.join(cacheDir, `${key(j)}.json`);
    if (!fs.existsSync(file)) return undefined;
    const meta = JSON.parse(fs.readFileSync(file, 'utf8')) as Omit<PhotoFile, 'jpeg'>;
    return { ...meta, jpeg: fs.readFileSync(file.replace(/\.json$/, '.jpg')) };
  });
  const todo = jobs.map((_, i) => i).filter((i) => !out[i]);
  if (todo.length > 0) {
    const workers = Array.from({ length: Math.min(threads, todo.length) }, spawn);
    let next = 0;
    await Promise.all(workers.map((w) => new Promise<void>((resolve, reject) => {
      const feed = () => {
        if (next >= todo.length) { resolve(); return; }
        const i = todo[next++]!;
        w.postMessage({ id: i, cover: jobs[i]!.cover, seed: jobs[i]!.seed });
      };
      w.on('message', (m: PhotoFile & { id: number }) => {
        const jpeg = Buffer.from(m.jpeg);
        const photo = { jpeg, scale: m.scale, glare: m.glare, clutterCover: m.clutterCover };
        const base = path.join(cacheDir, key(jobs[m.id]!));
        fs.writeFileSync(`${base}.jpg`, jpeg);
        fs.writeFileSync(`${base}.json`, JSON.stringify({ scale: m.scale, glare: m.glare, clutterCover: m.clutterCover }));
        out[m.id] = photo;
        feed();
      });
      w.on('error', reject);
      feed();
    })));
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out as PhotoFile[];
}
