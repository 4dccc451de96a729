import { catalogMuscleVolume, type CatalogMuscle, type VolumeMuscle } from '@zalvint/contract/vocabulary';

/**
 * The training analysis: pure, from the completed workouts of the last days (the caller chooses them)
 * and the program in force to the report's figures and suggestions. See the engine README for the rules.
 */

/** Days of history the analysis reads. */
export const ANALYSIS_DAYS = 28;
/** The most workouts of those days it reads, however many were trained. */
export const ANALYSIS_WORKOUT_LIMIT = 200;
/** Sessions that make the evidence dense enough, and the span they must fall within. */
export const SUPPORTED_SESSIONS = 3;
export const SUPPORTED_SPAN_DAYS = 7;
/** Comparable exposures in a row whose index stays within this fraction count as a plateau. */
export const PLATEAU_EXPOSURES = 3;
export const PLATEAU_TOLERANCE = 0.01;
/** Exposures of an exercise on a day before a set is added or removed. */
export const VOLUME_EXPOSURES = 2;
/** Sets an exercise may have after a change from the analysis. */
export const MIN_WORKING_SETS = 2;
export const MAX_WORKING_SETS = 5;

export const READINESS = ['good', 'uncertain', 'poor'] as const;
export type Readiness = (typeof READINESS)[number];

export interface AnalysisSet {
  readonly completed: boolean;
  readonly reps: number | null;
  readonly load: number | null;
  readonly unit: 'kg' | 'lb' | null;
  /** Reps in reserve as logged (or 10 − RPE); null when neither was. */
  readonly rir: number | null;
}

export interface AnalysisExercise {
  readonly exercise_id: string;
  /** Sets the log was prescribed (its snapshot's working sets). */
  readonly prescribed_sets: number;
  /** Catalog muscles the exercise trains directly. */
  readonly primary_muscles: readonly string[];
  readonly sets: readonly AnalysisSet[];
}

export interface AnalysisWorkout {
  readonly id: string;
  readonly revision: number;
  readonly day_key: string;
  readonly started_at: string;
  readonly exercises: readonly AnalysisExercise[];
  /** Whether a pain answer (yes or no) was given on the workout. */
  readonly pain_answered: boolean;
  /** The readiness answer for this revision of the workout, or none. */
  readonly readiness: Readiness | '';
}

export interface AnalysisProgramExercise {
  readonly exercise_id: string;
  readonly working_sets: number;
  readonly prescription: { readonly rir?: { readonly min: number; readonly max: number } | undefined };
  readonly primary_muscles: readonly string[];
}

export interface AnalysisInput {
  readonly program: { readonly days: readonly { readonly key: string; readonly exercises: readonly AnalysisProgramExercise[] }[] };
  readonly workouts: readonly AnalysisWorkout[];
  /** Exercises whose pain report is not resolved. */
  readonly pain_holds: readonly string[];
  /** A volume muscle the user gave priority, or "". */
  readonly muscle_priority: string;
}

export interface Sample {
  workout_id: string;
  revision: number;
  at: string;
  completed_sets: number;
  prescribed_sets: number;
  recovery: Readiness | '';
}

export interface PerformanceTrend {
  exercise_id: string;
  exposures: number;
  change_percent?: number;
  plateau: boolean;
  mean_rir?: number;
  rir_sets: number;
}

export type Suggestion =
  | { kind: 'pain_hold'; exercise_ids: string[] }
  | { kind: 'plateau_review'; exercise_id: string }
  | { kind: 'volume_suggestion'; set_delta: 1 | -1; day_key: string; exercise_id: string }
  | { kind: 'review_only' }
  | { kind: 'more_evidence' };

export type Confidence = 'supported' | 'limited' | 'insufficient';

