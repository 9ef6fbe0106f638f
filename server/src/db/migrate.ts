import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './database.js';
import { migrations } from './migrations/index.js';

class ListedMigrations implements MigrationProvider {
  constructor(private readonly database: Database) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const dialect = this.database.dialect;
    return Object.fromEntries(
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
      Object.entries(migrations).map(([name, m]) => [name, { up: (db: Kysely<any>) => m.up(db, dialect) }]),
    );
  }
}

/** Brings the schema up to date; safe to call from several processes at once (the migrator locks). */
export async function migrateToLatest(database: Database): Promise<string[]> {
  // Parts of the server add migrations in their own number ranges, so a newer one may sort before one that
  // already ran on an existing database.
  const migrator = new Migrator({
    db: database.db,
    provider: new ListedMigrations(database),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
