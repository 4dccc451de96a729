/*
 * Turns logged workouts into new program versions and lets an account revert a change or answer
 * its decisions. A client first reads a proposal, then sends its program id and state back to
 * update, which checks both again inside the transaction. update, revert and respond all pass
 * through once, which ties the work to an operation id, and a new version is put in force by
 * install. The change row follows the version that carries it, and liveChange relies on this to
 * tell a live change from a stale one. The functions at the end settle old actions outside the
 * service object.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import { applyOnce, findOperation, requestHash } from '../../storage/operations.js';
import type { Database } from '../../storage/schema.js';
import { UUID_PATTERN } from '@zalvint/contract/ids';
import { assertAccountSession } from '../auth/auth.service.js';
import { progressProgram, type CompletedWorkout, type Difficulty, type LoggedSet, type ProgressionProgram } from '../../engine/progression.js';
import { catalogData, type CatalogData } from '../catalog/catalog.service.js';
import { countFeedback, findSessionDifficulties, unresolvedPainExercises } from '../feedback/feedback.service.js';
import { findProfile, lapseScope, profileStateOf } from '../profile/profile.service.js';
import {
  findCurrentProgramRow,
  findProgramRow,
  hasStartedWorkout,
  highestProgramVersion,
  programFromRow,
  saveDerivedProgram,
  supersedeProgramRow,
  type NewProgram,
  type ProgramRow,
} from '../programs/programs.service.js';
import type { Program, ProgramDay } from '../programs/programs.schemas.js';
import { findProgramWorkoutRows } from '../workouts/workouts.service.js';
import type { ChangeAnswer, ProgramUpdateAnswer, ProgramUpdateBody, ResponseBody, RetireAction, RetireOutcome, RevertBody } from './progression.schemas.js';
import {
  answerDecision,
  findChange,
  findDecision,
  findDecisionsOf,
  insertChange,
  insertDecisions,
  lockChange,
  moveChange,
} from './progression.storage.js';

/**
 * Shared by updates, reverts and responses, so the route field in each request is what tells their
 * operations apart.
 */
export const PROGRESSION_OPERATION_KIND = 'progression';

export interface ProgressionServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** Completed workouts of the program in force after which an update is offered. */
  readonly requiredSessions: number;
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly catalog?: () => CatalogData;
}

type Executor = Kysely<Database> | Transaction<Database>;
type Who = Pick<Caller, 'accountId' | 'ownerScope'>;

/** What an update records beside its new version: the change and each exercise's decision. */
interface Adaptation {
  readonly change_id: string;
  readonly previous_program_id: string;
  readonly deload: boolean;
  /**
   * Read back by the next update as its starting count; a program without an adaptation starts at
   * 0.
   */
  readonly weeks_progressed: number;
  readonly decisions: readonly { id: string; code: string; day_key: string; exercise_id: string }[];
}

type AdaptedProgram = Program & { adaptation?: Adaptation };

/** Decisions that give an exercise more than before: not accepted past unresolved pain. */
const INCREASES: ReadonlySet<string> = new Set(['LOAD_INCREASED', 'REPS_INCREASED', 'VARIANT_ADVANCED']);

/**
 * The shape of parsed JSON: fields may be absent, and the logged figures stay unknown until
 * loggedSet has checked them.
 */
