/*
 * Creates and drops scope_lapses. The composite primary key allows one row per account and
 * selection, so a second insert of the same pair fails whatever its lapsed_at.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('scope_lapses')
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('selection_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('lapsed_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('scope_lapses_pk', ['account_id', 'selection_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('scope_lapses').execute();
}
