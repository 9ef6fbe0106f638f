// Sign-up, login, sign-out, password changes and the account list.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from '../config.js';
import {
  inTransaction,
  isUniqueViolation,
  UntilChange,
  type ChangeStamp,
  type Database,
} from '../db/database.js';
import { ALL_CRATE } from '../db/schema.js';
import { HashQueueFullError, passwordProblems, type PasswordHasher } from '../accounts/passwords.js';
import {
  limitKeys,
  loginSucceeded,
  reserveLoginAttempt,
  reserveSignup,
  type LimitKeys,
} from '../accounts/login-limit.js';
import { isSingleScript, usernameKey } from '../accounts/usernames.js';
import type { PasswordChange, Registration } from '../schemas/accounts.js';
import { ApiError, fieldRefusal, type FieldErrors } from '../errors.js';
import { hashToken, newToken } from '../plugins/auth.js';
import { insertCrate } from '../repositories/crates.js';
import { addToken, deleteToken, deleteUserTokens } from '../repositories/tokens.js';
import {
  accountForms,
  insertUser,
  loginCredentials,
  passwordSubject,
  setPasswordHash,
  userIdByEmail,
  userIdByNameKey,
  type AccountForm,
} from '../repositories/users.js';

export const MAX_USERNAME = 150;
const USERNAME = /^[\p{L}\p{N}@.+\-_]+$/u;
// Deliberately plain: one @, no spaces, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

const LOGIN_FAILED = 'Unable to log in with provided credentials.';
/** Account-list answers kept, one per viewer. */
const MAX_KEPT_LISTS = 32;
const NAME_TAKEN = 'A user with that username already exists.';
const EMAIL_TAKEN = 'A user with that e-mail address already exists.';
const MIXED_SCRIPTS =
  'A user name must be written in one script: letters of different alphabets that look alike (a Latin "a" and a Cyrillic "а") cannot be mixed.';

function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

function tooMany(seconds: number, text: string): ApiError {
  return new ApiError(429, { detail: text }, { 'retry-after': String(seconds) });
}

/** The rules for a new password, at sign-up and at a password change; messages go under its fields. */
function checkNewPassword(
  errors: FieldErrors,
  password: string,
  password2: string,
  account: { username: string; email: string; firstName: string; lastName: string },
) {
  if (!password) addError(errors, 'password', 'A password is required.');
  else {
    const attributes = [
      { label: 'username', value: account.username },
      { label: 'e-mail address', value: account.email.split('@')[0] ?? '' },
      { label: 'first name', value: account.firstName },
      { label: 'last name', value: account.lastName },
    ];
    for (const problem of passwordProblems(password, attributes)) addError(errors, 'password', problem);
  }
  if (!password2) addError(errors, 'password2', 'Please repeat the password.');
  else if (password && password !== password2)
    addError(errors, 'password2', "The two password fields didn't match.");
}

export class AccountsService {
  /** The serialized account list, until the database changes. */
  private readonly everyone: UntilChange<'all', { id: number; json: string }[]>;
  /** The whole answer per viewer, so that a repeated read sends (and compresses) one kept body. */
  private readonly lists: UntilChange<number, Buffer>;

  constructor(
    private readonly database: Database,
    private readonly config: Config,
    private readonly passwords: PasswordHasher,
  ) {
    this.everyone = new UntilChange<'all', { id: number; json: string }[]>(database, 1);
    // At 10,000 accounts an answer is 1.3 MB: a few dozen viewers' kept answers are tens of MB.
    this.lists = new UntilChange<number, Buffer>(database, MAX_KEPT_LISTS);
  }

