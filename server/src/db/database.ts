// One entry point for both storage engines. SQLite is the embedded default; PostgreSQL is chosen by a
// postgres:// URL. Everything above this file talks Kysely and branches on `dialect` only where SQL differs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  CompiledQuery,
  sql,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';
import { isPostgresUrl } from '../config.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Equal stamps mean that no change was committed to the database between the two reads. SQLite: this
 * connection's change count and the data version (moved by other connections). PostgreSQL: the text of a
 * statement's snapshot (`pg_current_snapshot()`): a commit by any process either raises its upper bound or
 * takes a transaction out of its in-progress list, so an equal snapshot means the same committed data.
 * It costs no write and no shared row, unlike a change counter every writer would queue on.
 */
export type ChangeStamp = readonly [number, number] | string;

export function sameStamp(a: ChangeStamp, b: ChangeStamp): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a[0] === b[0] && a[1] === b[1];
}

/** PostgreSQL: the select-list expression giving the statement's change stamp. */
export const PG_STAMP_SQL = 'pg_current_snapshot()::text';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /**
   * SQLite only: runs a read at once, outside the query builder, when no transaction is open on the
   * connection (a synchronous read then cannot interleave with anything); null when it cannot.
   */
  readNow?(sql: string, parameters: readonly unknown[]): unknown[] | null;
  /**
   * SQLite only: a pair that changes whenever a change is committed to the database, by this connection or
   * any other (another process, say); null inside a transaction or while the connection is busy.
   */
  changeStamp?(): ChangeStamp | null;
  /**
   * PostgreSQL only: runs a read as a named prepared statement, planned once per pooled connection rather
   * than on every call (planning can cost more than running a small indexed query).
   */
  readPrepared?(name: string, sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
  /** SQLite only: the database file (absent for an in-memory database). */
  file?: string;
  /**
   * PostgreSQL only: the same database through a pool of its own of `max` connections, for work that must
   * not wait behind the requests' queue for this pool (closed with its own `close`).
   */
  separatePool?(max: number): Database;
}

/**
 * Write transactions take the write lock up front (BEGIN IMMEDIATE). A deferred transaction that reads first
 * and writes later can fail at once with SQLITE_BUSY when another process writes in between, whatever the
 * busy timeout; an immediate one simply waits for its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  // The one connection is handed to waiters first come, first served. (The driver's own lock wakes every
  // waiter on each release, which under a few dozen concurrent requests costs more than the queries.)
  private held = false;
  private readonly waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The driver prepares every query anew; preparing costs more than running most of these small queries.
 * Statements are kept per SQL text (the texts come from the query builder, so their number is bounded;
 * the cap is a safeguard). SQLite re-prepares a kept statement by itself after a schema change.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, max = 1000): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const adapter = {
    prepare(source: string) {
      let statement = cache.get(source);
      if (!statement) {
        if (cache.size >= max) cache.clear();
        statement = sqlite.prepare(source);
        cache.set(source, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      return sqlite.close();
    },
  };
  return adapter as unknown as BetterSqlite3.Database;
}

class ImmediateSqliteDialect extends SqliteDialect {
  /** The connection with its statement cache. */
  readonly prepared: BetterSqlite3.Database;
  constructor(sqlite: BetterSqlite3.Database) {
    const cached = withStatementCache(sqlite);
    super({ database: cached });
    this.prepared = cached;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.prepared });
  }
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 10000');
  const dialect = new ImmediateSqliteDialect(sqlite);
  const db = new Kysely<DB>({ dialect });
  const readNow = (source: string, parameters: readonly unknown[]) => {
    if (sqlite.inTransaction) return null;
    try {
      return dialect.prepared.prepare(source).all(...parameters) as unknown[];
    } catch (error) {
      // A streamed query holds the connection between rows: wait for it like any other query.
      if (error instanceof TypeError && /busy/i.test(error.message)) return null;
      throw error;
    }
  };
  // total_changes() counts this connection's changes; data_version moves when another connection commits.
  // (As two plain statements: the pragma's table-valued form costs several times more.)
  const totalChanges = sqlite.prepare('SELECT total_changes()').pluck();
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const changeStamp = (): ChangeStamp | null => {
    if (sqlite.inTransaction) return null;
    try {
      return [totalChanges.get() as number, dataVersion.get() as number];
    } catch (error) {
      if (error instanceof TypeError && /busy/i.test(error.message)) return null;
      throw error;
    }
  };
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    readNow,
    changeStamp,
    file: file === ':memory:' ? undefined : path.resolve(file),
  };
}

/**
 * A second, read-only connection to a SQLite file, for reads that run in another thread while this
 * process's own connection goes on writing (WAL lets them overlap).
 */
export function openSqliteReader(file: string): Database {
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 10000');
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return { db, dialect: 'sqlite', close: () => db.destroy(), file };
}

// COUNT(*) and BIGINT columns arrive as text by default; every such value here fits a JS number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, max = 20): Database {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // An idle client that loses its connection emits 'error' on the pool; without a listener that kills the process.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const readPrepared = async (name: string, text: string, values: readonly unknown[]) =>
    (await pool.query({ name, text, values: [...values] })).rows as unknown[];
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    readPrepared,
    separatePool: (n) => openPostgres(url, n),
  };
}

export async function createDatabase(url: string): Promise<Database> {
  const database = isPostgresUrl(url) ? openPostgres(url) : openSqlite(url);
  // Fail early with the engine's own message when the database cannot be reached.
  await database.db.selectNoFrom((eb) => eb.val(1).as('ok')).execute();
  return database;
}

