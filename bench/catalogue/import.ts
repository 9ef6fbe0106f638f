// The importer on the encyclopedia dump's own format: one release object a line (the shape of a full
// release lookup, as the dump gives it), written from the demo generator's releases over a real release's
// fields, then imported by the real command (`server/src/cli/import.ts`) into a fresh database. Reports
// releases a second, the command's memory over the run (sampled from /proc each second) and its progress
// bar as printed.
//   npx tsx bench/catalogue/import.ts [--count 500000] [--db FILE-or-postgres-URL] [--dir DIR]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { generateDemoReleases } from '../../server/src/catalogue/demo/generator.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '500000' },
    db: { type: 'string' },
    dir: { type: 'string', default: os.tmpdir() },
  },
});
const COUNT = Number(values.count);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const work = fs.mkdtempSync(path.join(path.resolve(values.dir), 'vinylark-bench-import-'));
const dump = path.join(work, 'releases.jsonl');
const dbUrl = values.db ?? path.join(work, 'import.db');

// A real release lookup (12 kB of JSON, 2 media) as the template of every line.
const template = JSON.parse(
  fs.readFileSync(
    path.join(
      root,
      'server/test/fixtures/musicbrainz/mb-release-lookup_71d6f1d1_alan-vega_deuce-avenue_cd.json',
    ),
    'utf8',
  ),
) as Record<string, unknown> & { media: { tracks: { title: string }[] }[] };

const written = Date.now();
const out = fs.createWriteStream(dump);
for (const r of generateDemoReleases(COUNT)) {
  const line = {
    ...template,
    id: r.mbid,
    title: r.title,
    barcode: r.barcode,
    date: r.date,
    country: r.country,
    'artist-credit': [{ name: r.artist, joinphrase: '', artist: { id: r.mbid, name: r.artist } }],
    genres: [{ name: r.genre, count: 3 }],
    media: template.media.map((m, disc) => ({
      ...m,
      tracks: m.tracks.map((t, i) => ({
        ...t,
        title: r.tracks[(disc * 10 + i) % r.tracks.length]?.title ?? t.title,
      })),
    })),
  };
  if (!out.write(`${JSON.stringify(line)}\n`))
    await new Promise<void>((resolve) => out.once('drain', () => resolve()));
}
await new Promise<void>((resolve) => out.end(() => resolve()));
const bytes = fs.statSync(dump).size;
console.error(
  `wrote ${COUNT} lines, ${(bytes / 1e9).toFixed(2)} GB, in ${((Date.now() - written) / 1000).toFixed(0)} s`,
);

const started = Date.now();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', dump], {
  cwd: root,
  env: { ...process.env, INIT_CWD: root, VINYLARK_DB: dbUrl, VINYLARK_MEDIA_DIR: path.join(work, 'media') },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
const bar: string[] = [];
child.stdout.on('data', (d: Buffer) => (output += d.toString()));
child.stderr.on('data', (d: Buffer) => {
  for (const line of d.toString().split('\n')) if (line.startsWith('[')) bar.push(line);
});
const samples: { t: number; rssMb: number }[] = [];
const sampler = setInterval(() => {
  try {
    const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
    // An exiting process has no resident set left to read.
    if (rss) samples.push({ t: (Date.now() - started) / 1000, rssMb: Number(rss) / 1024 });
  } catch {
    // gone
  }
}, 1000);
const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
clearInterval(sampler);
const seconds = (Date.now() - started) / 1000;
if (code !== 0) throw new Error(`import exited with ${code}:\n${output}`);

// Memory over the run: the command's RSS in each fifth of it.
const fifths = Array.from({ length: 5 }, (_, i) => {
  const part = samples.filter((s) => s.t >= (seconds * i) / 5 && s.t < (seconds * (i + 1)) / 5);
  return Math.round(part.reduce((n, s) => n + s.rssMb, 0) / Math.max(1, part.length));
});
const report = {
  date: new Date().toISOString(),
  engine: /^postgres/.test(dbUrl) ? 'postgres' : 'sqlite',
  releases: COUNT,
  dumpGB: bytes / 1e9,
  seconds,
  releasesPerSecond: Math.round(COUNT / seconds),
  rssMbByFifth: fifths,
  rssMbMax: Math.round(Math.max(...samples.map((s) => s.rssMb))),
  summary: output.trim(),
  progress: bar.filter((_, i) => i % Math.max(1, Math.floor(bar.length / 6)) === 0).concat(bar.slice(-1)),
};
console.log(
  `\n${COUNT} releases (${report.dumpGB.toFixed(2)} GB of JSON lines) into ${report.engine}: ${seconds.toFixed(0)} s, ${report.releasesPerSecond} releases/s; RSS by fifth of the run ${fifths.join(' / ')} MB, max ${report.rssMbMax} MB`,
);
console.log(report.summary);
for (const line of report.progress) console.log(`  ${line}`);
const results = path.join(root, 'bench', 'results');
fs.mkdirSync(results, { recursive: true });
fs.writeFileSync(
  path.join(results, `import-${report.engine}-${COUNT}.json`),
  JSON.stringify(report, null, 2),
);
fs.rmSync(work, { recursive: true, force: true });
