/*
 * Creates `offline_pack_events`, one row per operation id, so the same operation can't be stored
 * twice.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('offline_pack_events')
    .addColumn('operation_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('program_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('event', 'varchar(32)', (c) => c.notNull())
    .addColumn('received_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // With account and program fixed, `received_at` as the last column gives their events in time
  // order, so the newest is found without sorting.
  await db.schema
    .createIndex('offline_pack_events_program')
    .on('offline_pack_events')
    .columns(['account_id', 'program_id', 'received_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('offline_pack_events').execute();
}
