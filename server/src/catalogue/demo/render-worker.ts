// Child process that turns cover drawings into JPEG files. Covers are rendered in several processes
// because image work in one process shares a small pool of threads.
import fs from 'node:fs/promises';
import sharp from 'sharp';

export interface RenderJob {
  id: number;
  svg: string;
  file: string;
}

export interface RenderDone {
  id: number;
  image?: Uint8Array;
  error?: string;
}

sharp.concurrency(1);

process.on('message', (job: RenderJob) => {
  sharp(Buffer.from(job.svg))
    .jpeg({ quality: 85, mozjpeg: false })
    .toBuffer()
    .then(async (image) => {
      await fs.writeFile(job.file, image);
      process.send?.({ id: job.id, image } satisfies RenderDone);
    })
    .catch((error: unknown) => process.send?.({ id: job.id, error: String(error) } satisfies RenderDone));
});
process.on('disconnect', () => process.exit(0));
