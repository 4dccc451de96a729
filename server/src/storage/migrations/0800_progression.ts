import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One program update: the version it replaced and the one now carrying it (a declined decision
  // makes a newer one); a revert ends it.
  await db.schema
    .createTable('program_changes')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('previous_program_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('program_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('reverted_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('program_changes_account').on('program_changes').columns(['account_id', 'created_at']).execute();
  await db.schema
    .createTable('progression_decisions')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('change_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('day_key', 'varchar(64)', (c) => c.notNull())
    // The exercise's place in its day, so that a decline finds it after a variant took its place.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('exercise_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('code', 'varchar(32)', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('response', 'varchar(16)')
    .addColumn('responded_at', 'varchar(32)')
    .execute();
  await db.schema.createIndex('progression_decisions_change').on('progression_decisions').columns(['change_id', 'position']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('progression_decisions').execute();
  await db.schema.dropTable('program_changes').execute();
}
