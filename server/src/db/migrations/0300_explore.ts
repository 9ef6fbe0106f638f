// The explore page lists releases by how many collectors hold them; only collected ones are indexed.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('releases_collected')
    .on('releases')
    .columns(['collectors desc', 'title'])
    .where(sql.ref('collectors'), '>', 0)
    .execute();
}
