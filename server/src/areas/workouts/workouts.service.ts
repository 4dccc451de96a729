import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ApiError, conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import { applyOnce, requestHash } from '../../storage/operations.js';
import { readInPages } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import type { Program } from '../programs/programs.schemas.js';
import { programFromRow, readProgram } from '../programs/programs.service.js';
import { catalogData, type CatalogData } from '../catalog/catalog.service.js';
import { hasUnresolvedPain } from '../feedback/feedback.service.js';
import { findProfile, profileStateOf } from '../profile/profile.service.js';
import { candidatesFor } from './replacement-candidates.js';
import { isUntouched } from '@zalvint/contract/workout-changes';
import { applySetChange, completeWorkout, confirmExercise, exercisesFromDay, replaceExercise } from './workout-changes.js';
import type {
  CompleteOperation,
  ExerciseLog,
  ReplacementOptionsAnswer,
  ReplacementOptionsRequest,
  ReplacementOutcome,
  ReplacementRequest,
  SetOperation,
  StartIntent,
  Workout,
  WorkoutBody,
} from './workouts.schemas.js';
import {
  findCompletedWorkoutRows,
  findOperationReceipt,
  findStartedWorkoutRow,
  findWorkoutOwner,
  findWorkoutRow,
  findWorkoutRowByStart,
  findWorkoutRowsAfter,
  insertWorkoutOperationRow,
  insertWorkoutRow,
  lockWorkoutForOperation,
  operationReceiptExists,
  updateWorkoutRow,
} from './workouts.storage.js';
import type { WorkoutRow } from './workouts.tables.js';

export const OPERATION_KIND = 'workout';
/** Completed workouts answered by the history: a year of daily training. */
export const HISTORY_LIMIT = 366;
export const OPERATION_ID_REUSED = 'OPERATION_ID_REUSED';
/** Receipts of replacement requests retired unapplied: their operation id never applies afterwards. */
export const REPLACEMENT_CANCEL_KIND = 'workout_replacement_cancel';

export interface WorkoutServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly catalog?: () => CatalogData;
}

type Who = Pick<Caller, 'accountId'>;
type Receipt = { workout: WorkoutBody };

/** Thrown inside a transaction that found, after taking the workout's lock, that its operation id was applied meanwhile. */
class AppliedMeanwhile extends Error {}

function bodyFromRow(row: WorkoutRow): WorkoutBody {
  return {
    id: row.id,
    program_id: row.program_id,
    day_key: row.day_key,
    occurrence_id: row.occurrence_id,
    status: row.status === 'completed' ? 'completed' : 'started',
    revision: row.revision,
    started_at: row.started_at,
    completed_at: row.completed_at,
    exercises: JSON.parse(row.exercises) as ExerciseLog[],
  };
}

type Change = (
  workout: WorkoutBody,
  trx: Transaction<Database>,
) => Pick<WorkoutBody, 'exercises' | 'status' | 'completed_at'> | Promise<Pick<WorkoutBody, 'exercises' | 'status' | 'completed_at'>>;

/** What identifies a replacement request besides its id; the cancel of it is judged by the same. */
const replacementRequest = (workoutId: string, body: ReplacementRequest) => ({ action: 'replace', workoutId, body });

function isAscending(ids: readonly number[]): boolean {
  return ids.every((id, i) => i === 0 || ids[i - 1]! < id);
}

/**
 * Where the exercise to swap stands, after the checks every replacement request passes: the exercise
 * is in the workout, the workout runs, and nothing of the exercise was logged.
 */
function replaceablePlace(workout: WorkoutBody, exerciseLogId: string): number {
  const at = workout.exercises.findIndex((e) => e.id === exerciseLogId);
  if (at < 0) throw conflict('WORKOUT_EXERCISE_NOT_FOUND');
  if (workout.status !== 'started') throw conflict('REPLACEMENT_WORKOUT_NOT_STARTED');
  if (!isUntouched(workout.exercises[at]!)) throw conflict('REPLACEMENT_EXERCISE_STARTED');
  return at;
}

