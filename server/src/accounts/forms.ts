// Response schemas of the public shape of an account (never the e-mail address or other private fields).
export type { AccountForm, Profile } from '../repositories/users.js';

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
