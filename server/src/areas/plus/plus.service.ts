/*
 * Analyses an account's recent training against its current program, previews a rebuild for other
 * goals, and applies the actions save, publish, accept and revert. The inputs are gathered through
 * one executor, analysed and hashed; a preview ties that hash to its draft. The client returns the
 * hash with an action, which recomputes it in its own transaction and refuses if it differs.
 * Publish, accept and revert put a new program version in force instead of editing the old one,
 * then record a change or mark one reverted. Each action leaves a receipt from which its answer is
 * built.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isSupportedGoalPair } from '@zalvint/contract/plus-goals';
import type { Goal } from '@zalvint/contract/vocabulary';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import { applyOnce, requestHash } from '../../storage/operations.js';
import { inOneSnapshot } from '../../storage/snapshot.js';
import { readInPages } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import {
  ANALYSIS_DAYS,
  ANALYSIS_WORKOUT_LIMIT,
  READINESS,
  analyseTraining,
  analysisSet,
  type AnalysisExercise,
  type AnalysisWorkout,
  type Readiness,
} from '../../engine/analysis.js';
import { catalogData, type CatalogData } from '../catalog/catalog.service.js';
import { countFeedback, findPainAnsweredWorkouts, unresolvedPainExercises } from '../feedback/feedback.service.js';
import { findProfile, profileRowOf, profileStateOf, updateProfileAt } from '../profile/profile.service.js';
import {
  createProgramService,
  findCurrentProgramRow,
  findProgramRow,
  hasStartedWorkout,
  highestProgramVersion,
  programAnswer,
  programFromRow,
  readProgram,
  saveDerivedProgram,
  supersedeProgramRow,
  type NewProgram,
  type ProgramRow,
} from '../programs/programs.service.js';
import type { Program, ProgramDay } from '../programs/programs.schemas.js';
import { findCompletedWorkoutRows } from '../workouts/workouts.service.js';
import type { PlusReadinessRow } from './plus.tables.js';
import type { ActionAnswer, ActionBody, AnalysisBody, AnalysisReport, Goals, Preferences, PreviewAnswer, PreviewBody } from './plus.schemas.js';
import {
  deleteReadiness,
  findLatestChange,
  findPreferences,
  findReadiness,
  findReadinessAfter,
  insertChange,
  markReverted,
  putReadiness,
  storePreferences,
} from './plus.storage.js';

export const PLUS_OPERATION_KIND = 'plus';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PlusServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly catalog?: () => CatalogData;
}

/**
 * Readers take either kind, so the same code serves a snapshot and a writing transaction. Helpers
 * that write take a Transaction only, because their writes have to stand or fall together.
 */
type Executor = Kysely<Database> | Transaction<Database>;
type Who = Pick<Caller, 'accountId' | 'ownerScope' | 'type'>;

/** What a version made from the analysis records of how it came about. */
interface Adaptation {
  readonly source: 'plus';
  readonly kind: 'publish' | 'accept' | 'revert';
  /**
   * For a revert this is the id of the change being undone, not a new one.
   */
  readonly change_id: string;
  /**
   * The version this one replaced. For a revert that is the version being undone, not the one
   * whose content comes back.
   */
  readonly previous_program_id: string;
  /** Carried over so the progression rules still count the weeks in a row (a new build starts again). */
  readonly weeks_progressed: number;
  readonly goals?: Goals;
  readonly suggestion?: NonNullable<ActionBody['suggestion']>;
}
/**
 * Programs may carry no adaptation, so the count of weeks has to be read as optional.
 */
type AdaptedProgram = Program & { adaptation?: { weeks_progressed?: number } };

/** What a receipt keeps; the answer is rebuilt from it. */
interface Receipt {
  readonly kind: ActionBody['kind'];
  readonly preferences: Preferences;
  readonly change_id?: string;
  /**
   * Absent for a save, which leaves the program alone.
   */
  readonly program_id?: string;
}

/**
 * The log is parsed from JSON without a check, so every field is optional or unknown here and
 * evidence narrows each one before use.
 */
