/*
 * Creates and drops three tables around program building: the running claim per account, and an
 * explanation and a view record per program. None has a foreign key, so removing an account or a
 * program leaves rows here unless they are deleted explicitly.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One running build per account: the row is the claim, its primary key keeps a second one out.
  await db.schema
    .createTable('program_builds')
    .addColumn('account_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('operation_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // Keyed by program alone, so a program has one explanation whichever engine is named in it.
  await db.schema
    .createTable('program_explanations')
    .addColumn('program_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('engine', 'varchar(32)', (c) => c.notNull())
    .addColumn('document', 'text', (c) => c.notNull())
    .execute();

  // One row covers all views of a program: a repeat view has to update last_viewed_at and views,
  // as a second insert would break the primary key.
  await db.schema
    .createTable('program_views')
    .addColumn('program_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('first_viewed_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_viewed_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('program_views').execute();
  await db.schema.dropTable('program_explanations').execute();
  await db.schema.dropTable('program_builds').execute();
}
