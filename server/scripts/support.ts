/**
 * The support side of the tickets, over the same database as the server (DATA_DIR or DATABASE_URL):
 *
 *   npm run support -- list [--all] | show <number> | reply <number> [text] | close <number>
 */
import { text } from 'node:stream/consumers';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/storage/database.js';
import { migrateToLatest } from '../src/storage/migrate.js';
import { runSupportCommand } from '../src/areas/support/support.command.js';
import { createSupportService } from '../src/areas/support/support.service.js';

async function main(): Promise<number> {
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    await migrateToLatest(database.db);
    const support = createSupportService({
      db: database.db,
      dialect: database.dialect,
      limits: { openTickets: config.supportOpenTickets, messagesPerTicket: config.supportTicketMessages },
    });
    return await runSupportCommand(process.argv.slice(2), support, {
      out: (line) => console.log(line),
      readInput: () => text(process.stdin),
    });
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`support: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
