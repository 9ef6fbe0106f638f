// Sign-up, login, the account list and profile updates.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { inTransaction } from '../db/database.js';
import { withMultipart } from '../plugins/multipart.js';
import { requireAuth } from '../plugins/auth.js';
import { authHeaders } from '../schemas/common.js';
import { accountListSchema, profileSchema, type Profile } from '../accounts/forms.js';
import type { Registration } from '../services/accounts.js';
import {
  avatarFile,
  lockAvatarFile,
  NotAnImageError,
  reencodeAvatar,
  removeAvatarIfUnused,
  type AvatarFile,
} from '../accounts/avatar.js';
import { detail, fieldError, hasNul } from '../errors.js';
import { releaseExists } from '../repositories/releases.js';

export const MAX_BIO = 500;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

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

  let avatar: AvatarFile | undefined;
  if (change.avatar !== undefined) {
    try {
      avatar = avatarFile(mediaDir, await reencodeAvatar(change.avatar));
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
      // The file is written under its lock, so that no removal of the same picture can come between.
      if (avatar) {
        await lockAvatarFile(trx, database.dialect, avatar.path);
        await avatar.write();
      }
      // Locked (PostgreSQL), so that two changes at once each see the picture the other replaced.
      let before = trx.selectFrom('users').select('avatar').where('id', '=', userId);
      if (database.dialect === 'postgres') before = before.forNoKeyUpdate();
      previousAvatar = (await before.executeTakeFirstOrThrow()).avatar;
      const set: { bio?: string; spinning?: string | null; avatar?: string } = {};
      if (change.bio !== undefined) set.bio = change.bio;
      if (spinning !== undefined) set.spinning = spinning;
      if (avatar !== undefined) set.avatar = avatar.path;
      return trx
        .updateTable('users')
        .set(set)
        .where('id', '=', userId)
        .returning(['bio', 'avatar', 'spinning'])
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (avatar) await removeAvatarIfUnused(database, mediaDir, avatar.path);
    throw error;
  }
  if (avatar !== undefined && previousAvatar !== avatar.path)
    await removeAvatarIfUnused(database, mediaDir, previousAvatar);
  return reply.send(profile);
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });

  app.post<{ Body: Registration }>(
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
    async (request, reply) => reply.code(201).send(await app.accounts.register(request.body ?? {})),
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
    async (request) => ({
      token: await app.accounts.login(request.body.username, request.body.password, request.ip),
    }),
  );

  app.get(
    '',
    { onRequest: requireAuth, schema: { headers: authHeaders, response: { 200: accountListSchema } } },
    async (request, reply) => {
      const body = await app.accounts.everyoneSerialized((forms) => reply.serialize(forms) as string);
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
