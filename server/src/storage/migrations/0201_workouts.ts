/*
 * Creates workouts and the log of operations applied to them. A workout row holds the current
 * state, with its exercises as JSON text and a `revision`; `workout_operations` records which
 * operation led to which revision. The database itself limits how many workouts an account can
 * have started.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // `start_operation_id` is unique, so repeating a start with the same operation id can't add a
  // second workout. `completed_at` may stay null.
  await db.schema
    .createTable('workouts')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('program_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('day_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('occurrence_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('start_operation_id', 'varchar(36)', (c) => c.notNull().unique())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('exercises', 'text', (c) => c.notNull())
    .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('completed_at', 'varchar(32)')
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('workouts_account').on('workouts').columns(['account_id', 'started_at']).execute();
  // At most one started workout per account, even when two starts race.
  await db.schema
    .createIndex('workouts_one_started')
    .on('workouts')
    .column('account_id')
    .unique()
    .where(sql.ref('status'), '=', 'started')
    .execute();

  // `operation_id` is the primary key, so an operation is logged once at most.
  // `supersedes_operation_id` is null for one that replaces nothing.
  await db.schema
    .createTable('workout_operations')
    .addColumn('operation_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('workout_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('account_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('supersedes_operation_id', 'varchar(36)')
    .addColumn('applied_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Finds one workout's operations in revision order.
  await db.schema.createIndex('workout_operations_workout').on('workout_operations').columns(['workout_id', 'revision']).execute();
  await db.schema
    .createIndex('workout_operations_supersedes')
    .on('workout_operations')
    .column('supersedes_operation_id')
    .execute();
}

/**
 * Dropping a table also drops its indexes, the partial unique one included.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('workout_operations').execute();
  await db.schema.dropTable('workouts').execute();
}
