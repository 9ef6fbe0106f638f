// Failed-login counting in the database, so that the limits hold across server processes and restarts.
// Fixed windows per key, three keys per attempt:
//   - the account and the client address together: the limit against guessing one account's password. A
//     stranger who reaches it is stopped, while the owner, from another address, is not;
//   - the account alone, with a much higher ceiling: guessing spread over many addresses still ends, and
//     from a lower count on every attempt on that account is slowed down a little more;
//   - the client address alone: one address trying many accounts.
// Each attempt is counted before its password is checked (one atomic upsert per key), so a burst of
// parallel guesses cannot slip past a limit; a successful login takes its attempt back.
// Sign-ups are counted the same way, per address and hour.
import type { Transaction } from 'kysely';
import type { Config } from '../config.js';
import { inTransaction, type Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import {
  countAttempt as countInWindow,
  dropWindowsBefore,
  forgetKey,
  takeAttemptBack,
} from '../repositories/login-attempts.js';

export interface LoginLimits {
  /** Failures allowed within one window: per account and address pair, per account, per address. */
  perAccountAndAddress: number;
  perAccount: number;
  perAddress: number;
  windowSeconds: number;
  /** Failures on an account (from any address) after which each attempt on it waits before its check. */
  slowAfter: number;
  /** The wait doubles with every further failure, up to this. */
  maxDelayMs: number;
}

export interface LimitKeys {
  pair: string;
  account: string;
  address: string;
}

/** `accountKey` is the user name as compared (see usernames.ts), so that case does not make a new key. */
export function limitKeys(accountKey: string, address: string): LimitKeys {
  return { pair: `pair:${address} ${accountKey}`, account: `user:${accountKey}`, address: `addr:${address}` };
}

export type Reservation = { refused: true; retryAfterSeconds: number } | { refused: false; delayMs: number };

/** The wait before checking a password, from the account's failures before this attempt. */
export function loginDelayMs(accountFailures: number, limits: LoginLimits): number {
  if (accountFailures < limits.slowAfter || limits.maxDelayMs <= 0) return 0;
  return Math.min(limits.maxDelayMs, 250 * 2 ** (accountFailures - limits.slowAfter));
}

const SIGNUP_WINDOW_MS = 3600 * 1000;

/** Counts one attempt under `key` in its fixed window; the window starts over once it has ended. */
async function countAttempt(trx: Transaction<DB>, key: string, now: number, windowMs: number) {
  const row = await countInWindow(trx, key, now, now - windowMs);
  return {
    count: row.count,
    retryAfterSeconds: Math.max(1, Math.ceil((Number(row.window_start) + windowMs - now) / 1000)),
  };
}

/** Windows that ended are of no use; dropping them keeps the table small. */
async function dropEnded(trx: Transaction<DB>, config: Config, now: number) {
  const longest = Math.max(config.loginLimits.windowSeconds * 1000, SIGNUP_WINDOW_MS);
  await dropWindowsBefore(trx, now - longest);
}

/** Counts one login attempt against every key; refuses it when any key is over its limit. */
export async function reserveLoginAttempt(
  database: Database,
  config: Config,
  keys: LimitKeys,
  now = Date.now(),
): Promise<Reservation> {
  const limits = config.loginLimits;
  const windowMs = limits.windowSeconds * 1000;
  return inTransaction(database, async (trx) => {
    let wait: number | null = null;
    let accountFailures = 0;
    for (const [key, limit] of [
      [keys.pair, limits.perAccountAndAddress],
      [keys.account, limits.perAccount],
      [keys.address, limits.perAddress],
    ] as const) {
      const { count, retryAfterSeconds } = await countAttempt(trx, key, now, windowMs);
      if (key === keys.account) accountFailures = count - 1;
      if (count > limit) wait = Math.max(wait ?? 0, retryAfterSeconds);
    }
    await dropEnded(trx, config, now);
    return wait === null
      ? { refused: false, delayMs: loginDelayMs(accountFailures, limits) }
      : { refused: true, retryAfterSeconds: wait };
  });
}

/**
 * Counts one sign-up from `address`, taken or refused alike (a refusal can tell whether an e-mail address
 * is registered); the seconds to wait when the address is over its hourly cap, else null.
 */
export async function reserveSignup(
  database: Database,
  config: Config,
  address: string,
  now = Date.now(),
): Promise<number | null> {
  return inTransaction(database, async (trx) => {
    const { count, retryAfterSeconds } = await countAttempt(trx, `signup:${address}`, now, SIGNUP_WINDOW_MS);
    await dropEnded(trx, config, now);
    return count > config.registrationsPerHour ? retryAfterSeconds : null;
  });
}

/**
 * A successful login, inside the caller's transaction (the one that issues the token): the pair starts
 * over, and the account and the address get this attempt back. The account's count is not cleared, or an
 * owner's login would reset a guesser's progress towards the ceiling.
 */
export async function loginSucceeded(trx: Transaction<DB>, keys: LimitKeys): Promise<void> {
  await forgetKey(trx, keys.pair);
  await takeAttemptBack(trx, [keys.account, keys.address]);
}
