// Friends and friend requests.
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../plugins/auth.js';
import { accountInfoSchema } from '../accounts/forms.js';
import { authHeaders } from '../schemas/common.js';

const useridBody = {
  type: 'object',
  properties: { userid: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
  required: ['userid'],
} as const;

const answerBody = {
  type: 'object',
  properties: { ...useridBody.properties, update: { type: 'string', enum: ['accept', 'reject'] } },
  required: ['userid', 'update'],
} as const;

const requestListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'integer' }, username: { type: 'string' } },
    required: ['id', 'username'],
  },
} as const;

const friendListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      username: { type: 'string' },
      info: { type: 'object', properties: accountInfoSchema, required: ['snob', 'collections', 'profile'] },
    },
    required: ['id', 'username', 'info'],
  },
} as const;

export default async function friendsRoutes(app: FastifyInstance): Promise<void> {
  const authed = { onRequest: requireAuth };

  app.get(
    '/friends',
    { ...authed, schema: { headers: authHeaders, response: { 200: friendListSchema } } },
    (request) => app.friends.friends(request.user.id),
  );

  app.get(
    '/requests/received',
    { ...authed, schema: { headers: authHeaders, response: { 200: requestListSchema } } },
    (request) => app.friends.pending(request.user.id, 'received'),
  );
  app.get(
    '/requests/sent',
    { ...authed, schema: { headers: authHeaders, response: { 200: requestListSchema } } },
    (request) => app.friends.pending(request.user.id, 'sent'),
  );

  app.post<{ Body: { userid: number } }>(
    '/requests',
    { ...authed, schema: { headers: authHeaders, body: useridBody } },
    async (request, reply) => {
      const { status } = await app.friends.send(request.user.id, request.body.userid);
      return status === 'accepted'
        ? reply.code(200).send({ detail: 'You are now friends.', status })
        : reply.code(201).send({ detail: 'Friend request sent.', status });
    },
  );
  app.put<{ Body: { userid: number; update: 'accept' | 'reject' } }>(
    '/requests',
    { ...authed, schema: { headers: authHeaders, body: answerBody } },
    async (request) => ({
      status: await app.friends.answer(request.user.id, request.body.userid, request.body.update),
    }),
  );
}
