// Process entry: settings -> database -> migrations -> demo catalogue -> REST app and explore page.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { ConnectionGuard } from './connections.js';
import { seedDemoCatalogue } from './catalogue/demo.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { buildExploreApp } from './explore/index.js';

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

  const logger = { level: process.env.VINYLARK_LOG_LEVEL ?? 'info' };
  // One count of client connections for both servers: they share the process's file descriptors.
  const connections = new ConnectionGuard(config.connections.perAddress);
  const app = await buildApp({ config, database, logger, connections });
  await seedDemoCatalogue({ config, database, recognizer: app.recognizer, log: app.log });
  const explore = await buildExploreApp({ config, database, logger, connections });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    await Promise.allSettled([app.close(), explore.close()]);
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  // Port 0 asks for any free port: image addresses and the explore page's links need the one it got.
  config.port = (app.server.address() as AddressInfo).port;
  app.log.info(`Vinylark API at ${address}`);
  const exploreAddress = await explore.listen({ host: config.host, port: config.explorePort });
  // The app's web page opens the explore page on the port it really got.
  config.explorePort = (explore.server.address() as AddressInfo).port;
  app.log.info(`Explore page at ${exploreAddress}`);
}

main().catch((error: unknown) => {
  // Startup failures (database unreachable, migration failed, port taken) end the process with a message.
  console.error('Vinylark server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
