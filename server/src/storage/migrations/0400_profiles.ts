/*
 * Creates and drops the profiles table, where account_id as primary key limits each account to one
 * row. The two acknowledged_ columns may be null, so a row can be stored before anything is
 * acknowledged; other columns need a value.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('profiles')
    .addColumn('account_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('safety', 'text', (c) => c.notNull())
    .addColumn('safety_revision', 'integer', (c) => c.notNull())
    .addColumn('acknowledged_safety_revision', 'integer')
    .addColumn('acknowledged_policy_version', 'varchar(32)')
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('profiles').execute();
}
