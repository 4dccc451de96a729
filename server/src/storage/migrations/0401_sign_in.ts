/*
 * Creates and drops two tables that have no foreign key between them, so the schema itself does
 * not tie a login_contexts row to an otp_challenges row.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // operation_id may be null. Its unique constraint still admits many rows without an id, because
  // SQLite and PostgreSQL both treat nulls as distinct, while a repeated id is refused.
  await db.schema
    .createTable('otp_challenges')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('base', 'varchar(8)', (c) => c.notNull())
    .addColumn('phone', 'varchar(16)', (c) => c.notNull())
    .addColumn('holder_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('holder_session', 'varchar(64)', (c) => c.notNull())
    .addColumn('operation_id', 'varchar(36)', (c) => c.unique())
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('resend_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // With phone leading, a query can pin one phone and range over created_at inside the index. The
  // address index works the same way.
  await db.schema.createIndex('otp_challenges_phone').on('otp_challenges').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('otp_challenges_address').on('otp_challenges').columns(['address', 'created_at']).execute();
  await db.schema.createIndex('otp_challenges_holder').on('otp_challenges').columns(['holder_id', 'state']).execute();
  // The unique token_hash also gives lookups by hash an index, so none is created separately.
  await db.schema
    .createTable('login_contexts')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_contexts').execute();
  await db.schema.dropTable('otp_challenges').execute();
}
