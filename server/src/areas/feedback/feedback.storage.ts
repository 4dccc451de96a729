import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import { comesAfter } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import type { FeedbackRow } from './feedback.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** The account's workout with its revision and exercise logs (JSON text); locked on PostgreSQL until the transaction ends. */
/** The account's workout as feedback is judged against it, read without a lock. */
export async function findWorkoutForFeedback(db: Executor, accountId: string, workoutId: string) {
  return db
    .selectFrom('workouts')
    .select(['id', 'status', 'revision', 'exercises'])
    .where('id', '=', workoutId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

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
 * The receipt (JSON text) of the workout operation that produced `revision`: receipts written before
 * operations kept what they changed hold the whole workout after it.
 */
export async function findWorkoutReceiptAt(db: Executor, workoutId: string, revision: number): Promise<string | undefined> {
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

interface ExerciseLogShape {
  id?: unknown;
  snapshot?: { exercise_id?: unknown };
}

/**
 * Whether the account's latest word on some exercise is pain not yet resolved. Like the device's pain
 * holds, pain and its resolution count per catalog exercise, in the order they were given, each key
 * by its current feedback.
 */
export async function hasUnresolvedPain(db: Executor, accountId: string): Promise<boolean> {
  return (await unresolvedPainExercises(db, accountId)).length > 0;
}

/** The catalog exercises whose latest word is pain not yet resolved (the rule of `hasUnresolvedPain`). */
export async function unresolvedPainExercises(db: Executor, accountId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('workouts', 'workouts.id', 'feedback.workout_id')
    .select(['feedback.workout_id', 'feedback.exercise_log_id', 'feedback.kind', 'feedback.revision', 'feedback.value', 'feedback.occurred_at', 'feedback.created_at', 'workouts.exercises'])
    .where('feedback.account_id', '=', accountId)
    .where('workouts.account_id', '=', accountId)
    .where('feedback.kind', 'in', ['pain', 'resolved'])
    .execute();
  const current = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    const key = `${row.workout_id} ${row.exercise_log_id} ${row.kind}`;
    if ((current.get(key)?.revision ?? -1) < row.revision) current.set(key, row);
  }
  const exerciseOf = (row: (typeof rows)[number]): unknown => {
    const logs = JSON.parse(row.exercises) as ExerciseLogShape[];
    return logs.find((log) => log.id === row.exercise_log_id)?.snapshot?.exercise_id;
  };
  const held = new Map<unknown, boolean>();
  const ordered = [...current.values()].sort((a, b) => a.occurred_at.localeCompare(b.occurred_at) || a.created_at.localeCompare(b.created_at));
  for (const row of ordered) {
    const value = JSON.parse(row.value) as { pain?: unknown; resolved?: unknown };
    const exercise = exerciseOf(row);
    if (exercise === undefined) continue;
    if (row.kind === 'pain' && value.pain === true) held.set(exercise, true);
    if (row.kind === 'resolved' && value.resolved === true) held.set(exercise, false);
  }
  return [...held].filter(([exercise, hold]) => hold && typeof exercise === 'string').map(([exercise]) => exercise as string);
}

/** The latest session difficulty answer of each of these workouts that has one. */
export async function findSessionDifficulties(db: Executor, accountId: string, workoutIds: readonly string[]): Promise<Map<string, unknown>> {
  const out = new Map<string, { revision: number; value: unknown }>();
  for (let i = 0; i < workoutIds.length; i += 500) {
    const rows = await db
      .selectFrom('feedback')
      .select(['workout_id', 'revision', 'value'])
      .where('account_id', '=', accountId)
      .where('kind', '=', 'session_difficulty')
      .where('workout_id', 'in', workoutIds.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      if ((out.get(row.workout_id)?.revision ?? -1) < row.revision) out.set(row.workout_id, { revision: row.revision, value: JSON.parse(row.value) });
    }
  }
  return new Map([...out].map(([id, { value }]) => [id, (value as { difficulty?: unknown }).difficulty]));
}

/** Which of these workouts had a pain answer given on them, yes or no. */
export async function findPainAnsweredWorkouts(db: Executor, accountId: string, workoutIds: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (let i = 0; i < workoutIds.length; i += 500) {
    const rows = await db
      .selectFrom('feedback')
      .select('workout_id')
      .distinct()
      .where('account_id', '=', accountId)
      .where('kind', '=', 'pain')
      .where('workout_id', 'in', workoutIds.slice(i, i + 500))
      .execute();
    for (const row of rows) out.add(row.workout_id);
  }
  return out;
}

/** How many feedback rows the account has: every acknowledged feedback adds one, none is changed. */
export async function countFeedback(db: Executor, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The account's feedback after `after` in the order it came: a page of a reading of all of it. */
export async function findFeedbackRowsAfter(
  db: Executor,
  accountId: string,
  after: Pick<FeedbackRow, 'created_at' | 'id'> | undefined,
  limit: number,
): Promise<FeedbackRow[]> {
  return db
    .selectFrom('feedback')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where(comesAfter('created_at', after!.created_at, after!.id)))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}
