// Shared pieces of the reliability suite: database snapshots, the shape every refusal must have, and
// fast-check settings that are reproducible (a fixed seed unless VINYLARK_FC_SEED says otherwise).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Database } from '../../src/db/database.js';
import { hashToken, newToken } from '../../src/plugins/auth.js';

/**
 * Suites that only check answers and database contents (not durability) keep their temp databases in memory
 * where the machine has a tmpfs: every successful write is an fsync otherwise, and they make thousands.
 */
export function useMemoryTempDir(): void {
  if (fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').isDirectory()) process.env.TMPDIR = '/dev/shm';
}

/** Seed for every property of this suite; a failure message names it together with the shrunk case. */
export const FC_SEED = process.env.VINYLARK_FC_SEED ? Number(process.env.VINYLARK_FC_SEED) : 20261220;

/** Scales the number of generated cases (VINYLARK_FC_SCALE=4 for a longer exploratory run). */
export const FC_SCALE = process.env.VINYLARK_FC_SCALE ? Number(process.env.VINYLARK_FC_SCALE) : 1;

export function runs(n: number): number {
  return Math.max(1, Math.round(n * FC_SCALE));
}

/** fast-check settings for `n` cases: reproducible, and the failing assertion's text in the report. */
export function fcParams(n: number) {
  return { numRuns: runs(n), seed: FC_SEED, includeErrorInReport: true } as const;
}

// Tables whose rows legitimately change on a refused request: failed logins are counted, and token use is
// bookkept (last_used_at, excluded below).
const VOLATILE_TABLES = new Set(['login_attempts', 'kysely_migration', 'kysely_migration_lock']);
const VOLATILE_COLUMNS = new Set(['last_used_at']);
/** Search structures derived from `releases` and brought up to date lazily, whatever the request. */
const DERIVED_TABLE = /^release_/;

/** Plain tables only: full-text indexes and their shadow tables are derived from the tables kept here. */
async function tableNames(database: Database): Promise<string[]> {
  if (database.dialect === 'sqlite') {
    const { rows } = await sql<{ name: string; sql: string | null }>`
      select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
      database.db,
    );
    const virtual = rows.filter((r) => /^create\s+virtual/i.test(r.sql ?? '')).map((r) => r.name);
    return rows
      .map((r) => r.name)
      .filter(
        (n) =>
          !virtual.some((v) => n === v || n.startsWith(`${v}_`)) &&
          !VOLATILE_TABLES.has(n) &&
          !DERIVED_TABLE.test(n),
      );
  }
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(
    database.db,
  );
  return rows.map((r) => r.name).filter((n) => !VOLATILE_TABLES.has(n) && !DERIVED_TABLE.test(n));
}

function normalise(value: unknown): unknown {
  if (value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString('hex')}`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'bigint') return value.toString();
  return value;
}

export type Snapshot = Record<string, string[]>;

function serialise(rows: Record<string, unknown>[]): string[] {
  return rows
    .map((row) =>
      JSON.stringify(
        Object.keys(row)
          .filter((k) => !VOLATILE_COLUMNS.has(k))
          .sort()
          .map((k) => [k, normalise(row[k])]),
      ),
    )
    .sort();
}

/**
 * Returns a function that reads every row of every plain table (volatile ones excepted), serialised and
 * sorted. On SQLite a second, read-only connection does the reading: it sees each committed write and is
 * many times quicker than going through the app's query builder.
 */
export interface Snapshotter {
  take(): Promise<Snapshot>;
  close(): void;
}

export async function snapshotter(database: Database, dbUrl: string): Promise<Snapshotter> {
  const tables = await tableNames(database);
  if (database.dialect === 'sqlite') {
    const reader = new BetterSqlite3(dbUrl, { readonly: true });
    const statements = tables.map(
      (t) => [t, reader.prepare(`select * from "${t.replace(/"/g, '""')}"`)] as const,
    );
    return {
      take: async () =>
        Object.fromEntries(
          statements.map(([t, st]) => [t, serialise(st.all() as Record<string, unknown>[])]),
        ),
      close: () => reader.close(),
    };
  }
  return {
    async take() {
      const out: Snapshot = {};
      for (const table of tables) {
        const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
          database.db,
        );
        out[table] = serialise(rows);
      }
      return out;
    },
    close: () => {},
  };
}

/** Every file under a folder, with its size, so that "nothing stored" can be checked. */
export function snapshotFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)}:${fs.statSync(p).size}`);
    }
  };
  walk(dir);
  return out.sort();
}

/** Names the tables whose content differs (for a readable failure). */
export function diffSnapshots(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  const changed: string[] = [];
  for (const name of names) {
    const a = before[name] ?? [];
    const b = after[name] ?? [];
    if (a.length !== b.length || a.some((row, i) => row !== b[i])) {
      const added = b.filter((r) => !a.includes(r)).slice(0, 2);
      const removed = a.filter((r) => !b.includes(r)).slice(0, 2);
      changed.push(`${name}: +${JSON.stringify(added)} -${JSON.stringify(removed)}`);
    }
  }
  return changed;
}

export interface Answer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/** A short description of a request for failure messages (long values cut). */
export function describe(req: {
  method: string;
  url: string;
  headers?: Record<string, string>;
  payload?: unknown;
}): string {
  const payload =
    req.payload === undefined
      ? ''
      : Buffer.isBuffer(req.payload)
        ? `<${req.payload.length} bytes> ${JSON.stringify(req.payload.subarray(0, 160).toString('latin1'))}`
        : JSON.stringify(String(req.payload).slice(0, 160));
  return `${req.method} ${req.url.slice(0, 160)} ${JSON.stringify(req.headers ?? {}).slice(0, 300)} ${payload}`;
}

/**
 * Every answer below 500; every refusal (4xx) is JSON with a message: `{"detail": "..."}` or a map from field
 * names to lists of message texts.
 */
export function assertSoundAnswer(res: Answer, what: string): void {
  assert.ok(res.statusCode < 500, `${what}\n  -> ${res.statusCode} ${res.body.slice(0, 300)}`);
  if (res.statusCode < 400) return;
  const type = String(res.headers['content-type'] ?? '');
  assert.match(type, /^application\/json/, `${what}\n  -> ${res.statusCode} with content-type ${type}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    assert.fail(`${what}\n  -> ${res.statusCode} body is not JSON: ${res.body.slice(0, 200)}`);
  }
  assert.ok(
    isRefusalMessage(parsed),
    `${what}\n  -> ${res.statusCode} without a message: ${res.body.slice(0, 300)}`,
  );
  assert.doesNotMatch(res.body, /\bat .+\.(ts|js):\d+/, `${what}\n  -> a stack trace in the answer`);
}

