// Test harness: an in-process app on a fresh database (a temp SQLite file, or a fresh PostgreSQL database
// when VINYLARK_TEST_PG_URL is set), with shortcuts to sign users up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { LoginLimits } from '../src/accounts/login-limit.js';
import { createDatabase, type Database, type Dialect } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';

/**
 * The password is kept in plain form so that a test can log in again; the token is what auth()
 * expects.
 */
export interface TestUser {
  id: number;
  username: string;
  password: string;
  token: string;
}

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  config: Config;
  close(): Promise<void>;
  /** Signs a user up and logs in; the name defaults to a fresh unique one. */
  register(username?: string): Promise<TestUser>;
  auth(token: string): { authorization: string };
}

/** The engines every suite runs on. */
export function dialects(): Dialect[] {
  // PostgreSQL joins only when its URL is set, so a run without it covers SQLite alone.
  return process.env.VINYLARK_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** The login limits of the settings with some changed. */
export function loginLimits(changes: Partial<LoginLimits>): LoginLimits {
  return { ...loadConfig({}).loginLimits, maxDelayMs: 0, ...changes };
}

/** Limits too high to meet, for suites about something else. */
export const NO_LOGIN_LIMITS = loginLimits({ perAccountAndAddress: 1e9, perAccount: 1e9, perAddress: 1e9 });

let counter = 0;
/**
 * The process id separates test processes and the counter separates calls within one: in process
 * 4242 the names run user4242x1, user4242x2. The "x" keeps the two numbers from running together.
 */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${process.pid}x${counter}`;
}

/**
 * Creates a database under a random name, so that suites running side by side on one server stay
 * apart. The caller must call drop, or the database remains.
 */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.VINYLARK_TEST_PG_URL;
  if (!base) throw new Error('VINYLARK_TEST_PG_URL is not set');
  const name = `vinylark_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    // A database name cannot be a bound parameter, so it goes into the text; it is built from a
    // fixed prefix and hex digits only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  // Only the path changes, which keeps the host, login and options of the base URL.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects through the base URL again because PostgreSQL refuses to drop the database a
      // session is connected to. FORCE ends sessions still open on it.
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestApp(
  opts: { dialect?: Dialect; config?: Partial<Config> } = {},
): Promise<TestApp> {
  const dialect = opts.dialect ?? 'sqlite';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vinylark-test-'));
  let dropPg: (() => Promise<void>) | null = null;
  let dbUrl = path.join(dir, 'test.db');
  if (dialect === 'postgres') {
    const fresh = await freshPostgres();
    dbUrl = fresh.url;
    dropPg = fresh.drop;
  }
  const config: Config = {
    ...loadConfig({}),
    dbUrl,
    mediaDir: path.join(dir, 'media'),
    webDir: path.join(dir, 'no-web-build'),
    publicUrl: null,
    // Cheap password hashes keep the suites fast; production always uses the full cost.
    passwordHash: { memoryKiB: 64, timeCost: 1, parallelism: 1 },
    // The slowing delay is tested on its own; elsewhere it would only make failures slow.
    loginLimits: loginLimits({ maxDelayMs: 0 }),
    registrationsPerHour: 1_000_000,
    ...opts.config,
  };
  const database = await createDatabase(config.dbUrl);
  await migrateToLatest(database);
  const app = await buildApp({ config, database });
  await app.ready();

  const auth = (token: string) => ({ authorization: `Token ${token}` });
  const register = async (username = uniqueName()): Promise<TestUser> => {
    const password = `Spin-${crypto.randomBytes(6).toString('hex')}-Groove`;
    const reg = await app.inject({
      method: 'POST',
      url: '/api/accounts/register',
      payload: {
        username,
        email: `${username.toLowerCase()}@example.test`,
        password,
        password2: password,
        first_name: username,
        last_name: username,
      },
    });
    if (reg.statusCode !== 201) throw new Error(`register ${username}: ${reg.statusCode} ${reg.body}`);
    const login = await app.inject({
      method: 'POST',
      url: '/api/accounts/auth',
      payload: { username, password },
    });
    if (login.statusCode !== 200) throw new Error(`login ${username}: ${login.statusCode} ${login.body}`);
    const user = await database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    return { id: user.id, username, password, token: (login.json() as { token: string }).token };
  };

  return {
    app,
    database,
    config,
    register,
    auth,
    async close() {
      await app.close();
      await database.close();
      if (dropPg) await dropPg();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Inserts `n` simple releases (source 'test') and returns their mbids in order. */
export async function insertTestReleases(
  database: Database,
  n: number,
  fields: { genre?: string; cover_url?: string | null } = {},
): Promise<string[]> {
  const existing = await database.db
    .selectFrom('releases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const start = Number(existing.n);
  const rows = Array.from({ length: n }, (_, k) => {
    const i = start + k + 1;
    return {
      mbid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `Test Release ${i}`,
      artist: `Test Artist ${i % 7}`,
      genre: fields.genre ?? ['rock', 'jazz', 'electronic'][i % 3]!,
      barcode: String(5000000000000 + i),
      tracks: JSON.stringify([
        { position: 'A1', title: `Opening ${i}`, length: 245000 },
        { position: 'B1', title: `Closing ${i}`, length: null },
      ]),
      cover_url:
        fields.cover_url === undefined ? `/media/covers/${String(i).padStart(8, '0')}.jpg` : fields.cover_url,
      source: 'test' as const,
    };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await database.db
      .insertInto('releases')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return rows.map((r) => r.mbid);
}

/** A url-encoded form body as the app sends it: spaces as "+" (form encoding) or "%20" (URI components). */
export function form(
  fields: Record<string, string | number>,
  opts: { spaces?: '+' | '%20'; headers?: Record<string, string> } = {},
) {
  const spaces = opts.spaces ?? '+';
  const payload = Object.entries(fields)
    .map(([k, v]) => {
      const enc = (x: string) =>
        spaces === '+' ? encodeURIComponent(x).replace(/%20/g, '+') : encodeURIComponent(x);
      return `${enc(k)}=${enc(String(v))}`;
    })
    .join('&');
  return {
    payload,
    headers: { ...opts.headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
}

/** Makes two users friends, as an accepted friend request leaves them. */
export async function befriend(database: Database, a: number, b: number): Promise<void> {
  await database.db
    .insertInto('friendships')
    .values({ user_a: Math.min(a, b), user_b: Math.max(a, b) })
    .execute();
}
