// The recognition index of two or more server trees side by side, on the same covers and the same photos:
// its memory per cover, how often the vote ranks the photographed cover first and among the covers matched
// in full, and how long a vote takes (the sides alternate photo by photo, one thread, min/median/p95/max).
//   taskset -c 7 npx tsx bench/recognition/index-sides.ts [--covers 20000] [--photos 150] NEW=server OLD=../old/server
// A side may carry settings of its own after an @: NEW2=server@{"maxCheckDistance":2,"indexTables":5}.
// The covers are the benchmark's core covers (rendered here) and the cached distractors of `run.ts`; the
// photos are the cached photos of the core covers, `--photos` of each kind spread over those cached (so
// which ones depends on what runs have cached: compare sides within one run). Run `run.ts` once first.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseSides } from '../checkout-server.js';
import { decodeFingerprint, type Fingerprint } from '../../server/src/catalogue/recognition/format.js';
import {
  coverFingerprint,
  DEFAULT_PHOTO,
  loadOpenCv,
  decodePhoto,
  orbLevels,
} from '../../server/src/catalogue/recognition/features.js';
import { RenderPool } from './render-pool.js';
import { coverSet, retried } from './synth.js';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    covers: { type: 'string', default: '20000' },
    photos: { type: 'string', default: '150' },
    refine: { type: 'string', default: '50' },
  },
});
const covers = Number(values.covers),
  perKind = Number(values.photos),
  refine = Number(values.refine);
const sides = parseSides(positionals);
const here = path.dirname(fileURLToPath(import.meta.url));
const cache = path.join(here, '..', '.cache');
const only = (dir: string) => {
  const all = fs.readdirSync(dir);
  if (all.length !== 1) throw new Error(`expected one folder in ${dir}, found ${all.join(', ')}`);
  return path.join(dir, all[0]!);
};
const log = (...a: unknown[]) => console.log(new Date().toISOString().slice(11, 19), ...a);

// --- covers: the core set first (their cover numbers are their places in it), then cached distractors
const core = coverSet(300, 20, 1);
const specKey = (c: { art: number; text: number; hue?: number }) => `${c.art}-${c.text}-${c.hue ?? 0}`;
const coreIndex = new Map(core.map((c, i) => [specKey(c), i]));
const { cv } = await loadOpenCv();
const pool = new RenderPool();
const fps: Fingerprint[] = [];
for (const spec of core) fps.push(await coverFingerprint(cv, await retried(() => pool.cover(spec, 500))));
const batches = fs
  .readdirSync(only(path.join(cache, 'fingerprints')))
  .filter((f) => f.endsWith('.bin'))
  .sort((a, b) => Number(a.split('-')[0]) - Number(b.split('-')[0]));
for (const file of batches) {
  const all = fs.readFileSync(path.join(only(path.join(cache, 'fingerprints')), file));
  for (let o = 0; o < all.length && fps.length < covers; o += 4 + all.readUInt32LE(o))
    fps.push(decodeFingerprint(all.subarray(o + 4, o + 4 + all.readUInt32LE(o))));
  if (fps.length >= covers) break;
}
log(`${fps.length} covers`);

// --- photos of core covers, by kind, and their features (made once, the same for every side)
const photoDir = only(path.join(cache, 'photos'));
const byKind = new Map<string, { file: string; truth: number }[]>();
for (const file of fs.readdirSync(photoDir).filter((f) => f.endsWith('.jpg'))) {
  const parts = file.slice(0, -4).split('-');
  const kind = /^\d/.test(parts[0]!) ? 'plain' : parts.shift()!;
  const truth = coreIndex.get(parts.slice(0, 3).join('-'));
  if (truth === undefined) continue;
  const list = byKind.get(kind) ?? [];
  list.push({ file, truth });
  byKind.set(kind, list);
}
const photos: { kind: string; truth: number; words: Int32Array; n: number }[] = [];
for (const [kind, list] of byKind) {
  list.sort((a, b) => a.file.localeCompare(b.file));
  for (const { file, truth } of list
    .filter((_, i) => i % Math.max(1, Math.floor(list.length / perKind)) === 0)
    .slice(0, perKind)) {
    const decoded = await decodePhoto(fs.readFileSync(path.join(photoDir, file)), DEFAULT_PHOTO);
    const f = orbLevels(cv, decoded, 0, DEFAULT_PHOTO.photoLevels, DEFAULT_PHOTO);
    const n = f.responses.length;
    photos.push({ kind, truth, n, words: new Int32Array(f.descriptors.buffer.slice(0, n * 32)) });
  }
}
pool.close();
log(`${photos.length} photos: ${[...byKind.keys()].join(', ')}`);

