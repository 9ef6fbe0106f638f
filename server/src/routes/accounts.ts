// Sign-up, login, the account list and profile updates.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { inTransaction, isUniqueViolation, UntilChange } from '../db/database.js';
import { ALL_CRATE } from '../db/schema.js';
import { withMultipart } from '../plugins/multipart.js';
import { newToken, hashToken, requireAuth } from '../plugins/auth.js';
import { dummyHash, hashPassword, passwordProblems, verifyPassword } from '../accounts/passwords.js';
import { limitKeys, loginSucceeded, reserveLoginAttempt } from '../accounts/login-limit.js';
import { accountForms, accountListSchema, profileSchema, type Profile } from '../accounts/forms.js';
import { NotAnImageError, reencodeAvatar, removeAvatarIfUnused, storeAvatar } from '../accounts/avatar.js';
import { detail, fieldError, hasNul, type FieldErrors } from '../errors.js';
import { releaseExists } from '../repositories/releases.js';

export const MAX_USERNAME = 150;
export const MAX_BIO = 500;
const USERNAME = /^[\p{L}\p{N}@.+\-_]+$/u;
// Deliberately plain: one @, no spaces, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

const LOGIN_FAILED = 'Unable to log in with provided credentials.';

const authHeaders = {
  type: 'object',
  properties: { authorization: { type: 'string', maxLength: 300 } },
} as const;

interface RegisterBody {
  username?: string;
  email?: string;
  password?: string;
  password2?: string;
  first_name?: string;
  last_name?: string;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

async function register(request: FastifyRequest<{ Body: RegisterBody }>, reply: FastifyReply) {
  const { db } = request.server.database;
  const config = request.server.config;
  const body = request.body ?? {};
  const username = (body.username ?? '').normalize('NFKC').trim();
  const email = (body.email ?? '').trim().toLowerCase();
  const password = body.password ?? '';
  const password2 = body.password2 ?? '';
  const firstName = (body.first_name ?? '').trim();
  const lastName = (body.last_name ?? '').trim();

  // Fields in the order the app reads them: it shows the first refused field's messages.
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
  } else if (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()) {
    addError(errors, 'username', 'A user with that username already exists.');
  }

  if (!email) addError(errors, 'email', 'An e-mail address is required.');
  else if (email.length > 254 || !EMAIL.test(email))
    addError(errors, 'email', 'Enter a valid e-mail address.');
  else if (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
    addError(errors, 'email', 'A user with that e-mail address already exists.');
  }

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

  if (firstName.length > 150) addError(errors, 'first_name', 'A first name can have at most 150 characters.');
  if (lastName.length > 150) addError(errors, 'last_name', 'A last name can have at most 150 characters.');
  if (Object.keys(errors).length > 0) return reply.code(400).send(errors);

  // Hash before the transaction: it takes a while and must not hold the database.
  const passwordHash = await hashPassword(password, config.passwordHashCost);
  try {
    const id = await inTransaction(request.server.database, async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({ username, email, password_hash: passwordHash, first_name: firstName, last_name: lastName })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Every account has its crate "all" from the start, whatever the client does next.
      await trx.insertInto('crates').values({ user_id: user.id, title: ALL_CRATE }).execute();
      return user.id;
    });
    return reply.code(201).send({ id, username });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Lost a race with a concurrent sign-up of the same name or address.
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    return taken
      ? fieldError(reply, 'username', 'A user with that username already exists.')
      : fieldError(reply, 'email', 'A user with that e-mail address already exists.');
  }
}

async function login(
  request: FastifyRequest<{ Body: { username: string; password: string } }>,
  reply: FastifyReply,
) {
  const database = request.server.database;
  const config = request.server.config;
  const { username, password } = request.body;
  const keys = limitKeys(username, request.ip);

  const wait = await reserveLoginAttempt(database, config, keys);
  if (wait !== null) {
    return reply
      .code(429)
      .header('retry-after', String(wait))
      .send({ detail: `Too many failed login attempts. Try again in ${wait} seconds.` });
  }

  const user = await database.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
  // An unknown name costs a full hash too, so that timing does not tell which names exist.
  const ok = user
    ? await verifyPassword(password, user.password_hash)
    : (await verifyPassword(password, await dummyHash(config.passwordHashCost)), false);
  if (!user || !ok) {
    // The attempt was counted when it was reserved.
    return reply.code(400).send({ non_field_errors: [LOGIN_FAILED] });
  }

  const token = newToken();
  await inTransaction(database, async (trx) => {
    await trx
      .insertInto('tokens')
      .values({ user_id: user.id, token_hash: hashToken(token) })
      .execute();
    // One token per device, but not without end: the oldest go.
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', user.id)
      .where(
        'id',
        'not in',
        trx
          .selectFrom('tokens')
          .select('id')
          .where('user_id', '=', user.id)
          .orderBy('id', 'desc')
          .limit(config.maxTokensPerUser),
      )
      .execute();
  });
  await loginSucceeded(database, keys);
  return reply.send({ token });
}

