// What every load scenario needs: a database (a temp SQLite file or a fresh PostgreSQL database), the real
// server process on it with the demo catalogue, the simulated accounts, and the server's memory and CPU.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { Agent } from 'undici';
import { hashPassword } from '../../server/src/accounts/passwords.js';
import { addEntry } from '../../server/src/repositories/entries.js';
import { createDatabase, inTransaction } from '../../server/src/db/database.js';
import {
  SERVER_DIR,
  startServerProcess,
  TS_NODE_OPTIONS,
  type ServerProcess,
} from '../../server/test/reliability/process.js';
import { call, loginChain, Pacer, Recorder, type Context, type Release, type SimUser } from './flows.js';

/**
 * Stored as one shared hash by makeUsers and sent as plain text by the sign-in checks, so both
 * sides have to use this constant.
 */
export const PASSWORD = 'Load-test-sleeve-7';
/** Loopback source addresses the simulated users are spread over (127.0.0.2 ...). */
const ADDRESSES = 10;

/**
 * Whoever calls makeTarget owns the result and must call drop, which removes `dir` with the media
 * copy in it. `dbUrl` is a plain file path for SQLite and a connection URL for PostgreSQL.
 */
export interface Target {
  engine: 'sqlite' | 'postgres';
  dbUrl: string;
  dir: string;
  mediaDir: string;
  drop(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** Seeded once per machine (drawing 2,000 covers takes minutes), then copied for every run. */
const SEED_DIR = path.resolve(here, '..', '.cache', 'load-seed');
/**
 * The existence of a database with this name is itself the sign that PostgreSQL seeding finished;
 * see the rename in makeTarget.
 */
const SEED_PG = 'vinylark_load_seed';

function serverEnv(dbUrl: string, dir: string, mediaDir: string, demo: string) {
  return {
    VINYLARK_DB: dbUrl,
    VINYLARK_MEDIA_DIR: mediaDir,
    VINYLARK_WEB_DIR: path.join(dir, 'no-web'),
    VINYLARK_DEMO_COUNT: demo,
  };
}

/**
 * Starts the server once on `dbUrl` so that it migrates and seeds the demo catalogue, waits until the
 * background fingerprinting of the covers is done (or a run would measure it), then stops it.
 */
async function seed(dbUrl: string, mediaDir: string): Promise<void> {
  const started = Date.now();
  const server = await startServerProcess(serverEnv(dbUrl, SEED_DIR, mediaDir, '2000'), 1_800_000);
  const database = await createDatabase(dbUrl);
  try {
    // One count a second, at most 1,800 of them, so the wait is bounded at roughly half an hour
    // plus query time.
    for (let i = 0; i < 1800; i++) {
      const { n } = await database.db
        .selectFrom('releases')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('cover_fingerprint', 'is', null)
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are 64-bit and the driver can hand them over as strings despite the
      // declared type; without Number() the strict comparison with 0 would then not match.
      if (Number(n) === 0) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    await database.close();
  }
  console.log(`seeded and fingerprinted in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  server.child.kill('SIGTERM');
  // The caller copies the SQLite file or renames the PostgreSQL database next. A rename fails
  // while sessions are connected, so both our own connection and the server have to be gone first.
  await server.exited;
}

/**
 * Opens one connection per call and closes it even when `work` throws, so no admin session lingers
 * between the create, rename and drop steps.
 */
async function pgAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const base = process.env.VINYLARK_BENCH_PG_URL ?? process.env.VINYLARK_TEST_PG_URL;
  if (!base) throw new Error('set VINYLARK_BENCH_PG_URL (or VINYLARK_TEST_PG_URL) for the PostgreSQL run');
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/**
 * Keeps the host, credentials and parameters of the configured URL and swaps only the database
 * name. The non-null assertion relies on pgAdmin having run before and thrown if neither variable
 * is set.
 */
function pgUrl(name: string): string {
  const url = new URL((process.env.VINYLARK_BENCH_PG_URL ?? process.env.VINYLARK_TEST_PG_URL)!);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function makeTarget(engine: 'sqlite' | 'postgres'): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-load-'));
  const seedMedia = path.join(SEED_DIR, 'media');
  const seedFile = path.join(SEED_DIR, 'seed.db');
  // The marker is written only after seed() returns, so an interrupted seeding is not taken for a
  // complete one. PostgreSQL targets pass through here too, because their media folder is copied
  // from this seed.
  if (!fs.existsSync(path.join(SEED_DIR, 'sqlite.done'))) {
    fs.mkdirSync(SEED_DIR, { recursive: true });
    console.log('seeding the demo catalogue once (SQLite) ...');
    await seed(seedFile, seedMedia);
    fs.writeFileSync(path.join(SEED_DIR, 'sqlite.done'), new Date().toISOString());
  }
  const mediaDir = path.join(dir, 'media');
  // Each target gets its own copy, so avatars uploaded during a run never reach the seed.
  fs.cpSync(seedMedia, mediaDir, { recursive: true });
  if (engine === 'sqlite') {
    const dbUrl = path.join(dir, 'load.db');
    fs.copyFileSync(seedFile, dbUrl);
    return {
      engine,
      dbUrl,
      dir,
      mediaDir,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const seeded = await pgAdmin(
    async (c) => (await c.query('select 1 from pg_database where datname = $1', [SEED_PG])).rowCount === 1,
  );
  if (!seeded) {
    console.log('seeding the demo catalogue once (PostgreSQL) ...');
    // Seeding happens under a temporary name and the rename comes last, so the final name never
    // points at a half-filled database.
    await pgAdmin((c) => c.query(`CREATE DATABASE ${SEED_PG}_tmp`));
    // Covers drawn by this seeding land in the temporary folder and go with drop(); the runs use
    // the media copied above.
    await seed(pgUrl(`${SEED_PG}_tmp`), path.join(dir, 'seed-media'));
    await pgAdmin((c) => c.query(`ALTER DATABASE ${SEED_PG}_tmp RENAME TO ${SEED_PG}`));
  }
  // The random suffix keeps concurrent runs apart. Database names cannot be bound as query
  // parameters, so the name is put into the SQL text; letters, digits and underscores need no
  // quoting.
  const name = `vinylark_load_${crypto.randomBytes(4).toString('hex')}`;
  // PostgreSQL clones the seed on its side, but refuses while another session is connected to the
  // template, so nothing may keep a connection to it open.
  await pgAdmin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${SEED_PG}`));
  return {
    engine,
    dbUrl: pgUrl(name),
    dir,
    mediaDir,
    async drop() {
      // FORCE ends sessions still connected, which would otherwise make the drop fail.
      await pgAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server of this checkout, or of the one whose server folder is `serverDir`. */
export async function startServer(
  target: Target,
  serverDir = SERVER_DIR,
  mediaDir = target.mediaDir,
): Promise<ServerProcess> {
  return startServerProcess(serverEnv(target.dbUrl, target.dir, mediaDir, '2000'), 600_000, [
    ...TS_NODE_OPTIONS,
    path.join(serverDir, 'src', 'main.ts'),
  ]);
}

/** Server memory (resident set) and CPU seconds so far, from /proc. */
export function processUsage(pid: number): { rssMb: number; cpuSeconds: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // The command name in parentheses may contain spaces, so splitting starts after it. Index 0 is
  // then the third field of the stat line, and 11 and 12 are user and system time.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  // Assumes 100 clock ticks a second: 250 ticks give 2.5 s. The figure is cumulative since the
  // process started, so callers subtract two readings.
  return { rssMb: rssKb / 1024, cpuSeconds: ticks / 100 };
}

/**
 * `n` accounts with one real password hash at the production cost (shared, so that the setup does not hash
 * n times), each with "all", a second crate and a few releases, written straight into the database.
 */
export async function makeUsers(
  dbUrl: string,
  n: number,
  prefix: string,
): Promise<{ users: SimUser[]; releases: Release[] }> {
  const database = await createDatabase(dbUrl);
  try {
    // A fixed order, together with the fixed random seed below, gives the same picks on every run
    // over the same catalogue.
    const releases = (await database.db
      .selectFrom('releases')
      .select(['mbid', 'title', 'artist', 'barcode'])
      .orderBy('mbid')
      .execute()) as Release[];
    const hash = await hashPassword(PASSWORD);
    const users: SimUser[] = [];
    let seed = 1;
    // The product stays below 2^53, so the arithmetic is exact, and the result lies strictly
    // between 0 and 1. From seed 1 the first draws are about 0.00002 and 0.085, so user 0 gets 0
    // entries and user 1 gets floor(0.085 × 25) = 2.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < n; i++) {
      const username = `${prefix}${i}`;
      const id = (
        await database.db
          .insertInto('users')
          .values({
            username,
            email: `${username}@example.test`,
            password_hash: hash,
            first_name: username,
            last_name: username,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const all = await database.db
        .insertInto('crates')
        .values({ user_id: id, title: 'all' })
        .returning(['id', 'title'])
        .executeTakeFirstOrThrow();
      const fav = await database.db
        .insertInto('crates')
        .values({ user_id: id, title: 'Favourites' })
        .returning(['id', 'title'])
        .executeTakeFirstOrThrow();
      const count = Math.floor(random() * 25);
      await inTransaction(database, async (trx) => {
        // Each pass draws twice, first the crate and then the release. Releases are drawn with
        // replacement, so one can come up again for the same user.
        for (let k = 0; k < count; k++)
          await addEntry(
            { trx, dialect: database.dialect },
            id,
            random() < 0.5 ? fav : all,
            releases[Math.floor(random() * releases.length)]!.mbid,
          );
      });
      users.push({ slot: i, username, password: PASSWORD, added: [], avatar: null });
    }
    return { users, releases };
  } finally {
    await database.close();
  }
}

/**
 * The deadline runs from this call, so time spent signing in through a context counts against it.
 * For a measured run, create a fresh context afterwards, as the two-process run does.
 */
export function newContext(
  base: string,
  users: SimUser[],
  releases: Release[],
  rate: number | null,
  seconds: number,
  seed: number,
): Context {
  // Must not be 0: the generator multiplies its state, so it would return 0 forever. Each context
  // has its own state, and different seeds give different sequences.
  let s = seed;
  return {
    base,
    agents: Array.from(
      { length: ADDRESSES },
      (_, i) =>
        new Agent({
          connections: 128,
          pipelining: 1,
          keepAliveTimeout: 30_000,
          localAddress: `127.0.0.${i + 2}`,
        }),
    ),
    recorder: new Recorder(),
    pacer: new Pacer(rate),
    releases,
    users,
    deadline: Date.now() + seconds * 1000,
    random: () => (s = (s * 48271) % 2147483647) / 2147483647,
  };
}

/** Every user signs in at once (the morning after a release), then a quarter upload an avatar. */
export async function signInAll(ctx: Context): Promise<number> {
  const started = Date.now();
  const ok = await Promise.all(ctx.users.map((u) => loginChain(ctx, u)));
  if (ok.some((x) => !x)) throw new Error(`sign-in failed: ${ctx.recorder.errorSamples.join('\n')}`);
  // Taken before the avatar uploads, so the returned milliseconds cover the sign-ins alone.
  const elapsed = Date.now() - started;
  await Promise.all(
    ctx.users
      .filter((_, i) => i % 4 === 0)
      .map(async (u, i) => {
        // `i` counts within the filtered quarter, so slots 0, 4 and 8 get 0, 1 and 2. The red
        // value repeats only after 256 images, so up to 1,024 users upload pictures of different
        // colours.
        const png = await sharp({
          create: {
            width: 96,
            height: 96,
            channels: 3,
            background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 },
          },
        })
          .png()
          .toBuffer();
        const boundary = 'loadBoundary';
        const body = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="avatar"; filename="me.png"\r\ncontent-type: application/octet-stream\r\n\r\n`,
          ),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        // The slot picks the agent and so the source address: with ten agents, slot 23 uses the
        // fourth.
        const res = await ctx.agents[u.slot % ctx.agents.length]!.request({
          origin: ctx.base,
          path: '/api/accounts/update',
          method: 'PUT',
          headers: {
            authorization: `Token ${u.token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body,
        });
        // Read whatever the status, because undici frees the connection only once the body is
        // consumed.
        const text = await res.body.text();
        if (res.statusCode === 200) u.avatar = (JSON.parse(text) as { avatar: string }).avatar;
      }),
  );
  return elapsed;
}

export { call };
