/*
 * Checks `migrateToLatest` on each dialect in `testDialects`, mostly with small made-up migration
 * sets in place of the real one. Each test calls `open()` for a fresh database, which leaves its
 * handle and cleanup in shared variables for `afterEach`. Results are judged by the table names
 * found afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgres, testDialects } from '../../test/helper.js';
import { openDatabase, type DatabaseHandle } from './database.js';
import { MigrationFailed, migrateToLatest } from './migrate.js';

const createTable = (name: string): Migration => ({
  async up(db: Kysely<any>) {
    await db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey()).execute();
  },
});

/**
 * Succeeds at its first statement and fails at its second, so `half_done` would remain if the step
 * were not rolled back.
 */
const halfBroken: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
    await sql`select * from no_such_table`.execute(db);
  },
};

/**
 * Leaves out Kysely's own bookkeeping tables and sorts the rest, so results compare exactly
 * whatever order the database lists them in.
 */
async function tables(handle: DatabaseHandle): Promise<string[]> {
  const found = await handle.db.introspection.getTables();
  return found.map((t) => t.name).filter((n) => !n.startsWith('kysely_')).sort();
}

describe.each(testDialects)('migrateToLatest on %s', (dialect) => {
  let handle: DatabaseHandle | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The handle closes before the cleanup, so its connections are gone when the database is
    // dropped and the folder removed.
    await handle?.close();
    await cleanup?.();
  });

  async function open(): Promise<DatabaseHandle> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zalvint-migrate-'));
    const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
    // Set before the database is opened, so the folder and the PostgreSQL database are removed
    // even if opening throws.
    cleanup = async () => {
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    // Without a URL, `openDatabase` falls back to a SQLite file in `dataDir`.
    handle = openDatabase({ dataDir, databaseUrl: pg?.url });
    return handle;
  }

  it('names the failed step, leaves nothing of it behind, and applies the repaired set on the next start', async () => {
    const db = await open();
    const broken = { '0001_first': createTable('first'), '0002_broken': halfBroken };
    const failure = await migrateToLatest(db.db, broken).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MigrationFailed);
    // The pattern asks only for the table name after the step, since each database words the error
    // its own way.
    expect((failure as Error).message).toMatch(/^Database migration 0002_broken failed: .*no_such_table/);
    // Says nothing of `first`: SQLite commits it in its own transaction, while a set run in one
    // transaction loses it too.
    expect(await tables(db)).not.toContain('half_done');

    // The same step name now creates `half_done`, which would fail with an existing table if the
    // first attempt had left one.
    await migrateToLatest(db.db, { '0001_first': createTable('first'), '0002_broken': createTable('half_done') });
    expect(await tables(db)).toEqual(['first', 'half_done']);
  });

  it('applies the real set once; a second start changes nothing', async () => {
    const db = await open();
    await migrateToLatest(db.db);
    const once = await tables(db);
    expect(once.length).toBeGreaterThan(0);
    await migrateToLatest(db.db);
    expect(await tables(db)).toEqual(once);
  });

  it('applies a step numbered before steps the database already has', async () => {
    const db = await open();
    // 0500 is applied first, then 0410 turns up before it. Kysely refuses that order unless
    // `allowUnorderedMigrations` is set.
    await migrateToLatest(db.db, { '0001_first': createTable('first'), '0500_later': createTable('later') });
    await migrateToLatest(db.db, { '0001_first': createTable('first'), '0410_between': createTable('between'), '0500_later': createTable('later') });
    expect(await tables(db)).toEqual(['between', 'first', 'later']);
  });
});
