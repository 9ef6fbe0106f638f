// User names compared as people read them (see accounts/usernames.ts), kept unique in that form. Accounts
// made before this keep their names: where several already fold to one key, the oldest holds the key and
// the others keep none, so no stored row has to change its name and the unique index still builds.
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { usernameKey } from '../../accounts/usernames.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
  const users: { id: number; username: string }[] = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .orderBy('id')
    .execute();
  const taken = new Set<string>();
  for (const user of users) {
    const key = usernameKey(user.username);
    if (taken.has(key)) continue;
    taken.add(key);
    await db.updateTable('users').set({ username_key: key }).where('id', '=', user.id).execute();
  }
  // (PostgreSQL already gave the name users_username_key to the unique constraint on username.)
  await db.schema.createIndex('users_username_fold').on('users').column('username_key').unique().execute();
}
