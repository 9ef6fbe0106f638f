// Worker thread for photo synthesis: the per-pixel work is plain JavaScript, so it is spread over threads.
import { parentPort } from 'node:worker_threads';
import { renderCover, synthesisePhoto, type CoverSpec } from './synth.js';

parentPort!.on('message', async (msg: { id: number; cover: CoverSpec; seed: number }) => {
  const photo = await synthesisePhoto(await renderCover(msg.cover), msg.seed);
  parentPort!.postMessage({ id: msg.id, jpeg: photo.jpeg, scale: photo.scale, glare: photo.glare, clutterCover: photo.clutterCover });
});
