// Text and barcode search on a generated catalogue (default 1,000,000 releases): p50/p99 latency and the
// share of queries whose intended release comes first, for exact, one-typo and artist-less queries.
//   npm run bench:catalogue -w bench -- [--count 1000000] [--queries 2000] [--db postgres://...]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createDatabase, inTransaction } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { generateDemoReleases, type DemoRelease } from '../../server/src/catalogue/demo/generator.js';
import { Random } from '../../server/src/catalogue/demo/random.js';
import { toRow, findByBarcode } from '../../server/src/repositories/releases.js';
import { optimiseSearchIndex } from '../../server/src/catalogue/maintenance.js';
import { TextSearch } from '../../server/src/catalogue/search/text.js';
import { fold } from '../../server/src/catalogue/search/fold.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '1000000' },
    queries: { type: 'string', default: '2000' },
    db: { type: 'string' },
  },
});
const COUNT = Number(values.count);
const QUERIES = Number(values.queries);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-catalogue-'));
const dbUrl = values.db ?? path.join(dir, 'bench.db');
const database = await createDatabase(dbUrl);
// Has to come before the row count below, which needs the `releases` table to exist.
await migrateToLatest(database);

/**
 * Progress goes to stderr with the UTC time of day, which leaves stdout to the result table.
 */
const log = (...args: unknown[]) => console.error(`[${new Date().toISOString().slice(11, 19)}]`, ...args);

// Every n-th release is a query target, so targets spread over the whole catalogue.
const sampleEvery = Math.max(1, Math.floor(COUNT / (QUERIES * 3)));
/**
 * By default every 166th release is taken (1,000,000 / 6,000, rounded down), about 6,024 in all.
 * The three text measurements share them out, some 2,008 each, and cut that to 2,000.
 */
const targets: DemoRelease[] = [];

// With --db pointing at a catalogue loaded by an earlier run, only the queries are run again.
const existing = Number(
  (
    await database.db
      .selectFrom('releases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n,
);
/**
 * Only an exact match counts. The releases are generated again even then, because the targets are
 * collected from them.
 */
const reuse = existing === COUNT;
log(reuse ? `reusing ${COUNT} releases` : `writing ${COUNT} releases to ${database.dialect}`);
const started = Date.now();
/**
 * Rows per INSERT. Every value is a bound parameter and both databases cap those per statement, so
 * a wider row may call for a smaller batch.
 */
const BATCH = database.dialect === 'postgres' ? 2000 : 900;
const TRANSACTION = 50_000;
let rows: ReturnType<typeof toRow>[] = [];
let written = 0;
const popularity = new Random('bench-catalogue-collectors');
/**
 * Writes the pending rows in one transaction and empties the list; when reusing, it only empties
 * it. With 50,000 rows that is 56 statements at 900 rows each, or 25 at 2,000.
 */
const flush = async () => {
  if (reuse) {
    rows = [];
    return;
  }
  await inTransaction(database, async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH)
      await trx
        .insertInto('releases')
        .values(rows.slice(i, i + BATCH))
        .execute();
  });
  written += rows.length;
  rows = [];
  if (written % 200_000 === 0 || written === COUNT)
    log(`  ${written} written, ${((Date.now() - started) / 1000).toFixed(0)} s`);
};
for (const r of generateDemoReleases(COUNT)) {
  // Collectors follow a long tail, as real ownership does.
  const collectors = Math.floor(Math.pow(popularity.next(), 6) * 500);
  // Put after the spread so that it wins over any value from `toRow`. A draw of 0.5 gives 7
  // collectors and one of 0.9 gives 265.
  rows.push({ ...toRow(r), collectors });
  if (r.index % sampleEvery === 0) targets.push(r);
  if (rows.length >= TRANSACTION) await flush();
}
// Writes the remainder that never filled a whole transaction.
await flush();
const optimiseStart = Date.now();
// Done before any query is timed, and counted in the load time.
if (!reuse) await optimiseSearchIndex(database);
const loadSeconds = (Date.now() - started) / 1000;
log(
  `loaded in ${loadSeconds.toFixed(0)} s (index merge ${((Date.now() - optimiseStart) / 1000).toFixed(0)} s)`,
);

