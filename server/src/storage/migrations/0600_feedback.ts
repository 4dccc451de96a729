import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('workout_id', 'varchar(36)', (c) => c.notNull())
    // Empty for feedback about the whole workout, so the key columns are never null.
    .addColumn('exercise_log_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('operation_id', 'varchar(36)', (c) => c.notNull().unique())
    .addColumn('supersedes_id', 'varchar(36)')
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('source_revision', 'integer', (c) => c.notNull())
    .addColumn('source', 'varchar(32)', (c) => c.notNull())
    .addColumn('occurred_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // One feedback per revision of a key: two replacements of the same one cannot both land.
  await db.schema
    .createIndex('feedback_key_revision')
    .on('feedback')
    .columns(['workout_id', 'exercise_log_id', 'kind', 'revision'])
    .unique()
    .execute();
  await db.schema.createIndex('feedback_account').on('feedback').columns(['account_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
}
