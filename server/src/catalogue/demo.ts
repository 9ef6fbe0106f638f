// The demo catalogue, seeded on first start so that a fresh server can be tried offline: invented
// releases with valid barcodes and a drawn cover each, fingerprinted for the photo search.
import fs from 'node:fs';
import type { Config } from '../config.js';
import { inTransaction, type Database } from '../db/database.js';
import { coverPath, coverUrl, type Recognizer } from './covers.js';
import { coverSvg } from './demo/cover.js';
import { generateDemoReleases, type DemoRelease } from './demo/generator.js';
import { RenderPool } from './demo/render-pool.js';
import { optimiseSearchIndex } from './maintenance.js';
import { demoCounts, unprintedDemoReleases, upsertReleases } from '../repositories/releases.js';

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

export interface SeedOptions {
  config: Config;
  database: Database;
  /** fingerprints the covers for the photo search */
  recognizer: Recognizer;
  log: Log;
}

const BATCH = 500;

/** Progress lines at most every `step` items, so a long seed shows it is moving. */
function progress(log: Log, what: string, total: number) {
  const step = Math.max(1, Math.ceil(total / 10));
  let done = 0;
  return () => {
    done++;
    if (done % step === 0 || done === total) log.info(`demo catalogue: ${what} ${done}/${total}`);
  };
}

/**
 * Seeds the demo releases when the catalogue holds nothing else. Safe to run again after an interrupted
 * start: releases are upserted and only missing covers and fingerprints are made.
 */
export async function seedDemoCatalogue({ config, database, recognizer, log }: SeedOptions): Promise<void> {
  const count = config.catalogue.demoCount;
  if (count === 0) return;
  const before = await demoCounts(database.db);
  if (before.all > before.demo) return; // a real catalogue: no invented releases in it
  if (before.demo >= count && before.unprinted === 0) return;

  const started = Date.now();
  const releases: DemoRelease[] = [];
  for (const r of generateDemoReleases(count)) releases.push({ ...r, coverUrl: coverUrl(r.mbid) });
  if (before.demo < count) {
    log.info(`demo catalogue: writing ${count} releases`);
    await inTransaction(database, async (trx) => {
      for (let i = 0; i < releases.length; i += BATCH)
        await upsertReleases(trx, releases.slice(i, i + BATCH));
    });
    await optimiseSearchIndex(database);
  }

  const unprinted = new Set(await unprintedDemoReleases(database.db));
  const todo = releases.filter(
    (r) => unprinted.has(r.mbid) || !fs.existsSync(coverPath(config.mediaDir, r.mbid)),
  );
  if (todo.length > 0) await drawCovers(config, recognizer, log, todo);
  log.info(`demo catalogue: ${count} releases ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Up to this many fingerprints are made before the server starts; more continue in the background. */
const FINGERPRINT_BEFORE_START = 500;

async function drawCovers(config: Config, covers: Recognizer, log: Log, todo: DemoRelease[]): Promise<void> {
  fs.mkdirSync(`${config.mediaDir}/covers`, { recursive: true });
  const missing = todo.filter((r) => !fs.existsSync(coverPath(config.mediaDir, r.mbid)));
  if (missing.length > 0) {
    const pool = new RenderPool();
    const tick = progress(log, 'covers drawn', missing.length);
    log.info(`demo catalogue: drawing ${missing.length} covers in ${pool.size} processes`);
    try {
      await Promise.all(
        missing.map((release) =>
          pool.render(coverSvg(release), coverPath(config.mediaDir, release.mbid)).then(() => tick()),
        ),
      );
    } finally {
      pool.close();
    }
  }

  let recognizer: Awaited<ReturnType<Recognizer['get']>>;
  try {
    recognizer = await covers.get();
  } catch (error) {
    log.warn(`demo catalogue: covers are not fingerprinted (${(error as Error).message})`);
    return;
  }
  const tick = progress(log, 'covers fingerprinted', todo.length);
  let next = 0;
  const lane = async () => {
    while (next < todo.length) {
      const release = todo[next++]!;
      const image = await fs.promises.readFile(coverPath(config.mediaDir, release.mbid));
      await recognizer.add(release.mbid, await recognizer.fingerprint(image));
      tick();
    }
  };
  // Enough requests in flight to keep every recogniser worker busy.
  const work = Promise.all(Array.from({ length: 16 }, lane));
  if (todo.length <= FINGERPRINT_BEFORE_START) {
    await work;
    return;
  }
  log.info(
    'demo catalogue: fingerprinting continues in the background; the photo search finds covers as they are done',
  );
  work.catch((error: unknown) =>
    log.warn(
      `demo catalogue: fingerprinting stopped (${(error as Error).message}); it resumes on the next start`,
    ),
  );
}