/**
 * Position `i` is never the first or last letter, so the word needs at least three. For "blue"
 * with `i` = 2 and the letter "t", the four kinds give "ble", "bltue", "blte" and "bule".
 */
function typo(word: string, r: Random): string {
  const i = r.int(1, word.length - 2);
  const kind = r.int(0, 3);
  const letter = 'etaoinshrdlu'[r.int(0, 11)]!;
  if (kind === 0) return word.slice(0, i) + word.slice(i + 1); // dropped letter
  if (kind === 1) return word.slice(0, i) + letter + word.slice(i); // extra letter
  // If the drawn letter is already there, "x" takes its place, so the word does change.
  if (kind === 2) return word.slice(0, i) + (word[i] === letter ? 'x' : letter) + word.slice(i + 1); // wrong letter
  return word.slice(0, i - 1) + word[i] + word[i - 1] + word.slice(i + 1); // swapped letters
}

/** The query with one typo in one word of four or more letters of the title or artist; null if none has one. */
function withTypo(r: DemoRelease, rnd: Random): { artist: string; title: string } | null {
  const spots: { field: 'artist' | 'title'; start: number; word: string }[] = [];
  for (const field of ['artist', 'title'] as const) {
    // Only unaccented letters count, so other characters split a word: "Motörhead" offers just
    // "rhead", as "Mot" is too short.
    for (const m of r[field].matchAll(/[A-Za-z]{4,}/g)) spots.push({ field, start: m.index, word: m[0] });
  }
  if (spots.length === 0) return null;
  const spot = spots[rnd.int(0, spots.length - 1)]!;
  // Cut by position rather than by searching for the word, so a word that occurs twice is changed
  // only where it was picked.
  const changed =
    r[spot.field].slice(0, spot.start) +
    typo(spot.word, rnd) +
    r[spot.field].slice(spot.start + spot.word.length);
  return { artist: r.artist, title: r.title, [spot.field]: changed };
}

/**
 * Expects an ascending list. With 2,000 times, p99 reads index 1980; the `min` keeps p = 100
 * inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * `correctFirst` and `sameTitleFirst` are shares from 0 to 1; the times are in milliseconds.
 */
interface Outcome {
  kind: string;
  queries: number;
  correctFirst: number;
  /** For artist-less queries: a release with that very title came first (another artist's may be meant). */
  sameTitleFirst?: number;
  p50: number;
  p99: number;
  max: number;
}

const search = new TextSearch(database);
/**
 * Runs the queries one after another, so each time is that of a lone query without competing load.
 */
async function measure(
  kind: string,
  items: {
    target: DemoRelease;
    run: () => Promise<string | null>;
    sameTitle?: (mbid: string) => Promise<boolean>;
  }[],
): Promise<Outcome> {
  // Warm the caches the way a running server has them.
  for (const item of items.slice(0, 50)) await item.run();
  const times: number[] = [];
  let correct = 0;
  let sameTitle = 0;
  for (const item of items) {
    const t0 = performance.now();
    const found = await item.run();
    // The clock stops here, before the title lookup below, which would otherwise count as search
    // time.
    times.push(performance.now() - t0);
    if (found === item.target.mbid) correct++;
    // An exact hit counts without a lookup, and a query that found nothing does not count.
    if (item.sameTitle && found && (found === item.target.mbid || (await item.sameTitle(found)))) sameTitle++;
  }
  // Without a comparison function, `sort` would order the numbers as text, with 10 before 9.
  times.sort((a, b) => a - b);
  const outcome: Outcome = {
    kind,
    queries: items.length,
    correctFirst: correct / items.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times.at(-1)!,
  };
  if (items[0]?.sameTitle) outcome.sameTitleFirst = sameTitle / items.length;
  log(kind, JSON.stringify(outcome));
  return outcome;
}

/**
 * Taking every third target from a different start keeps the three text groups disjoint, so no
 * group profits from rows that another has just read.
 */