// --- each side's index over the same covers
interface Side {
  name: string;
  view: unknown;
  bytes: number;
  params: unknown;
  vote: (
    view: unknown,
    words: Int32Array,
    from: number,
    to: number,
    params: unknown,
    scan: undefined,
    scratch: unknown,
  ) => { covers: Int32Array; votes: Float64Array; ms: number };
  scratch: unknown;
  ms: number[];
  /** photos whose votes differ from the first side's in any cover or amount */
  differ: number;
  top1: Map<string, number>;
  listed: Map<string, number>;
}
const built: Side[] = [];
for (const { name, dir: given } of sides) {
  const [dir, extra] = given.split('@') as [string, string | undefined];
  const settings = JSON.parse(extra ?? '{}') as { indexTables?: number };
  const store = await import(path.join(dir, 'src/catalogue/recognition/store.ts'));
  const voting = await import(path.join(dir, 'src/catalogue/recognition/vote.ts'));
  const { DEFAULT_MATCH } = await import(path.join(dir, 'src/catalogue/recognition/params.ts'));
  const n = fps.reduce((s, f) => s + f.points.length / 2, 0);
  const writer = new store.StoreWriter(n, fps.length, settings.indexTables);
  for (const fp of fps) writer.add(fp, true);
  writer.compact();
  built.push({
    name,
    view: writer.view,
    bytes: writer.bytes(),
    params: { ...DEFAULT_MATCH, ...settings },
    vote: voting.vote,
    scratch: new voting.VoteScratch(),
    ms: [],
    differ: 0,
    top1: new Map(),
    listed: new Map(),
  });
  log(`${name}: ${(writer.bytes() / fps.length / 1024).toFixed(1)} KiB per cover`);
}

// --- the votes, the sides alternating which goes first
for (const [k, p] of photos.entries()) {
  const order = k % 2 === 0 ? built : [...built].reverse();
  const votes = new Map<Side, Map<number, number>>();
  for (const side of order) {
    const t = performance.now();
    const part = side.vote(side.view, p.words, 0, p.n, side.params, undefined, side.scratch);
    side.ms.push(performance.now() - t);
    votes.set(side, new Map(Array.from(part.covers, (c, j) => [c, part.votes[j]!])));
    const mine = part.votes[part.covers.indexOf(p.truth)] ?? -1;
    let above = 0;
    if (mine >= 0) for (const v of part.votes) if (v > mine) above++;
    if (mine >= 0 && above === 0) side.top1.set(p.kind, (side.top1.get(p.kind) ?? 0) + 1);
    if (mine >= 0 && above < refine) side.listed.set(p.kind, (side.listed.get(p.kind) ?? 0) + 1);
  }
  const first = votes.get(built[0]!)!;
  for (const side of built.slice(1)) {
    const mine = votes.get(side)!;
    if (mine.size !== first.size || [...first].some(([c, v]) => mine.get(c) !== v)) side.differ++;
  }
}
const q = (a: number[], f: number) =>
  [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor(f * a.length))]!;
const kinds = [...byKind.keys()];
console.log(
  `\n${fps.length} covers, ${photos.length} photos (${kinds.map((k) => `${k} ${photos.filter((p) => p.kind === k).length}`).join(', ')})`,
);
console.log(
  `| side | KiB / cover | vote ms min / median / p95 / max | votes unlike the first side's | ${kinds.map((k) => `${k}: first / top ${refine}`).join(' | ')} |`,
);
for (const s of built) {
  const pct = (m: Map<string, number>, k: string) =>
    `${((100 * (m.get(k) ?? 0)) / photos.filter((p) => p.kind === k).length).toFixed(1)} %`;
  console.log(
    `| ${s.name} | ${(s.bytes / fps.length / 1024).toFixed(1)} | ${[0, 0.5, 0.95, 1].map((f) => q(s.ms, f).toFixed(1)).join(' / ')} | ${s.differ} of ${photos.length} | ${kinds.map((k) => `${pct(s.top1, k)} / ${pct(s.listed, k)}`).join(' | ')} |`,
  );
}
