import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import { comesAfter } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import type { WorkoutOperationRow, WorkoutRow } from './workouts.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;
type ProgramRow = Selectable<Database['programs']>;

export async function findWorkoutRow(db: Executor, accountId: string, id: string): Promise<WorkoutRow | undefined> {
  return db.selectFrom('workouts').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

export interface LockedWorkout {
  readonly row: WorkoutRow;
  readonly program: ProgramRow;
  /** An applied operation of this workout named the operation as superseded. */
  readonly superseded: boolean;
}

/**
 * The workout row with its program, for applying one operation. On PostgreSQL the workout row stays
 * locked until the transaction ends, so operations of one workout apply one after the other
 * (SQLite runs one write transaction at a time anyway). One query: this runs for every operation.
 */
export async function lockWorkoutForOperation(
  trx: Transaction<Database>,
  dialect: Dialect,
  accountId: string,
  id: string,
  operationId: string,
): Promise<LockedWorkout | undefined> {
  const found = await trx
    .selectFrom('workouts')
    .innerJoin('programs', 'programs.id', 'workouts.program_id')
    .selectAll('workouts')
    .select([
      'programs.account_id as program_account_id',
      'programs.draft_scope as program_draft_scope',
      'programs.status as program_status',
      'programs.version as program_version',
      'programs.document as program_document',
      'programs.created_at as program_created_at',
      'programs.updated_at as program_updated_at',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('workout_operations')
            .select('workout_operations.operation_id')
            .where('workout_operations.supersedes_operation_id', '=', operationId)
            .whereRef('workout_operations.workout_id', '=', 'workouts.id'),
        )
        .as('superseded'),
    )
    .where('workouts.id', '=', id)
    .where('workouts.account_id', '=', accountId)
    .$if(dialect === 'postgres', (q) => q.forUpdate('workouts'))
    .executeTakeFirst();
  if (!found) return undefined;
  const {
    program_account_id,
    program_draft_scope,
    program_status,
    program_version,
    program_document,
    program_created_at,
    program_updated_at,
    superseded,
    ...row
  } = found;
  return {
    row,
    program: {
      id: row.program_id,
      account_id: program_account_id,
      draft_scope: program_draft_scope,
      status: program_status,
      version: program_version,
      document: program_document,
      created_at: program_created_at,
      updated_at: program_updated_at,
    },
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    superseded: Boolean(superseded),
  };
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

/** The account's completed workouts, newest start first. */
export async function findCompletedWorkoutRows(db: Executor, accountId: string, limit: number): Promise<WorkoutRow[]> {
  return db
    .selectFrom('workouts')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'completed')
    .orderBy('started_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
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

export async function operationReceiptExists(db: Executor, operationId: string): Promise<boolean> {
  const row = await db.selectFrom('operations').select('operation_id').where('operation_id', '=', operationId).executeTakeFirst();
  return row !== undefined;
}

/** Whose operation id this is and what it was used for, whatever account used it. */
export async function findOperationReceipt(
  db: Executor,
  operationId: string,
): Promise<{ account_id: string; kind: string; request_hash: string } | undefined> {
  return db
    .selectFrom('operations')
    .select(['account_id', 'kind', 'request_hash'])
    .where('operation_id', '=', operationId)
    .executeTakeFirst();
}

export async function countWorkoutOperations(db: Executor, workoutId: string): Promise<number> {
  const row = await db
    .selectFrom('workout_operations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('workout_id', '=', workoutId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The account's workouts after `after` in start order: a page of a reading of all of them. */
export async function findWorkoutRowsAfter(
  db: Executor,
  accountId: string,
  after: Pick<WorkoutRow, 'started_at' | 'id'> | undefined,
  limit: number,
): Promise<WorkoutRow[]> {
  return db
    .selectFrom('workouts')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where(comesAfter('started_at', after!.started_at, after!.id)))
    .orderBy('started_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}
