// Cover-recognition benchmark (a report, not a test).
//
//   npx tsx bench/recognition/run.ts [--scales 1000,10000,100000] [--workers 12] [--per-cover 3] [--foreign 500]
//
// A fixed catalogue core (300 covers + 20 reissues of the first 20: 10 with other text, 10 hue-shifted) is
// always in the catalogue; distractor covers fill it up to each scale. Queries: synthetic phone photos of the
// core covers (top-1) and of covers that are not in the catalogue (false accepts). Results are printed as
// Markdown and written to bench/results/.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { createDatabase, type Database } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import {
  CoverRecognizer,
  type Explanation,
  type RecognizerOptions,
} from '../../server/src/catalogue/recognition/index.js';
import { KINDS, type PhotoKind } from './kinds.js';
import { coverSet, coverSvg, retried, rng, type CoverSpec } from './synth.js';
import { corePhotoJobs, drawingStamp, makePhotos, type PhotoFile } from './photos.js';
import { RenderPool } from './render-pool.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: args } = parseArgs({
  options: {
    scales: { type: 'string', default: '1000,10000,100000' },
    workers: { type: 'string', default: String(Math.max(1, Math.min(12, os.availableParallelism() - 2))) },
    core: { type: 'string', default: '300' },
    reissues: { type: 'string', default: '20' },
    'per-cover': { type: 'string', default: '3' },
    foreign: { type: 'string', default: '500' },
    // where the foreign covers start: another offset gives a held-out set for checking tuned thresholds
    'foreign-from': { type: 'string', default: '0' },
    latency: { type: 'string', default: '200' },
    // photos of the other kinds (screens, glossy sleeves, neighbours in view): per core cover, and of
    // foreign covers per kind
    kinds: { type: 'string', default: 'screen,gloss,neighbours' },
    'kind-photos': { type: 'string', default: '1' },
    'kind-foreign': { type: 'string', default: '300' },
    seed: { type: 'string', default: '1' },
    dump: { type: 'string' },
    params: { type: 'string', default: '{}' },
    // more matching thresholds to measure on the same index, as a JSON list of objects
    variants: { type: 'string', default: '[]' },
    // only render and fingerprint the catalogue into the cache (the long part of a 100,000-cover run)
    prepare: { type: 'boolean', default: false },
    // keep the filled catalogue database in the cache and use it again (one scale only)
    reuse: { type: 'boolean', default: false },
    // only the latency, one photo at a time (no accuracy figures): for comparing the speed of variants
    'latency-only': { type: 'boolean', default: false },
    // the accuracy pass for the first N settings only (the parameters, then the variants), the rest timed
    // only: for alternating sides in the latency, e.g. --variants '[B, A, B]' --accuracy-first 2
    'accuracy-first': { type: 'string' },
    // photos asked at once in the accuracy pass, which gives the throughput (default: one per worker)
    parallel: { type: 'string' },
  },
});
const scales = args.scales
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
if (args.reuse && scales.length !== 1) throw new Error('--reuse works with one scale');
const workers = Number(args.workers),
  parallel = Number(args.parallel ?? args.workers),
  seed = Number(args.seed);
const coreCount = Number(args.core),
  reissueCount = Number(args.reissues),
  perCover = Number(args['per-cover']);
const foreignCount = Number(args.foreign),
  foreignFrom = Number(args['foreign-from']),
  latencyCount = Number(args.latency);
const kinds = args.kinds
  .split(',')
  .filter(Boolean)
  .map((k) => {
    if (!KINDS.includes(k as PhotoKind) || k === 'phone') throw new Error(`no photo kind ${k}`);
    return k as PhotoKind;
  });
const kindPhotos = Number(args['kind-photos']),
  kindForeign = Number(args['kind-foreign']);
const params = JSON.parse(args.params) as RecognizerOptions['params'];
const variants = JSON.parse(args.variants) as NonNullable<RecognizerOptions['params']>[];
const accuracyFirst = Number(args['accuracy-first'] ?? variants.length + 1);

