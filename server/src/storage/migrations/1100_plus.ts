/*
 * Creates and drops three tables: preferences per account, a readiness answer per workout and a
 * log of program changes. Uniqueness rests on the primary keys alone, so an account may have many
 * readiness answers and many changes but one preferences row.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A later save has to update this row, since a second insert for the account would break the
  // primary key.
  await db.schema
    .createTable('plus_preferences')
    .addColumn('account_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('goals', 'text', (c) => c.notNull())
    .addColumn('muscle_priority', 'varchar(32)', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // One answer per workout: a later answer replaces it, whatever revision it was given for.
  await db.schema
    .createTable('plus_readiness')
    .addColumn('workout_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('workout_revision', 'integer', (c) => c.notNull())
    .addColumn('quality', 'varchar(16)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The primary key is workout_id, so finding an account's answers needs this index.
  await db.schema.createIndex('plus_readiness_account').on('plus_readiness').columns(['account_id']).execute();
  // Both program ids are required, so a change names the program before it and the one after it.
  // reverted_at may be null, which lets a change be recorded without a revert.
  await db.schema
    .createTable('plus_changes')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('previous_program_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('program_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('reverted_at', 'varchar(32)')
    // JSON: what a revert must put back besides the program (a publish's earlier goals).
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  // Lets one account's changes be read in time order, for example to find the latest.
  await db.schema.createIndex('plus_changes_account').on('plus_changes').columns(['account_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('plus_changes').execute();
  await db.schema.dropTable('plus_readiness').execute();
  await db.schema.dropTable('plus_preferences').execute();
}