interface StoredSet {
  status?: string;
  actual?: { reps?: unknown; load?: unknown; load_unit?: unknown; rir?: unknown; rpe?: unknown };
}
interface StoredExercise {
  snapshot?: { exercise_id?: unknown };
  sets?: StoredSet[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Missing or non-numeric figures become null rather than 0, so an unlogged load is not taken for a
 * load of zero. A unit other than kg or lb is null too, and completion comes from the status
 * alone, whatever was logged.
 */
function loggedSet(set: StoredSet): LoggedSet {
  const a = set.actual ?? {};
  return {
    reps: num(a.reps),
    load: num(a.load),
    unit: a.load_unit === 'kg' || a.load_unit === 'lb' ? a.load_unit : null,
    rir: num(a.rir),
    rpe: num(a.rpe),
    completed: set.status === 'completed',
  };
}

const DIFFICULTIES: readonly unknown[] = ['too_easy', 'about_right', 'too_hard'];

type EvidenceRow = Awaited<ReturnType<typeof findProgramWorkoutRows>>[number];

/** The evidence's fingerprint: the version, its completed workouts with their revisions, and how much feedback was acknowledged. */
function stateOf(program: Pick<ProgramRow, 'id' | 'version'>, workouts: readonly EvidenceRow[], feedback: number): string {
  // Completing a workout adds a pair and a raised revision alters one, so either gives a new
  // state. Feedback enters as a count for the account, not for this program.
  return requestHash({ program: [program.id, program.version], workouts: workouts.map((w) => [w.id, w.revision]), feedback });
}

export function createProgressionService(deps: ProgressionServiceDeps) {
  const { db, dialect, requiredSessions } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;
  const catalog = deps.catalog ?? catalogData;

  async function evidence(ex: Executor, who: Who, program: ProgramRow) {
    const workouts = await findProgramWorkoutRows(ex, who.accountId, program.id);
    return { workouts, state: stateOf(program, workouts, await countFeedback(ex, who.accountId)) };
  }

  async function currentOf(ex: Executor, who: Who): Promise<ProgramRow | undefined> {
    return findCurrentProgramRow(ex, who.accountId);
  }

  /**
   * Puts a new version in force in place of `current`, with the days (and anything else) of `content`,
   * which come from the build of `explainedBy` (by default `current`).
   */
  async function install(
    trx: Transaction<Database>,
    who: Who,
    current: ProgramRow,
    content: Partial<AdaptedProgram>,
    explainedBy: string = current.id,
  ): Promise<{ id: string; at: string }> {
    const at = now().toISOString();
    // The maximum runs over all of the account's versions, previews and superseded ones included:
    // with 3 in force and a preview at 4, the next is 5.
    const version = (await highestProgramVersion(trx, who.accountId)) + 1;
    // False means that the version read earlier is no longer in force; stopping here keeps two
    // writers from each installing a successor to it.
    if (!(await supersedeProgramRow(trx, who.accountId, current.id, at))) throw conflict('PROGRAM_CHANGED');
    // The old id and draft scope are dropped and the rest is carried over, including the
    // adaptation. A decline passes only days, so its new version still names the change it belongs
    // to.
    const { id: _id, draft_scope: _scope, ...before } = programFromRow(current) as AdaptedProgram;
    const days = (content.days ?? before.days) as ProgramDay[];
    // The order matters: content overrides the current program, and the fields after it override
    // both, so neither can bring in an old id, status or version.
    const next = { ...before, ...content, id: newId(), status: 'active', version, generated_at: at, days };
    const saved = await saveDerivedProgram(trx, who, next as unknown as NewProgram, explainedBy, catalog().catalog, at);
    return { id: saved.id, at };
  }

  // Built from the rows as they stand now rather than from the receipt, which holds just the
  // change id. An operation answered again therefore shows later moves and responses too.
  async function answerFor(ex: Executor, who: Who, changeId: string): Promise<ChangeAnswer> {
    const change = await findChange(ex, who.accountId, changeId);
    const program = change ? await findProgramRow(ex, who.accountId, change.program_id) : undefined;
    if (!change || !program) throw new Error(`program change ${changeId} of a receipt is missing`);
    const decisions = await findDecisionsOf(ex, change.id);
    return {
      change_id: change.id,
      previous_program_id: change.previous_program_id,
      program_id: change.program_id,
      version: program.version,
      reverted: change.reverted_at !== null,
      decisions: decisions.map((d) => ({
        id: d.id,
        code: d.code,
        day_key: d.day_key,
        exercise_id: d.exercise_id,
        ...(JSON.parse(d.detail) as object),
        response: d.response === 'accept' || d.response === 'decline' ? d.response : null,
      })),
    };
  }

  // Runs apply through applyOnce under the operation id. apply returns only the change id, and the
  // full answer is read from db once that work has finished.
  async function once(who: Who, operationId: string, request: unknown, apply: (trx: Transaction<Database>) => Promise<string>): Promise<ChangeAnswer> {
    const result = await applyOnce<{ change_id: string }>(
      db,
      { accountId: who.accountId, operationId, kind: PROGRESSION_OPERATION_KIND, request, conflictCode: 'OPERATION_ID_REUSED' },
      async (trx) => ({ status: 200, body: { change_id: await apply(trx) } }),
    );
    return answerFor(db, who, result.body.change_id);
  }

  /** The change must still be what the program in force carries, and no workout may run under it. */
  async function liveChange(trx: Transaction<Database>, who: Who, changeId: string) {
    const change = await lockChange(trx, dialect, who.accountId, changeId);
    if (!change) return undefined;
    const current = await currentOf(trx, who);
    // After a later update the program in force has another id, so older changes can be neither
    // reverted nor answered. A reverted change is refused by reverted_at even where the program
    // still matches.
    if (!current || change.reverted_at !== null || current.id !== change.program_id) throw conflict('DECISION_STALE');
    if (await hasStartedWorkout(trx, who.accountId)) throw conflict('ACTIVE_WORKOUT');
    return { change, current };
  }

  return {
    async proposal(who: Who): Promise<ProgramUpdateAnswer> {
      const current = await currentOf(db, who);
      if (!current) throw notFound('PROGRAM_NOT_FOUND');
      // With 6 sessions required, 5 completed workouts answer available false and 6 answer true.
      // Nothing is reserved by this: update repeats the checks.
      const { workouts, state } = await evidence(db, who, current);
      return {
        program_id: current.id,
        completed_sessions: workouts.length,
        required_sessions: requiredSessions,
        available: workouts.length >= requiredSessions,
        state,
      };
    },

    /** Makes the next version from what was logged under the one in force, once per operation id. */
    async update(who: Who, body: ProgramUpdateBody): Promise<ChangeAnswer> {
      return once(who, body.operation_id, { route: 'program-update', ...body }, async (trx) => {
        const current = await currentOf(trx, who);
        if (!current || current.id !== body.expected_program_id) throw conflict('PROGRAM_CHANGED');
        if (await hasStartedWorkout(trx, who.accountId)) throw conflict('ACTIVE_WORKOUT');
        const { workouts, state } = await evidence(trx, who, current);
        // A workout completed or revised, or feedback given, since the proposal changes the state,
        // so an update is not worked out from evidence other than what the proposal saw.
        if (state !== body.expected_state) throw conflict('EVIDENCE_CHANGED');
        // A matching state only shows that nothing moved, not that enough was completed, so the
        // count is checked as well.
        if (workouts.length < requiredSessions) throw conflict('DECISION_STALE');

        const program = programFromRow(current) as AdaptedProgram;
        const difficulties = await findSessionDifficulties(trx, who.accountId, workouts.map((w) => w.id));
        const logged: CompletedWorkout[] = workouts.map((w) => {
          const difficulty = difficulties.get(w.id);
          return {
            day_key: w.day_key,
            completed_at: w.completed_at ?? w.started_at,
            difficulty: DIFFICULTIES.includes(difficulty) ? (difficulty as Difficulty) : null,
            exercises: (JSON.parse(w.exercises) as StoredExercise[]).map((e) => ({
              exercise_id: String(e.snapshot?.exercise_id ?? ''),
              sets: (e.sets ?? []).map(loggedSet),
            })),
          };
        });
        const result = progressProgram(
          {
            program: { input: program.input as unknown as ProgressionProgram['input'], days: program.days as unknown as ProgressionProgram['days'] },
            workouts: logged,
            pain_holds: await unresolvedPainExercises(trx, who.accountId),
            weeks_progressed: program.adaptation?.weeks_progressed ?? 0,
          },
          catalog().catalog,
        );

        // Made before the version exists, because the stored program's adaptation and the decision
        // rows both name it.
        const changeId = newId();
        // Numbers the decisions within their day: for days A, A, B the positions are 0, 1, 0.
        // respond uses the position as an index into the day's exercises, so the engine's
        // decisions must follow the exercise order, one for each.
        const positions = new Map<string, number>();
        const decisions = result.decisions.map((d) => {
          const position = positions.get(d.day_key) ?? 0;
          positions.set(d.day_key, position + 1);
          const { day_key, exercise_id, code, ...detail } = d;
          return { id: newId(), account_id: who.accountId, change_id: changeId, day_key, position, exercise_id, code, detail: JSON.stringify(detail), response: null, responded_at: null };
        });
        const adaptation: Adaptation = {
          change_id: changeId,
          previous_program_id: current.id,
          deload: result.deload,
          weeks_progressed: result.weeks_progressed,
          decisions: decisions.map(({ id, code, day_key, exercise_id }) => ({ id, code, day_key, exercise_id })),
        };
        const saved = await install(trx, who, current, { days: result.days as unknown as ProgramDay[], adaptation });
        await insertChange(trx, { id: changeId, account_id: who.accountId, previous_program_id: current.id, program_id: saved.id, created_at: saved.at, reverted_at: null });
        await insertDecisions(trx, decisions);
        // A scope chosen for this cycle ends with it: the next build asks for it again.
        const scope = profileStateOf(await findProfile(trx, who.accountId)).answers.training_information.training_scope;
        if (scope?.duration === 'cycle') await lapseScope(trx, who.accountId, scope.selection_id, saved.at);
        return changeId;
      });
    },

    /** Puts the content from before the change back in force as a new version. */
    async revert(who: Who, changeId: string, body: RevertBody): Promise<ChangeAnswer> {
      return once(who, body.operation_id, { route: 'revert', change_id: changeId, ...body }, async (trx) => {
        const live = await liveChange(trx, who, changeId);
        if (!live) throw notFound('PROGRAM_CHANGE_NOT_FOUND');
        const before = await findProgramRow(trx, who.accountId, live.change.previous_program_id);
        if (!before) throw new Error(`program ${live.change.previous_program_id} before change ${changeId} is missing`);
        // With version 3 before the change and 4 in force as the newest, the result is version 5
        // with the content of 3; the identity fields are taken out here and given anew by install.
        const { id: _id, draft_scope: _scope, status: _status, version: _version, ...content } = programFromRow(before) as AdaptedProgram;
        // The restored version counts the weeks as they stood before the change, and names the revert, not the change.
        const adaptation: Adaptation = {
          change_id: changeId,
          previous_program_id: live.current.id,
          deload: content.adaptation?.deload ?? false,
          weeks_progressed: content.adaptation?.weeks_progressed ?? 0,
          decisions: [],
        };
        const saved = await install(trx, who, live.current, { ...content, adaptation, reverted_change_id: changeId } as Partial<AdaptedProgram>, before.id);
        await moveChange(trx, changeId, saved.id, saved.at);
        return changeId;
      });
    },

    /** Accepts a decision as it stands, or declines it: its exercise goes back to what it was before the change. */
    async respond(who: Who, decisionId: string, body: ResponseBody): Promise<ChangeAnswer> {
      return once(who, body.operation_id, { route: 'response', decision_id: decisionId, ...body }, async (trx) => {
        const decision = await findDecision(trx, who.accountId, decisionId);
        if (!decision) throw notFound('DECISION_NOT_FOUND');
        const live = await liveChange(trx, who, decision.change_id);
        if (!live) throw notFound('DECISION_NOT_FOUND');
        if (decision.response !== null) throw conflict('DECISION_STALE');
        // Only accepting an increase is held back: declining stays possible during pain, and so
        // does accepting a decision with another code.
        if (body.action === 'accept' && INCREASES.has(decision.code)) {
          const held = await unresolvedPainExercises(trx, who.accountId);
          // A decision may move the user to another exercise, so pain on either the present or the
          // next one refuses it.
          const next = (JSON.parse(decision.detail) as { next_exercise_id?: string }).next_exercise_id;
          if (held.includes(decision.exercise_id) || (next !== undefined && held.includes(next))) throw conflict('PAIN_HOLD');
        }
        if (body.action === 'decline') {
          const before = await findProgramRow(trx, who.accountId, live.change.previous_program_id);
          const now_ = programFromRow(live.current);
          // Looked up by day key and position, in the previous program and the current one alike.
          // If either has no such exercise, nothing is replaced and the decline is just recorded.
          const was = before ? programFromRow(before).days.find((d) => d.key === decision.day_key)?.exercises[decision.position] : undefined;
          const day = now_.days.find((d) => d.key === decision.day_key);
          if (was && day && day.exercises[decision.position] && JSON.stringify(day.exercises[decision.position]) !== JSON.stringify(was)) {
            // Swaps one exercise only: for position 1 of a day with three, those at 0 and 2 keep
            // what the change gave them.
            const days = now_.days.map((d) => (d === day ? { ...d, exercises: d.exercises.map((e, i) => (i === decision.position ? was : e)) } : d));
            const saved = await install(trx, who, live.current, { days });
            // The other decisions stay answerable because the change now names the new version,
            // whose id liveChange compares. The null stands where a revert passes its time.
            await moveChange(trx, live.change.id, saved.id, null);
          }
        }
        // A false result means the answer was not recorded; throwing ends the transaction, so a
        // version installed above does not stay.
        if (!(await answerDecision(trx, decision.id, body.action, now().toISOString()))) throw conflict('DECISION_STALE');
        return live.change.id;
      });
    },
  };
}

export type ProgressionService = ReturnType<typeof createProgressionService>;

/** Receipts of program-change actions retired unapplied: their operation id never applies afterwards. */
export const ACTION_RETIRE_KIND = 'program_action_retire';

/** Refuses an action whose operation id was retired: a decision of the past is never replayed. */
export async function assertActionLive(db: Kysely<Database> | Transaction<Database>, who: Pick<Caller, 'accountId'>, operationId: string): Promise<void> {
  const receipt = await findOperation(db, operationId);
  if (receipt?.account_id === who.accountId && receipt.kind === ACTION_RETIRE_KIND) throw conflict('DECISION_STALE');
}

/**
 * Settles a program-change action an earlier session of the account left unanswered: "confirmed" when
 * its operation was applied, else it is retired for good ("canceled"). The same answer again.
 */
export async function retireHistoricalAction(db: Kysely<Database>, who: Pick<Caller, 'accountId'>, body: RetireAction): Promise<RetireOutcome> {
  // The schema allows a scalar or a nested value under this key, or none at all, so text and UUID
  // form are checked before it is used as an id.
  const operationId = body.request.operation_id;
  if (typeof operationId !== 'string' || !UUID_PATTERN.test(operationId)) throw unprocessable('INVALID_HISTORICAL_ACTION');
  await assertAccountSession(db, who.accountId, body.source_session_scope);
  const receipt = await findOperation(db, operationId);
  // A receipt of another kind means the operation went through before, so nothing is written. A
  // retire receipt goes on to applyOnce below.
  if (receipt && receipt.account_id === who.accountId && receipt.kind !== ACTION_RETIRE_KIND) return 'confirmed';
  // The session scope is left out of the stored request, so retiring the same action from another
  // scope counts as the same request.
  const { source_session_scope: _session, ...retired } = body;
  const result = await applyOnce<{ outcome: RetireOutcome }>(
    db,
    { accountId: who.accountId, operationId, kind: ACTION_RETIRE_KIND, request: retired, conflictCode: 'OPERATION_ID_REUSED' },
    async () => ({ status: 200, body: { outcome: 'canceled' } }),
  );
  return result.body.outcome;
}
