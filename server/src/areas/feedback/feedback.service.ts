import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import { applyOnce, findOperation, isReceiptOf } from '../../storage/operations.js';
import { inOneSnapshot } from '../../storage/snapshot.js';
import { assertAccountSession } from '../auth/auth.service.js';
import { readInPages } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import {
  EXERCISE_KINDS,
  isValidFeedbackValue,
  type FeedbackAnswer,
  type FeedbackBody,
  type FeedbackRecoverRequest,
  type FeedbackRecoveryInspection,
} from './feedback.schemas.js';
import { findWorkoutChanges, rebuildAt } from '../../storage/undo.js';
import { findCurrentFeedback, findFeedbackRowsAfter, findWorkoutForFeedback, findWorkoutReceiptAt, insertFeedback, lockWorkoutForFeedback } from './feedback.storage.js';
import type { FeedbackRow } from './feedback.tables.js';

export const FEEDBACK_OPERATION_KIND = 'feedback';
export const INVALID_FEEDBACK = 'INVALID_FEEDBACK';

export interface FeedbackServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

type Who = Pick<Caller, 'accountId'>;

interface LoggedSet {
  id: string;
  revision: number;
}

interface LoggedExercise {
  id: string;
  sets: LoggedSet[];
}

function exercisesOf(json: string): LoggedExercise[] {
  const list = JSON.parse(json) as unknown;
  return Array.isArray(list) ? (list as LoggedExercise[]) : [];
}

/**
 * The exercise logs of the locked workout as they were at `revision`: rebuilt from the workout as it is
 * by undoing what each later operation changed, or read from the receipt of that revision when it
 * holds the whole workout, as receipts written before did.
 */
async function exercisesAt(
  trx: Transaction<Database>,
  workoutId: string,
  workout: { revision: number; exercises: string },
  revision: number,
): Promise<LoggedExercise[] | undefined> {
  const now = { exercises: exercisesOf(workout.exercises) };
  const rebuilt = rebuildAt(now, workout.revision, revision, await findWorkoutChanges(trx, workoutId, revision));
  if (rebuilt) return rebuilt.exercises;
  const kept = JSON.parse((await findWorkoutReceiptAt(trx, workoutId, revision)) ?? 'null') as { workout?: { exercises?: unknown } } | null;
  return Array.isArray(kept?.workout?.exercises) ? (kept.workout.exercises as LoggedExercise[]) : undefined;
}

/** Every change of a set raises its revision, and an added set brings a new id: this names the sets' state. */
function setsState(exercise: LoggedExercise | undefined): string | undefined {
  return exercise ? JSON.stringify(exercise.sets.map((s) => [s.id, s.revision])) : undefined;
}

/** Every feedback the account gave, in the order it came, a page at a time (the account's export). */
export async function* readAllFeedback(db: Kysely<Database>, accountId: string, pageSize: number): AsyncGenerator<FeedbackRow> {
  yield* readInPages((after) => findFeedbackRowsAfter(db, accountId, after, pageSize), pageSize);
}

