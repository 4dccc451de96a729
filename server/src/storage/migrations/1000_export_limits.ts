/*
 * Creates and drops export_limits, which counts exports per account and window. The composite key
 * gives each window its own row, so a new window starts a new count.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('export_limits')
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('window_start', 'varchar(32)', (c) => c.notNull())
    .addColumn('exports', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('export_limits_pk', ['account_id', 'window_start'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('export_limits').execute();
}
