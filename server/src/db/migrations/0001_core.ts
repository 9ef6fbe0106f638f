// Accounts, tokens, crates, friends and the release table the entries point at.
import { sql, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Gives the SQL expression that the tables below use as a column default, so the database stamps
 * each row at insert. The default does not run on later updates: a write that changes a release
 * has to set updated_at itself.
 */
export function nowText(dialect: Dialect): RawBuilder<string> {
  // Both branches give UTC text of one fixed width, such as 2024-05-01T09:30:00.123Z, so comparing
  // the strings also compares the times. The outer parentheses are needed: SQLite accepts an
  // expression as a default only inside them.
  return dialect === 'sqlite'
    ? sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`
    : sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;
}

/**
 * Returns a callback for addColumn, so each table with a numeric id gets the same key definition.
 * On SQLite autoincrement keeps the id of a deleted row from being given out again. On PostgreSQL
 * an insert may name its own id, but that does not advance the sequence.
 */
export function idColumn(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const now = nowText(dialect);
  const id = idColumn(dialect);
  const bytes = dialect === 'sqlite' ? 'blob' : 'bytea';

  // Created first because users.spinning and crate_entries.mbid refer to it, and PostgreSQL
  // refuses a reference to a table that does not exist yet.
  await db.schema
    .createTable('releases')
    .addColumn('mbid', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('artist', 'text', (c) => c.notNull())
    .addColumn('genre', 'text', (c) => c.notNull().defaultTo('other'))
    .addColumn('barcode', 'text')
    .addColumn('tracks', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('date', 'text')
    .addColumn('country', 'text')
    .addColumn('label', 'text')
    .addColumn('catno', 'text')
    .addColumn('format', 'text')
    .addColumn('cover_url', 'text')
    .addColumn('cover_fingerprint', bytes)
    .addColumn('collectors', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('import'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Not unique: several releases may share a barcode or have none.
  await db.schema.createIndex('releases_barcode').on('releases').column('barcode').execute();

  // Deleting a release clears spinning and keeps the user. Uniqueness here is by exact text, so
  // "Ana" and "ana" are two usernames to this constraint.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text')
    .addColumn('spinning', 'varchar(36)', (c) => c.references('releases.mbid').onDelete('set null'))
    .addColumn('snob', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  // Serves one user's tokens in id order without a sort.
  await db.schema.createIndex('tokens_user').on('tokens').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('login_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempts_window').on('login_attempts').column('window_start').execute();

  // Titles are unique per user only; two users may each have a crate of the same name.
  await db.schema
    .createTable('crates')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('crates_user_title', ['user_id', 'title'])
    .execute();
  await db.schema.createIndex('crates_user').on('crates').columns(['user_id', 'id']).execute();

  // A release is in a crate at most once. The mbid reference has no delete rule, so a release
  // still in a crate cannot be deleted, while deleting a user removes their crates and, through
  // them, these entries.
  await db.schema
    .createTable('crate_entries')
    .addColumn('id', 'integer', id)
    .addColumn('crate_id', 'integer', (c) => c.notNull().references('crates.id').onDelete('cascade'))
    .addColumn('mbid', 'varchar(36)', (c) => c.notNull().references('releases.mbid'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('crate_entries_crate_mbid', ['crate_id', 'mbid'])
    .execute();
  // The unique constraint's index starts with crate_id, so finding the entries of one release
  // needs its own.
  await db.schema.createIndex('crate_entries_mbid').on('crate_entries').column('mbid').execute();
  await db.schema
    .createIndex('crate_entries_crate')
    .on('crate_entries')
    .columns(['crate_id', 'id'])
    .execute();

  // The pair is directional: 3 to 7 and 7 to 3 can both exist. A second request from 3 to 7
  // conflicts even after a rejection, so the existing row must be updated or removed first.
  await db.schema
    .createTable('friend_requests')
    .addColumn('id', 'integer', id)
    .addColumn('from_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('friend_requests_pair', ['from_user', 'to_user'])
    .addCheckConstraint('friend_requests_status', sql`status in ('pending', 'accepted', 'rejected')`)
    .addCheckConstraint('friend_requests_not_self', sql`from_user <> to_user`)
    .execute();
  await db.schema
    .createIndex('friend_requests_to')
    .on('friend_requests')
    .columns(['to_user', 'status'])
    .execute();

  // One row per friendship, smaller id first: users 7 and 3 are stored as (3, 7), and (7, 3) fails
  // the check. With the primary key this rules out duplicates in either order.
  await db.schema
    .createTable('friendships')
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('friendships_pair', ['user_a', 'user_b'])
    .addCheckConstraint('friendships_ordered', sql`user_a < user_b`)
    .execute();
  // A user may stand in either column; the primary key serves look-ups by user_a, this index those
  // by user_b.
  await db.schema.createIndex('friendships_b').on('friendships').column('user_b').execute();
}
