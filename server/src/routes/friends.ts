// Friends and friend requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { inTransaction, type Dialect } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { requireAuth } from '../plugins/auth.js';
import { accountInfoSchema } from '../accounts/forms.js';
import { accountForms } from '../repositories/users.js';
import { detail } from '../errors.js';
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

/**
 * Serialises every request operation on one pair of users: two taps of the same button, or two users
 * asking each other at the same moment, must end in one request or one friendship. SQLite write
 * transactions already run one at a time; on PostgreSQL both users' rows are locked, lower id first (the
 * order entry changes lock users' rows in too), NO KEY UPDATE so as not to wait for rows merely referenced.
 */
async function lockPair(trx: Transaction<DB>, dialect: Dialect, a: number, b: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [a, b])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

function pair(a: number, b: number) {
  return a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a };
}

async function friendIds(request: FastifyRequest): Promise<number[]> {
  const me = request.user.id;
  const rows = await request.server.database.db
    .selectFrom('friendships')
    .select(['user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', me), eb('user_b', '=', me)]))
    .execute();
  return rows.map((r) => (r.user_a === me ? r.user_b : r.user_a));
}

async function pendingList(request: FastifyRequest, direction: 'received' | 'sent') {
  const [mine, theirs] =
    direction === 'received' ? (['to_user', 'from_user'] as const) : (['from_user', 'to_user'] as const);
  return request.server.database.db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', `friend_requests.${theirs}`)
    .select(['users.id', 'users.username'])
    .where(`friend_requests.${mine}`, '=', request.user.id)
    .where('friend_requests.status', '=', 'pending')
    .orderBy('friend_requests.id')
    .execute();
}

type SendOutcome = 'self' | 'unknown' | 'friends' | 'duplicate' | 'accepted' | 'sent';

async function sendRequest(request: FastifyRequest<{ Body: { userid: number } }>, reply: FastifyReply) {
  const me = request.user.id;
  const other = request.body.userid;
  const outcome = await inTransaction(request.server.database, async (trx): Promise<SendOutcome> => {
    if (other === me) return 'self';
    await lockPair(trx, request.server.database.dialect, me, other);
    if (!(await trx.selectFrom('users').select('id').where('id', '=', other).executeTakeFirst()))
      return 'unknown';
    const { user_a, user_b } = pair(me, other);
    const friends = await trx
      .selectFrom('friendships')
      .select('user_a')
      .where('user_a', '=', user_a)
      .where('user_b', '=', user_b)
      .executeTakeFirst();
    if (friends) return 'friends';
    const requests = await trx
      .selectFrom('friend_requests')
      .select(['id', 'from_user', 'status'])
      .where((eb) =>
        eb.or([
          eb.and([eb('from_user', '=', me), eb('to_user', '=', other)]),
          eb.and([eb('from_user', '=', other), eb('to_user', '=', me)]),
        ]),
      )
      .execute();
    const theirs = requests.find((r) => r.from_user === other && r.status === 'pending');
    if (theirs) {
      // They asked first: asking back is a yes.
      await trx
        .updateTable('friend_requests')
        .set({ status: 'accepted' })
        .where('id', '=', theirs.id)
        .execute();
      await trx
        .insertInto('friendships')
        .values({ user_a, user_b })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return 'accepted';
    }
    const mine = requests.find((r) => r.from_user === me);
    if (mine?.status === 'pending') return 'duplicate';
    if (mine)
      await trx.updateTable('friend_requests').set({ status: 'pending' }).where('id', '=', mine.id).execute();
    else
      await trx
        .insertInto('friend_requests')
        .values({ from_user: me, to_user: other, status: 'pending' })
        .execute();
    return 'sent';
  });
  switch (outcome) {
    case 'self':
      return detail(reply, 400, 'You cannot send a friend request to yourself.');
    case 'unknown':
      return detail(reply, 404, 'No user with this id.');
    case 'friends':
      return detail(reply, 400, 'You are already friends with this user.');
    case 'duplicate':
      return detail(reply, 400, 'You have already sent a friend request to this user.');
    case 'accepted':
      return reply.code(200).send({ detail: 'You are now friends.', status: 'accepted' });
    case 'sent':
      return reply.code(201).send({ detail: 'Friend request sent.', status: 'pending' });
  }
}

async function answerRequest(
  request: FastifyRequest<{ Body: { userid: number; update: 'accept' | 'reject' } }>,
  reply: FastifyReply,
) {
  const me = request.user.id;
  const { userid: other, update } = request.body;
  // Only a pending request addressed to the caller can be answered, and only by the caller.
  const answered = await inTransaction(request.server.database, async (trx) => {
    await lockPair(trx, request.server.database.dialect, me, other);
    const pending = await trx
      .updateTable('friend_requests')
      .set({ status: update === 'accept' ? 'accepted' : 'rejected' })
      .where('from_user', '=', other)
      .where('to_user', '=', me)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!pending) return false;
    if (update === 'accept') {
      await trx
        .insertInto('friendships')
        .values(pair(me, other))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return true;
  });
  if (!answered) return detail(reply, 404, 'No pending friend request from this user.');
  return reply.send({ status: update === 'accept' ? 'accepted' : 'rejected' });
}

export default async function friendsRoutes(app: FastifyInstance): Promise<void> {
  const authed = { onRequest: requireAuth };

  app.get(
    '/friends',
    { ...authed, schema: { headers: authHeaders, response: { 200: friendListSchema } } },
    async (request) => {
      const forms = await accountForms(request.server.database.db, await friendIds(request));
      return forms.map(({ id, username, ...info }) => ({ id, username, info }));
    },
  );

  app.get(
    '/requests/received',
    { ...authed, schema: { headers: authHeaders, response: { 200: requestListSchema } } },
    (request) => pendingList(request, 'received'),
  );
  app.get(
    '/requests/sent',
    { ...authed, schema: { headers: authHeaders, response: { 200: requestListSchema } } },
    (request) => pendingList(request, 'sent'),
  );

  app.post<{ Body: { userid: number } }>(
    '/requests',
    { ...authed, schema: { headers: authHeaders, body: useridBody } },
    sendRequest,
  );
  app.put<{ Body: { userid: number; update: 'accept' | 'reject' } }>(
    '/requests',
    { ...authed, schema: { headers: authHeaders, body: answerBody } },
    answerRequest,
  );
}