  /** Creates the account with its crate "all"; refusals name each field in the order the app reads them. */
  async register(body: Registration, address: string): Promise<{ id: number; username: string }> {
    const { db } = this.database;
    // Counted in the database before anything is checked, so that the cap holds across processes.
    const wait = await reserveSignup(this.database, this.config, address);
    if (wait !== null)
      throw tooMany(wait, `Too many sign-ups from this address. Try again in ${wait} seconds.`);

    const username = (body.username ?? '').normalize('NFKC').trim();
    const email = (body.email ?? '').trim().toLowerCase();
    const password = body.password ?? '';
    const password2 = body.password2 ?? '';
    const firstName = (body.first_name ?? '').trim();
    const lastName = (body.last_name ?? '').trim();

    // The app shows the first refused field's messages.
    const errors: FieldErrors = {};
    if (!username) addError(errors, 'username', 'A user name is required.');
    else if (username.length > MAX_USERNAME)
      addError(errors, 'username', `A user name can have at most ${MAX_USERNAME} characters.`);
    else if (!USERNAME.test(username)) {
      addError(
        errors,
        'username',
        'Enter a valid username. It may contain only letters, numbers, and @ . + - _ characters.',
      );
    } else if (!isSingleScript(username)) addError(errors, 'username', MIXED_SCRIPTS);
    // Compared as read: "CaseX" and "casex", or a full-width "ｃａｓｅｘ", are the same name.
    else if ((await userIdByNameKey(db, usernameKey(username))) !== undefined)
      addError(errors, 'username', NAME_TAKEN);

    if (!email) addError(errors, 'email', 'An e-mail address is required.');
    else if (email.length > 254 || !EMAIL.test(email))
      addError(errors, 'email', 'Enter a valid e-mail address.');
    else if ((await userIdByEmail(db, email)) !== undefined) addError(errors, 'email', EMAIL_TAKEN);

    checkNewPassword(errors, password, password2, { username, email, firstName, lastName });

    if (firstName.length > 150)
      addError(errors, 'first_name', 'A first name can have at most 150 characters.');
    if (lastName.length > 150) addError(errors, 'last_name', 'A last name can have at most 150 characters.');
    if (Object.keys(errors).length > 0) throw new ApiError(400, errors);

    // Hash before the transaction: it takes a while and must not hold the database.
    const passwordHash = await this.withPasswordWork(address, () => this.passwords.hash(password));
    try {
      const id = await inTransaction(this.database, async (trx) => {
        const id = await insertUser(trx, {
          username,
          username_key: usernameKey(username),
          email,
          password_hash: passwordHash,
          first_name: firstName,
          last_name: lastName,
        });
        // Every account has its crate "all" from the start, whatever the client does next.
        await insertCrate(trx, id, ALL_CRATE);
        return id;
      });
      return { id, username };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Lost a race with a concurrent sign-up of the same name or address.
      throw (await userIdByNameKey(db, usernameKey(username))) !== undefined
        ? fieldRefusal('username', NAME_TAKEN)
        : fieldRefusal('email', EMAIL_TAKEN);
    }
  }

  /** A new token for the account, within the failed-login limits and the password queue. */
  login(username: string, password: string, address: string): Promise<string> {
    const { database, config, passwords } = this;
    return this.withPasswordWork(address, async () => {
      const key = usernameKey(username);
      const keys = limitKeys(key, address);
      await this.reserveAttempt(keys);
      const user = await loginCredentials(database.db, username, key);
      // An unknown name costs a full check too, so that timing does not tell which names exist.
      const ok = user
        ? await passwords.verify(password, user.password_hash)
        : await passwords.verifyUnknown(password);
      // The attempt was counted when it was reserved.
      if (!user || !ok) throw new ApiError(400, { non_field_errors: [LOGIN_FAILED] });

      if (passwords.needsRehash(user.password_hash)) {
        // An old scrypt hash, or a lower cost than now: replaced, unless the password changed meanwhile.
        const fresh = await passwords.hash(password);
        await setPasswordHash(database.db, user.id, fresh, user.password_hash);
      }
      const token = newToken();
      // One commit for the token and the counts: each commit is a disk flush, and logins come in bursts.
      await inTransaction(database, async (trx) => {
        await addToken(trx, user.id, hashToken(token), config.maxTokensPerUser, config.tokenIdleSeconds);
        await loginSucceeded(trx, keys);
      });
      return token;
    });
  }

  /** Ends the token of a request; the user's other tokens go on working. */
  async logout(tokenId: number): Promise<void> {
    await deleteToken(this.database.db, tokenId);
  }

