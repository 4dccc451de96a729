import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import type { WorkoutOperationRow, WorkoutRow } from './workouts.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export async function findWorkoutRow(db: Executor, accountId: string, id: string): Promise<WorkoutRow | undefined> {
  return db.selectFrom('workouts').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

/**
 * The workout row, locked until the transaction ends on PostgreSQL so that operations of one
 * workout apply one after the other (SQLite runs one write transaction at a time anyway).
 */
export async function lockWorkoutRow(
  trx: Transaction<Database>,
  dialect: Dialect,
  accountId: string,
  id: string,
): Promise<WorkoutRow | undefined> {
  return trx
    .selectFrom('workouts')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/** Any workout with this id, whoever owns it (ids are chosen by the devices). */
export async function findWorkoutOwner(db: Executor, id: string): Promise<Pick<WorkoutRow, 'account_id' | 'status'> | undefined> {
  return db.selectFrom('workouts').select(['account_id', 'status']).where('id', '=', id).executeTakeFirst();
}

export async function findStartedWorkoutRow(db: Executor, accountId: string): Promise<WorkoutRow | undefined> {
  return db
    .selectFrom('workouts')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'started')
    .executeTakeFirst();
}

export async function findWorkoutRowByStart(db: Executor, accountId: string, operationId: string): Promise<WorkoutRow | undefined> {
  return db
    .selectFrom('workouts')
    .selectAll()
    .where('start_operation_id', '=', operationId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

export async function insertWorkoutRow(db: Executor, row: WorkoutRow): Promise<void> {
  await db.insertInto('workouts').values(row).execute();
}

export async function updateWorkoutRow(
  db: Executor,
  id: string,
  changes: Pick<WorkoutRow, 'status' | 'revision' | 'exercises' | 'completed_at' | 'updated_at'>,
): Promise<void> {
  await db.updateTable('workouts').set(changes).where('id', '=', id).execute();
}

export async function insertWorkoutOperationRow(db: Executor, row: WorkoutOperationRow): Promise<void> {
  await db.insertInto('workout_operations').values(row).execute();
}

/** The applied operation that named this one as superseded, if any. */
export async function findSupersedingOperation(
  db: Executor,
  workoutId: string,
  operationId: string,
): Promise<WorkoutOperationRow | undefined> {
  return db
    .selectFrom('workout_operations')
    .selectAll()
    .where('supersedes_operation_id', '=', operationId)
    .where('workout_id', '=', workoutId)
    .executeTakeFirst();
}

export async function operationReceiptExists(db: Executor, operationId: string): Promise<boolean> {
  const row = await db.selectFrom('operations').select('operation_id').where('operation_id', '=', operationId).executeTakeFirst();
  return row !== undefined;
}

export async function countWorkoutOperations(db: Executor, workoutId: string): Promise<number> {
  const row = await db
    .selectFrom('workout_operations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('workout_id', '=', workoutId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
