/*
 * Creates accounts, the sessions that belong to them, and attempt counters kept per address and
 * time window. `up` makes `accounts` before the `sessions` that reference it, and `down` drops
 * them in the opposite order.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // `phone` is unique but may be null: both databases let many rows hold null, so accounts without
  // a phone don't clash.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('owner_scope', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.unique())
    .addColumn('phone_verified_at', 'varchar(32)')
    .addColumn('platform', 'varchar(16)')
    .addColumn('app_version', 'varchar(32)')
    .addColumn('build_version', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // `secret_hash` is unique, so one hash leads to at most one session. A null `revoked_at` is
  // allowed, unlike the other times.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull().references('accounts.id'))
    .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_used_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('revoked_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  // The key pairs address with window, so an address has one counter row per window.
  await db.schema
    .createTable('guest_limits')
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('window_start', 'varchar(32)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('guest_limits_pk', ['address', 'window_start'])
    .execute();
  // The primary key starts with `address`, so finding rows by window alone needs this index.
  await db.schema.createIndex('guest_limits_window').on('guest_limits').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('guest_limits').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('accounts').execute();
}
