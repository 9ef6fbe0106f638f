// Crates ("collections") and their entries.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAuth } from '../plugins/auth.js';
import { NoContent, signedIn } from '../schemas/common.js';
import { CrateForm, CratePk, CrateTitle, EntryChange, Mbid } from '../schemas/crates.js';
import { EntryForm } from '../schemas/releases.js';
import { publicBaseUrl } from '../release-forms.js';
import { detail } from '../errors.js';
import { NO_CRATE } from '../services/access.js';

/**
 * Every route schema below carries this tag, so the API description groups them under one heading.
 */
const tags = ['crates'];

/** Sends the page or the 404; a promise while a compressed copy is still being made. */
function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer | null,
): Promise<unknown> | undefined {
  // Null stands for a crate the caller gets no page of, and the 404 goes out here. Returning
  // undefined then tells the handler that nothing is left to wait for.
  if (body === null) {
    void detail(reply, 404, NO_CRATE);
    return undefined;
  }
  // The send may finish at once or hand back a promise. Only a real promise is passed on, so the
  // caller can use `sent?.then` and any other return value is dropped.
  const sent = request.server.keptEncodings.send(request, reply, body);
  return sent instanceof Promise ? sent : undefined;
}

const collectionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into each route's options. As an onRequest hook it runs before the body is parsed and
  // validated, and the handlers below rely on the `request.user` of a signed-in caller.
  const authed = { onRequest: requireAuth };
  // Worked out per request, as the address depends on the request as well as the config. The
  // parameter type is borrowed from `publicBaseUrl`, so the two cannot drift apart.
  const base = (request: Parameters<typeof publicBaseUrl>[0]) => publicBaseUrl(request, app.config);

  app.get(
    '/',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'listCrates',
        summary: 'My crates with their entries',
        ...signedIn,
        response: { 200: Type.Array(CrateForm) },
      },
    },
    (request) => app.crates.list(request.user.id, base(request)),
  );

  app.post(
    '/',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'createCrate',
        summary: 'Create a crate; its pk is the answer ("all", which every account has, answers 200)',
        ...signedIn,
        body: CrateTitle,
        response: { 200: Type.Integer(), 201: Type.Integer() },
      },
    },
    async (request, reply) => {
      // `created` only picks the status: a new crate answers 201, one that was already there 200.
      // The body is the bare pk in both cases.
      const { pk, created } = await app.crates.create(request.user.id, request.body.title);
      return reply.code(created ? 201 : 200).send(pk);
    },
  );

  app.delete(
    '/:pk',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'deleteCrate',
        summary: 'Delete a crate; its releases stay in "all"',
        ...signedIn,
        params: CratePk,
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      // Awaited before replying, so a failure reaches the error handler instead of a 204.
      await app.crates.remove(request.user.id, request.params.pk);
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/:pk/entries',
    // Compressed once per kept page (keptEncodings), not per request.
    {
      ...authed,
      compress: false,
      schema: {
        tags,
        operationId: 'listEntries',
        summary: "A crate's entries, in the order they were added (one's own or a friend's crate)",
        ...signedIn,
        params: CratePk,
        response: { 200: Type.Array(EntryForm) },
      },
    },
    // Not async: a kept page is sent without a promise on the way.
    (request, reply) => {
      // The result is either the page itself (a buffer or null) or a promise of it, which is why
      // both shapes are told apart below.
      const page = app.crates.page(request.params.pk, request.user.id, base(request), request.changeStamp);
      // Both branches end in `sendPage`. With a page at hand and its send finished at once, `sent`
      // is undefined and the handler returns without a promise. If either the page or its
      // compressed copy has to be waited for, `sent` is a promise, and a rejection in it reaches
      // Fastify through the returned chain.
      const sent =
        page instanceof Promise
          ? page.then((body) => sendPage(request, reply, body))
          : sendPage(request, reply, page);
      // Resolved once the answer is sent; the handler's result itself carries nothing.
      return sent?.then(() => undefined);
    },
  );

  app.post(
    '/:pk/entries',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'addEntry',
        summary: 'Add a release to my crate, and to "all" (200 when the crate had it)',
        ...signedIn,
        params: CratePk,
        body: Mbid,
        response: { 200: EntryChange, 201: EntryChange },
      },
    },
    async (request, reply) => {
      // The inner `added` flag chooses between 201 and 200, while the whole object is the body
      // either way.
      const added = await app.crates.addEntry(request.user.id, request.params.pk, request.body.mbid);
      return reply.code(added.added ? 201 : 200).send(added);
    },
  );

  app.delete(
    '/:pk/entries',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'removeEntry',
        summary: 'Take a release out of my crate; out of "all", it leaves every crate',
        ...signedIn,
        params: CratePk,
        body: Mbid,
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      // The release is named in the request body, not in the path, so a client must send a body
      // with this DELETE.
      await app.crates.removeEntry(request.user.id, request.params.pk, request.body.mbid);
      return reply.code(204).send(null);
    },
  );
};

export default collectionsRoutes;
