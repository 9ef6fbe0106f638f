// Friends and friend requests.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireAuth } from '../plugins/auth.js';
import { signedIn } from '../schemas/common.js';
import {
  FriendForm,
  RequestAnswer,
  RequestAnswered,
  RequestParty,
  RequestSent,
  UserId,
} from '../schemas/friends.js';

/**
 * Groups both the friend list and the request routes under one heading in the API description.
 */
const tags = ['friends'];

const friendsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each route here takes the acting user from `request.user.id`, never from the body or query, so
  // none can do without this hook.
  const authed = { onRequest: requireAuth };

  // The paths carry their own first segment, as this plugin serves two families, /friends and
  // /requests.
  app.get(
    '/friends',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'listFriends',
        summary: 'My friends, in public form',
        ...signedIn,
        response: { 200: Type.Array(FriendForm) },
      },
    },
    (request) => app.friends.friends(request.user.id),
  );

  // Shares `pending` with the route below; the direction argument alone decides which side of a
  // request the caller is on.
  app.get(
    '/requests/received',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'listRequestsReceived',
        summary: 'Who asked me, oldest first',
        ...signedIn,
        response: { 200: Type.Array(RequestParty) },
      },
    },
    (request) => app.friends.pending(request.user.id, 'received'),
  );
  app.get(
    '/requests/sent',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'listRequestsSent',
        summary: 'Whom I asked, oldest first',
        ...signedIn,
        response: { 200: Type.Array(RequestParty) },
      },
    },
    (request) => app.friends.pending(request.user.id, 'sent'),
  );

  app.post(
    '/requests',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'sendFriendRequest',
        summary: 'Ask a user to be friends; asking back someone who asked is a yes (200)',
        ...signedIn,
        body: UserId,
        response: { 200: RequestSent, 201: RequestSent },
      },
    },
    async (request, reply) => {
      // The service decides the outcome and the status code follows it. If A asks B, the answer is
      // 201 with the request left open; if B then asks A, that counts as a yes, the status is
      // "accepted" and the code 200. Both answers have the same shape, so a client can read
      // `status` instead of the code.
      const { status } = await app.friends.send(request.user.id, request.body.userid);
      return status === 'accepted'
        ? reply.code(200).send({ detail: 'You are now friends.', status })
        : reply.code(201).send({ detail: 'Friend request sent.', status });
    },
  );
  // Here `userid` names the one who asked, and the signed-in user is the one answering. The reply
  // carries the status the service returns, not an echo of `update`.
  app.put(
    '/requests',
    {
      ...authed,
      schema: {
        tags,
        operationId: 'answerFriendRequest',
        summary: 'Accept or reject the request of a user',
        ...signedIn,
        body: RequestAnswer,
        response: { 200: RequestAnswered },
      },
    },
    async (request) => ({
      status: await app.friends.answer(request.user.id, request.body.userid, request.body.update),
    }),
  );
};

export default friendsRoutes;
