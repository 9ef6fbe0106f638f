// The users table: accounts, their public forms and their profile fields.
import type { Transaction } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { DB, Executor } from '../db/schema.js';
import type { AccountForm, Profile } from '../schemas/accounts.js';

export type { AccountForm, Profile };

/** The account holding a name as compared (`usernameKey`), whatever its case or compatibility forms. */
export async function userIdByNameKey(db: Executor, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('username_key', '=', key).executeTakeFirst();
  return row?.id;
}

export async function userIdByEmail(db: Executor, email: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row?.id;
}

export async function userExists(db: Executor, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export interface NewUser {
  username: string;
  username_key: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** What a login checks the password against: the account of the exact name, else of the name it folds to. */
export async function loginCredentials(
  db: Executor,
  username: string,
  key: string,
): Promise<{ id: number; password_hash: string } | undefined> {
  const query = db.selectFrom('users').select(['id', 'password_hash']);
  return (
    (await query.where('username', '=', username).executeTakeFirst()) ??
    (await query.where('username_key', '=', key).executeTakeFirst())
  );
}

/** What a password change checks the new password against. */
export async function passwordSubject(db: Executor, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'first_name', 'last_name', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** Sets a new password hash; with `unless`, only while the stored one is still that (a rehash). */
export async function setPasswordHash(
  db: Executor,
  id: number,
  hash: string,
  unless?: string,
): Promise<void> {
  let update = db.updateTable('users').set({ password_hash: hash }).where('id', '=', id);
  if (unless !== undefined) update = update.where('password_hash', '=', unless);
  await update.execute();
}

/** Whether some profile shows this picture. */
export async function avatarInUse(db: Executor, avatarPath: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('avatar', '=', avatarPath).executeTakeFirst();
  return row !== undefined;
}

/** The user's picture; on PostgreSQL the row stays locked until the transaction ends. */
export async function avatarForChange(
  trx: Transaction<DB>,
  dialect: Dialect,
  userId: number,
): Promise<string | null> {
  let query = trx.selectFrom('users').select('avatar').where('id', '=', userId);
  if (dialect === 'postgres') query = query.forNoKeyUpdate();
  return (await query.executeTakeFirstOrThrow()).avatar;
}

export async function updateProfile(
  db: Executor,
  userId: number,
  set: { bio?: string; spinning?: string | null; avatar?: string },
): Promise<Profile> {
  return db
    .updateTable('users')
    .set(set)
    .where('id', '=', userId)
    .returning(['bio', 'avatar', 'spinning'])
    .executeTakeFirstOrThrow();
}

/** Accounts in id order, each with its crate pks in creation order; all accounts when `ids` is omitted. */
export async function accountForms(db: Executor, ids?: number[]): Promise<AccountForm[]> {
  if (ids && ids.length === 0) return [];
  let users = db
    .selectFrom('users')
    .select(['id', 'username', 'snob', 'bio', 'avatar', 'spinning'])
    .orderBy('id');
  let crates = db.selectFrom('crates').select(['user_id', 'id']).orderBy('user_id').orderBy('id');
  if (ids) {
    users = users.where('id', 'in', ids);
    crates = crates.where('user_id', 'in', ids);
  }
  const [userRows, crateRows] = await Promise.all([users.execute(), crates.execute()]);
  const byUser = new Map<number, number[]>();
  for (const c of crateRows) {
    const list = byUser.get(c.user_id);
    if (list) list.push(c.id);
    else byUser.set(c.user_id, [c.id]);
  }
  return userRows.map((u) => ({
    id: u.id,
    username: u.username,
    snob: u.snob,
    collections: byUser.get(u.id) ?? [],
    profile: { bio: u.bio ?? '', avatar: u.avatar, spinning: u.spinning },
  }));
}