  /**
   * Checks the current password (a wrong one counts as a failed login), sets the new one, ends every token
   * of the user and returns a fresh token for the device that made the change.
   */
  async changePassword(userId: number, body: PasswordChange, address: string): Promise<string> {
    const { database, config, passwords } = this;
    const oldPassword = body.old_password ?? '';
    const password = body.password ?? '';
    const password2 = body.password2 ?? '';
    const user = await passwordSubject(database.db, userId);
    const errors: FieldErrors = {};
    if (!oldPassword) addError(errors, 'old_password', 'The current password is required.');
    checkNewPassword(errors, password, password2, {
      username: user.username,
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
    });
    if (Object.keys(errors).length > 0) throw new ApiError(400, errors);

    return this.withPasswordWork(address, async () => {
      const keys = limitKeys(usernameKey(user.username), address);
      await this.reserveAttempt(keys);
      if (!(await passwords.verify(oldPassword, user.password_hash))) {
        throw fieldRefusal('old_password', 'The current password is not correct.');
      }
      const passwordHash = await passwords.hash(password);
      const token = newToken();
      await inTransaction(database, async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash);
        await deleteUserTokens(trx, user.id);
        await addToken(trx, user.id, hashToken(token), config.maxTokensPerUser, config.tokenIdleSeconds);
        await loginSucceeded(trx, keys);
      });
      return token;
    });
  }

  /** The kept list of `everyoneSerialized` while it is current, else null (no read). */
  /** The viewer's kept answer of `everyoneSerialized` while it is current, else null (no read). */
  everyoneKept(viewer: number, stamp?: ChangeStamp | null): Buffer | null {
    return this.lists.get(viewer, () => null, stamp ?? undefined) ?? null;
  }

  /**
   * Every account, serialized by `serialize` (which takes a list), as the app needs it: the viewer's own
   * account in full, every other only with its id, name and avatar (score 0, no crates, empty bio and
   * nothing spinning), since neither the app's user list nor anything else of it shows more of a stranger;
   * friends are read in full from the friend list. The others' part is slow to build for many accounts:
   * kept, already serialized one account at a time, until the database changes.
   */
  everyoneSerialized(
    serialize: (forms: AccountForm[]) => string,
    viewer: number,
    stamp?: ChangeStamp | null,
  ): Promise<Buffer> {
    return this.lists.getAsync(viewer, () => this.buildEveryone(serialize, viewer, stamp), stamp);
  }

  private async buildEveryone(
    serialize: (forms: AccountForm[]) => string,
    viewer: number,
    stamp?: ChangeStamp | null,
  ): Promise<Buffer> {
    const one = (form: AccountForm) => serialize([form]).slice(1, -1);
    const [everyone, [own]] = await Promise.all([
      this.everyone.getAsync(
        'all',
        async () =>
          (await accountForms(this.database.db)).map((form) => ({
            id: form.id,
            json: one({
              ...form,
              snob: 0,
              collections: [],
              profile: { bio: '', avatar: form.profile.avatar, spinning: null },
            }),
          })),
        stamp,
      ),
      accountForms(this.database.db, [viewer]),
    ]);
    const ownJson = own ? one(own) : null;
    return Buffer.from(`[${everyone.map((a) => (a.id === viewer && ownJson ? ownJson : a.json)).join(',')}]`);
  }

  /** Counts a password attempt; refuses it past the limits, or waits first when its account is slowed. */
  private async reserveAttempt(keys: LimitKeys): Promise<void> {
    const reservation = await reserveLoginAttempt(this.database, this.config, keys);
    if (reservation.refused) {
      const wait = reservation.retryAfterSeconds;
      throw tooMany(wait, `Too many failed login attempts. Try again in ${wait} seconds.`);
    }
    // Guesses spread over many addresses slow down on that account; the wait holds no hash slot.
    if (reservation.delayMs > 0) await sleep(reservation.delayMs);
  }

  /** Runs `work` as one admission to the password queue; a full queue is refused with 429 at once. */
  private async withPasswordWork<T>(address: string, work: () => Promise<T>): Promise<T> {
    let release: () => void;
    try {
      release = this.passwords.admit(address);
    } catch (error) {
      if (error instanceof HashQueueFullError) throw tooMany(error.retryAfterSeconds, error.message);
      throw error;
    }
    try {
      return await work();
    } finally {
      release();
    }
  }
}
