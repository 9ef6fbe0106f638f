// How often the outline search finds the photographed cover's outline (a report, not a test).
//
//   npx tsx bench/recognition/outlines.ts [--quads 4] [--within 0.04] [--per-cover 3]
//
// The photos are those of the recognition benchmark's catalogue covers (same seeds, same cache). The photo
// generator's own draws say where each cover lies; an outline counts as found when each of its corners is
// within `--within` of the cover's side from the true one.
import { parseArgs } from 'node:util';
import { decodePhoto, loadOpenCv } from '../../server/src/catalogue/recognition/features.js';
import { findOutlines } from '../../server/src/catalogue/recognition/outline.js';
import { corePhotoJobs, drawingStamp, makePhotos } from './photos.js';
import { RenderPool } from './render-pool.js';
import { coverSet, photoLayout } from './synth.js';

const { values: args } = parseArgs({
  options: {
    quads: { type: 'string', default: '4' },
    within: { type: 'string', default: '0.04' },
    core: { type: 'string', default: '300' },
    reissues: { type: 'string', default: '20' },
    'per-cover': { type: 'string', default: '3' },
    seed: { type: 'string', default: '1' },
  },
});
const quads = Number(args.quads),
  within = Number(args.within),
  seed = Number(args.seed);

const jobs = corePhotoJobs(
  coverSet(Number(args.core), Number(args.reissues), seed),
  seed,
  Number(args['per-cover']),
);
const pool = new RenderPool(2);
const photos = await makePhotos(jobs, await drawingStamp(pool, seed)).finally(() => pool.close());
const { cv } = await loadOpenCv();

interface Row {
  rank: number;
  inFrame: boolean;
  glare: boolean;
}
const rows: Row[] = [];
let ms = 0;
for (let k = 0; k < jobs.length; k++) {
  const photo = await decodePhoto(photos[k]!.jpeg);
  const { quad } = photoLayout(jobs[k]!.seed);
  const t = performance.now();
  const found = findOutlines(cv, photo, true, quads);
  ms += performance.now() - t;
  const side = Math.hypot(quad[1]![0] - quad[0]![0], quad[1]![1] - quad[0]![1]);
  const rank = found.findIndex((q) =>
    quad.every(([x, y], i) => Math.hypot(q[i * 2]! - x, q[i * 2 + 1]! - y) <= within * side),
  );
  const inFrame = quad.every(([x, y]) => x >= 0 && y >= 0 && x <= photo.width && y <= photo.height);
  rows.push({ rank, inFrame, glare: photos[k]!.glare });
}

const line = (what: string, of: Row[]) => {
  const first = of.filter((r) => r.rank === 0).length,
    any = of.filter((r) => r.rank >= 0).length;
  return `| ${what} | ${of.length} | ${first} (${((100 * first) / of.length).toFixed(1)} %) | ${any} (${((100 * any) / of.length).toFixed(1)} %) |`;
};
console.log(
  `Outline search, ${quads} outlines a photo, corners within ${within * 100} % of the side; ${(ms / rows.length).toFixed(1)} ms a photo on one thread\n`,
);
console.log(`| photos | count | true outline first | among the ${quads} |`);
console.log('|---|---|---|---|');
console.log(line('all', rows));
console.log(
  line(
    'cover wholly in the frame',
    rows.filter((r) => r.inFrame),
  ),
);
console.log(
  line(
    'cover partly out of the frame',
    rows.filter((r) => !r.inFrame),
  ),
);
console.log(
  line(
    'with glare',
    rows.filter((r) => r.glare),
  ),
);
console.log(
  line(
    'without glare',
    rows.filter((r) => !r.glare),
  ),
);
