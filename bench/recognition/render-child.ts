// A child process that renders covers and synthesises photos. Text in SVG (librsvg, pango, fontconfig) is
// not safe to render on several threads of one process at once (it crashes now and then), so the benchmark
// spreads that work over processes instead of threads.
import sharp from 'sharp';
import { glossPhoto, neighboursPhoto, screenPhoto, type PhotoKind } from './kinds.js';
import { renderCover, synthesisePhoto, type CoverSpec } from './synth.js';

sharp.concurrency(1);

export type RenderJob =
  | { id: number; kind: 'cover'; cover: CoverSpec; size: number }
  | { id: number; kind: 'photo'; cover: CoverSpec; seed: number; photo?: PhotoKind; others?: CoverSpec[] };

/** The photo of a job, of its kind: the plain phone photo unless another kind is asked for. */
async function photograph(job: RenderJob & { kind: 'photo' }): Promise<Record<string, unknown>> {
  const cover = await renderCover(job.cover);
  const others = await Promise.all((job.others ?? []).map((c) => renderCover(c, 400)));
  const made =
    job.photo === 'screen'
      ? await screenPhoto(cover, job.seed, others)
      : job.photo === 'gloss'
        ? await glossPhoto(cover, job.seed)
        : job.photo === 'neighbours'
          ? await neighboursPhoto(cover, job.seed, others)
          : undefined;
  return made
    ? { ...made, glare: job.photo === 'gloss', clutterCover: others.length > 0 }
    : { ...(await synthesisePhoto(cover, job.seed)) };
}

async function answer(job: RenderJob): Promise<void> {
  try {
    if (job.kind === 'cover') {
      process.send!({ id: job.id, png: await renderCover(job.cover, job.size) });
    } else {
      process.send!({ id: job.id, ...(await photograph(job)) });
    }
  } catch (err) {
    process.send!({ id: job.id, error: (err as Error).message });
  }
}

// Every failure of a job is sent back to the parent inside `answer`.
// One job at a time: a screen photo holds its page's sub-pixels (tens of megabytes), and the pool sends a
// child all its jobs at once.
let line: Promise<void> = Promise.resolve();
process.on('message', (job: RenderJob) => {
  line = line.then(() => answer(job));
});
