// Every migration, by name; names sort in the order they run (core 0001_*, catalogue 0100_*,
// recognition 0200_*, explore 0300_*). Add one line per new migration.
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import * as m0001 from './0001_core.js';
import * as m0002 from './0002_core_indexes.js';
import * as m0020 from './0020_username_key.js';
import * as m0100 from './0100_catalogue_search.js';
import * as m0110 from './0110_search_fold_icu.js';
import * as m0111 from './0111_search_gin_pending.js';
import * as m0112 from './0112_search_word_endings.js';
import * as m0113 from './0113_search_statements.js';
import * as m0300 from './0300_explore.js';

export interface MigrationModule {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

export const migrations: Record<string, MigrationModule> = {
  '0001_core': m0001,
  '0002_core_indexes': m0002,
  '0020_username_key': m0020,
  '0100_catalogue_search': m0100,
  '0110_search_fold_icu': m0110,
  '0111_search_gin_pending': m0111,
  '0112_search_word_endings': m0112,
  '0113_search_statements': m0113,
  '0300_explore': m0300,
};
