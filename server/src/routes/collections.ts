// Crates ("collections") and their entries.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAuth } from '../plugins/auth.js';
import { authHeaders } from '../schemas/common.js';
import { publicBaseUrl } from '../release-forms.js';
import { detail } from '../errors.js';
import { NO_CRATE } from '../services/access.js';

const pkParams = {
  type: 'object',
  properties: { pk: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
  required: ['pk'],
} as const;

const mbidBody = {
  type: 'object',
  properties: { mbid: { type: 'string', minLength: 1, maxLength: 36 } },
  required: ['mbid'],
} as const;

const entrySchema = {
  type: 'object',
  properties: {
    mbid: { type: 'string' },
    title: { type: 'string' },
    artist: { type: 'string' },
    image: { type: ['string', 'null'] },
    genre: { type: 'string' },
    tracks: {
      type: 'array',
      items: {
        type: 'object',
        properties: { position: { type: 'string' }, title: { type: 'string' }, length: { type: 'string' } },
        required: ['position', 'title'],
      },
    },
  },
  required: ['mbid', 'title', 'artist', 'image', 'genre', 'tracks'],
} as const;

const crateListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      pk: { type: 'integer' },
      title: { type: 'string' },
      entries: { type: 'array', items: entrySchema },
    },
    required: ['pk', 'title', 'entries'],
  },
} as const;

function sendPage(request: FastifyRequest, reply: FastifyReply, body: Buffer | null) {
  if (body === null) return detail(reply, 404, NO_CRATE);
  return request.server.keptEncodings.send(request, reply, body);
}

export default async function collectionsRoutes(app: FastifyInstance): Promise<void> {
  const authed = { onRequest: requireAuth };
  const base = (request: Parameters<typeof publicBaseUrl>[0]) => publicBaseUrl(request, app.config);

  app.get(
    '/',
    { ...authed, schema: { headers: authHeaders, response: { 200: crateListSchema } } },
    (request) => app.crates.list(request.user.id, base(request)),
  );

  app.post<{ Body: { title: string } }>(
    '/',
    {
      ...authed,
      schema: {
        headers: authHeaders,
        body: {
          type: 'object',
          properties: { title: { type: 'string', maxLength: 10_000 } },
          required: ['title'],
        },
      },
    },
    async (request, reply) => {
      const { pk, created } = await app.crates.create(request.user.id, request.body.title);
      return reply.code(created ? 201 : 200).send(pk);
    },
  );

  app.delete<{ Params: { pk: number } }>(
    '/:pk',
    { ...authed, schema: { headers: authHeaders, params: pkParams } },
    async (request, reply) => {
      await app.crates.remove(request.user.id, request.params.pk);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { pk: number } }>(
    '/:pk/entries',
    { ...authed, schema: { headers: authHeaders, params: pkParams } },
    // Not async: a kept page is sent without a promise on the way.
    (request, reply) => {
      const page = app.crates.page(request.params.pk, base(request), request.changeStamp);
      return page instanceof Promise
        ? page.then((body) => sendPage(request, reply, body))
        : sendPage(request, reply, page);
    },
  );

  app.post<{ Params: { pk: number }; Body: { mbid: string } }>(
    '/:pk/entries',
    { ...authed, schema: { headers: authHeaders, params: pkParams, body: mbidBody } },
    async (request, reply) => {
      const added = await app.crates.addEntry(request.user.id, request.params.pk, request.body.mbid);
      return reply.code(added.added ? 201 : 200).send(added);
    },
  );

  app.delete<{ Params: { pk: number }; Body: { mbid: string } }>(
    '/:pk/entries',
    { ...authed, schema: { headers: authHeaders, params: pkParams, body: mbidBody } },
    async (request, reply) => {
      await app.crates.removeEntry(request.user.id, request.params.pk, request.body.mbid);
      return reply.code(204).send();
    },
  );
}