interface StoredExercise {
  snapshot?: { exercise_id?: unknown; working_sets?: unknown; primary_muscles?: unknown };
  sets?: { status?: unknown; actual?: Record<string, unknown> }[];
}

/**
 * Typed by Goal, so a goal added to the vocabulary does not compile until it has a label.
 */
const GOAL_LABELS: Readonly<Record<Goal, string>> = {
  hypertrophy: 'عضله\u200Cسازی',
  strength: 'قدرت',
  general_fitness: 'آمادگی عمومی',
  fat_loss: 'کاهش چربی',
};
/**
 * Writes Persian digits without a thousands separator.
 */
const faNumber = new Intl.NumberFormat('fa-IR', { useGrouping: false });

const invalid = () => unprocessable('INVALID_PLUS_INPUT');
/**
 * One error for every stale premise: another current program, a moved revision, a different digest
 * or a conditional update that hit no row.
 */
const changed = () => conflict('PLUS_EVIDENCE_CHANGED');

/**
 * The index is built once per catalog object and can be collected with it. A new catalog object
 * gets a new index, but changing one in place would leave its index stale.
 */
const muscleIndex = new WeakMap<CatalogData, Map<string, readonly string[]>>();
function catalogMuscles(data: CatalogData): Map<string, readonly string[]> {
  let index = muscleIndex.get(data);
  if (!index) {
    index = new Map(data.catalog.exercises.map((e) => [e.exercise_id, e.primary_muscles]));
    muscleIndex.set(data, index);
  }
  return index;
}

/**
 * All or nothing: a list with one non-string gives undefined, so musclesOf turns to the catalog.
 * An empty list passes and means no muscles, without that fallback.
 */
function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined;
}