const log = (...a: unknown[]) => console.error(new Date().toISOString().slice(11, 19), ...a);
const mbidOf = (kind: number, i: number) =>
  `${String(kind).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
const pct = (a: number, b: number) => (b === 0 ? 'n/a' : `${((100 * a) / b).toFixed(1)} %`);
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

interface Query {
  photo: PhotoFile;
  /** the release the photo shows, or null for a cover not in the catalogue */
  truth: string | null;
  /** the core cover the photo shows (reissue checks), -1 for foreign */
  core: number;
  kind: PhotoKind;
  /** the releases of the catalogue covers in view beside the photographed one */
  beside: string[];
}

/**
 * The covers in view beside a photographed one on a screen's page or lying around it: about half of them
 * the catalogue's core covers (never one sharing the photographed cover's artwork), the rest foreign.
 */
function othersFor(
  kind: PhotoKind,
  core: CoverSpec[],
  shown: CoverSpec,
  jobSeed: number,
): { others: CoverSpec[]; beside: string[] } {
  if (kind !== 'screen' && kind !== 'neighbours') return { others: [], beside: [] };
  const r = rng(jobSeed * 31 + 17);
  // a screen shows the demo page's grid: eight covers around the photographed one (those further out repeat them)
  const count = kind === 'screen' ? 8 : 2 + Math.floor(r() * 3);
  const others: CoverSpec[] = [],
    beside: string[] = [];
  while (others.length < count) {
    if (r() < 0.5) {
      const i = Math.floor(r() * core.length);
      if (core[i]!.art === shown.art || beside.includes(mbidOf(1, i))) continue;
      others.push(core[i]!);
      beside.push(mbidOf(1, i));
    } else {
      const art = 450_000_000 + Math.floor(r() * 50_000_000);
      others.push({ art, text: art });
    }
  }
  return { others, beside };
}

async function insertReleases(database: Database, rows: { mbid: string; fp?: Buffer }[]): Promise<void> {
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('releases')
        .values(
          rows.slice(i, i + 200).map((r) => ({
            mbid: r.mbid,
            title: 'Bench',
            artist: 'Bench',
            source: 'test' as const,
            cover_fingerprint: r.fp ?? null,
          })),
        )
        .onConflict((oc) => oc.column('mbid').doNothing())
        .execute();
    }
  });
}

// Distractor fingerprints are cached on disk by batch (the 100,000-cover catalogue takes a quarter of an
// hour to render and fingerprint), under a hash of how covers are drawn (the SVG of 64 distractors) and of
// the fingerprints the current code makes of a few sample covers: a change of how photos are made, read or
// matched keeps the cache, a change of what a cover's fingerprint holds does not.
let fingerprintCache = '';
function cacheFor(samples: Buffer[]): string {
  const hash = createHash('sha256');
  for (let k = 0; k < 64; k++)
    hash.update(
      coverSvg({
        art: 100_000_000 + seed * 1_000_000 + k * 1553,
        text: 100_000_000 + seed * 1_000_000 + k * 1553,
      }),
    );
  for (const fp of samples) hash.update(fp);
  return path.join(here, '..', '.cache', 'fingerprints', hash.digest('hex').slice(0, 16));
}

async function fingerprintAll(rec: CoverRecognizer, pool: RenderPool, specs: CoverSpec[]): Promise<Buffer[]> {
  const file = path.join(fingerprintCache, `${specs[0]!.art}-${specs.length}.bin`);
  if (fs.existsSync(file)) {
    const all = fs.readFileSync(file),
      out: Buffer[] = [];
    for (let o = 0; o < all.length; o += 4 + all.readUInt32LE(o))
      out.push(all.subarray(o + 4, o + 4 + all.readUInt32LE(o)));
    if (out.length === specs.length) return out;
  }
  // rendered at the size the fingerprint works at, in the render processes; fingerprinted on the workers
  const fps = await Promise.all(
    specs.map(async (s) => rec.fingerprint(await retried(() => pool.cover(s, 400)))),
  );
  fs.mkdirSync(fingerprintCache, { recursive: true });
  fs.writeFileSync(
    file,
    Buffer.concat(
      fps.flatMap((fp) => {
        const n = Buffer.alloc(4);
        n.writeUInt32LE(fp.length);
        return [n, fp];
      }),
    ),
  );
  return fps;
}

process.on('exit', (code) => log(`exit ${code}`));
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
  process.on(signal, () => {
    log(`stopped by ${signal}`);
    process.exit(1);
  });

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-recognition-'));
  const scratch = await createDatabase(path.join(dir, 'scratch.sqlite'));
  await migrateToLatest(scratch);
  const report: Record<string, unknown> = {
    date: new Date().toISOString(),
    cpus: os.cpus().length,
    cpu: os.cpus()[0]?.model,
    workers,
    params,
  };

  // --- queries
  const core = coverSet(coreCount, reissueCount, seed);
  const jobs = corePhotoJobs(core, seed, perCover);
  const foreignSpecs = Array.from({ length: foreignCount }, (_, j) => ({
    art: 300_000_000 + seed * 100_000 + foreignFrom + j,
    text: 300_000_000 + seed * 100_000 + foreignFrom + j,
  }));
  const foreignJobs = foreignSpecs.map((cover, j) => ({
    cover,
    seed: seed * 10_000_000 + 5_000_000 + foreignFrom + j,
  }));
  // the other kinds: `kindPhotos` of each core cover and `kindForeign` foreign covers each, seeds of their own
  const kindJobs = kinds.flatMap((kind, n) => [
    ...core.flatMap((cover, i) =>
      Array.from({ length: kindPhotos }, (_, p) => {
        const s = seed * 10_000_000 + 8_000_000 + n * 200_000 + i * 10 + p;
        const { others, beside } = othersFor(kind, core, cover, s);
        return { job: { cover, seed: s, kind, others }, truth: mbidOf(1, i), core: i, beside };
      }),
    ),
    ...Array.from({ length: kindForeign }, (_, j) => {
      const art = 300_000_000 + seed * 100_000 + foreignFrom + 10_000 + n * 20_000 + j;
      const cover = { art, text: art },
        s = seed * 10_000_000 + 6_000_000 + n * 200_000 + foreignFrom + j;
      const { others, beside } = othersFor(kind, core, cover, s);
      return { job: { cover, seed: s, kind, others }, truth: null, core: -1, beside };
    }),
  ]);
  log(
    `photos: ${jobs.length} of catalogue covers, ${foreignJobs.length} of foreign covers, ${kindJobs.length} of ${kinds.join(', ')}`,
  );
  let t = performance.now();
  const pool = new RenderPool();
  const photos = await makePhotos(
    [...jobs, ...foreignJobs, ...kindJobs.map((k) => k.job)],
    await drawingStamp(pool, seed),
  );
  log(`photos ready in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const plain = jobs.length + foreignJobs.length;
  const queries: Query[] = photos.map((photo, k) =>
    k < jobs.length
      ? {
          photo,
          truth: mbidOf(1, Math.floor(k / perCover)),
          core: Math.floor(k / perCover),
          kind: 'phone',
          beside: [],
        }
      : k < plain
        ? { photo, truth: null, core: -1, kind: 'phone', beside: [] }
        : (({ job, ...rest }) => ({ photo, ...rest, kind: job.kind }))(kindJobs[k - plain]!),
  );

  // --- fingerprint cost, one worker, one cover at a time
  let rec = await CoverRecognizer.open(scratch, { workers: 1, params });
  const sample = coverSet(60, 0, 900 + seed);
  const pngs = await Promise.all(sample.map((s) => pool.cover(s, 500)));
  const jpegs = await Promise.all(pngs.map((png) => sharp(png).jpeg({ quality: 90 }).toBuffer()));
  fingerprintCache = cacheFor(await Promise.all(pngs.slice(0, 8).map((png) => rec.fingerprint(png))));
  const costPng: number[] = [],
    costJpeg: number[] = [];
  for (let i = 0; i < sample.length; i++) {
    t = performance.now();
    await rec.fingerprint(pngs[i]!);
    costPng.push(performance.now() - t);
    t = performance.now();
    await rec.fingerprint(jpegs[i]!);
    costJpeg.push(performance.now() - t);
  }
  await rec.close();
  report.fingerprint = {
    png500MedianMs: quantile(costPng, 0.5),
    png500P95Ms: quantile(costPng, 0.95),
    jpeg500MedianMs: quantile(costJpeg, 0.5),
    jpeg500P95Ms: quantile(costJpeg, 0.95),
  };
  log('fingerprint cost (1 worker, sequential)', report.fingerprint);

  // the catalogue's database: made afresh, or one kept from an earlier run of the same fingerprints
  const kept = path.join(fingerprintCache, `catalogue-${seed}-${scales[0]!}.sqlite`);
  // a database whose filling was cut short is not marked filled, and is made again
  const reused = args.reuse && fs.existsSync(`${kept}.filled`);
  if (args.reuse && !reused) {
    fs.mkdirSync(fingerprintCache, { recursive: true });
    for (const f of [kept, `${kept}-wal`, `${kept}-shm`]) fs.rmSync(f, { force: true });
  }
  const database = await createDatabase(args.reuse ? kept : path.join(dir, 'bench.sqlite'));
  await migrateToLatest(database);
  if (reused) log(`catalogue database ${kept} used again`);

  // --- core catalogue through the public add() (a database used again holds it already; opening a
  // recognizer on it would load the whole index)
  rec = await CoverRecognizer.open(reused ? scratch : database, { workers, params });
  const corePngs = await Promise.all(core.map((s) => retried(() => pool.cover(s, 500))));
  const coreFps = await Promise.all(corePngs.map((png) => rec.fingerprint(png)));
  if (!reused) {
    await insertReleases(
      database,
      core.map((_, i) => ({ mbid: mbidOf(1, i) })),
    );
    for (let i = 0; i < core.length; i++) await rec.add(mbidOf(1, i), coreFps[i]!);
  }
  report.fingerprintBytes = coreFps.reduce((s, b) => s + b.length, 0) / coreFps.length;

  let size = core.length,
    distractors = 0;
  const results: Record<string, unknown>[] = [];
  const dump: Record<string, unknown[]> = {};
  for (const scale of scales) {
    // --- distractors, fingerprinted on all workers and stored in bulk
    t = performance.now();
    if (reused) distractors = scale - core.length;
    // Filled in the batches a run of 1,000, 10,000 and 100,000 covers makes, whatever scales are asked
    // for, so that the cached batches are found.
    for (const stop of [...[1000, 10_000, 100_000, 1_000_000].filter((x) => x > size && x < scale), scale]) {
      const need = reused ? 0 : stop - core.length - distractors;
      for (let done = 0; done < need; done += 2000) {
        const specs = Array.from({ length: Math.min(2000, need - done) }, (_, k) => ({
          art: 100_000_000 + seed * 1_000_000 + distractors + k,
          text: 100_000_000 + seed * 1_000_000 + distractors + k,
        }));
        const fps = await fingerprintAll(rec, pool, specs);
        await insertReleases(
          database,
          fps.map((fp, k) => ({ mbid: mbidOf(2, distractors + k), fp })),
        );
        distractors += specs.length;
        if ((done / 2000) % 5 === 0) log(`distractors ${distractors} / ${scale - core.length}`);
      }
    }
    const fillSeconds = (performance.now() - t) / 1000;
    if (args.reuse && !reused) fs.writeFileSync(`${kept}.filled`, '');
    size = scale;
    if (args.prepare) continue;
    await rec.close();

    // --- index build: everything from the stored fingerprints
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    t = performance.now();
    rec = await CoverRecognizer.open(database, { workers, params });
    const buildSeconds = (performance.now() - t) / 1000;
    const rssAfter = process.memoryUsage().rss;
    log(
      `scale ${scale}: index built in ${buildSeconds.toFixed(1)} s, ${(rec.indexBytes / scale).toFixed(0)} B per cover`,
    );

    // the parameters asked for first, then each variant (thresholds and photo settings: the index is kept)
    for (const [v, variant] of [undefined, ...variants].entries()) {
      if (variant) {
        await rec.retune({ ...params, ...variant });
        log(`variant ${JSON.stringify(variant)}`);
      }
      // --- accuracy, all queries, the workers kept busy
      const explained: Explanation[] = new Array(queries.length);
      let next = 0;
      t = performance.now();
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          while (next < (args['latency-only'] || v >= accuracyFirst ? 0 : queries.length)) {
            const k = next++;
            explained[k] = await rec.explain(queries[k]!.photo.jpeg);
          }
        }),
      );
      const accuracySeconds = (performance.now() - t) / 1000;
      // --- latency: one query at a time
      const times: number[] = [];
      const alone: Explanation[] = [];
      const order = Array.from({ length: latencyCount }, (_, k) =>
        Math.floor((k * queries.length) / latencyCount),
      );
      for (const [n, k] of order.entries()) {
        const s = performance.now();
        // every other one through explain(), for where the time goes when a photo has the workers to itself
        if (n % 2 === 1) alone.push(await rec.explain(queries[k]!.photo.jpeg));
        else await rec.identify(queries[k]!.photo.jpeg);
        times.push(performance.now() - s);
      }
      // where one photo's time goes, by how many looks it took: each step's median / p95 over those photos
      const aloneSteps: Record<string, Record<string, string>> = {};
      for (const looks of [1, 2]) {
        const these = alone.map((a) => a.timings.looks ?? []).filter((l) => l.length === looks);
        if (these.length === 0) continue;
        const table: Record<string, string> = { photos: String(these.length) };
        these[0]!.forEach((steps, n) => {
          for (const name of Object.keys(steps)) {
            const xs = these.map((l) => l[n]![name] ?? 0);
            const digits = name.startsWith('~') ? 2 : 0;
            table[`${n + 1}:${name}`] =
              `${quantile(xs, 0.5).toFixed(digits)} / ${quantile(xs, 0.95).toFixed(digits)}`;
          }
        });
        const totals = these.map((l) =>
          l.reduce(
            (s, st) =>
              s + Object.entries(st).reduce((a, [name, ms]) => (name.startsWith('~') ? a : a + ms), 0),
            0,
          ),
        );
        table.total = `${quantile(totals, 0.5).toFixed(0)} / ${quantile(totals, 0.95).toFixed(0)}`;
        aloneSteps[`${looks} look${looks > 1 ? 's' : ''}`] = table;
      }
      log(`steps one at a time (ms, median / p95): ${JSON.stringify(aloneSteps)}`);
      const aloneStage = (k: 'featuresMs' | 'voteMs' | 'verifyMs', q: number) =>
        quantile(
          alone.map((a) => a.timings[k]),
          q,
        );

      let correct = 0,
        wrong = 0,
        refused = 0,
        foreignAccepted = 0,
        foreignTotal = 0,
        inShortlist = 0,
        verified = 0;
      // answers whose cover only the outline search had shortlisted
      let byOutline = 0,
        foreignByOutline = 0;
      const outlineOnly = (e: Explanation) =>
        !!e.result && e.candidates.some((c) => c.mbid === e.result!.mbid && c.outline);
      let small = 0,
        smallCorrect = 0,
        reissue = 0,
        reissueCorrect = 0,
        glare = 0,
        glareCorrect = 0;
      // by kind: every photo of catalogue covers answered right, wrongly (a neighbour in view among them) or
      // not at all, and the foreign photos answered at all (a catalogue neighbour among them)
      const byKind = new Map<PhotoKind, Record<string, number>>();
      queries.forEach((q, k) => {
        const e = explained[k];
        if (!e) return;
        const tally = byKind.get(q.kind) ?? {
          photos: 0,
          right: 0,
          wrong: 0,
          neighbour: 0,
          refused: 0,
          foreign: 0,
          falseAccepts: 0,
          foreignNeighbour: 0,
        };
        byKind.set(q.kind, tally);
        const answer = e.result?.mbid;
        if (q.truth === null) {
          tally.foreign!++;
          if (answer) tally.falseAccepts!++;
          if (answer && q.beside.includes(answer)) tally.foreignNeighbour!++;
        } else {
          tally.photos!++;
          if (answer === q.truth) tally.right!++;
          else if (answer) tally.wrong!++;
          else tally.refused!++;
          if (answer && answer !== q.truth && q.beside.includes(answer)) tally.neighbour!++;
        }
        // the figures below are the plain phone photos', comparable with the runs before other kinds came in
        if (q.kind !== 'phone') return;
        if (q.truth === null) {
          foreignTotal++;
          if (e.result) foreignAccepted++;
          if (outlineOnly(e)) foreignByOutline++;
          return;
        }
        const ok = e.result?.mbid === q.truth;
        if (ok) correct++;
        else if (e.result) wrong++;
        else refused++;
        if (ok && outlineOnly(e)) byOutline++;
        if (e.candidates.some((c) => c.mbid === q.truth)) inShortlist++;
        if (e.candidates.some((c) => c.mbid === q.truth && c.verified)) verified++;
        if (q.photo.scale < 0.6) {
          small++;
          if (ok) smallCorrect++;
        }
        if (q.core >= coreCount || q.core < reissueCount) {
          reissue++;
          if (ok) reissueCorrect++;
        }
        if (q.photo.glare) {
          glare++;
          if (ok) glareCorrect++;
        }
      });
      const positives = queries.filter((q) => q.kind === 'phone').length - foreignTotal;
      const stage = (k: 'featuresMs' | 'voteMs' | 'verifyMs') =>
        quantile(
          explained.map((e) => e.timings[k]),
          0.5,
        );
      const row = {
        scale,
        covers: rec.size,
        variant: variant ?? null,
        top1: correct / positives,
        wrongAccepts: wrong / positives,
        refused: refused / positives,
        shortlisted: inShortlist / positives,
        verified: verified / positives,
        top1ByOutline: byOutline / positives,
        falseAcceptsByOutline: foreignByOutline,
        falseAcceptsForeign: foreignAccepted / foreignTotal,
        foreignPhotos: foreignTotal,
        catalogPhotos: positives,
        smallCoverTop1: smallCorrect / small,
        reissueFamilyTop1: reissueCorrect / reissue,
        glareTop1: glareCorrect / glare,
        kinds: Object.fromEntries(byKind),
        featuresMedianMs: stage('featuresMs'),
        voteMedianMs: stage('voteMs'),
        verifyMedianMs: stage('verifyMs'),
        p50ms: quantile(times, 0.5),
        p95ms: quantile(times, 0.95),
        maxMs: Math.max(...times),
        alone: Object.fromEntries(
          (['featuresMs', 'voteMs', 'verifyMs'] as const).map((k) => [
            k,
            { p50: aloneStage(k, 0.5), p95: aloneStage(k, 0.95) },
          ]),
        ),
        aloneSteps,
        throughputPerSecond: queries.length / accuracySeconds,
        photosAtOnce: parallel,
        buildSeconds,
        fillSeconds,
        indexBytesPerCover: rec.indexBytes / scale,
        rssDeltaPerCover: (rssAfter - rssBefore) / scale,
        rssMB: process.memoryUsage().rss / 2 ** 20,
      };
      results.push(row);
      log(JSON.stringify(row));
      // the photos timed alone through explain(): their answers and each look's steps
      if (args.dump)
        dump[`${scale} alone${v === 0 ? '' : `/${v}`}`] = order
          .filter((_, n) => n % 2 === 1)
          .map((k, n) => ({
            kind: queries[k]!.kind,
            truth: queries[k]!.truth,
            result: alone[n]!.result?.mbid ?? null,
            looks: alone[n]!.timings.looks,
          }));
      if (args.dump)
        dump[v === 0 ? scale : `${scale}/${v}`] = explained.map((e, k) => ({
          truth: queries[k]!.truth,
          result: e.result?.mbid ?? null,
          scale: queries[k]!.photo.scale,
          glare: queries[k]!.photo.glare,
          kind: queries[k]!.kind,
          beside: queries[k]!.beside,
          candidates: e.candidates
            .map((c, rank) => ({ ...c, rank }))
            .filter((c) => c.rank < 5 || c.verified || c.outline || c.mbid === queries[k]!.truth),
          again: e.again,
          outline: e.outline,
          first: e.first && {
            ...e.first,
            candidates: e.first.candidates
              .map((c, rank) => ({ ...c, rank }))
              .filter((c) => c.rank < 5 || c.verified || c.outline || c.mbid === queries[k]!.truth),
          },
        }));
    }
    fs.mkdirSync(path.join(here, '..', 'results'), { recursive: true });
    fs.writeFileSync(
      path.join(here, '..', 'results', `recognition-${report.date as string}.json`.replace(/:/g, '-')),
      JSON.stringify({ ...report, results }, null, 2),
    );
  }
  if (args.dump) fs.writeFileSync(args.dump, JSON.stringify(dump));
  pool.close();
  await rec.close();
  await database.close();
  await scratch.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const f = report.fingerprint as Record<string, number>;
  console.log(
    `\nFingerprint per 500 px cover (one worker): PNG ${f.png500MedianMs!.toFixed(0)} ms median / ${f.png500P95Ms!.toFixed(0)} ms p95; ` +
      `JPEG ${f.jpeg500MedianMs!.toFixed(0)} / ${f.jpeg500P95Ms!.toFixed(0)} ms; ${(report.fingerprintBytes as number).toFixed(0)} bytes stored.\n`,
  );
  console.log(
    '\n| covers | kind | top-1 | wrong release (a neighbour) | refused | false accepts (a neighbour) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of results as {
    scale: number;
    variant: unknown;
    kinds: Record<string, Record<string, number>>;
  }[]) {
    const all = { photos: 0, right: 0, wrong: 0, neighbour: 0, refused: 0 };
    for (const [kind, k] of Object.entries(r.kinds)) {
      for (const f of Object.keys(all) as (keyof typeof all)[]) all[f] += k[f]!;
      console.log(
        `| ${r.scale}${r.variant ? ` ${JSON.stringify(r.variant)}` : ''} | ${kind} | ${pct(k.right!, k.photos!)} | ${pct(k.wrong!, k.photos!)} (${k.neighbour}) | ` +
          `${pct(k.refused!, k.photos!)} | ${pct(k.falseAccepts!, k.foreign!)} of ${k.foreign} (${k.foreignNeighbour}) |`,
      );
    }
    console.log(
      `| ${r.scale}${r.variant ? ` ${JSON.stringify(r.variant)}` : ''} | all | ${pct(all.right, all.photos)} | ${pct(all.wrong, all.photos)} (${all.neighbour}) | ${pct(all.refused, all.photos)} | |`,
    );
  }
  console.log('');
  console.log(
    '| covers | top-1 | wrong | refused | false accepts (foreign) | p50 | p95 | index build | index memory / cover |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of results as Record<string, number>[]) {
    console.log(
      `| ${r.scale}${r.variant ? ` ${JSON.stringify(r.variant)}` : ''} | ${pct(r.top1! * r.catalogPhotos!, r.catalogPhotos!)} | ${pct(r.wrongAccepts! * r.catalogPhotos!, r.catalogPhotos!)} | ` +
        `${pct(r.refused! * r.catalogPhotos!, r.catalogPhotos!)} | ${pct(r.falseAcceptsForeign! * r.foreignPhotos!, r.foreignPhotos!)} | ` +
        `${r.p50ms!.toFixed(0)} ms | ${r.p95ms!.toFixed(0)} ms | ${r.buildSeconds!.toFixed(1)} s | ${(r.indexBytesPerCover! / 1024).toFixed(1)} KiB |`,
    );
  }
}

await main();
