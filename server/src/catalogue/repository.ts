// Writing and reading releases for the catalogue. Writes are upserts by mbid, so importing or seeding
// the same data twice changes nothing.
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { NewRelease } from '../db/schema.js';
import { RELEASE_FORM_COLUMNS, type ReleaseFormRow } from '../release-forms.js';
import { normaliseBarcode } from './barcode.js';
import type { ReleaseRecord } from './types.js';

export function toRow(record: ReleaseRecord): NewRelease {
  return {
    mbid: record.mbid,
    title: record.title,
    artist: record.artist,
    genre: record.genre || 'other',
    barcode: normaliseBarcode(record.barcode),
    tracks: JSON.stringify(record.tracks),
    date: record.date,
    country: record.country,
    label: record.label,
    catno: record.catno,
    format: record.format,
    cover_url: record.coverUrl,
    source: record.source,
  };
}

const UPDATED_COLUMNS = [
  'title',
  'artist',
  'genre',
  'barcode',
  'tracks',
  'date',
  'country',
  'label',
  'catno',
  'format',
  'source',
] as const;

/**
 * Inserts or updates releases by mbid in one statement. A cover address already stored is kept when the
 * new record has none (a re-import without covers does not forget them).
 */
export async function upsertReleases(database: Database, records: ReleaseRecord[]): Promise<void> {
  if (records.length === 0) return;
  const now = new Date().toISOString();
  await database.db
    .insertInto('releases')
    .values(records.map((r) => ({ ...toRow(r), updated_at: now })))
    .onConflict((oc) =>
      oc.column('mbid').doUpdateSet((eb) => ({
        ...Object.fromEntries(UPDATED_COLUMNS.map((c) => [c, eb.ref(`excluded.${c}`)])),
        cover_url: sql<string | null>`coalesce(excluded.cover_url, releases.cover_url)`,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export async function findRelease(database: Database, mbid: string): Promise<ReleaseFormRow | undefined> {
  return database.db
    .selectFrom('releases')
    .select(RELEASE_FORM_COLUMNS)
    .where('mbid', '=', mbid)
    .executeTakeFirst();
}

/** The release on this barcode that most collectors own (a barcode may be shared by several pressings). */
export async function findByBarcode(
  database: Database,
  barcode: string,
): Promise<ReleaseFormRow | undefined> {
  const key = normaliseBarcode(barcode);
  if (!key) return undefined;
  return database.db
    .selectFrom('releases')
    .select(RELEASE_FORM_COLUMNS)
    .where('barcode', '=', key)
    .orderBy('collectors', 'desc')
    .orderBy('mbid')
    .limit(1)
    .executeTakeFirst();
}

export async function setCover(database: Database, mbid: string, coverUrl: string): Promise<void> {
  await database.db.updateTable('releases').set({ cover_url: coverUrl }).where('mbid', '=', mbid).execute();
}
