/*
 * Creates and drops notice_preferences, which keeps one row per pair of session and installation.
 * The same installation under a new session therefore gets a row of its own, and the earlier one
 * stays until something removes it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The three push_ columns and ended_at may be null, so preferences can be stored without a push
  // subscription.
  await db.schema
    .createTable('notice_preferences')
    .addColumn('session_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('installation_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('binding', 'varchar(36)', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('platform', 'varchar(16)', (c) => c.notNull())
    .addColumn('permission', 'varchar(16)', (c) => c.notNull())
    .addColumn('categories', 'text', (c) => c.notNull())
    .addColumn('days', 'text', (c) => c.notNull())
    .addColumn('time', 'varchar(5)', (c) => c.notNull())
    .addColumn('timezone', 'varchar(64)', (c) => c.notNull())
    .addColumn('consent', 'integer', (c) => c.notNull())
    .addColumn('push_endpoint', 'text')
    .addColumn('push_auth', 'varchar(64)')
    .addColumn('push_p256dh', 'varchar(128)')
    .addColumn('schedule_from', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('ended_at', 'varchar(32)')
    .addPrimaryKeyConstraint('notice_preferences_pk', ['session_id', 'installation_id'])
    .execute();
  // The primary key starts with session_id and cannot serve a search by account alone, so that
  // search gets its own index.
  await db.schema.createIndex('notice_preferences_account').on('notice_preferences').column('account_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_preferences').execute();
}
