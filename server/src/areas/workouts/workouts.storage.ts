import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import { comesAfter } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import type { WorkoutOperationRow, WorkoutRow } from './workouts.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export async function findWorkoutRow(db: Executor, accountId: string, id: string): Promise<WorkoutRow | undefined> {
  return db.selectFrom('workouts').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

/** The columns a workout answer reads of its program: never the document. */
export interface ProgramHead {
  readonly id: string;
  readonly draft_scope: string;
  readonly version: number;
  /** JSON text of the days' keys and titles; null only for a row written before outlines were kept. */
  readonly outline: string | null;
}

export interface LockedWorkout {
  readonly row: WorkoutRow;
  readonly program: ProgramHead;
  /** An applied operation of this workout named the operation as superseded. */
  readonly superseded: boolean;
}

/**
 * The workout row with its program's head, for applying one operation. On PostgreSQL the workout row
 * stays locked until the transaction ends, so operations of one workout apply one after the other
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
    .select(['programs.draft_scope as program_draft_scope', 'programs.version as program_version', 'programs.outline as program_outline'])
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
  const { program_draft_scope, program_version, program_outline, superseded, ...row } = found;
  return {
    row,
    program: { id: row.program_id, draft_scope: program_draft_scope, version: program_version, outline: program_outline },
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    superseded: Boolean(superseded),
  };
}

/** The heads of the account's programs with these ids. */
export async function findProgramHeads(db: Executor, accountId: string, ids: readonly string[]): Promise<ProgramHead[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('programs')
    .select(['id', 'draft_scope', 'version', 'outline'])
    .where('account_id', '=', accountId)
    .where('id', 'in', [...ids])
    .execute();
}

/** The document of a program, for a head written before outlines were kept. */
export async function findProgramDocument(db: Executor, id: string): Promise<string | undefined> {
  return (await db.selectFrom('programs').select('document').where('id', '=', id).executeTakeFirst())?.document;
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

/** Where a page of the history ends: the last workout's start time and id. */
export interface HistoryPosition {
  readonly startedAt: string;
  readonly id: string;
}

/** The account's completed workouts, newest start first (ties by id), after `before` when given. */
export async function findCompletedWorkoutRows(
  db: Executor,
  accountId: string,
  limit: number,
  options: { before?: HistoryPosition; since?: string } = {},
): Promise<WorkoutRow[]> {
  const { before, since } = options;
  return db
    .selectFrom('workouts')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'completed')
    .$if(before !== undefined, (q) =>
      q.where((eb) =>
        eb.or([eb('started_at', '<', before!.startedAt), eb.and([eb('started_at', '=', before!.startedAt), eb('id', '>', before!.id)])]),
      ),
    )
    .$if(since !== undefined, (q) => q.where('started_at', '>=', since!))
    .orderBy('started_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** How many workouts the account completed, and their completed sets. */
export async function countCompletedWorkouts(db: Executor, accountId: string): Promise<{ sessions: number; completedSets: number }> {
  const row = await db
    .selectFrom('workouts')
    .select((eb) => [eb.fn.countAll<number>().as('sessions'), eb.fn.sum<number | null>('completed_sets').as('sets')])
    .where('account_id', '=', accountId)
    .where('status', '=', 'completed')
    .executeTakeFirstOrThrow();
  return { sessions: Number(row.sessions), completedSets: Number(row.sets ?? 0) };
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
  changes: Pick<WorkoutRow, 'status' | 'revision' | 'exercises' | 'completed_sets' | 'completed_at' | 'updated_at'>,
): Promise<void> {
  await db.updateTable('workouts').set(changes).where('id', '=', id).execute();
}

export async function insertWorkoutOperationRow(db: Executor, row: WorkoutOperationRow): Promise<void> {
  await db.insertInto('workout_operations').values(row).execute();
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
