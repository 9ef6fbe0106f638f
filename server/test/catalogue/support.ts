/*
 * Builds release records for the tests and stores them through the repository's own upsert, then
 * overwrites collector counts straight in the table where a test asks for it. One counter, shared
 * by every call, keeps the generated mbids and cover paths apart.
 */
import { upsertReleases } from '../../src/repositories/releases.js';
import type { ReleaseRecord } from '../../src/catalogue/types.js';
import type { Database } from '../../src/db/database.js';

let serial = 0;

/** A release record with a fresh mbid; fields as given. */
export function release(fields: Partial<ReleaseRecord> & { title: string; artist: string }): ReleaseRecord {
  // The first record gets serial 1, so its mbid ends in 000000000001. The given fields are spread
  // last and win over the defaults, a given mbid included.
  serial++;
  return {
    mbid: `10000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    genre: 'rock',
    barcode: null,
    tracks: [{ position: 'A1', title: 'Side One', length: 181_000 }],
    date: null,
    country: null,
    label: null,
    catno: null,
    format: '12" Vinyl',
    coverUrl: `/media/covers/cover${serial}.jpg`,
    source: 'test',
    ...fields,
  };
}

export async function addReleases(
  database: Database,
  records: ReleaseRecord[],
  collectors: Record<string, number> = {},
) {
  await upsertReleases(database.db, records);
  // The counts come after the upsert because the update only touches rows that already exist.
  for (const [mbid, n] of Object.entries(collectors)) {
    await database.db.updateTable('releases').set({ collectors: n }).where('mbid', '=', mbid).execute();
  }
}

export type Found = {
  id: string;
  title: string;
  artist: string;
  image: string | null;
  genre: string;
  tracks: unknown[][];
};
