/**
 * Runs the development host: settings, data folder, database (seeded when
 * new), then listens until SIGINT or SIGTERM.
 */
import { mkdirSync } from 'node:fs';
import { buildHost } from './app';
import { ConfigError, hostAddress, loadConfig, type HostConfig } from './config';
import { openDatabase } from './db';
import { seedDatabase, seedOptionsFor } from './seed';

/**
 * A settings error ends the process with its message alone, without a stack trace; anything else
 * goes on to the catch at the bottom.
 */
function settings(): HostConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Orvane development host: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const config = settings();
  // An in-memory database needs no folder. With recursive set, a folder that already exists is not
  // an error.
  if (config.dbPath !== ':memory:') mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.dbPath);
  // Seeding finishes before the host listens, so no request meets a half-filled database.
  await seedDatabase(db, seedOptionsFor(config));

  const app = buildHost(config, { db, logger: { level: 'warn' } });
  // Each handler below fires once per signal, but SIGINT followed by SIGTERM would still call stop
  // twice; the flag keeps the shutdown single.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app
      .close()
      .catch((error: unknown) => console.error(`Orvane development host: error while closing after ${signal}`, error))
      .finally(() => {
        // The database closes only after the app has finished closing, since requests still
        // running may use it. This also happens when closing failed.
        db.close();
        process.exit(0);
      });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.bind });
  } catch (error) {
    console.error(`Orvane development host: cannot listen on ${config.bind}:${config.port}:`, error);
    db.close();
    process.exit(1);
  }
  const address = hostAddress({ bind: config.bind, port: actualPort(app, config.port) });
  console.log(`Orvane development host listening on ${address}`);
}

/**
 * With a configured port of 0 the system picks a free one, so the real port is read from the
 * listening server.
 */
function actualPort(app: ReturnType<typeof buildHost>, configured: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : configured;
}

main().catch((error: unknown) => {
  console.error('Orvane development host failed to start:', error);
  process.exit(1);
});
