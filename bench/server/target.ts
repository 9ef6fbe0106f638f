// The Vinylark app under load: a fresh database with `accounts` accounts and one collector whose crate holds
// 50 releases. Prints one JSON line ({ port, token, cratePk }) when it listens. SQLite in a temporary folder,
// or with BENCH_PG_URL a fresh database created on that PostgreSQL server (dropped at the end).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { createDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { hashToken, newToken } from '../../server/src/plugins/auth.js';
import { hashPassword } from '../../server/src/accounts/passwords.js';
import { addEntry } from '../../server/src/repositories/entries.js';

const accounts = Number(process.argv[2] ?? 1000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-bench-'));

/**
 * Opens a connection of its own per statement, on the database BENCH_PG_URL names: PostgreSQL
 * refuses to drop a database from a session connected to it. The finally block ends the connection
 * when the statement fails too.
 */
async function adminQuery(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

// Only generated names reach the statements below.
const pgName = process.env.BENCH_PG_URL ? `vinylark_bench_${crypto.randomBytes(6).toString('hex')}` : null;
let dbUrl = path.join(dir, 'bench.db');
if (pgName) {
  await adminQuery(`CREATE DATABASE ${pgName}`);
  const url = new URL(process.env.BENCH_PG_URL!);
  url.pathname = `/${pgName}`;
  dbUrl = url.toString();
}
/**
 * loadConfig gets an empty object instead of process.env, and the three paths after the spread
 * override its result. Nothing here creates the no-web folder.
 */
const config = {
  ...loadConfig({}),
  dbUrl,
  mediaDir: path.join(dir, 'media'),
  webDir: path.join(dir, 'no-web'),
};
const database = await createDatabase(config.dbUrl);
await migrateToLatest(database);
const { db } = database;

const releases = Array.from({ length: 50 }, (_, i) => ({
  mbid: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
  title: `Bench Release ${i + 1}`,
  artist: `Bench Artist ${i % 9}`,
  genre: ['rock', 'jazz', 'soul', 'electronic'][i % 4]!,
  tracks: JSON.stringify(
    Array.from({ length: 10 }, (_, k) => ({
      position: `A${k + 1}`,
      title: `Track ${k + 1}`,
      length: 180000 + k * 1000,
    })),
  ),
  cover_url: `/media/covers/${String(i + 1).padStart(8, '0')}.jpg`,
  source: 'test' as const,
}));
await db.insertInto('releases').values(releases).execute();

// One real hash shared by every account: hashing 10,000 passwords would only slow the setup down.
const passwordHash = await hashPassword('bench-password-unused', {
  memoryKiB: 64,
  timeCost: 1,
  parallelism: 1,
});
// Batches of 500 keep one insert at 2,000 bound values, four per row; 10,000 rows at once would
// need 40,000, above SQLite's usual limit of 32,766. With 1,200 accounts the batches are 500, 500
// and 200, and n runs on across them, so usernames stay unique.
for (let start = 0; start < accounts; start += 500) {
  const rows = Array.from({ length: Math.min(500, accounts - start) }, (_, k) => {
    const n = start + k + 1;
    return {
      username: `collector${n}`,
      email: `collector${n}@bench.test`,
      password_hash: passwordHash,
      bio: n % 3 ? `Digging since ${1960 + (n % 60)}` : '',
    };
  });
  await db.transaction().execute(async (trx) => {
    const ids = await trx.insertInto('users').values(rows).returning('id').execute();
    await trx
      .insertInto('crates')
      .values(ids.map(({ id }) => ({ user_id: id, title: 'all' })))
      .execute();
  });
}

const first = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
/**
 * The table gets only the hash; the plain token leaves through the JSON line, for run.ts to send
 * in its Authorization header.
 */
const token = newToken();
await db
  .insertInto('tokens')
  .values({ user_id: first.id, token_hash: hashToken(token) })
  .execute();
const crate = await db
  .insertInto('crates')
  .values({ user_id: first.id, title: 'favourites' })
  .returning(['id', 'title'])
  .executeTakeFirstOrThrow();
await db.transaction().execute(async (trx) => {
  for (const r of releases) await addEntry({ trx, dialect: database.dialect }, first.id, crate, r.mbid);
});

const app = await buildApp({ config, database });
// Port 0 lets the system pick a free one, so two checkouts' servers can run side by side.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
// run.ts parses the first line on stdout as JSON, so nothing may be printed there earlier, and the
// port must already accept connections because requests follow at once.
process.stdout.write(`${JSON.stringify({ port, token, cratePk: crate.id })}\n`);

// The app closes before its database, and the database before the drop; FORCE ends sessions still
// left on it. The finally step removes the folder and exits even when one of these fails, since
// run.ts waits for the exit.
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => database.close())
    .then(() => (pgName ? adminQuery(`DROP DATABASE IF EXISTS ${pgName} WITH (FORCE)`) : undefined))
    .finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
});
