// Failed-login counting in the database, so that the limit holds across server processes and restarts.
// Fixed windows per key: one key per account name and one per client address. Each attempt is counted
// before its password is checked (one atomic upsert per key), so a burst of parallel guesses cannot slip
// past the limit; a successful login takes its attempt back.
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { inTransaction, type Database } from '../db/database.js';

export interface LimitKeys {
  account: string;
  address: string;
}

export function limitKeys(username: string, address: string): LimitKeys {
  return { account: `user:${username}`, address: `addr:${address}` };
}

/**
 * Counts one attempt against both keys. Returns the seconds until the caller may try again when either
 * key is over its limit (the attempt is then refused), or null when the password may be checked.
 */
export async function reserveLoginAttempt(
  database: Database,
  config: Config,
  keys: LimitKeys,
  now = Date.now(),
): Promise<number | null> {
  const windowMs = config.loginWindowSeconds * 1000;
  const expired = now - windowMs;
  return inTransaction(database, async (trx) => {
    let wait: number | null = null;
    for (const [key, limit] of [
      [keys.account, config.loginFailuresPerAccount],
      [keys.address, config.loginFailuresPerAddress],
    ] as const) {
      const row = await trx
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
      if (row.count > limit) {
        const seconds = Math.max(1, Math.ceil((Number(row.window_start) + windowMs - now) / 1000));
        wait = Math.max(wait ?? 0, seconds);
      }
    }
    // Expired windows are of no use; dropping them keeps the table small.
    await trx.deleteFrom('login_attempts').where('window_start', '<=', expired).execute();
    return wait;
  });
}

/** A successful login: the account's count starts over, and the address gets its attempt back. */
export async function loginSucceeded(database: Database, keys: LimitKeys): Promise<void> {
  await inTransaction(database, async (trx) => {
    await trx.deleteFrom('login_attempts').where('key', '=', keys.account).execute();
    await trx
      .updateTable('login_attempts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', keys.address)
      .where('count', '>', 0)
      .execute();
  });
}