export function isRefusalMessage(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length === 0) return false;
  const detail = (body as { detail?: unknown }).detail;
  if (typeof detail === 'string') return detail.trim().length > 0;
  return entries.every(
    ([, v]) =>
      Array.isArray(v) && v.length > 0 && v.every((m) => typeof m === 'string' && m.trim().length > 0),
  );
}

/** Any text of `secrets` that occurs in `haystack` (for "no private field in any answer / log"). */
export function leakedSecrets(haystack: string, secrets: string[]): string[] {
  return secrets.filter((s) => s.length >= 6 && haystack.includes(s));
}

/** Runs one SQL text and returns its rows (Kysely on either engine, or a raw SQLite handle). */
export type RawQuery = (text: string) => Promise<Record<string, unknown>[]>;

export function kyselyQuery(database: Database): RawQuery {
  return async (text) => (await sql.raw<Record<string, unknown>>(text).execute(database.db)).rows;
}

/**
 * What every committed state must satisfy, however it was reached: "all" holds every release of the user's
 * other crates, each release's collector count is the number of users having it in "all", and each score is
 * the sum of the weights of the user's releases. Returns the violations found (empty when sound).
 */
export async function storeInvariants(
  query: RawQuery,
  weight: (collectors: number) => number,
): Promise<string[]> {
  const problems: string[] = [];
  const orphans = await query(
    `select c.user_id, e.mbid from crate_entries e join crates c on c.id = e.crate_id
     where c.title <> 'all' and not exists (
       select 1 from crate_entries e2 join crates a on a.id = e2.crate_id
       where a.user_id = c.user_id and a.title = 'all' and e2.mbid = e.mbid)`,
  );
  if (orphans.length) problems.push(`entries missing from "all": ${JSON.stringify(orphans.slice(0, 5))}`);
  const counts = await query(
    `select r.mbid, r.collectors, count(distinct c.user_id) as owners
     from releases r left join crate_entries e on e.mbid = r.mbid
     left join crates c on c.id = e.crate_id and c.title = 'all'
     group by r.mbid, r.collectors having r.collectors <> count(distinct c.user_id)`,
  );
  if (counts.length) problems.push(`collector counts out of step: ${JSON.stringify(counts.slice(0, 5))}`);
  const owned = await query(
    `select c.user_id, r.collectors from crates c join crate_entries e on e.crate_id = c.id
     join releases r on r.mbid = e.mbid where c.title = 'all'`,
  );
  const expected = new Map<number, number>();
  for (const row of owned) {
    const id = Number(row.user_id);
    expected.set(id, (expected.get(id) ?? 0) + weight(Number(row.collectors)));
  }
  const wrong = (await query('select id, snob from users'))
    .map((u) => ({ id: Number(u.id), snob: Number(u.snob), expected: expected.get(Number(u.id)) ?? 0 }))
    .filter((u) => u.snob !== u.expected);
  if (wrong.length) problems.push(`scores out of step: ${JSON.stringify(wrong.slice(0, 5))}`);
  return problems;
}

let fastUserCount = 0;

/**
 * Accounts made straight in the database (with their crate "all" and a token), for suites that need many
 * fresh users: sign-up through the API costs a password hash each and is tested on its own.
 */
export async function insertUsers(
  database: Database,
  n: number,
): Promise<{ id: number; username: string; token: string; allPk: number }[]> {
  const out: { id: number; username: string; token: string; allPk: number }[] = [];
  for (let i = 0; i < n; i++) {
    fastUserCount += 1;
    const username = `fast${process.pid}u${fastUserCount}`;
    const token = newToken();
    const user = await database.db
      .insertInto('users')
      .values({
        username,
        username_key: username,
        email: `${username}@example.test`,
        password_hash: 'scrypt$1$1$1$AA==$AA==',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const all = await database.db
      .insertInto('crates')
      .values({ user_id: user.id, title: 'all' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await database.db
      .insertInto('tokens')
      .values({ user_id: user.id, token_hash: hashToken(token) })
      .execute();
    out.push({ id: user.id, username, token, allPk: all.id });
  }
  return out;
}

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart form body with its content-type header. */
export function multipartForm(parts: FormPart[]): { headers: Record<string, string>; payload: Buffer } {
  const boundary = 'reliabilityBoundary7';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: ${disposition}\r\n${p.type ? `content-type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}
