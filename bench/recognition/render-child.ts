// A child process that renders covers and synthesises photos. Text in SVG (librsvg, pango, fontconfig) is
// not safe to render on several threads of one process at once (it crashes now and then), so the benchmark
// spreads that work over processes instead of threads.
import sharp from 'sharp';
import { renderCover, synthesisePhoto, type CoverSpec } from './synth.js';

sharp.concurrency(1);

export type RenderJob =
  | { id: number; kind: 'cover'; cover: CoverSpec; size: number }
  | { id: number; kind: 'photo'; cover: CoverSpec; seed: number };

async function answer(job: RenderJob): Promise<void> {
  try {
    if (job.kind === 'cover') {
      process.send!({ id: job.id, png: await renderCover(job.cover, job.size) });
    } else {
      const photo = await synthesisePhoto(await renderCover(job.cover), job.seed);
      process.send!({ id: job.id, ...photo });
    }
  } catch (err) {
    process.send!({ id: job.id, error: (err as Error).message });
  }
}

// Every failure of a job is sent back to the parent inside `answer`.
process.on('message', (job: RenderJob) => void answer(job));
