// The newest catalogue change, read on every crate page to tell whether a kept answer is still current.
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('releases_updated').on('releases').column('updated_at').execute();
}
