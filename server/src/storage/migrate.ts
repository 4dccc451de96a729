import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.js';
import { migrations as allMigrations } from './migrations/index.js';

/**
 * Runs each step in its own transaction where the migrator does not already run the whole set in one
 * (it does not on SQLite), so a step that fails half-way leaves nothing behind and the next start retries it cleanly.
 */
function atomic(migration: Migration): Migration {
  const step = (run: (db: Kysely<any>) => Promise<void>) => (db: Kysely<any>) =>
    db.isTransaction ? run(db) : db.transaction().execute((trx) => run(trx));
  return { up: step(migration.up), ...(migration.down ? { down: step(migration.down) } : {}) };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(Object.entries(this.list).map(([name, m]) => [name, atomic(m)]));
  }
}

export class MigrationFailed extends Error {
  override name = 'MigrationFailed';
}

/** Brings the schema up to date; throws MigrationFailed naming the step that broke. */
export async function migrateToLatest(db: Db, list: Record<string, Migration> = allMigrations): Promise<void> {
  // Each area numbers its steps in its own hundred, so a new step may sort before one a database already has.
  const migrator = new Migrator({ db, provider: new StaticProvider(list), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    const step = failed ? ` ${failed.migrationName}` : '';
    throw new MigrationFailed(`Database migration${step} failed: ${reason}`, { cause: error });
  }
}
