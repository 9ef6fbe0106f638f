// Sign-up, login and the account list.
import type { Config } from '../config.js';
import {
  inTransaction,
  isUniqueViolation,
  UntilChange,
  type ChangeStamp,
  type Database,
} from '../db/database.js';
import { ALL_CRATE } from '../db/schema.js';
import { dummyHash, hashPassword, passwordProblems, verifyPassword } from '../accounts/passwords.js';
import { limitKeys, loginSucceeded, reserveLoginAttempt } from '../accounts/login-limit.js';
import { ApiError, fieldRefusal, type FieldErrors } from '../errors.js';
import { hashToken, newToken } from '../plugins/auth.js';
import { insertCrate } from '../repositories/crates.js';
import { addToken } from '../repositories/tokens.js';
import {
  accountForms,
  insertUser,
  loginCredentials,
  userIdByEmail,
  userIdByName,
  type AccountForm,
} from '../repositories/users.js';

export const MAX_USERNAME = 150;
const USERNAME = /^[\p{L}\p{N}@.+\-_]+$/u;
// Deliberately plain: one @, no spaces, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

const LOGIN_FAILED = 'Unable to log in with provided credentials.';
const NAME_TAKEN = 'A user with that username already exists.';
const EMAIL_TAKEN = 'A user with that e-mail address already exists.';

export interface Registration {
  username?: string;
  email?: string;
  password?: string;
  password2?: string;
  first_name?: string;
  last_name?: string;
}

function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

export class AccountsService {
  /** The serialized account list, until the database changes. */
  private readonly everyone: UntilChange<'all', string>;

  constructor(
    private readonly database: Database,
    private readonly config: Config,
  ) {
    this.everyone = new UntilChange<'all', string>(database, 1);
  }

  /** Creates the account with its crate "all"; refusals name each field in the order the app reads them. */
  async register(body: Registration): Promise<{ id: number; username: string }> {
    const { db } = this.database;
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
    } else if ((await userIdByName(db, username)) !== undefined) addError(errors, 'username', NAME_TAKEN);

    if (!email) addError(errors, 'email', 'An e-mail address is required.');
    else if (email.length > 254 || !EMAIL.test(email))
      addError(errors, 'email', 'Enter a valid e-mail address.');
    else if ((await userIdByEmail(db, email)) !== undefined) addError(errors, 'email', EMAIL_TAKEN);

    if (!password) addError(errors, 'password', 'A password is required.');
    else {
      const attributes = [
        { label: 'username', value: username },
        { label: 'e-mail address', value: email.split('@')[0] ?? '' },
        { label: 'first name', value: firstName },
        { label: 'last name', value: lastName },
      ];
      for (const problem of passwordProblems(password, attributes)) addError(errors, 'password', problem);
    }

    if (!password2) addError(errors, 'password2', 'Please repeat the password.');
    else if (password && password !== password2)
      addError(errors, 'password2', "The two password fields didn't match.");

    if (firstName.length > 150)
      addError(errors, 'first_name', 'A first name can have at most 150 characters.');
    if (lastName.length > 150) addError(errors, 'last_name', 'A last name can have at most 150 characters.');
    if (Object.keys(errors).length > 0) throw new ApiError(400, errors);

    // Hash before the transaction: it takes a while and must not hold the database.
    const passwordHash = await hashPassword(password, this.config.passwordHashCost);
    try {
      const id = await inTransaction(this.database, async (trx) => {
        const id = await insertUser(trx, {
          username,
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
      throw (await userIdByName(db, username)) !== undefined
        ? fieldRefusal('username', NAME_TAKEN)
        : fieldRefusal('email', EMAIL_TAKEN);
    }
  }

  /** A new token for the account, within the failed-login limits of the name and the address. */
  async login(username: string, password: string, address: string): Promise<string> {
    const { database, config } = this;
    const keys = limitKeys(username, address);

    const wait = await reserveLoginAttempt(database, config, keys);
    if (wait !== null) {
      throw new ApiError(
        429,
        { detail: `Too many failed login attempts. Try again in ${wait} seconds.` },
        { 'retry-after': String(wait) },
      );
    }

    const user = await loginCredentials(database.db, username);
    // An unknown name costs a full hash too, so that timing does not tell which names exist.
    const ok = user
      ? await verifyPassword(password, user.password_hash)
      : (await verifyPassword(password, await dummyHash(config.passwordHashCost)), false);
    // The attempt was counted when it was reserved.
    if (!user || !ok) throw new ApiError(400, { non_field_errors: [LOGIN_FAILED] });

    const token = newToken();
    await inTransaction(database, (trx) => addToken(trx, user.id, hashToken(token), config.maxTokensPerUser));
    await loginSucceeded(database, keys);
    return token;
  }

  /**
   * Every account in public form, serialized by `serialize`. Read on every friend search and profile visit,
   * and slow to build for many accounts: kept, already serialized, until the database changes.
   */
  everyoneSerialized(
    serialize: (forms: AccountForm[]) => string,
    stamp?: ChangeStamp | null,
  ): Promise<string> {
    return this.everyone.getAsync('all', async () => serialize(await accountForms(this.database.db)), stamp);
  }
}
