// Imports releases from a file of release JSON objects, one a line (plain or gzip), in batched
// transactions. Re-running an import updates the same releases (upsert by mbid).
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { createGunzip } from 'node:zlib';
import { inTransaction, type Database } from '../db/database.js';
import { Recognizer, storeCover } from './covers.js';
import { optimiseSearchIndex } from './maintenance.js';
import { parseMusicBrainzRelease, ReleaseFormatError } from './musicbrainz.js';
import { upsertReleases } from '../repositories/releases.js';
import type { ReleaseRecord } from './types.js';

export interface ImportOptions {
  database: Database;
  file: string;
  mediaDir: string;
  /** A folder of cover images named by mbid (e.g. "<mbid>.jpg"). */
  coversDir?: string;
  /** Fingerprints the covers; without one, the import opens its own and closes it at the end. */
  recognizer?: Recognizer;
  batchSize?: number;
  /** Called with bytes of the file read so far and its size. */
  onProgress?: (read: number, total: number) => void;
}

export interface ImportSummary {
  lines: number;
  imported: number;
  skipped: number;
  /** The first few reasons, with their line numbers. */
  problems: string[];
  covers: number;
  coverFailures: number;
}

const MAX_PROBLEMS = 10;
// A release object of a real dump is a few kilobytes; far longer lines are not releases.
const MAX_LINE = 8 * 1024 * 1024;

function isGzip(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    fs.readSync(fd, head, 0, 2, 0);
    return head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    fs.closeSync(fd);
  }
}

const COVER_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(jpe?g|png|webp)$/i;

export async function importReleases(options: ImportOptions): Promise<ImportSummary> {
  const { database, file } = options;
  const batchSize = options.batchSize ?? 1000;
  const total = fs.statSync(file).size;
  const raw = fs.createReadStream(file);
  let read = 0;
  raw.on('data', (chunk) => {
    read += chunk.length;
    options.onProgress?.(read, total);
  });
  const input = isGzip(file) ? raw.pipe(createGunzip()) : raw;
  const lines = readline.createInterface({ input, crlfDelay: Infinity });

  const summary: ImportSummary = {
    lines: 0,
    imported: 0,
    skipped: 0,
    problems: [],
    covers: 0,
    coverFailures: 0,
  };
  let lineNumber = 0;
  const skip = (reason: string) => {
    summary.skipped++;
    if (summary.problems.length < MAX_PROBLEMS) summary.problems.push(`line ${lineNumber}: ${reason}`);
  };
  const imported: string[] = [];
  let batch: ReleaseRecord[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    // Last one wins when a file holds the same release twice.
    const unique = [...new Map(batch.map((r) => [r.mbid, r])).values()];
    await inTransaction(database, (trx) => upsertReleases(trx, unique));
    summary.imported += batch.length;
    if (options.coversDir) imported.push(...unique.map((r) => r.mbid));
    batch = [];
  };

  for await (const line of lines) {
    lineNumber++;
    if (line.trim() === '') continue;
    summary.lines++;
    if (line.length > MAX_LINE) {
      skip('line too long');
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      skip('not valid JSON');
      continue;
    }
    try {
      batch.push(parseMusicBrainzRelease(value, 'import'));
    } catch (error) {
      if (!(error instanceof ReleaseFormatError)) throw error;
      skip(error.message);
      continue;
    }
    if (batch.length >= batchSize) await flush();
  }
  await flush();
  await optimiseSearchIndex(database);

  if (options.coversDir) await importCovers(options, new Set(imported), summary);
  return summary;
}

async function importCovers(
  options: ImportOptions,
  imported: Set<string>,
  summary: ImportSummary,
): Promise<void> {
  const dir = options.coversDir!;
  const recognizer = options.recognizer ?? new Recognizer(options.database);
  try {
    for (const name of fs.readdirSync(dir)) {
      const m = COVER_FILE.exec(name);
      const mbid = m?.[1]?.toLowerCase();
      if (!mbid || !imported.has(mbid)) continue;
      try {
        const image = fs.readFileSync(path.join(dir, name));
        await storeCover(options.database, recognizer, options.mediaDir, mbid, image);
        summary.covers++;
      } catch (error) {
        summary.coverFailures++;
        if (summary.problems.length < MAX_PROBLEMS)
          summary.problems.push(`cover ${name}: ${(error as Error).message}`);
      }
    }
  } finally {
    if (!options.recognizer) await recognizer.close();
  }
}
