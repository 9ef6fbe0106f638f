// The login_attempts table: attempts counted per key in fixed windows (see accounts/login-limit.ts).
import { sql } from 'kysely';
import type { Executor } from '../db/schema.js';

/**
 * Counts one attempt under `key` in one atomic upsert: the window that started at or before `expired`
 * starts over at `now`. Returns the count and the start of the window it is in.
 */
export async function countAttempt(
  db: Executor,
  key: string,
  now: number,
  expired: number,
): Promise<{ count: number; window_start: number }> {
  return db
    .insertInto('login_attempts')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when login_attempts.window_start <= ${expired} then 1 else login_attempts.count + 1 end`,
        window_start: sql<number>`case when login_attempts.window_start <= ${expired} then ${now} else login_attempts.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
}

/** Drops the windows that started at or before `cutoff`. */
export async function dropWindowsBefore(db: Executor, cutoff: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('window_start', '<=', cutoff).execute();
}

export async function forgetKey(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute();
}

/** Takes one attempt back from each of `keys` that has any. */
export async function takeAttemptBack(db: Executor, keys: string[]): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', 'in', keys)
    .where('count', '>', 0)
    .execute();
}
