/*
 * Creates `notice_revocations`, one row per operation id, tying a revocation to its account,
 * session and installation.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notice_revocations')
    .addColumn('operation_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('session_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('installation_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('revoked_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The primary key can't find rows by installation; this index does, within one account.
  await db.schema
    .createIndex('notice_revocations_installation')
    .on('notice_revocations')
    .columns(['account_id', 'installation_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notice_revocations').execute();
}
