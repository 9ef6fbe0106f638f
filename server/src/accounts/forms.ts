// The public shape of an account (never the e-mail address or other private fields).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface Profile {
  bio: string;
  avatar: string | null;
  spinning: string | null;
}

export interface AccountForm {
  id: number;
  username: string;
  snob: number;
  collections: number[];
  profile: Profile;
}

const profileSchema = {
  type: 'object',
  properties: {
    bio: { type: 'string' },
    avatar: { type: ['string', 'null'] },
    spinning: { type: ['string', 'null'] },
  },
  required: ['bio', 'avatar', 'spinning'],
} as const;

export const accountInfoSchema = {
  snob: { type: 'integer' },
  collections: { type: 'array', items: { type: 'integer' } },
  profile: profileSchema,
} as const;

/** Response schema for a list of accounts; it also keeps anything else from leaking into the answer. */
export const accountListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'integer' }, username: { type: 'string' }, ...accountInfoSchema },
    required: ['id', 'username', 'snob', 'collections', 'profile'],
  },
} as const;

export { profileSchema };

/** Accounts in id order, each with its crate pks in creation order; all accounts when `ids` is omitted. */
export async function accountForms(db: Kysely<DB>, ids?: number[]): Promise<AccountForm[]> {
  if (ids && ids.length === 0) return [];
  let users = db
    .selectFrom('users')
    .select(['id', 'username', 'snob', 'bio', 'avatar', 'spinning'])
    .orderBy('id');
  let crates = db.selectFrom('crates').select(['user_id', 'id']).orderBy('user_id').orderBy('id');
  if (ids) {
    users = users.where('id', 'in', ids);
    crates = crates.where('user_id', 'in', ids);
  }
  const [userRows, crateRows] = await Promise.all([users.execute(), crates.execute()]);
  const byUser = new Map<number, number[]>();
  for (const c of crateRows) {
    const list = byUser.get(c.user_id);
    if (list) list.push(c.id);
    else byUser.set(c.user_id, [c.id]);
  }
  return userRows.map((u) => ({
    id: u.id,
    username: u.username,
    snob: u.snob,
    collections: byUser.get(u.id) ?? [],
    profile: { bio: u.bio ?? '', avatar: u.avatar, spinning: u.spinning },
  }));
}
