// Friends and friend requests.
import { inTransaction, type Database } from '../db/database.js';
import { refusal } from '../errors.js';
import {
  addFriendship,
  answerPending,
  areFriends,
  friendIds,
  insertRequest,
  lockPair,
  pendingWith,
  requestsBetween,
  setRequestStatus,
} from '../repositories/friends.js';
import { accountForms, userExists } from '../repositories/users.js';
import type { FriendForm } from '../schemas/friends.js';

type SendOutcome = 'self' | 'unknown' | 'friends' | 'duplicate' | 'accepted' | 'sent';

export class FriendsService {
  constructor(private readonly database: Database) {}

  /** The caller's friends in public form, in id order. */
  async friends(me: number): Promise<FriendForm[]> {
    const { db } = this.database;
    const forms = await accountForms(db, await friendIds(db, me));
    return forms.map(({ id, username, ...info }) => ({ id, username, info }));
  }

  pending(me: number, direction: 'received' | 'sent') {
    return pendingWith(this.database.db, me, direction);
  }

  /** Asks `other` to be friends; asking someone who asked first is a yes. */
  async send(me: number, other: number): Promise<{ status: 'accepted' | 'pending' }> {
    const { database } = this;
    const outcome = await inTransaction(database, async (trx): Promise<SendOutcome> => {
      if (other === me) return 'self';
      await lockPair(trx, database.dialect, me, other);
      if (!(await userExists(trx, other))) return 'unknown';
      if (await areFriends(trx, me, other)) return 'friends';
      const requests = await requestsBetween(trx, me, other);
      const theirs = requests.find((r) => r.from_user === other && r.status === 'pending');
      if (theirs) {
        await setRequestStatus(trx, theirs.id, 'accepted');
        await addFriendship(trx, me, other);
        return 'accepted';
      }
      const mine = requests.find((r) => r.from_user === me);
      if (mine?.status === 'pending') return 'duplicate';
      if (mine) await setRequestStatus(trx, mine.id, 'pending');
      else await insertRequest(trx, me, other);
      return 'sent';
    });
    switch (outcome) {
      case 'self':
        throw refusal(400, 'You cannot send a friend request to yourself.');
      case 'unknown':
        throw refusal(404, 'No user with this id.');
      case 'friends':
        throw refusal(400, 'You are already friends with this user.');
      case 'duplicate':
        throw refusal(400, 'You have already sent a friend request to this user.');
      case 'accepted':
      case 'sent':
        return { status: outcome === 'accepted' ? 'accepted' : 'pending' };
    }
  }

  /** Only a pending request addressed to the caller can be answered, and only by the caller. */
  async answer(me: number, other: number, update: 'accept' | 'reject'): Promise<'accepted' | 'rejected'> {
    const { database } = this;
    const status = update === 'accept' ? 'accepted' : 'rejected';
    const answered = await inTransaction(database, async (trx) => {
      await lockPair(trx, database.dialect, me, other);
      if (!(await answerPending(trx, other, me, status))) return false;
      if (update === 'accept') await addFriendship(trx, me, other);
      return true;
    });
    if (!answered) throw refusal(404, 'No pending friend request from this user.');
    return status;
  }
}
