// The releases table: the catalogue's writes (upserts by mbid, so importing or seeding the same data twice
// changes nothing), the lookups behind the searches and entries, covers and their fingerprints.
import { sql } from 'kysely';
import type { Executor, NewRelease } from '../db/schema.js';
import { RELEASE_FORM_COLUMNS, type ReleaseFormRow } from '../release-forms.js';
import { normaliseBarcode } from '../catalogue/barcode.js';
import type { ReleaseRecord } from '../catalogue/types.js';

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
export async function upsertReleases(db: Executor, records: ReleaseRecord[]): Promise<void> {
  if (records.length === 0) return;
  const now = new Date().toISOString();
  await db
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

/** Whether the catalogue holds a release with this mbid. */
export async function releaseExists(db: Executor, mbid: string): Promise<boolean> {
  const row = await db.selectFrom('releases').select('mbid').where('mbid', '=', mbid).executeTakeFirst();
  return row !== undefined;
}

export async function findRelease(db: Executor, mbid: string): Promise<ReleaseFormRow | undefined> {
  return db.selectFrom('releases').select(RELEASE_FORM_COLUMNS).where('mbid', '=', mbid).executeTakeFirst();
}

/** The release on this barcode that most collectors own (a barcode may be shared by several pressings). */
export async function findByBarcode(db: Executor, barcode: string): Promise<ReleaseFormRow | undefined> {
  const key = normaliseBarcode(barcode);
  if (!key) return undefined;
  return db
    .selectFrom('releases')
    .select(RELEASE_FORM_COLUMNS)
    .where('barcode', '=', key)
    .orderBy('collectors', 'desc')
    .orderBy('mbid')
    .limit(1)
    .executeTakeFirst();
}

export async function setCover(db: Executor, mbid: string, coverUrl: string): Promise<void> {
  await db.updateTable('releases').set({ cover_url: coverUrl }).where('mbid', '=', mbid).execute();
}

/** All releases, the invented ones, and the invented ones whose cover has no fingerprint yet. */
export async function demoCounts(db: Executor) {
  const row = await db
    .selectFrom('releases')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('source', '=', 'demo').then(1).else(0).end()).as('demo'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('source', '=', 'demo'), eb('cover_fingerprint', 'is', null)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('unprinted'),
    ])
    .executeTakeFirstOrThrow();
  return { all: Number(row.all), demo: Number(row.demo ?? 0), unprinted: Number(row.unprinted ?? 0) };
}

/** The invented releases whose cover has no fingerprint yet. */
export async function unprintedDemoReleases(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('releases')
    .select('mbid')
    .where('source', '=', 'demo')
    .where('cover_fingerprint', 'is', null)
    .execute();
  return rows.map((r) => r.mbid);
}

/** The invented releases, by artist and title, a page at a time, with their total. */
export async function demoReleases(db: Executor, limit: number, offset: number) {
  const { n } = await db
    .selectFrom('releases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('source', '=', 'demo')
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('releases')
    .select(['mbid', 'title', 'artist', 'genre', 'barcode', 'cover_url', 'date'])
    .where('source', '=', 'demo')
    .orderBy('artist')
    .orderBy('title')
    .limit(limit)
    .offset(offset)
    .execute();
  return { total: Number(n), rows };
}

/** Stores a cover's fingerprint on its release; false when there is no such release. */
export async function setCoverFingerprint(db: Executor, mbid: string, fingerprint: Buffer): Promise<boolean> {
  const done = await db
    .updateTable('releases')
    .set({ cover_fingerprint: fingerprint })
    .where('mbid', '=', mbid)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function countFingerprinted(db: Executor): Promise<number> {
  const { n } = await db
    .selectFrom('releases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cover_fingerprint', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The stored fingerprints in mbid order, `limit` of them after the mbid `after`. */
export async function fingerprintPage(
  db: Executor,
  after: string,
  limit: number,
): Promise<{ mbid: string; cover_fingerprint: Buffer }[]> {
  const rows = await db
    .selectFrom('releases')
    .select(['mbid', 'cover_fingerprint'])
    .where('cover_fingerprint', 'is not', null)
    .where('mbid', '>', after)
    .orderBy('mbid')
    .limit(limit)
    .execute();
  return rows as { mbid: string; cover_fingerprint: Buffer }[];
}