interface ProfileChange {
  bio?: string;
  spinning?: string;
  avatar?: Buffer;
}

/** Reads the update from a multipart form (avatar and/or fields) or from a plain form / JSON body. */
async function readProfileChange(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<ProfileChange | null> {
  if (!request.isMultipart()) {
    const body = (request.body ?? {}) as { bio?: string; spinning?: string };
    return { bio: body.bio, spinning: body.spinning };
  }
  const change: ProfileChange = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'avatar') {
          await part.toBuffer();
          fieldError(reply, part.fieldname, 'Unexpected file.');
          return null;
        }
        change.avatar = await part.toBuffer();
      } else if (part.fieldname === 'bio' || part.fieldname === 'spinning') {
        change[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    // Limits (413) keep their status; a truncated or garbled form is the client's fault.
    if ((error as { statusCode?: number }).statusCode) throw error;
    detail(reply, 400, 'Malformed multipart body.');
    return null;
  }
  if (hasNul(change.bio) || hasNul(change.spinning)) {
    detail(reply, 400, 'Text must not contain NUL characters.');
    return null;
  }
  return change;
}

async function updateProfile(request: FastifyRequest, reply: FastifyReply) {
  const database = request.server.database;
  const { mediaDir } = request.server.config;
  const change = await readProfileChange(request, reply);
  if (change === null) return reply;
  if (change.avatar === undefined && change.bio === undefined && change.spinning === undefined) {
    return detail(reply, 400, 'Nothing to update: send "avatar", "bio" or "spinning".');
  }
  if (change.bio !== undefined && change.bio.length > MAX_BIO) {
    return fieldError(reply, 'bio', `Ensure this field has no more than ${MAX_BIO} characters.`);
  }
  const spinning = change.spinning === undefined ? undefined : change.spinning.trim() || null;
  if (spinning) {
    if (!(await releaseExists(database.db, spinning)))
      return fieldError(reply, 'spinning', 'No release with this mbid is in the catalogue.');
  }

  let avatar: string | undefined;
  if (change.avatar !== undefined) {
    try {
      avatar = await storeAvatar(mediaDir, await reencodeAvatar(change.avatar));
    } catch (error) {
      if (error instanceof NotAnImageError) {
        return fieldError(
          reply,
          'avatar',
          'Upload a valid image. The file was either not an image or a corrupted image.',
        );
      }
      throw error;
    }
  }

  const userId = request.user.id;
  let previousAvatar: string | null = null;
  let profile: Profile;
  try {
    profile = await inTransaction(database, async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      previousAvatar = before.avatar;
      const set: { bio?: string; spinning?: string | null; avatar?: string } = {};
      if (change.bio !== undefined) set.bio = change.bio;
      if (spinning !== undefined) set.spinning = spinning;
      if (avatar !== undefined) set.avatar = avatar;
      return trx
        .updateTable('users')
        .set(set)
        .where('id', '=', userId)
        .returning(['bio', 'avatar', 'spinning'])
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (avatar) await removeAvatarIfUnused(database, mediaDir, avatar);
    throw error;
  }
  if (avatar !== undefined && previousAvatar !== avatar)
    await removeAvatarIfUnused(database, mediaDir, previousAvatar);
  return reply.send(profile);
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const everyone = new UntilChange<'all', string>(app.database, 1);
  await app.register(rateLimit, { global: false });

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { rateLimit: { max: app.config.registrationsPerHour, timeWindow: '1 hour' } },
      schema: {
        body: {
          type: 'object',
          properties: {
            // Generous bounds here; the real limits answer with readable messages.
            username: text(1000),
            email: text(1000),
            password: text(1024),
            password2: text(1024),
            first_name: text(1000),
            last_name: text(1000),
          },
        },
      },
    },
    register,
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/auth',
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: text(1000), password: text(1024) },
          required: ['username', 'password'],
        },
      },
    },
    login,
  );

  app.get(
    '',
    { onRequest: requireAuth, schema: { headers: authHeaders, response: { 200: accountListSchema } } },
    async (request, reply) => {
      // Read on every friend search and profile visit, and slow to build for many accounts: kept, already
      // serialized, until the database changes.
      const body = await everyone.getAsync(
        'all',
        async () => reply.serialize(await accountForms(request.server.database.db)) as string,
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  await withMultipart(app, (scope) =>
    scope.put(
      '/update',
      {
        onRequest: requireAuth,
        // A multipart body is read part by part in the handler; the schema below covers form and JSON bodies.
        preValidation: async (request) => {
          if (request.isMultipart()) request.body = {};
        },
        schema: {
          headers: authHeaders,
          // Multipart bodies are read by the handler; this covers form and JSON bodies.
          body: {
            type: 'object',
            properties: {
              bio: { type: 'string', maxLength: 100_000 },
              spinning: { type: 'string', maxLength: 100 },
            },
          },
          response: { 200: profileSchema },
        },
      },
      updateProfile,
    ),
  );
}

export { authHeaders };
