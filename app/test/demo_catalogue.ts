// The demo releases a test server seeded, read straight from its database, so that tests can search
// for releases they know.
import Database from 'better-sqlite3';
import path from 'node:path';

import type { TestServer } from './server';

export interface DemoRelease {
  mbid: string;
  title: string;
  artist: string;
  genre: string;
  barcode: string | null;
  coverUrl: string | null;
}

export function demoReleases(server: TestServer, count: number): DemoRelease[] {
  const db = new Database(path.join(server.dataDir, 'vinylark.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT mbid, title, artist, genre, barcode, cover_url AS coverUrl FROM releases ORDER BY mbid LIMIT ?',
      )
      .all(count) as DemoRelease[];
  } finally {
    db.close();
  }
}

/** Waits until the server has seeded at least `count` releases. */
export async function waitForDemoCatalogue(
  server: TestServer,
  count: number,
  timeoutMs = 60_000,
): Promise<DemoRelease[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const releases = demoReleases(server, count);
    if (releases.length >= count) return releases;
    if (Date.now() > deadline) throw new Error(`only ${releases.length} demo releases after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
