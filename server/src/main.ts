/*
 * Starts the server in a fixed order: settings, database, migrations, app, signal handlers,
 * listening. Migrations finish before the app is built, so no route runs against an older schema.
 * A failure in any step rejects `main`, which prints one line and exits with 1. SIGINT and SIGTERM
 * share one `closing` flag: the first signal closes the app, a second of either kind ends the
 * process at once.
 */
import { loadConfig } from './config.js';
import { openDatabase } from './storage/database.js';
import { migrateToLatest } from './storage/migrate.js';
import { buildApp } from './app.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase({
    ...config,
    onConnectionError: (error) => console.error(`Database connection lost (it is replaced on the next query): ${error.message}`),
  });
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    // A failing close is swallowed so that the migration error, not this one, is what gets
    // reported.
    await database.close().catch(() => undefined);
    throw error;
  }
  const app = await buildApp({ config, database });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) {
      console.error(`${signal} again: stopping without waiting.`);
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: finishing running requests, then stopping.`);
    // close() stops accepting, waits for running requests, then runs onClose (database).
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const address = await app.listen({ host: config.host, port: config.port });
  const where = database.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  console.log(`Zalvint is running at ${address}/ (${where})`);
}

main().catch((error: unknown) => {
  console.error(`Zalvint did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
