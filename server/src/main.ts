// Process entry: settings -> database -> migrations -> demo catalogue -> REST app and explore page.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createDatabase, type Database } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';

type Log = Pick<FastifyInstance['log'], 'info' | 'warn' | 'error'>;

/**
 * Imports a module that may not exist yet in this tree (parts of the server are added step by step).
 * Any other failure while loading it is a real error.
 */
async function optionalModule(specifier: string): Promise<Record<string, unknown> | null> {
  try {
    return (await import(specifier)) as Record<string, unknown>;
  } catch (error) {
    const e = error as { code?: string; message?: string };
    const wanted = specifier.replace(/^\.\//, '').replace(/\.js$/, '');
    if (e.code === 'ERR_MODULE_NOT_FOUND' && e.message?.includes(wanted)) return null;
    throw error;
  }
}

/** Startup hooks of the other parts; each edits only its own line here. */
async function seedCatalogue(config: Config, database: Database, log: Log): Promise<void> {
  // Catalogue: seeds the demo releases when the catalogue is empty.
  const demo = await optionalModule('./catalogue/demo.js');
  if (typeof demo?.seedDemoCatalogue === 'function') await demo.seedDemoCatalogue({ config, database, log });
}

async function startExplore(config: Config, database: Database): Promise<FastifyInstance | null> {
  const explore = await optionalModule('./explore/index.js');
  if (typeof explore?.buildExploreApp !== 'function') return null;
  return (await explore.buildExploreApp({ config, database })) as FastifyInstance;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const database = await createDatabase(config.dbUrl);
  await migrateToLatest(database);

  const app = await buildApp({ config, database, logger: { level: process.env.VINYLARK_LOG_LEVEL ?? 'info' } });
  await seedCatalogue(config, database, app.log);
  const explore = await startExplore(config, database);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    await Promise.allSettled([app.close(), explore?.close()]);
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Vinylark API at ${address}`);
  if (explore) {
    const exploreAddress = await explore.listen({ host: config.host, port: config.explorePort });
    app.log.info(`Explore page at ${exploreAddress}`);
  }
}

main().catch((error: unknown) => {
  // Startup failures (database unreachable, migration failed, port taken) end the process with a message.
  console.error('Vinylark server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

