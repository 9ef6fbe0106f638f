// Accounts: sign-up, login, the public account list and profile changes.
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common.js';

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** Generous bounds here; the real limits answer with readable messages. */
export const Registration = Type.Object({
  username: text(1000),
  email: text(1000),
  password: text(1024),
  password2: text(1024),
  first_name: text(1000),
  last_name: text(1000),
});
export type Registration = Static<typeof Registration>;

export const Registered = Type.Object({ id: Id, username: Type.String() });

export const Credentials = Type.Object({
  username: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1024 }),
});

export const Token = Type.Object({ token: Type.String() });

export const Profile = Type.Object({
  bio: Type.String(),
  /** path under /media/; null for the default picture */
  avatar: Nullable(Type.String()),
  /** mbid of the release now spinning */
  spinning: Nullable(Type.String()),
});
export type Profile = Static<typeof Profile>;

/** What a profile shows of an account besides its id and name. */
export const accountInfo = {
  snob: Type.Integer({ description: 'collector score' }),
  collections: Type.Array(Type.Integer(), { description: 'crate pks in creation order' }),
  profile: Profile,
};

/** The public shape of an account (never the e-mail address or other private fields). */
export const AccountForm = Type.Object({ id: Type.Integer(), username: Type.String(), ...accountInfo });
export type AccountForm = Static<typeof AccountForm>;

/** Multipart bodies (with the part "avatar") are read by the handler; this covers form and JSON bodies. */
export const ProfileChange = Type.Object({
  bio: Type.Optional(Type.String({ maxLength: 100_000 })),
  spinning: Type.Optional(Type.String({ maxLength: 100 })),
});

/** The profile change as the description shows it: the picture comes as the multipart part "avatar". */
export const ProfileForm = Type.Object({
  ...ProfileChange.properties,
  avatar: Type.Optional(Type.String({ contentMediaType: 'image/*', description: 'a new picture' })),
});

export const PasswordChange = Type.Object({
  old_password: text(1024),
  password: text(1024),
  password2: text(1024),
});
export type PasswordChange = Static<typeof PasswordChange>;
