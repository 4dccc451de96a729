/*
 * Creates and drops the notices table together with its three indexes: one keeps duplicates out,
 * the other two serve reads by state. Times are text, so they compare and sort correctly only
 * while every writer uses one fixed format; the same instant written as 08:00:00Z and
 * 08:00:00.000Z would count as two due times.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The send_until, claim_id, claim_until and ended_at columns may be null, so a row can be
  // inserted before it is claimed, sent or ended.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('session_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('installation_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('binding', 'varchar(36)', (c) => c.notNull())
    .addColumn('preference_revision', 'integer', (c) => c.notNull())
    .addColumn('category', 'varchar(32)', (c) => c.notNull())
    .addColumn('due_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body', 'varchar(500)', (c) => c.notNull())
    .addColumn('url', 'varchar(200)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('send_until', 'varchar(32)')
    .addColumn('send_attempts', 'integer', (c) => c.notNull())
    .addColumn('claim_id', 'varchar(36)')
    .addColumn('claim_until', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('ended_at', 'varchar(32)')
    .execute();
  // Made once: two scheduler passes (or processes) that find the same due time insert one row.
  await db.schema.createIndex('notices_once').on('notices').columns(['installation_id', 'category', 'due_at']).unique().execute();
  // State comes first because it is matched exactly, which leaves due_at ordered within each
  // state.
  await db.schema.createIndex('notices_pending').on('notices').columns(['state', 'due_at']).execute();
  await db.schema.createIndex('notices_inbox').on('notices').columns(['session_id', 'installation_id', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notices').execute();
}
