// Sign-up, login, logout, password changes, the account list and profile updates.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { withMultipart } from '../plugins/multipart.js';
import { requireAuth } from '../plugins/auth.js';
import { NoContent, signedIn } from '../schemas/common.js';
import {
  AccountForm,
  Credentials,
  PasswordChange,
  Profile,
  ProfileChange as ProfileChangeBody,
  ProfileForm,
  Registered,
  Registration,
  Token,
} from '../schemas/accounts.js';
import type { ProfileChange } from '../services/profiles.js';
import { fieldRefusal, hasNul, refusal } from '../errors.js';

const tags = ['accounts'];

/** Answers that carry tokens or the outcome of a credential check must not be kept by any cache. */
function noStore(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.header('cache-control', 'no-store');
  done();
}

/** Reads the update from a multipart form (avatar and/or fields) or from a plain form / JSON body. */
async function readProfileChange(
  request: FastifyRequest,
  fields: Static<typeof ProfileChangeBody> | undefined,
): Promise<ProfileChange> {
  if (!request.isMultipart()) {
    return { bio: fields?.bio, spinning: fields?.spinning };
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

const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/register',
    {
      onRequest: noStore,
      schema: {
        tags,
        operationId: 'register',
        summary: 'Sign up',
        body: Registration,
        response: { 201: Registered },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await app.accounts.register(request.body ?? {}, request.ip)),
  );

  app.post(
    '/auth',
    {
      onRequest: noStore,
      schema: {
        tags,
        operationId: 'logIn',
        summary: 'Log in: a new token for this device',
        body: Credentials,
        response: { 200: Token },
      },
    },
    async (request) => ({
      token: await app.accounts.login(request.body.username, request.body.password, request.ip),
    }),
  );

  app.delete(
    '/auth',
    {
      onRequest: [noStore, requireAuth],
      schema: {
        tags,
        operationId: 'logOut',
        summary: 'Log out: end this token',
        ...signedIn,
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      await app.accounts.logout(request.user.tokenId);
      return reply.code(204).send(null);
    },
  );

  app.put(
    '/password',
    {
      onRequest: [noStore, requireAuth],
      schema: {
        tags,
        operationId: 'changePassword',
        summary: "Change the password: the account's other tokens end",
        ...signedIn,
        body: PasswordChange,
        response: { 200: Token },
      },
    },
    async (request) => ({
      token: await app.accounts.changePassword(request.user.id, request.body ?? {}, request.ip),
    }),
  );

  app.get(
    '',
    {
      onRequest: requireAuth,
      // Compressed by keptEncodings: once per answer, as the caller's own entry makes each one differ.
      compress: false,
      schema: {
        tags,
        operationId: 'listAccounts',
        summary: "Every account: one's own in full, the others with their id, name and avatar",
        ...signedIn,
        response: { 200: Type.Array(AccountForm) },
      },
    },
    async (request, reply) => {
      const body = await app.accounts.everyoneSerialized(
        (forms) => reply.serialize(forms) as string,
        request.user.id,
        request.changeStamp,
      );
      // Already serialized by the schema above: sent as it is.
      await app.keptEncodings.send(request, reply, body);
      return reply;
    },
  );

  await withMultipart(app, (scope) =>
    scope.withTypeProvider<TypeBoxTypeProvider>().put(
      '/update',
      {
        onRequest: requireAuth,
        config: { describedBody: ProfileForm },
        // A multipart body is read part by part in the handler; the schema covers form and JSON bodies.
        preValidation: async (request) => {
          if (request.isMultipart()) request.body = {};
        },
        schema: {
          tags,
          operationId: 'updateProfile',
          summary: 'Change the profile: "bio", "spinning", and the picture as the multipart part "avatar"',
          consumes: ['application/json', 'application/x-www-form-urlencoded', 'multipart/form-data'],
          ...signedIn,
          body: ProfileChangeBody,
          response: { 200: Profile },
        },
      },
      async (request) => app.profiles.update(request.user.id, await readProfileChange(request, request.body)),
    ),
  );
};

export default accountsRoutes;
