// Failed-login counting in the database, so that the limit holds across server processes and restarts.
// Fixed windows per key: one key per account name and one per client address.
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';

export interface LimitKeys {
  account: string;
  address: string;
}

export function limitKeys(username: string, address: string): LimitKeys {
  return { account: `user:${username}`, address: `addr:${address}` };
}

/** Seconds until the caller may try again, or null when it may try now. */
export async function loginRetryAfter(database: Database, config: Config, keys: LimitKeys, now = Date.now()): Promise<number | null> {
  const windowMs = config.loginWindowSeconds * 1000;
  const rows = await database.db
    .selectFrom('login_attempts')
    .select(['key', 'window_start', 'count'])
    .where('key', 'in', [keys.account, keys.address])
    .where('window_start', '>', now - windowMs)
    .execute();
  let wait: number | null = null;
  for (const row of rows) {
    const limit = row.key === keys.account ? config.loginFailuresPerAccount : config.loginFailuresPerAddress;
    if (row.count >= limit) {
      const seconds = Math.max(1, Math.ceil((Number(row.window_start) + windowMs - now) / 1000));
      wait = Math.max(wait ?? 0, seconds);
    }
  }
  return wait;
}

export async function recordLoginFailure(database: Database, config: Config, keys: LimitKeys, now = Date.now()): Promise<void> {
  const windowMs = config.loginWindowSeconds * 1000;
  const expired = now - windowMs;
  await database.db.transaction().execute(async (trx) => {
    for (const key of [keys.account, keys.address]) {
      await trx
        .insertInto('login_attempts')
        .values({ key, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when login_attempts.window_start <= ${expired} then 1 else login_attempts.count + 1 end`,
            window_start: sql<number>`case when login_attempts.window_start <= ${expired} then ${now} else login_attempts.window_start end`,
          }),
        )
        .execute();
    }
    // Expired windows are of no use; dropping them keeps the table small.
    await trx.deleteFrom('login_attempts').where('window_start', '<=', expired).execute();
  });
}

export async function clearLoginFailures(database: Database, keys: LimitKeys): Promise<void> {
  await database.db.deleteFrom('login_attempts').where('key', '=', keys.account).execute();
}
