// The tokens table. Only a token's sha256 is stored, so a leaked database does not hand out sessions.
import { sql } from 'kysely';
import { PG_STAMP_SQL, reusableQuery, type Database, type ReusableQuery } from '../db/database.js';
import type { Executor } from '../db/schema.js';

export interface TokenRow {
  token_id: number;
  last_used_at: string;
  id: number;
  username: string;
  /** PostgreSQL only: the change stamp of the statement that read the row. */
  stamp?: string;
}

/**
 * The signed-in user of a token hash: compiled once, it runs on nearly every request. On PostgreSQL it
 * reads the change stamp too, so that the request's kept answers are checked in the same round trip.
 */
export function tokenUserQuery(database: Database): ReusableQuery<TokenRow, [string]> {
  return reusableQuery<TokenRow, [string]>(database, (db) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.id as token_id', 'tokens.last_used_at', 'users.id', 'users.username'])
      .$if(database.dialect === 'postgres', (q) =>
        q.select(sql<string>`${sql.raw(PG_STAMP_SQL)}`.as('stamp')),
      )
      .where('tokens.token_hash', '=', ''),
  );
}

export async function touchToken(db: Executor, tokenId: number, at: Date): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: at.toISOString() }).where('id', '=', tokenId).execute();
}

/**
 * Stores a new token's hash and drops the user's oldest tokens beyond `keep` (one token per device) and
 * those unused for longer than `idleSeconds`, which no longer work anyway.
 */
export async function addToken(
  db: Executor,
  userId: number,
  tokenHash: string,
  keep: number,
  idleSeconds: number,
): Promise<void> {
  await db.insertInto('tokens').values({ user_id: userId, token_hash: tokenHash }).execute();
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb(
          'id',
          'not in',
          db
            .selectFrom('tokens')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('id', 'desc')
            .limit(keep),
        ),
        eb('last_used_at', '<', new Date(Date.now() - idleSeconds * 1000).toISOString()),
      ]),
    )
    .execute();
}

export async function deleteToken(db: Executor, tokenId: number): Promise<void> {
  await db.deleteFrom('tokens').where('id', '=', tokenId).execute();
}

export async function deleteUserTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
