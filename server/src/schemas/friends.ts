// Friends and friend requests.
import { Type, type Static } from 'typebox';
import { accountInfo } from './accounts.js';
import { Id } from './common.js';

/**
 * TypeBox schemas for naming a user, sending and answering friend requests, and showing a friend.
 */
export const UserId = Type.Object({ userid: Id });

export const RequestAnswer = Type.Object({
  userid: Id,
  update: Type.Enum(['accept', 'reject'], { type: 'string' }),
});

/** The other user of a pending request. */
export const RequestParty = Type.Object({ id: Type.Integer(), username: Type.String() });

/**
 * The account fields sit under info here, whereas AccountForm spreads the same ones beside id and
 * username.
 */
export const FriendForm = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  info: Type.Object(accountInfo),
});
export type FriendForm = Static<typeof FriendForm>;

export const RequestSent = Type.Object({
  detail: Type.String(),
  status: Type.Enum(['accepted', 'pending'], { type: 'string' }),
});

/**
 * The answer says accepted or rejected, where the request body says accept or reject.
 */
export const RequestAnswered = Type.Object({
  status: Type.Enum(['accepted', 'rejected'], { type: 'string' }),
});