export function createWorkoutService(deps: WorkoutServiceDeps) {
  const { db, dialect } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;
  const catalog = deps.catalog ?? catalogData;

  /** The answer's workout: the workout with its whole program, as the device stores it. */
  async function withProgram(accountId: string, workout: WorkoutBody): Promise<Workout> {
    const program = await readProgram(db, accountId, workout.program_id);
    if (!program) throw new Error(`program ${workout.program_id} of workout ${workout.id} is missing`);
    return { ...workout, program };
  }

  /** Runs `applyOnce`, again when a concurrent request with the same id won the workout's lock first. */
  async function once(
    who: Who,
    operationId: string,
    request: unknown,
    apply: (trx: Transaction<Database>) => Promise<Receipt>,
  ) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await applyOnce<Receipt>(
          db,
          { accountId: who.accountId, operationId, kind: OPERATION_KIND, request, conflictCode: OPERATION_ID_REUSED },
          async (trx) => ({ status: 200, body: await apply(trx) }),
        );
      } catch (error) {
        if (error instanceof AppliedMeanwhile && attempt < 2) continue;
        throw error;
      }
    }
  }

  async function operate(
    who: Who,
    workoutId: string,
    kind: 'set' | 'exercise' | 'complete' | 'replacement',
    body: { operation_id: string; expected_revision: number; supersedes_operation_id?: string | undefined },
    request: unknown,
    change: Change,
  ): Promise<Workout> {
    let program: Program | undefined;
    const result = await once(who, body.operation_id, request, async (trx) => {
      const locked = await lockWorkoutForOperation(trx, dialect, who.accountId, workoutId, body.operation_id);
      if (!locked) throw notFound('WORKOUT_NOT_FOUND');
      // Only PostgreSQL runs transactions side by side: a request with the same id may have won the lock.
      if (dialect === 'postgres' && (await operationReceiptExists(trx, body.operation_id))) throw new AppliedMeanwhile();
      // An operation renewed after a conflict stands in for this one: the old one must never apply.
      if (locked.superseded) throw conflict('OPERATION_SUPERSEDED');
      const { row } = locked;
      if (body.expected_revision !== row.revision) throw conflict('WORKOUT_REVISION_CONFLICT');
      const workout = bodyFromRow(row);
      const changed = await change(workout, trx);
      const at = now().toISOString();
      const next: WorkoutBody = { ...workout, ...changed, revision: row.revision + 1 };
      await updateWorkoutRow(trx, workoutId, {
        status: next.status,
        revision: next.revision,
        exercises: JSON.stringify(next.exercises),
        completed_at: next.completed_at,
        updated_at: at,
      });
      await insertWorkoutOperationRow(trx, {
        operation_id: body.operation_id,
        workout_id: workoutId,
        account_id: who.accountId,
        kind,
        revision: next.revision,
        supersedes_operation_id: body.supersedes_operation_id ?? null,
        applied_at: at,
      });
      program = programFromRow(locked.program);
      return { workout: next };
    });
    if (result.replayed || !program) return withProgram(who.accountId, result.body.workout);
    return { ...result.body.workout, program };
  }

  /** The stand-ins for the exercise at `at` as the account's profile allows them now; refuses while pain is open. */
  /** A candidate as an answer or a stored workout holds it: the engine's lists are read-only. */
  const mutableCopy = (candidate: ReturnType<typeof candidatesFor>[number]) => ({
    ...structuredClone(candidate),
    required_equipment: [...candidate.required_equipment],
  });

  async function standIns(ex: Kysely<Database> | Transaction<Database>, who: Who, workout: WorkoutBody, at: number, blocked: readonly number[]) {
    if (!isAscending(blocked)) throw unprocessable('INVALID_WORKOUT_INPUT');
    // Swapping must never route around a pain report that waits for its resolution.
    if (await hasUnresolvedPain(ex, who.accountId)) throw conflict('PAIN_HOLD');
    const profile = profileStateOf(await findProfile(ex, who.accountId));
    const candidates = candidatesFor({ answers: profile.answers, exercises: workout.exercises, at, blockedEquipmentIds: blocked, data: catalog() });
    return { profileRevision: profile.revision, candidates };
  }

  return {
    /** The exercises that may stand in for one not yet touched of a running workout. */
    async replacementOptions(who: Who, workoutId: string, request: ReplacementOptionsRequest): Promise<ReplacementOptionsAnswer> {
      const row = await findWorkoutRow(db, who.accountId, workoutId);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      const workout = bodyFromRow(row);
      const at = replaceablePlace(workout, request.exercise_log_id);
      if (request.expected_revision !== workout.revision) throw conflict('WORKOUT_REVISION_CONFLICT');
      const { profileRevision, candidates } = await standIns(db, who, workout, at, request.blocked_equipment_ids);
      return { profile_revision: profileRevision, candidates: candidates.map(mutableCopy) as ReplacementOptionsAnswer['candidates'] };
    },

    /**
     * Swaps an untouched exercise of a running workout for one of its candidates, for this workout
     * only; once per operation id, and never for an id retired by a cancel.
     */
    async replace(who: Who, workoutId: string, body: ReplacementRequest): Promise<Workout> {
      try {
        return await operate(who, workoutId, 'replacement', body, replacementRequest(workoutId, body), async (workout, trx) => {
          const at = replaceablePlace(workout, body.exercise_log_id);
          const { profileRevision, candidates } = await standIns(trx, who, workout, at, body.blocked_equipment_ids);
          if (profileRevision !== body.expected_profile_revision) throw conflict('PROFILE_REVISION_CONFLICT');
          const chosen = candidates.find((c) => c.exercise_id === body.candidate_id && c.source_revision === body.candidate_source_revision);
          if (!chosen) throw conflict('REPLACEMENT_CANDIDATE_UNAVAILABLE');
          return {
            exercises: replaceExercise(workout.exercises, at, mutableCopy(chosen), newId),
            status: workout.status,
            completed_at: workout.completed_at,
          };
        });
      } catch (error) {
        if (error instanceof ApiError && error.code === OPERATION_ID_REUSED) {
          const receipt = await findOperationReceipt(db, body.operation_id);
          if (receipt?.account_id === who.accountId && receipt.kind === REPLACEMENT_CANCEL_KIND) throw conflict('REPLACEMENT_CANCELED');
        }
        throw error;
      }
    },

    /**
     * Settles a replacement request whose answer was lost: "applied" when it was, else it is retired
     * for good ("canceled"); "conflict" when its id was used for something else. The same answer again.
     */
    async cancelReplacement(who: Who, workoutId: string, body: ReplacementRequest): Promise<ReplacementOutcome> {
      if (!(await findWorkoutRow(db, who.accountId, workoutId))) throw notFound('WORKOUT_NOT_FOUND');
      const request = replacementRequest(workoutId, body);
      try {
        const retired = await applyOnce<{ outcome: ReplacementOutcome }>(
          db,
          { accountId: who.accountId, operationId: body.operation_id, kind: REPLACEMENT_CANCEL_KIND, request, conflictCode: OPERATION_ID_REUSED },
          async () => ({ status: 200, body: { outcome: 'canceled' } }),
        );
        return retired.body.outcome;
      } catch (error) {
        if (!(error instanceof ApiError && error.code === OPERATION_ID_REUSED)) throw error;
      }
      const receipt = await findOperationReceipt(db, body.operation_id);
      const applied = receipt?.account_id === who.accountId && receipt.kind === OPERATION_KIND && receipt.request_hash === requestHash(request);
      return applied ? 'applied' : 'conflict';
    },

    /** Starts a workout from a day of one of the account's programs; the same intent again answers the same workout. */
    async start(who: Who, intent: StartIntent): Promise<Workout> {
      const result = await once(who, intent.operation_id, { action: 'start', intent }, async (trx) => {
        const existing = await findWorkoutOwner(trx, intent.workout_id);
        if (existing) {
          throw conflict(existing.account_id === who.accountId && existing.status === 'started' ? 'WORKOUT_ALREADY_STARTED' : 'WORKOUT_ID_REUSED');
        }
        if (await findStartedWorkoutRow(trx, who.accountId)) throw conflict('WORKOUT_ALREADY_STARTED');
        const program = await readProgram(trx, who.accountId, intent.program_id);
        if (!program) throw notFound('PROGRAM_NOT_FOUND');
        const day = program.days.find((d) => d.key === intent.day_key);
        if (!day) throw notFound('PROGRAM_DAY_NOT_FOUND');
        const at = now().toISOString();
        const row: WorkoutRow = {
          id: intent.workout_id,
          account_id: who.accountId,
          program_id: program.id,
          day_key: day.key,
          occurrence_id: intent.occurrence_id,
          start_operation_id: intent.operation_id,
          status: 'started',
          revision: 0,
          exercises: JSON.stringify(exercisesFromDay(day, newId)),
          started_at: at,
          completed_at: null,
          updated_at: at,
        };
        await insertWorkoutRow(trx, row);
        await insertWorkoutOperationRow(trx, {
          operation_id: intent.operation_id,
          workout_id: row.id,
          account_id: who.accountId,
          kind: 'start',
          revision: 0,
          supersedes_operation_id: null,
          applied_at: at,
        });
        return { workout: bodyFromRow(row) };
      });
      // A repeated start answers the workout as it is now: the device takes it as its first copy.
      const row = result.replayed ? await findWorkoutRow(db, who.accountId, intent.workout_id) : undefined;
      return withProgram(who.accountId, row ? bodyFromRow(row) : result.body.workout);
    },

    async current(who: Who): Promise<Workout> {
      const row = await findStartedWorkoutRow(db, who.accountId);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(who.accountId, bodyFromRow(row));
    },

    /** Completed workouts, newest first, each with its program (read once per program). */
    async history(who: Who): Promise<Workout[]> {
      const rows = await findCompletedWorkoutRows(db, who.accountId, HISTORY_LIMIT);
      const programs = new Map<string, Promise<Program | undefined>>();
      return Promise.all(
        rows.map(async (row) => {
          const body = bodyFromRow(row);
          if (!programs.has(body.program_id)) programs.set(body.program_id, readProgram(db, who.accountId, body.program_id));
          const program = await programs.get(body.program_id);
          if (!program) throw new Error(`program ${body.program_id} of workout ${body.id} is missing`);
          return { ...body, program };
        }),
      );
    },

    async read(who: Who, id: string): Promise<Workout> {
      const row = await findWorkoutRow(db, who.accountId, id);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(who.accountId, bodyFromRow(row));
    },

    /** The workout a start intent made, found by the intent's operation id. */
    async readByStart(who: Who, operationId: string): Promise<Workout> {
      const row = await findWorkoutRowByStart(db, who.accountId, operationId);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(who.accountId, bodyFromRow(row));
    },

    /** Logs or skips a set; a completed workout's sets can still be corrected. */
    async changeSet(who: Who, workoutId: string, setId: string, body: SetOperation): Promise<Workout> {
      return operate(who, workoutId, 'set', body, { action: 'set', workoutId, setId, body }, (workout) => ({
        exercises: applySetChange(workout.exercises, {
          setId,
          actual: body.actual ?? {},
          status: body.status,
          assumeRemaining: body.assume_remaining === true,
          appendToExercise: body.append_to_exercise,
        }),
        status: workout.status,
        completed_at: workout.completed_at,
      }));
    },

    /** Completes the workout, or confirms one exercise when the body names `exercise_id`. */
    async complete(who: Who, workoutId: string, body: CompleteOperation): Promise<Workout> {
      const request = { action: 'complete', workoutId, body };
      const exerciseId = body.exercise_id;
      if (exerciseId !== undefined) {
        return operate(who, workoutId, 'exercise', body, request, (workout) => ({
          exercises: confirmExercise(workout.exercises, exerciseId),
          status: workout.status,
          completed_at: workout.completed_at,
        }));
      }
      return operate(who, workoutId, 'complete', body, request, (workout) => ({
        exercises: workout.exercises,
        ...completeWorkout(workout, now().toISOString()),
      }));
    },
  };
}

export type WorkoutService = ReturnType<typeof createWorkoutService>;

/** Every workout of the account with its sets, oldest first, read a page at a time (the account's export). */
export async function* readAllWorkouts(db: Kysely<Database>, accountId: string, pageSize: number): AsyncGenerator<WorkoutBody> {
  for await (const row of readInPages<WorkoutRow>((after) => findWorkoutRowsAfter(db, accountId, after, pageSize), pageSize)) yield bodyFromRow(row);
}
