import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import type { FeedbackRow } from './feedback.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** The account's workout with its revision and exercise logs (JSON text); locked on PostgreSQL until the transaction ends. */
export async function lockWorkoutForFeedback(trx: Transaction<Database>, dialect: Dialect, accountId: string, workoutId: string) {
  return trx
    .selectFrom('workouts')
    .select(['id', 'status', 'revision', 'exercises'])
    .where('id', '=', workoutId)
    .where('account_id', '=', accountId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/**
 * The exercise logs (JSON text) of the workout as they were at `revision`: the receipt of the workout
 * operation that produced that revision holds the whole workout after it.
 */
export async function findWorkoutExercisesAt(db: Executor, workoutId: string, revision: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('workout_operations')
    .innerJoin('operations', 'operations.operation_id', 'workout_operations.operation_id')
    .select('operations.body')
    .where('workout_operations.workout_id', '=', workoutId)
    .where('workout_operations.revision', '=', revision)
    .executeTakeFirst();
  return row?.body;
}

/** The latest feedback of a key, if any. */
export async function findCurrentFeedback(
  db: Executor,
  workoutId: string,
  exerciseLogId: string,
  kind: string,
): Promise<FeedbackRow | undefined> {
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('workout_id', '=', workoutId)
    .where('exercise_log_id', '=', exerciseLogId)
    .where('kind', '=', kind)
    .orderBy('revision', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertFeedback(db: Executor, row: FeedbackRow): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export async function listWorkoutFeedback(db: Executor, accountId: string, workoutId: string): Promise<FeedbackRow[]> {
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('workout_id', '=', workoutId)
    .orderBy('created_at')
    .orderBy('revision')
    .execute();
}
