// Friend requests and friendships. A friendship is stored once per pair, lower id in user_a.
import type { Transaction } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { DB, FriendRequestStatus, Executor } from '../db/schema.js';

function pair(a: number, b: number) {
  return a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a };
}

/**
 * Serialises every request operation on one pair of users: two taps of the same button, or two users
 * asking each other at the same moment, must end in one request or one friendship. SQLite write
 * transactions already run one at a time; on PostgreSQL both users' rows are locked, lower id first (the
 * order entry changes lock users' rows in too), NO KEY UPDATE so as not to wait for rows merely referenced.
 */
export async function lockPair(trx: Transaction<DB>, dialect: Dialect, a: number, b: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [a, b])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

export async function friendIds(db: Executor, me: number): Promise<number[]> {
  const rows = await db
    .selectFrom('friendships')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', me), eb('user_b', '=', me)]))
    .execute();
  return rows.map((r) => (r.user_a === me ? r.user_b : r.user_a));
}

export async function areFriends(db: Executor, a: number, b: number): Promise<boolean> {
  const { user_a, user_b } = pair(a, b);
  const row = await db
    .selectFrom('friendships')
    .select('user_a')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addFriendship(db: Executor, a: number, b: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values(pair(a, b))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The other users of the caller's pending requests, received or sent, oldest first. */
export async function pendingWith(
  db: Executor,
  me: number,
  direction: 'received' | 'sent',
): Promise<{ id: number; username: string }[]> {
  const [mine, theirs] =
    direction === 'received' ? (['to_user', 'from_user'] as const) : (['from_user', 'to_user'] as const);
  return db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', `friend_requests.${theirs}`)
    .select(['users.id', 'users.username'])
    .where(`friend_requests.${mine}`, '=', me)
    .where('friend_requests.status', '=', 'pending')
    .orderBy('friend_requests.id')
    .execute();
}

/** The requests either way between two users. */
export async function requestsBetween(db: Executor, a: number, b: number) {
  return db
    .selectFrom('friend_requests')
    .select(['id', 'from_user', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
        eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
      ]),
    )
    .execute();
}

export async function setRequestStatus(db: Executor, id: number, status: FriendRequestStatus): Promise<void> {
  await db.updateTable('friend_requests').set({ status }).where('id', '=', id).execute();
}

export async function insertRequest(db: Executor, from: number, to: number): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({ from_user: from, to_user: to, status: 'pending' })
    .execute();
}

/** Answers the pending request from `from` to `to`; false when there is none. */
export async function answerPending(
  db: Executor,
  from: number,
  to: number,
  status: 'accepted' | 'rejected',
): Promise<boolean> {
  const row = await db
    .updateTable('friend_requests')
    .set({ status })
    .where('from_user', '=', from)
    .where('to_user', '=', to)
    .where('status', '=', 'pending')
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