export function createPlusService(deps: PlusServiceDeps) {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;
  const catalog = deps.catalog ?? catalogData;
  // Shares the clock, id source and catalog, so drafts and the versions installed here are made
  // from the same ones.
  const programs = createProgramService({ db, now, newId, catalog });

  /** Muscles of an exercise: as the program wrote them into the log, else the catalog's. */
  function musclesOf(exercise: { exercise_id: string; primary_muscles?: unknown }): readonly string[] {
    // An exercise found in neither place gets an empty list instead of an error.
    return stringList(exercise.primary_muscles) ?? catalogMuscles(catalog()).get(exercise.exercise_id) ?? [];
  }

  async function preferencesOf(ex: Executor, who: Who): Promise<Preferences> {
    const row = await findPreferences(ex, who.accountId);
    if (row) return { goals: JSON.parse(row.goals) as Goals, muscle_priority: row.muscle_priority, revision: row.revision };
    // Until the first save, the questionnaire's goals.
    const goals = profileStateOf(await findProfile(ex, who.accountId)).answers.goals;
    // Keeps only the first secondary goal: ['strength', 'fat_loss'] becomes ['strength']. Revision
    // 0 matters beyond this read, because storePreferences takes it as the sign to insert a row
    // rather than update one.
    return { goals: { primary: goals.primary ?? 'hypertrophy', secondary: goals.secondary.slice(0, 1) }, muscle_priority: '', revision: 0 };
  }

  /**
   * Everything the report rests on, read through `ex`, and the report. `overrides` are the analysis
   * request's own priority and readiness answers; actions are judged against the stored ones.
   */
  async function evidence(
    ex: Executor,
    who: Who,
    current: ProgramRow,
    overrides?: Pick<AnalysisBody, 'muscle_priority' | 'recovery'>,
    heldPain?: readonly string[],
  ) {
    // The window moves with the clock in fixed 24-hour days, so a workout that drops out of it
    // changes the digest even when nobody has edited anything.
    const since = new Date(now().getTime() - ANALYSIS_DAYS * DAY_MS).toISOString();
    const rows = await findCompletedWorkoutRows(ex, who.accountId, ANALYSIS_WORKOUT_LIMIT, { since });
    const ids = rows.map((r) => r.id);
    // Also serves as the list of workouts in scope: an id outside it yields undefined, which
    // equals no revision, so its answers are passed over.
    const revisions = new Map(rows.map((r) => [r.id, r.revision]));
    const readiness = new Map<string, Readiness>();
    // An answer given for an earlier revision of the log is no answer: the log changed after it.
    for (const r of await findReadiness(ex, who.accountId, ids)) {
      // The stored quality is plain text to this code, so a word outside READINESS is ignored and
      // not cast.
      if (revisions.get(r.workout_id) === r.workout_revision && (READINESS as readonly string[]).includes(r.quality)) readiness.set(r.workout_id, r.quality as Readiness);
    }
    // Runs after the stored answers so that the request's own win. With 'good' stored, an entry of
    // 'poor' gives 'poor' and one of 'unknown' gives no answer, for this analysis only. A stale
    // entry is skipped here, while a save refuses it.
    for (const entry of overrides?.recovery ?? []) {
      if (revisions.get(entry.workout_id) !== entry.workout_revision) continue;
      if (entry.quality === 'unknown') readiness.delete(entry.workout_id);
      else readiness.set(entry.workout_id, entry.quality);
    }
    const painAnswered = await findPainAnsweredWorkouts(ex, who.accountId, ids);
    // An action passes in the list it has already checked, so its pain checks and the analysis
    // rest on the same holds.
    const holds = heldPain ?? (await unresolvedPainExercises(ex, who.accountId));
    // Goes only into the digest, not into the analysis: a changed count makes an earlier report
    // stale.
    const feedback = await countFeedback(ex, who.accountId);
    const preferences = await preferencesOf(ex, who);
    const latest = await findLatestChange(ex, who.accountId);
    // A change counts only while the program it made is in force. Once another version has taken
    // over, there is nothing to revert.
    const lastChange = latest && latest.program_id === current.id ? latest : undefined;
    const program = programFromRow(current);
    // This needs || and not ??, because an empty priority in the request has to fall through to
    // the stored one.
    const priority = overrides?.muscle_priority || preferences.muscle_priority;

    const workouts: AnalysisWorkout[] = rows.map((row) => ({
      id: row.id,
      revision: row.revision,
      day_key: row.day_key,
      started_at: row.started_at,
      pain_answered: painAnswered.has(row.id),
      readiness: readiness.get(row.id) ?? '',
      exercises: (JSON.parse(row.exercises) as StoredExercise[]).map((e): AnalysisExercise => {
        // An incomplete log entry is kept with an empty id, zero prescribed sets or an empty set
        // list, so one bad entry does not fail the whole report.
        const exerciseId = String(e.snapshot?.exercise_id ?? '');
        return {
          exercise_id: exerciseId,
          prescribed_sets: typeof e.snapshot?.working_sets === 'number' ? e.snapshot.working_sets : 0,
          primary_muscles: musclesOf({ exercise_id: exerciseId, primary_muscles: e.snapshot?.primary_muscles }),
          sets: (e.sets ?? []).map(analysisSet),
        };
      }),
    }));
    const analysis = analyseTraining({
      program: {
        days: program.days.map((day) => ({
          key: day.key,
          exercises: day.exercises.map((e) => ({
            exercise_id: e.exercise_id,
            working_sets: e.working_sets,
            prescription: { rir: e.prescription.rir },
            primary_muscles: musclesOf(e as { exercise_id: string; primary_muscles?: unknown }),
          })),
        })),
      },
      workouts,
      pain_holds: holds,
      muscle_priority: priority,
    });
    // Readiness is sorted because a Map keeps insertion order, and equal answers arriving in
    // another order would otherwise hash differently. Priority and readiness go in as used,
    // overrides included. A digest taken with overrides that differ from the stored answers
    // therefore does not match the one an action computes.
    const hash = requestHash({
      program: [current.id, current.version],
      workouts: rows.map((r) => [r.id, r.revision]),
      feedback,
      readiness: [...readiness].sort(([a], [b]) => (a < b ? -1 : 1)),
      priority,
      preferences: preferences.revision,
      last_change: lastChange?.id ?? null,
    });
    const report: AnalysisReport = {
      program_id: current.id,
      ...analysis,
      ...(lastChange ? { last_change: lastChange.id } : {}),
      evidence_hash: hash,
      preferences,
    };
    // Returns the gathered parts too, so an action works on the very rows and program that its
    // digest covers.
    return { report, rows, holds, preferences, lastChange, program };
  }

  async function currentIn(ex: Executor, who: Who, programId: string): Promise<ProgramRow> {
    const current = await findCurrentProgramRow(ex, who.accountId);
    // An unknown or another account's id is as stale as an old version of one's own.
    if (!current || current.id !== programId) throw changed();
    return current;
  }

  async function draftOf(ex: Executor, who: Who, goals: Goals, evidenceHash: string) {
    const draft = await programs.draftForGoals(ex, who, goals as { primary: Goal; secondary: Goal[] });
    // Wraps the evidence digest with the goals and the draft's own hash. A publish is refused when
    // any of the three has moved since the preview, even if the training log is the same.
    return { draft, hash: requestHash({ evidence: evidenceHash, goals, draft: draft.hash }) };
  }

  /**
   * Puts a copy of `content` in force in place of `current`, as a version carrying `adaptation`;
   * `content` comes from the build of `explainedBy`.
   */
  async function install(trx: Transaction<Database>, who: Who, current: ProgramRow, content: Program, adaptation: Adaptation, explainedBy: string): Promise<string> {
    const at = now().toISOString();
    // Counts from the account's highest version, not the current one, so a number is not used
    // twice: with 5 in force and 7 the highest, the next is 8.
    const version = (await highestProgramVersion(trx, who.accountId)) + 1;
    // The old version leaves force before the new one is saved. A false result means it was no
    // longer the one in force, and the action stops.
    if (!(await supersedeProgramRow(trx, who.accountId, current.id, at))) throw changed();
    // The copy must not keep the identity of its source. The fields spread in below are then
    // overridden by the new id, status, version and time, and by the new adaptation in place of
    // one the content brought along.
    const { id: _id, draft_scope: _scope, ...rest } = content;
    const next = { ...rest, id: newId(), status: 'active', version, generated_at: at, adaptation };
    const saved = await saveDerivedProgram(trx, who, next as unknown as NewProgram, explainedBy, catalog().catalog, at);
    return saved.id;
  }

  // Replaces the goals and keeps the other answers. The update holds only at the revision just
  // read, so a profile edit in between ends the action instead of being overwritten.
  async function setProfileGoals(trx: Transaction<Database>, who: Who, goals: Goals): Promise<void> {
    const stored = profileStateOf(await findProfile(trx, who.accountId));
    const next = { ...stored, revision: stored.revision + 1, answers: { ...stored.answers, goals: { primary: goals.primary as Goal, secondary: [...goals.secondary] as Goal[] } } };
    if (!(await updateProfileAt(trx, stored.revision, profileRowOf(who.accountId, next, now().toISOString())))) throw changed();
  }

  /** The body must carry exactly the fields of its kind. */
  function checkShape(body: ActionBody): void {
    const fields: Record<ActionBody['kind'], readonly (keyof ActionBody)[]> = {
      save: ['goals', 'muscle_priority', 'recovery'],
      publish: ['goals'],
      accept: ['suggestion'],
      revert: ['change_id'],
    };
    const optional: readonly (keyof ActionBody)[] = ['goals', 'muscle_priority', 'recovery', 'suggestion', 'change_id'];
    const wanted = fields[body.kind];
    // Refuses both a missing field and a surplus one: an accept without a suggestion fails, and so
    // does a publish that also carries change_id. An empty muscle_priority counts as present,
    // since only undefined is absent. The non-null assertions in apply depend on this check.
    if (optional.some((field) => wanted.includes(field) !== (body[field] !== undefined))) throw invalid();
    if (body.goals && !isSupportedGoalPair(body.goals)) throw invalid();
    // Narrows the schema's range of -100 to 100 down to one set more or one set less.
    if (body.suggestion && (body.suggestion.kind !== 'volume_suggestion' || Math.abs(body.suggestion.set_delta) !== 1)) throw invalid();
    // Two answers for one workout would leave the outcome to their order, so a set of ids smaller
    // than the list is refused.
    if (body.recovery && new Set(body.recovery.map((r) => r.workout_id)).size !== body.recovery.length) throw invalid();
  }

  // Runs the checks from the request outward: its shape, the current program, a started workout,
  // pain, then the evidence. Some refusals come after writes, so every write goes through trx and
  // relies on the transaction to undo it.
  async function apply(trx: Transaction<Database>, who: Who, body: ActionBody): Promise<Receipt> {
    checkShape(body);
    const current = await currentIn(trx, who, body.program_id);
    // Holds for all four kinds, a save included.
    if (await hasStartedWorkout(trx, who.accountId)) throw conflict('ACTIVE_WORKOUT');
    const holds = await unresolvedPainExercises(trx, who.accountId);
    // A new build, like any, waits for pain to be resolved; an added set waits for its exercise's.
    if (body.kind === 'publish' && holds.length > 0) throw conflict('PAIN_HOLD');
    if (body.suggestion && body.suggestion.set_delta > 0 && holds.includes(body.suggestion.exercise_id)) throw conflict('PAIN_HOLD');
    const { report, rows, preferences, lastChange, program } = await evidence(trx, who, current, undefined, holds);
    if (body.preferences_revision !== preferences.revision) throw changed();
    const at = now().toISOString();
    const prefsRow = (next: Omit<Preferences, 'revision'>) => ({
      account_id: who.accountId,
      goals: JSON.stringify(next.goals),
      muscle_priority: next.muscle_priority,
      revision: preferences.revision + 1,
      updated_at: at,
    });
    // The update is conditional on the revision read earlier, so another save in between is
    // reported and not overwritten. The first save goes from 0 to 1.
    const storePrefs = async (next: Omit<Preferences, 'revision'>): Promise<Preferences> => {
      if (!(await storePreferences(trx, prefsRow(next), preferences.revision))) throw changed();
      return { ...next, revision: preferences.revision + 1 };
    };
    // Accept and revert carry this count on from the version being replaced, so a revert does not
    // return to the count of the version it restores. A program without an adaptation counts as 0.
    const weeks = (program as AdaptedProgram).adaptation?.weeks_progressed ?? 0;

    if (body.kind === 'publish') {
      // Builds the draft again and compares digests, so what gets installed is what the preview
      // showed. This branch has to come before the comparison with the report's digest, which a
      // publish does not name.
      const { draft, hash } = await draftOf(trx, who, body.goals!, report.evidence_hash);
      if (body.expected_evidence !== hash) throw changed();
      const stored = await storePrefs({ goals: body.goals!, muscle_priority: preferences.muscle_priority });
      // Made before the install because the two records point at each other: the program carries
      // the change id, and the change row needs the new program's id.
      const changeId = newId();
      const adaptation: Adaptation = { source: 'plus', kind: 'publish', change_id: changeId, previous_program_id: current.id, weeks_progressed: 0, goals: body.goals! };
      const { program_id } = await draft.install(trx, current.id, { adaptation });
      // The goals from before this publish, as the draft read them. They go into the change row,
      // from which a revert restores the profile.
      const before = draft.profile.stored.answers.goals;
      await setProfileGoals(trx, who, body.goals!);
      await insertChange(trx, { id: changeId, account_id: who.accountId, kind: 'publish', previous_program_id: current.id, program_id, created_at: at, reverted_at: null, detail: JSON.stringify({ goals: before }) });
      return { kind: body.kind, preferences: stored, change_id: changeId, program_id };
    }

    // The remaining kinds name the report's digest, computed from stored answers.
    if (body.expected_evidence !== report.evidence_hash) throw changed();

    if (body.kind === 'save') {
      const revisions = new Map(rows.map((r) => [r.id, r.revision]));
      for (const entry of body.recovery!) {
        // One entry that is stale or outside the window refuses the whole save, including entries
        // already written in this loop.
        if (revisions.get(entry.workout_id) !== entry.workout_revision) throw changed();
        if (entry.quality === 'unknown') await deleteReadiness(trx, who.accountId, entry.workout_id);
        else await putReadiness(trx, { workout_id: entry.workout_id, account_id: who.accountId, workout_revision: entry.workout_revision, quality: entry.quality, updated_at: at });
      }
      // A save raises the revision even when the values are the same, and the revision is part of
      // the digest. The next action therefore needs a fresh analysis.
      return { kind: body.kind, preferences: await storePrefs({ goals: body.goals!, muscle_priority: body.muscle_priority! }) };
    }

    if (body.kind === 'accept') {
      const wanted = body.suggestion!;
      // The suggestion has to appear in the report just recomputed, with the same change, day and
      // exercise; the client's word alone is not enough.
      const offered = report.suggestions.some(
        (s) => s.kind === 'volume_suggestion' && s.set_delta === wanted.set_delta && s.day_key === wanted.day_key && s.exercise_id === wanted.exercise_id,
      );
      if (!offered) throw invalid();
      const changeId = newId();
      // Limits the change to the first match. If the day lists the exercise twice with 3 sets
      // each, a set_delta of 1 gives 4 and 3, not 4 and 4.
      let done = false;
      const days = program.days.map((day): ProgramDay => {
        if (day.key !== wanted.day_key) return day;
        return {
          ...day,
          exercises: day.exercises.map((e) => {
            if (done || e.exercise_id !== wanted.exercise_id) return e;
            done = true;
            return { ...e, working_sets: e.working_sets + wanted.set_delta };
          }),
        };
      });
      const adaptation: Adaptation = { source: 'plus', kind: 'accept', change_id: changeId, previous_program_id: current.id, weeks_progressed: weeks, suggestion: wanted };
      const programId = await install(trx, who, current, { ...program, days }, adaptation, current.id);
      // An accept leaves the profile's goals alone, so there are none to keep for a revert.
      await insertChange(trx, { id: changeId, account_id: who.accountId, kind: 'accept', previous_program_id: current.id, program_id: programId, created_at: at, reverted_at: null, detail: '{}' });
      return { kind: body.kind, preferences, change_id: changeId, program_id: programId };
    }

    // revert
    if (!lastChange || body.change_id !== lastChange.id) throw invalid();
    // The content comes from the version the change replaced. If that row is gone the records are
    // broken, not the request, hence a plain error and not a client one.
    const before = await findProgramRow(trx, who.accountId, lastChange.previous_program_id);
    if (!before) throw new Error(`program ${lastChange.previous_program_id} before change ${lastChange.id} is missing`);
    const content = programFromRow(before);
    const adaptation: Adaptation = { source: 'plus', kind: 'revert', change_id: lastChange.id, previous_program_id: current.id, weeks_progressed: weeks };
    const programId = await install(trx, who, current, content, adaptation, before.id);
    // No change row is added for a revert. The next older change made a different program than the
    // one now in force, so reverts do not chain: after one, there is nothing to revert until a new
    // publish or accept.
    if (!(await markReverted(trx, lastChange.id, at))) throw changed();
    const detail = JSON.parse(lastChange.detail) as { goals?: Goals };
    // A published version took the goals into the profile: its revert gives the earlier ones back.
    if (lastChange.kind === 'publish' && detail.goals) await setProfileGoals(trx, who, detail.goals);
    return { kind: body.kind, preferences, change_id: lastChange.id, program_id: programId };
  }

  // The receipt holds only the program's id, so the program is read again through db once the
  // action is through. A missing one is an internal error.
  async function answerOf(who: Who, receipt: Receipt): Promise<ActionAnswer> {
    const { program_id, ...rest } = receipt;
    if (program_id === undefined) return rest;
    const program = await readProgram(db, who.accountId, program_id);
    if (!program) throw new Error(`program ${program_id} of a receipt is missing`);
    return { ...rest, program: programAnswer(program, who) };
  }

  return {
    async analysis(who: Who, body: AnalysisBody): Promise<AnalysisReport> {
      // All reads share one snapshot, so the report and its digest describe a single state even
      // while other requests write.
      return inOneSnapshot(db, async (trx) => (await evidence(trx, who, await currentIn(trx, who, body.program_id), body)).report);
    },

    /** The program the goals would give, and the digest a publish of it must name; nothing is stored. */
    async preview(who: Who, body: PreviewBody): Promise<PreviewAnswer> {
      if (!isSupportedGoalPair(body.goals)) throw invalid();
      return inOneSnapshot(db, async (trx) => {
        const current = await findCurrentProgramRow(trx, who.accountId);
        if (!current) throw notFound('PROGRAM_NOT_FOUND');
        // Passes no overrides, as an action does, so the digest can match when the goals are
        // published.
        const { report, holds } = await evidence(trx, who, current);
        // The same refusal a publish would meet, given before a draft is built.
        if (holds.length > 0) throw conflict('PAIN_HOLD');
        const { draft, hash } = await draftOf(trx, who, body.goals, report.evidence_hash);
        const days = draft.days.map((day) => ({
          key: day.key,
          title: day.title,
          estimated_seconds: day.estimated_seconds,
          exercises: day.exercises.map((e) => ({ exercise_id: e.exercise_id, names: { ...e.names }, working_sets: e.working_sets })),
        }));
        return { evidence_hash: hash, guidance: guidanceFor(body.goals, days), draft: { days } };
      });
    },

    /** One analysis action, once per operation id; a repeat answers the first result. */
    async act(who: Who, body: ActionBody): Promise<ActionAnswer> {
      const result = await applyOnce<Receipt>(
        db,
        { accountId: who.accountId, operationId: body.operation_id, kind: PLUS_OPERATION_KIND, request: body, conflictCode: 'OPERATION_ID_REUSED' },
        async (trx) => ({ status: 200, body: await apply(trx, who, body) }),
      );
      // A repeat arrives here with its earlier receipt, so first and repeated calls build their
      // answer the same way.
      return answerOf(who, result.body);
    },
  };
}

