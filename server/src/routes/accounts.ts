// Sign-up, login, the account list and profile updates.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { withMultipart } from '../plugins/multipart.js';
import { requireAuth } from '../plugins/auth.js';
import { authHeaders } from '../schemas/common.js';
import { accountListSchema, profileSchema } from '../accounts/forms.js';
import type { PasswordChange, Registration } from '../services/accounts.js';
import type { ProfileChange } from '../services/profiles.js';
import { fieldRefusal, hasNul, refusal } from '../errors.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Answers that carry tokens or the outcome of a credential check must not be kept by any cache. */
function noStore(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.header('cache-control', 'no-store');
  done();
}

/** Reads the update from a multipart form (avatar and/or fields) or from a plain form / JSON body. */
async function readProfileChange(request: FastifyRequest): Promise<ProfileChange> {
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
          throw fieldRefusal(part.fieldname, 'Unexpected file.');
        }
        change.avatar = await part.toBuffer();
      } else if (part.fieldname === 'bio' || part.fieldname === 'spinning') {
        change[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    // Limits (413) and refusals keep their status; a truncated or garbled form is the client's fault.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw refusal(400, 'Malformed multipart body.');
  }
  if (hasNul(change.bio) || hasNul(change.spinning))
    throw refusal(400, 'Text must not contain NUL characters.');
  return change;
}

export default async function accountsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Registration }>(
    '/register',
    {
      onRequest: noStore,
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
    async (request, reply) =>
      reply.code(201).send(await app.accounts.register(request.body ?? {}, request.ip)),
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/auth',
    {
      onRequest: noStore,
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

  app.delete(
    '/auth',
    { onRequest: [noStore, requireAuth], schema: { headers: authHeaders } },
    async (request, reply) => {
      await app.accounts.logout(request.user.tokenId);
      return reply.code(204).send();
    },
  );

  app.put<{ Body: PasswordChange }>(
    '/password',
    {
      onRequest: [noStore, requireAuth],
      schema: {
        headers: authHeaders,
        body: {
          type: 'object',
          properties: { old_password: text(1024), password: text(1024), password2: text(1024) },
        },
      },
    },
    async (request) => ({
      token: await app.accounts.changePassword(request.user.id, request.body ?? {}, request.ip),
    }),
  );

  app.get(
    '',
    { onRequest: requireAuth, schema: { headers: authHeaders, response: { 200: accountListSchema } } },
    async (request, reply) => {
      const body = await app.accounts.everyoneSerialized(
        (forms) => reply.serialize(forms) as string,
        request.changeStamp,
      );
      return app.keptEncodings.send(request, reply, body);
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
      async (request) => app.profiles.update(request.user.id, await readProfileChange(request)),
    ),
  );
}