export function createFeedbackService(deps: FeedbackServiceDeps) {
  const { db, dialect } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;

  /**
   * Feedback is judged against the workout it was given on. It is stale when the device saw a revision
   * the server never had, or when what it refers to changed after it: for exercise feedback that
   * exercise log's sets (sets of other exercises logged later leave it standing, since the device sends
   * feedback only after all the workout's operations), for workout feedback the workout itself.
   */
  async function assertCurrentSource(
    trx: Transaction<Database>,
    body: FeedbackBody,
    workout: { revision: number; exercises: string },
    exercises: LoggedExercise[],
  ): Promise<void> {
    const stale = () => conflict('FEEDBACK_SOURCE_REVISION_CONFLICT');
    if (body.source_revision > workout.revision) throw stale();
    if (body.source_revision === workout.revision) return;
    if (body.exercise_log_id === undefined) throw stale();
    const then = await exercisesAt(trx, body.workout_id, workout, body.source_revision);
    if (then === undefined) throw stale();
    const id = body.exercise_log_id;
    const before = setsState(then.find((e) => e.id === id));
    if (before === undefined || before !== setsState(exercises.find((e) => e.id === id))) throw stale();
  }

  /** Whether the feedback rules would take this body at all, whatever the workout's state. */
  function fitsRules(body: FeedbackBody, exercises: LoggedExercise[]): boolean {
    const perExercise = EXERCISE_KINDS.has(body.kind);
    if (perExercise !== (body.exercise_log_id !== undefined)) return false;
    if (perExercise && !exercises.some((e) => e.id === body.exercise_log_id)) return false;
    return isValidFeedbackValue(body.kind, body.value);
  }

  /** The acknowledgement of the feedback when exactly it was recorded; a 409 when its id holds anything else. */
  async function heldAnswer(ex: Kysely<Database> | Transaction<Database>, who: Who, body: FeedbackBody): Promise<FeedbackAnswer | undefined> {
    const receipt = await findOperation(ex, body.operation_id);
    if (!receipt) return undefined;
    if (!isReceiptOf(receipt, who.accountId, FEEDBACK_OPERATION_KIND, body) || receipt.status !== 200) throw conflict('FEEDBACK_OPERATION_CONFLICT');
    return JSON.parse(receipt.body) as FeedbackAnswer;
  }

  async function submit(who: Who, body: FeedbackBody): Promise<FeedbackAnswer> {
    const result = await applyOnce<FeedbackAnswer>(
      db,
      {
        accountId: who.accountId,
        operationId: body.operation_id,
        kind: FEEDBACK_OPERATION_KIND,
        request: body,
        conflictCode: 'FEEDBACK_OPERATION_CONFLICT',
      },
      async (trx) => ({ status: 200, body: await apply(trx, who, body) }),
    );
    return result.body;
  }

  async function apply(trx: Transaction<Database>, who: Who, body: FeedbackBody): Promise<FeedbackAnswer> {
    const workout = await lockWorkoutForFeedback(trx, dialect, who.accountId, body.workout_id);
    if (!workout) throw notFound('WORKOUT_NOT_FOUND');

    const exercises = exercisesOf(workout.exercises);
    if (!fitsRules(body, exercises)) throw unprocessable(INVALID_FEEDBACK);

    await assertCurrentSource(trx, body, workout, exercises);
    if (body.kind === 'session_difficulty' && workout.status !== 'completed') throw unprocessable(INVALID_FEEDBACK);

    const exerciseLogId = body.exercise_log_id ?? '';
    const current = await findCurrentFeedback(trx, body.workout_id, exerciseLogId, body.kind);
    const revision = current?.revision ?? 0;
    if (body.expected_revision !== revision || (body.supersedes_id ?? null) !== (current?.id ?? null)) {
      throw conflict('FEEDBACK_REVISION_CONFLICT');
    }

    const id = newId();
    await insertFeedback(trx, {
      id,
      account_id: who.accountId,
      workout_id: body.workout_id,
      exercise_log_id: exerciseLogId,
      kind: body.kind,
      revision: revision + 1,
      operation_id: body.operation_id,
      supersedes_id: current?.id ?? null,
      value: JSON.stringify(body.value),
      source_revision: body.source_revision,
      source: body.source,
      occurred_at: body.occurred_at,
      created_at: now().toISOString(),
    });
    return { operation_id: body.operation_id, id, revision: revision + 1 };
  }

  return {
    /** Records one feedback of the caller's workout once; a repeat of its operation id answers the first acknowledgement. */
    submit,

    /**
     * What the server holds of feedback an earlier session of the account queued, changing nothing: its
     * acknowledgement when it was recorded, else what a reconfirmed replacement must name (the workout's
     * revision now and the current answer of the same key).
     */
    async inspectRecovery(who: Who, sourceSession: string, original: FeedbackBody): Promise<FeedbackRecoveryInspection> {
      await assertAccountSession(db, who.accountId, sourceSession);
      return inOneSnapshot(db, async (trx) => {
        const workout = await findWorkoutForFeedback(trx, who.accountId, original.workout_id);
        if (!workout) throw notFound('WORKOUT_NOT_FOUND');
        const ack = await heldAnswer(trx, who, original);
        if (ack) return { outcome: 'confirmed', ack };
        if (!fitsRules(original, exercisesOf(workout.exercises))) throw unprocessable('INVALID_BASE_FEEDBACK');
        const parent = await findCurrentFeedback(trx, original.workout_id, original.exercise_log_id ?? '', original.kind);
        return {
          outcome: 'confirmation_required',
          source_revision: workout.revision,
          parent_revision: parent?.revision ?? 0,
          parent_id: parent?.id ?? null,
          parent_value: parent ? (JSON.parse(parent.value) as Record<string, unknown>) : null,
          server_time: now().toISOString(),
        };
      });
    },

    /**
     * Settles an earlier session's feedback: the acknowledgement of the original when it was recorded,
     * else its reconfirmed replacement, recorded once by its own operation id.
     */
    async recover(who: Who, request: FeedbackRecoverRequest): Promise<{ ack: FeedbackAnswer }> {
      await assertAccountSession(db, who.accountId, request.source_session_scope);
      const { original, replacement } = request;
      const held = await heldAnswer(db, who, original);
      if (held) return { ack: held };
      if (!replacement) throw conflict('FEEDBACK_REPLACEMENT_REQUIRED');
      // A replacement stands in for the same answer of the same key, nothing else.
      const sameKey =
        replacement.workout_id === original.workout_id &&
        replacement.kind === original.kind &&
        replacement.exercise_log_id === original.exercise_log_id &&
        replacement.operation_id !== original.operation_id;
      if (!sameKey) throw unprocessable('INVALID_BASE_FEEDBACK');
      return { ack: await submit(who, replacement) };
    },
  };
}

export type FeedbackService = ReturnType<typeof createFeedbackService>;

// Read by the program builds, which are refused while pain is unresolved, and by program updates.
export { countFeedback, findSessionDifficulties, hasUnresolvedPain, unresolvedPainExercises } from './feedback.storage.js';
// Read by the training analysis: whether pain was asked about and answered.
export { findPainAnsweredWorkouts } from './feedback.storage.js';