const exactTargets = targets.filter((_, i) => i % 3 === 0).slice(0, QUERIES);
const typoTargets = targets.filter((_, i) => i % 3 === 1).slice(0, QUERIES);
const artistlessTargets = targets.filter((_, i) => i % 3 === 2).slice(0, QUERIES);
const titleOf = async (mbid: string) =>
  (await database.db.selectFrom('releases').select('title').where('mbid', '=', mbid).executeTakeFirst())
    ?.title ?? '';

const results: Outcome[] = [];
results.push(
  await measure(
    'exact',
    exactTargets.map((target) => ({
      target,
      run: async () => (await search.best(target.artist, target.title))?.mbid ?? null,
    })),
  ),
);
const typoRandom = new Random('bench-catalogue-typos');
results.push(
  await measure(
    'one typo',
    typoTargets.flatMap((target) => {
      // The typo is made while the list is built, so the warm-up and the timed run send the same
      // query. Targets without a usable word drop out, which can leave fewer queries than asked
      // for.
      const q = withTypo(target, typoRandom);
      return q ? [{ target, run: async () => (await search.best(q.artist, q.title))?.mbid ?? null }] : [];
    }),
  ),
);
results.push(
  await measure(
    'artist-less',
    artistlessTargets.map((target) => ({
      target,
      run: async () => (await search.best('', target.title))?.mbid ?? null,
      // Both titles are folded, so differences that `fold` removes do not count as a miss.
      sameTitle: async (mbid: string) => fold(await titleOf(mbid)) === fold(target.title),
    })),
  ),
);
// Barcodes as scanners and people write them: plain, spaced, and a UPC-A typed without its leading 0.
const forms = [
  (b: string) => b,
  (b: string) => `${b.slice(0, 1)} ${b.slice(1, 7)} ${b.slice(7)}`,
  (b: string) => `0${b}`,
];
results.push(
  await measure(
    'barcode',
    targets.slice(0, QUERIES).map((target, i) => ({
      target,
      // The forms take turns by index. The spaced one turns "123456789012" into "1 234567 89012".
      run: async () =>
        (await findByBarcode(database.db, forms[i % forms.length]!(target.barcode!)))?.mbid ?? null,
    })),
  ),
);

/**
 * Only SQLite has a single file to measure; for Postgres the size stays null and is left out of
 * the summary.
 */
const dbBytes = database.dialect === 'sqlite' ? fs.statSync(dbUrl).size : null;
const report = {
  date: new Date().toISOString(),
  engine: database.dialect,
  releases: COUNT,
  loadSeconds,
  databaseMB: dbBytes ? Math.round(dbBytes / 1e6) : null,
  cpus: os.availableParallelism(),
  loadAverage: os.loadavg()[0],
  results,
};
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'results');
fs.mkdirSync(outDir, { recursive: true });
/**
 * Named by engine and size, so a repeated run overwrites its earlier result while other
 * combinations are kept.
 */
const outFile = path.join(outDir, `catalogue-${database.dialect}-${COUNT}.json`);
fs.writeFileSync(outFile, `${JSON.stringify(report, null, 2)}\n`);

console.log(
  `\n${COUNT} releases on ${database.dialect}, loaded in ${loadSeconds.toFixed(0)} s${dbBytes ? `, ${report.databaseMB} MB` : ''}`,
);
console.log('| queries | n | correct first | p50 ms | p99 ms | max ms |');
console.log('|---|---|---|---|---|---|');
for (const r of results) {
  const rate = `${(r.correctFirst * 100).toFixed(1)} %${r.sameTitleFirst !== undefined ? ` (same title first: ${(r.sameTitleFirst * 100).toFixed(1)} %)` : ''}`;
  console.log(
    `| ${r.kind} | ${r.queries} | ${rate} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.max.toFixed(1)} |`,
  );
}
console.log(`results: ${outFile}`);
await database.close();
// Comes after the close, so that the database file is no longer open when its directory goes. A
// database named with `--db` is kept for reuse.
if (!values.db) fs.rmSync(dir, { recursive: true, force: true });
