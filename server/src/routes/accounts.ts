// Sign-up, login, logout, password changes, the account list and profile updates.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { readProfileForm, withMultipart } from '../plugins/multipart.js';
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

const tags = ['accounts'];

/** Answers that carry tokens or the outcome of a credential check must not be kept by any cache. */
function noStore(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.header('cache-control', 'no-store');
  done();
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
      // A secret is never compressed beside what the client sent (the BREACH attack reads it from sizes).
      compress: false,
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
    // Not async: a kept list is sent without a promise on the way. Serialized by the schema above once,
    // then sent as it is.
    (request, reply) => {
      const kept = app.accounts.everyoneKept(request.user.id, request.changeStamp);
      if (kept) return app.keptEncodings.send(request, reply, kept);
      return app.accounts
        .everyoneSerialized((forms) => reply.serialize(forms) as string, request.user.id, request.changeStamp)
        .then((body) => app.keptEncodings.send(request, reply, body));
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
      async (request) => app.profiles.update(request.user.id, await readProfileForm(request, request.body)),
    ),
  );
};

export default accountsRoutes;
