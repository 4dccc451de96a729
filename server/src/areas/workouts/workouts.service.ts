import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { summarizeSets } from '@zalvint/contract/workout-summary';
import { isUntouched } from '@zalvint/contract/workout-changes';
import { ApiError, conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import { applyOnce, findOperation, isReceiptOf, requestHash } from '../../storage/operations.js';
import { readInPages } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import { inOneSnapshot } from '../../storage/snapshot.js';
import { findWorkoutChanges, rebuildAt, undoSteps } from '../../storage/undo.js';
import { programOutline, readProgram } from '../programs/programs.service.js';
import type { Program } from '../programs/programs.schemas.js';
import { catalogData, type CatalogData } from '../catalog/catalog.service.js';
import { hasUnresolvedPain } from '../feedback/feedback.service.js';
import { findProfile, profileStateOf } from '../profile/profile.service.js';
import { candidatesFor } from './replacement-candidates.js';
import { applySetChange, completeWorkout, confirmExercise, exercisesFromDay, replaceExercise } from './workout-changes.js';
import {
  CURSOR_PATTERN,
  HISTORY_PAGE,
  type BriefSummary,
  type CompleteOperation,
  type ExerciseLog,
  type HistoryAnswer,
  type HistoryTotals,
  type ReplacementOptionsAnswer,
  type ReplacementOptionsRequest,
  type ReplacementOutcome,
  type RecoveryCheckOutcome,
  type ReplacementRequest,
  type SetOperation,
  type StartIntent,
  type Workout,
  type WorkoutBody,
  type WorkoutProgram,
  type WorkoutSummary,
} from './workouts.schemas.js';
import {
  countCompletedWorkouts,
  findCompletedWorkoutRows,
  findOperationReceipt,
  findProgramDocument,
  findProgramHeads,
  findStartedWorkoutRow,
  findWorkoutOwner,
  findWorkoutRow,
  findWorkoutRowByStart,
  findWorkoutRowsAfter,
  insertWorkoutOperationRow,
  insertWorkoutRow,
  lockWorkoutForOperation,
  updateWorkoutRow,
  type HistoryPosition,
  type ProgramHead,
} from './workouts.storage.js';
import type { WorkoutRow } from './workouts.tables.js';

export const OPERATION_KIND = 'workout';
export const OPERATION_ID_REUSED = 'OPERATION_ID_REUSED';
/** Completed workouts the home screen gets: those of the last days that any local week holding today spans. */
export const RECENT_DAYS = 8;
/** However many were trained in those days, the home answer stays small. */
export const RECENT_LIMIT = 32;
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
type Executor = Kysely<Database> | Transaction<Database>;

/**
 * What an operation's receipt keeps: the workout and the revision the operation made, from which the
 * first answer is rebuilt. Receipts written before held the whole workout; they are answered as kept.
 */
type Receipt = { workout_id: string; revision?: number } | { workout: WorkoutBody };

export function completedSetCount(exercises: readonly ExerciseLog[]): number {
  return exercises.reduce((n, e) => n + e.sets.filter((s) => s.status === 'completed').length, 0);
}

async function referenceOf(db: Executor, head: ProgramHead): Promise<WorkoutProgram> {
  // Heads written before outlines were kept are read from the document, once per answer.
  const days = head.outline !== null ? (JSON.parse(head.outline) as WorkoutProgram['days']) : programOutline(JSON.parse((await findProgramDocument(db, head.id)) ?? '{"days":[]}') as Program);
  return { id: head.id, draft_scope: head.draft_scope, version: head.version, days };
}

function cursorOf(row: WorkoutRow): string {
  return `${row.started_at}~${row.id}`;
}

function positionOf(cursor: string | undefined): HistoryPosition | undefined {
  const parts = cursor === undefined ? null : CURSOR_PATTERN.exec(cursor);
  return parts ? { startedAt: parts[1]!, id: parts[2]! } : undefined;
}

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

/** What a set or complete write identifies its request by: its receipt's hash is of this. */
const setRequest = (workoutId: string, setId: string, body: unknown) => ({ action: 'set', workoutId, setId, body });
const completeRequest = (workoutId: string, body: unknown) => ({ action: 'complete', workoutId, body });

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

/**
 * The account's workout as it was at `revision`: the workout as it is now, with what every later
 * operation changed undone, newest first. Nothing when that revision cannot be rebuilt.
 */
async function workoutAt(ex: Executor, accountId: string, workoutId: string, revision: number): Promise<WorkoutBody | undefined> {
  const row = await findWorkoutRow(ex, accountId, workoutId);
  if (!row || revision > row.revision || revision < 0) return undefined;
  if (revision === row.revision) return bodyFromRow(row);
  return rebuildAt(bodyFromRow(row), row.revision, revision, await findWorkoutChanges(ex, workoutId, revision));
}

export function createWorkoutService(deps: WorkoutServiceDeps) {
  const { db, dialect } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;
  const catalog = deps.catalog ?? catalogData;

  /** The answer's workout: the workout naming its program. */
  async function withProgram(ex: Executor, accountId: string, workout: WorkoutBody): Promise<Workout> {
    const [head] = await findProgramHeads(ex, accountId, [workout.program_id]);
    if (!head) throw new Error(`program ${workout.program_id} of workout ${workout.id} is missing`);
    return { ...workout, program: await referenceOf(ex, head) };
  }

  function once(who: Who, operationId: string, request: unknown, apply: (trx: Transaction<Database>) => Promise<Receipt>) {
    return applyOnce<Receipt>(
      db,
      { accountId: who.accountId, operationId, kind: OPERATION_KIND, request, conflictCode: OPERATION_ID_REUSED },
      async (trx) => ({ status: 200, body: await apply(trx) }),
    );
  }

  /**
   * The first answer to a repeated operation: the workout as that operation left it, rebuilt from the
   * workout as it is now by undoing, newest first, what every later operation changed. Read in one
   * snapshot, so an operation applied meanwhile is either wholly in it or not at all.
   */
  function answerOf(who: Who, receipt: Receipt): Promise<Workout> {
    if ('workout' in receipt) return withProgram(db, who.accountId, receipt.workout);
    return inOneSnapshot(db, async (trx) => {
      const then = receipt.revision === undefined ? undefined : await workoutAt(trx, who.accountId, receipt.workout_id, receipt.revision);
      if (then) return withProgram(trx, who.accountId, then);
      // A start, or a workout whose past cannot be rebuilt: the workout as it is now still acknowledges the operation.
      const row = await findWorkoutRow(trx, who.accountId, receipt.workout_id);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(trx, who.accountId, bodyFromRow(row));
    });
  }

  /** Summaries of these rows, each with its program's day title; with the top sets of each exercise unless `brief`. */
  async function summariesOf<Brief extends boolean = false>(
    ex: Executor,
    accountId: string,
    rows: readonly WorkoutRow[],
    brief?: Brief,
  ): Promise<Brief extends true ? BriefSummary[] : WorkoutSummary[]> {
    const heads = await findProgramHeads(ex, accountId, [...new Set(rows.map((row) => row.program_id))]);
    const programs = new Map<string, WorkoutProgram>();
    for (const head of heads) programs.set(head.id, await referenceOf(ex, head));
    const summaries = rows.map((row) => {
      const program = programs.get(row.program_id);
      if (!program) throw new Error(`program ${row.program_id} of workout ${row.id} is missing`);
      const body = bodyFromRow(row);
      const { top_sets: topSets, ...counts } = summarizeSets(body.exercises);
      return {
        id: body.id,
        program: { id: program.id, draft_scope: program.draft_scope },
        program_id: body.program_id,
        day_key: body.day_key,
        day_title: program.days.find((day) => day.key === body.day_key)?.title ?? '',
        status: body.status,
        revision: body.revision,
        started_at: body.started_at,
        completed_at: body.completed_at,
        ...counts,
        ...(brief ? {} : { top_sets: topSets }),
      };
    });
    return summaries as Brief extends true ? BriefSummary[] : WorkoutSummary[];
  }

  async function totalsOf(ex: Executor, accountId: string): Promise<HistoryTotals> {
    const { sessions, completedSets } = await countCompletedWorkouts(ex, accountId);
    return { sessions, completed_sets: completedSets };
  }

  async function operate(
    who: Who,
    workoutId: string,
    kind: 'set' | 'exercise' | 'complete' | 'replacement',
    body: { operation_id: string; expected_revision: number; supersedes_operation_id?: string | undefined },
    request: unknown,
    change: Change,
  ): Promise<Workout> {
    let answer: Workout | undefined;
    const result = await once(who, body.operation_id, request, async (trx) => {
      const locked = await lockWorkoutForOperation(trx, dialect, who.accountId, workoutId, body.operation_id);
      if (!locked) throw notFound('WORKOUT_NOT_FOUND');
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
        completed_sets: completedSetCount(next.exercises),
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
        // What this operation changed: its answer is rebuilt from it when the operation is repeated.
        undo: JSON.stringify(undoSteps(workout, next)),
        applied_at: at,
      });
      answer = { ...next, program: await referenceOf(trx, locked.program) };
      return { workout_id: workoutId, revision: next.revision };
    });
    return !result.replayed && answer ? answer : answerOf(who, result.body);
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
      let answer: Workout | undefined;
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
          completed_sets: 0,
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
          undo: null,
          applied_at: at,
        });
        answer = { ...bodyFromRow(row), program: { id: program.id, draft_scope: program.draft_scope, version: program.version, days: programOutline(program) } };
        return { workout_id: row.id };
      });
      if (!result.replayed && answer) return answer;
      // A repeated start answers the workout as it is now: the device takes it as its first copy.
      const row = await findWorkoutRow(db, who.accountId, intent.workout_id);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(db, who.accountId, bodyFromRow(row));
    },

    async current(who: Who): Promise<Workout> {
      const row = await findStartedWorkoutRow(db, who.accountId);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(db, who.accountId, bodyFromRow(row));
    },

    /** One page of the completed workouts as summaries, newest first, with the totals of the whole history. */
    history(who: Who, query: { limit?: string | undefined; cursor?: string | undefined } = {}): Promise<HistoryAnswer> {
      const limit = Math.min(HISTORY_PAGE.max, Number(query.limit ?? HISTORY_PAGE.default));
      const before = positionOf(query.cursor);
      return inOneSnapshot(db, async (trx) => {
        // One more than asked tells whether a page follows.
        const rows = await findCompletedWorkoutRows(trx, who.accountId, limit + 1, before ? { before } : {});
        const page = rows.slice(0, limit);
        return {
          workouts: await summariesOf(trx, who.accountId, page),
          next_cursor: rows.length > limit ? cursorOf(page[page.length - 1]!) : null,
          totals: await totalsOf(trx, who.accountId),
        };
      });
    },

    /**
     * What the home screen shows of the history, however long it is: the completed workouts of the last
     * days (at least the latest one, from which the next day of the program follows), and the totals.
     */
    recent(who: Who): Promise<{ workouts: BriefSummary[]; totals: HistoryTotals }> {
      return inOneSnapshot(db, async (trx) => {
        const since = new Date(now().getTime() - RECENT_DAYS * 86_400_000).toISOString();
        let rows = await findCompletedWorkoutRows(trx, who.accountId, RECENT_LIMIT, { since });
        if (rows.length === 0) rows = await findCompletedWorkoutRows(trx, who.accountId, 1);
        return { workouts: await summariesOf(trx, who.accountId, rows, true), totals: await totalsOf(trx, who.accountId) };
      });
    },

    /** The started workout as a brief summary, or nothing. */
    async openSummary(who: Who): Promise<BriefSummary | null> {
      const row = await findStartedWorkoutRow(db, who.accountId);
      return row ? ((await summariesOf(db, who.accountId, [row], true))[0] ?? null) : null;
    },

    async read(who: Who, id: string): Promise<Workout> {
      const row = await findWorkoutRow(db, who.accountId, id);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(db, who.accountId, bodyFromRow(row));
    },

    /** The workout a start intent made, found by the intent's operation id. */
    async readByStart(who: Who, operationId: string): Promise<Workout> {
      const row = await findWorkoutRowByStart(db, who.accountId, operationId);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      return withProgram(db, who.accountId, bodyFromRow(row));
    },

    /** Logs or skips a set; a completed workout's sets can still be corrected. */
    async changeSet(who: Who, workoutId: string, setId: string, body: SetOperation): Promise<Workout> {
      return operate(who, workoutId, 'set', body, setRequest(workoutId, setId, body), (workout) => ({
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

    /**
     * Judges an operation an earlier session queued, changing nothing: "applied" when its id holds exactly
     * this write, "collision" when the id holds anything else, else "applicable" when it names the
     * workout's revision and "conflict" when it names another (it could never apply as it is).
     */
    async recoveryCheck(who: Who, workoutId: string, setId: string, mutation: CompleteOperation): Promise<RecoveryCheckOutcome> {
      const row = await findWorkoutRow(db, who.accountId, workoutId);
      if (!row) throw notFound('WORKOUT_NOT_FOUND');
      const request = setId === '' ? completeRequest(workoutId, mutation) : setRequest(workoutId, setId, mutation);
      const receipt = await findOperation(db, mutation.operation_id);
      if (receipt) return isReceiptOf(receipt, who.accountId, OPERATION_KIND, request) ? 'applied' : 'collision';
      return mutation.expected_revision === row.revision ? 'applicable' : 'conflict';
    },

    /** Completes the workout, or confirms one exercise when the body names `exercise_id`. */
    async complete(who: Who, workoutId: string, body: CompleteOperation): Promise<Workout> {
      const request = completeRequest(workoutId, body);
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

// Read by program updates: the evidence of one program version.
export { findProgramWorkoutRows } from './workouts.storage.js';
// The training analysis reads the completed workouts of its last days.
export { findCompletedWorkoutRows } from './workouts.storage.js';