export interface Analysis {
  sessions: number;
  confidence: Confidence;
  samples: Sample[];
  performance_trends: PerformanceTrend[];
  direct_muscle_sets: Record<string, number>;
  suggestions: Suggestion[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
const oneDecimal = (n: number) => Math.round(n * 10) / 10;

function directMuscles(muscles: readonly string[]): VolumeMuscle[] {
  const out = new Set<VolumeMuscle>();
  for (const m of muscles) {
    const volume = catalogMuscleVolume[m as CatalogMuscle];
    if (volume) out.add(volume);
  }
  return [...out];
}

function byStart(a: AnalysisWorkout, b: AnalysisWorkout): number {
  return a.started_at < b.started_at ? -1 : a.started_at > b.started_at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The most sessions that started within any span of `days` days. */
function densestSpan(starts: readonly number[], days: number): number {
  let best = 0;
  for (let i = 0, j = 0; i < starts.length; i++) {
    while (starts[i]! - starts[j]! >= days * DAY_MS) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

interface Exposure {
  /** Completed sets and their unit: only exposures of one signature are compared. */
  readonly signature: string | null;
  /** Repetitions times load (repetitions alone without load). */
  readonly index: number;
}

function exposureOf(sets: readonly AnalysisSet[]): Exposure | null {
  const done = sets.filter((s) => s.completed);
  if (done.length === 0) return null;
  const units = new Set(done.map((s) => (s.load === null ? 'none' : s.unit)));
  const comparable = units.size === 1 && !units.has(null) && done.every((s) => s.reps !== null);
  if (!comparable) return { signature: null, index: 0 };
  const unit = [...units][0]!;
  const index = done.reduce((sum, s) => sum + s.reps! * (unit === 'none' ? 1 : s.load!), 0);
  return { signature: `${done.length}:${unit}`, index };
}

function trendOf(exerciseId: string, logs: readonly (readonly AnalysisSet[])[]): PerformanceTrend {
  const exposures = logs.map(exposureOf).filter((e) => e !== null);
  const rirs = logs.flatMap((sets) => sets.filter((s) => s.completed && s.rir !== null).map((s) => s.rir!));
  const trend: PerformanceTrend = { exercise_id: exerciseId, exposures: exposures.length, plateau: false, rir_sets: rirs.length };
  if (rirs.length > 0) trend.mean_rir = oneDecimal(rirs.reduce((a, b) => a + b, 0) / rirs.length);
  const base = exposures[0];
  if (!base || base.signature === null) return trend;
  const comparable = exposures.filter((e) => e.signature === base.signature);
  const last = comparable.at(-1)!;
  if (comparable.length >= 2 && base.index > 0) trend.change_percent = oneDecimal(((last.index - base.index) / base.index) * 100);
  const tail = comparable.slice(-PLATEAU_EXPOSURES).map((e) => e.index);
  if (tail.length === PLATEAU_EXPOSURES && Math.min(...tail) > 0) {
    trend.plateau = Math.max(...tail) - Math.min(...tail) <= PLATEAU_TOLERANCE * Math.min(...tail);
  }
  return trend;
}

type Volume = 1 | -1 | 'review' | null;

/**
 * One set more when every prescribed set of every exposure was done with at least the prescribed
 * reserve logged, for a muscle the user gave priority, with no pain held and no poor readiness;
 * one set fewer when every exposure missed a prescribed set. Outside the set bounds: review only.
 */
function volumeChange(exercise: AnalysisProgramExercise, logs: readonly AnalysisExercise[], input: AnalysisInput, poorReadiness: boolean): Volume {
  const done = (log: AnalysisExercise) => log.sets.filter((s) => s.completed).length;
  // An exercise left undone says nothing about how much of it the user can take.
  logs = logs.filter((log) => done(log) > 0);
  if (logs.length < VOLUME_EXPOSURES) return null;
  if (logs.every((log) => done(log) < log.prescribed_sets)) return exercise.working_sets > MIN_WORKING_SETS ? -1 : 'review';
  const target = exercise.prescription.rir?.min;
  const prioritised = input.muscle_priority !== '' && directMuscles(exercise.primary_muscles).includes(input.muscle_priority as VolumeMuscle);
  const ready =
    target !== undefined &&
    logs.every((log) => done(log) >= log.prescribed_sets && log.sets.every((s) => !s.completed || (s.rir !== null && s.rir >= target)));
  if (!prioritised || !ready || input.pain_holds.length > 0 || poorReadiness) return null;
  return exercise.working_sets < MAX_WORKING_SETS ? 1 : 'review';
}

export function analyseTraining(input: AnalysisInput): Analysis {
  const workouts = [...input.workouts].sort(byStart);
  const samples: Sample[] = workouts.map((w) => ({
    workout_id: w.id,
    revision: w.revision,
    at: w.started_at,
    completed_sets: w.exercises.reduce((n, e) => n + e.sets.filter((s) => s.completed).length, 0),
    prescribed_sets: w.exercises.reduce((n, e) => n + e.prescribed_sets, 0),
    recovery: w.readiness,
  }));

  const byExercise = new Map<string, AnalysisSet[][]>();
  const direct: Record<string, number> = {};
  for (const w of workouts) {
    for (const e of w.exercises) {
      const logs = byExercise.get(e.exercise_id) ?? [];
      logs.push([...e.sets]);
      byExercise.set(e.exercise_id, logs);
      const done = e.sets.filter((s) => s.completed).length;
      if (done > 0) for (const m of directMuscles(e.primary_muscles)) direct[m] = (direct[m] ?? 0) + done;
    }
  }
  const trends = [...byExercise].map(([id, logs]) => trendOf(id, logs));

  const rirSets = trends.reduce((n, t) => n + t.rir_sets, 0);
  const dense = densestSpan(workouts.map((w) => Date.parse(w.started_at)), SUPPORTED_SPAN_DAYS) >= SUPPORTED_SESSIONS;
  const answered = workouts.some((w) => w.pain_answered) && rirSets > 0 && workouts.some((w) => w.readiness !== '');
  const confidence: Confidence = workouts.length === 0 ? 'insufficient' : dense && answered ? 'supported' : 'limited';

  const suggestions: Suggestion[] = [];
  if (input.pain_holds.length > 0) suggestions.push({ kind: 'pain_hold', exercise_ids: [...input.pain_holds].sort() });
  for (const t of trends) if (t.plateau) suggestions.push({ kind: 'plateau_review', exercise_id: t.exercise_id });
  const poor = workouts.some((w) => w.readiness === 'poor');
  let review = false;
  for (const day of input.program.days) {
    const seen = new Set<string>();
    for (const exercise of day.exercises) {
      if (seen.has(exercise.exercise_id)) continue;
      seen.add(exercise.exercise_id);
      const logs = workouts.filter((w) => w.day_key === day.key).flatMap((w) => w.exercises.filter((e) => e.exercise_id === exercise.exercise_id));
      const change = volumeChange(exercise, logs, input, poor);
      if (change === 'review') review = true;
      else if (change !== null) suggestions.push({ kind: 'volume_suggestion', set_delta: change, day_key: day.key, exercise_id: exercise.exercise_id });
    }
  }
  if (review) suggestions.push({ kind: 'review_only' });
  if (confidence === 'limited') suggestions.push({ kind: 'more_evidence' });

  return {
    sessions: samples.length,
    confidence,
    samples,
    performance_trends: trends,
    direct_muscle_sets: direct,
    suggestions,
  };
}

/** Reads one logged set as the analysis counts it. */
export function analysisSet(set: { status?: unknown; actual?: Record<string, unknown> }): AnalysisSet {
  const a = set.actual ?? {};
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const rpe = num(a.rpe);
  return {
    completed: set.status === 'completed',
    reps: num(a.reps),
    load: num(a.load),
    unit: a.load_unit === 'kg' || a.load_unit === 'lb' ? a.load_unit : null,
    rir: num(a.rir) ?? (rpe === null ? null : 10 - rpe),
  };
}
