// Capitals outside ASCII must fold the same way in the database as in the query, whatever the
// PostgreSQL cluster's locale: in the C locale lower() leaves them as they are.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Migrator, type Migration } from 'kysely';
import pg from 'pg';
import { createDatabase, type Database } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { TextSearch } from '../../src/catalogue/search/text.js';
import { dialects } from '../helpers.js';
import { addReleases, release } from './support.js';

/**
 * Opens a connection of its own for a single piece of work and closes it even when the work
 * throws. Creating and dropping a database has to be done from a connection to a different one.
 */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.VINYLARK_TEST_PG_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

for (const dialect of dialects()) {
  describe(`search folding of capitals beyond ASCII (${dialect}${dialect === 'postgres' ? ', C locale' : ''})`, () => {
    let database: Database;
    let cleanup: () => Promise<void>;
    // The order matters: the first two are stored before the later migrations run and the third
    // after them, so both ways into the search index are covered.
    const releases = [
      release({ title: 'ØRESUND NIGHTS', artist: 'Łukasz Żuławski' }),
      release({ title: 'ΣΚΙΈΣ', artist: 'ΜΑΡΊΑ ΦΑΡΑΝΤΟΎΡΗ' }),
      release({ title: 'ДОРОГА', artist: 'Ансамбль Ёлка' }),
    ];

    before(async () => {
      if (dialect === 'postgres') {
        // The random part keeps runs on the same server apart. Hex digits and underscores also
        // need no quoting as an SQL identifier.
        const name = `vinylark_c_${crypto.randomBytes(6).toString('hex')}`;
        // PostgreSQL accepts a locale that differs from the template's only when copying
        // template0.
        await admin((c) =>
          c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`),
        );
        const url = new URL(process.env.VINYLARK_TEST_PG_URL!);
        // Only the database name is replaced; host, credentials and parameters stay as given.
        url.pathname = `/${name}`;
        database = await createDatabase(url.toString());
        cleanup = async () => {
          await database.close();
          // FORCE ends connections that are still open, which would otherwise make the drop fail.
          await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
        };
      } else {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-fold-'));
        database = await createDatabase(path.join(dir, 'test.db'));
        cleanup = async () => {
          await database.close();
          fs.rmSync(dir, { recursive: true, force: true });
        };
      }
      // Half the releases are written before the folding changed, so the migration has to index them again.
      const early = Object.entries(migrations).filter(([name]) => name < '0110');
      // Each migration is wrapped because Kysely calls up with the database alone, while these
      // also take the dialect.
      const migrator = new Migrator({
        db: database.db,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(
              early.map(([name, m]): [string, Migration] => [name, { up: (db) => m.up(db, dialect) }]),
            ),
        },
      });
      const { error } = await migrator.migrateToLatest();
      // Kysely returns a migration failure in the result instead of throwing it, so it has to be
      // rethrown to stop the suite.
      if (error) throw error;
      await addReleases(database, releases.slice(0, 2));
      await migrateToLatest(database);
      await addReleases(database, releases.slice(2));
    });
    // The arrow function reads cleanup only when the hook runs; at this point it has not been
    // assigned yet.
    after(() => cleanup());

    test('an exact query in any case is an exact match', async () => {
      const search = new TextSearch(database);
      for (const r of releases) {
        // Lower-casing in JavaScript turns the last letter of ΣΚΙΈΣ into the final form ς, not σ,
        // so the folding has to treat both as the same letter for this title to match exactly.
        for (const [artist, title] of [
          [r.artist, r.title],
          [r.artist.toLowerCase(), r.title.toLowerCase()],
          [r.artist.toUpperCase(), r.title.toUpperCase()],
        ] as const) {
          const found = await search.best(artist, title);
          assert.equal(found?.mbid, r.mbid, `${artist} / ${title}`);
          // The right release could also be reached through a weaker tier such as typo correction,
          // so the tier is checked too.
          assert.equal(found?.tier, 'exact', `${artist} / ${title}`);
        }
      }
    });
  });
}