function guidanceFor(goals: Goals, days: readonly { exercises: readonly { working_sets: number }[] }[]): string[] {
  // A goal without a label is shown by its key.
  const label = (goal: string) => GOAL_LABELS[goal as Goal] ?? goal;
  const secondary = goals.secondary[0];
  // Sums over all days: one day of 3 and 3 sets and another of 4 give 10.
  const sets = days.reduce((n, d) => n + d.exercises.reduce((m, e) => m + e.working_sets, 0), 0);
  // Gives two sentences, or three with a secondary goal. The third tells the user that this goal
  // is stored but does not shape the program yet, so it has to change if the build starts to use
  // it.
  return [
    `هدف اصلی «${label(goals.primary)}»${secondary ? ` با هدف دوم «${label(secondary)}»` : ''}؛ برنامه با همان روزها، زمان و تجهیزات پرسش\u200Cنامه ساخته می\u200Cشود.`,
    `${faNumber.format(days.length)} روز تمرین و ${faNumber.format(sets)} ست کاری در هفته.`,
    ...(secondary ? ['نسخه برنامه از هدف اصلی ساخته می\u200Cشود؛ هدف دوم همراه هدف\u200Cهای شما ذخیره می\u200Cشود و هنوز در ساخت برنامه اثری ندارد.'] : []),
  ];
}

export type PlusService = ReturnType<typeof createPlusService>;

/** The account's analysis preferences (none before a first save) and every readiness answer, a page at a time (the account's export). */
export async function readPlusForExport(db: Kysely<Database>, accountId: string, pageSize: number) {
  const row = await findPreferences(db, accountId);
  // Null when nothing is stored, unlike preferencesOf, which would fill in the profile's goals.
  const preferences = row ? { goals: JSON.parse(row.goals) as Goals, muscle_priority: row.muscle_priority, revision: row.revision, updated_at: row.updated_at } : null;
  // Reads nothing until the caller iterates. Each page starts after the last workout id of the one
  // before, so the full list is not held in memory here.
  async function* readiness() {
    for await (const r of readInPages<PlusReadinessRow>((after) => findReadinessAfter(db, accountId, after, pageSize), pageSize)) {
      yield { workout_id: r.workout_id, workout_revision: r.workout_revision, quality: r.quality, updated_at: r.updated_at };
    }
  }
  // The generator is already started as an object and can be gone through once.
  return { preferences, readiness: readiness() };
}