/** A unique-constraint violation on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A foreign-key violation on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Spaces of the transaction-scoped locks below, so that keys of different kinds never collide. */
export const LockSpace = { entries: 1, avatarFile: 2 } as const;

/**
 * Waits for the lock on `key` in `space` and holds it until the transaction ends (PostgreSQL; a text key
 * is hashed, so two texts may rarely share a lock, which only serialises them). Nothing on SQLite, whose
 * write transactions already run one at a time.
 */
export async function lockKey(
  trx: import('kysely').Transaction<DB>,
  dialect: Dialect,
  space: number,
  key: number | string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  if (typeof key === 'number') await sql`select pg_advisory_xact_lock(${space}, ${key})`.execute(trx);
  else await sql`select pg_advisory_xact_lock(${space}, hashtext(${key}))`.execute(trx);
}

/**
 * The engine gave up a transaction because of concurrent ones (deadlock_detected, serialization_failure;
 * SQLITE_BUSY after the busy timeout ran out): trying again may succeed.
 */
export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY';
}

const TRANSACTION_ATTEMPTS = 4;

/**
 * Runs `work` in one transaction, retrying a few times when the engine aborted it because of a deadlock or
 * a serialization conflict with a concurrent transaction (the work is then undone as a whole).
 */
export async function inTransaction<T>(
  database: Database,
  work: (trx: import('kysely').Transaction<DB>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await database.db.transaction().execute(work);
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isTransactionConflict(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20 * attempt));
    }
  }
}

export interface ReusableQuery<Row, Args extends unknown[]> {
  (...args: Args): Promise<Row[]>;
  /** The rows at once where the engine can read synchronously (SQLite outside a transaction), else null. */
  now(...args: Args): Row[] | null;
}

/**
 * A query built and compiled once and then run with new parameter values: building and compiling a Kysely
 * query costs more than running a small indexed query, so the few queries on every request's path use this.
 * The builder must produce the same SQL whatever the values (no lists of varying length).
 */
export function reusableQuery<Row, Args extends unknown[]>(
  database: Database,
  build: (db: Kysely<DB>) => { compile(): import('kysely').CompiledQuery<Row> },
): ReusableQuery<Row, Args> {
  const compiled = build(database.db).compile();
  const now = (...args: Args) => (database.readNow?.(compiled.sql, args) ?? null) as Row[] | null;
  const name = `q_${crypto.hash('sha1', compiled.sql, 'hex').slice(0, 20)}`;
  const run = async (...args: Args) =>
    now(...args) ??
    ((await database.readPrepared?.(name, compiled.sql, args)) as Row[] | undefined) ??
    (await database.db.executeQuery<Row>({ ...compiled, parameters: args })).rows;
  return Object.assign(run, { now });
}

/**
 * Values read from the database and kept while it does not change: any committed change, by any
 * connection, drops them all. A value is kept only when no change can fall between its read and the stamp
 * it is kept under: read synchronously right after the stamp (`get`), with the same stamp before and after
 * an asynchronous read (`getAsync`), or read after a stamp the caller passes in (PostgreSQL: read in the
 * request's one statement before; the value then holds at least every change before that stamp, and an
 * equal stamp later means there was none since). Without a stamp (inside a transaction, say) nothing is
 * kept and every call reads.
 */
export class UntilChange<K, V> {
  private readonly kept = new Map<K, V>();
  private stamp: ChangeStamp = [-1, -1];

  constructor(
    private readonly database: Database,
    private readonly max: number,
  ) {}

  /** The kept value, else `read()` (synchronous; null when it cannot read at once), kept when found. */
  get(
    key: K,
    read: () => V | undefined | null,
    stamp: ChangeStamp | null = this.database.changeStamp?.() ?? null,
  ): V | undefined | null {
    const kept = this.lookup(key, stamp);
    if (kept !== undefined) return kept;
    const value = read();
    if (stamp && value !== undefined && value !== null) this.keepRead(key, value, stamp);
    return value;
  }

  /**
   * The kept value, else the value of `read()`. Kept when read after the given stamp, or, without one,
   * only when no change was committed while it ran (the database's stamp is the same before and after,
   * and no transaction was open at either end).
   */
  async getAsync(key: K, read: () => Promise<V>, given?: ChangeStamp | null): Promise<V> {
    const before = given ?? this.database.changeStamp?.() ?? null;
    const kept = this.lookup(key, before);
    if (kept !== undefined) return kept;
    const value = await read();
    if (!before) return value;
    if (given) {
      this.keepRead(key, value, before);
      return value;
    }
    const after = this.database.changeStamp?.() ?? null;
    if (after && sameStamp(before, after)) this.keepRead(key, value, before);
    return value;
  }

  private lookup(key: K, stamp: ChangeStamp | null): V | undefined {
    if (!stamp) return undefined;
    if (!sameStamp(stamp, this.stamp)) return undefined;
    return this.kept.get(key);
  }

  /** Keeps a value read after `stamp` was read (or in the same statement). */
  keepRead(key: K, value: V, stamp: ChangeStamp): void {
    if (!sameStamp(stamp, this.stamp)) {
      this.kept.clear();
      this.stamp = stamp;
    }
    if (this.kept.size >= this.max) this.kept.clear();
    this.kept.set(key, value);
  }
}
