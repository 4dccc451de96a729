import type { Workout, WorkoutSet } from '../../core/device-records.js';

/**
 * Personal records from the workouts the device holds. Pure: workouts in, records out.
 *
 * Three kinds per exercise (its catalog id), each kept apart by load unit so kg and lb never meet:
 * - `load_for_reps`: the heaviest load lifted for exactly that many repetitions;
 * - `estimated_max`: the best estimated one-repetition maximum;
 * - `reps_at_load`: the most repetitions done at exactly that load.
 * Only sets the user logged count: completed, with whole repetitions, not assumed as prescribed.
 * On a tie the first set keeps the record: a later equal set does not take it over.
 */

export type LoadUnit = 'kg' | 'lb';
export type RecordKind = 'load_for_reps' | 'estimated_max' | 'reps_at_load';
export type MaxFormula = 'epley' | 'brzycki';

export interface PersonalRecord {
  readonly kind: RecordKind;
  /** The catalog id of the exercise (`snapshot.exercise_id`). */
  readonly exercise: string;
  readonly unit: LoadUnit;
  /** The load of the set that holds the record. */
  readonly load: number;
  /** The repetitions of the set that holds the record. */
  readonly reps: number;
  /** What is compared: the load, the estimated maximum, or the repetitions. */
  readonly value: number;
  /** For `estimated_max`: the formula the estimate came from. */
  readonly formula?: MaxFormula;
  /** Where the record was set. */
  readonly workout: string;
  readonly exerciseLog: string;
  readonly set: string;
}

/** Estimates are only trusted from sets of 1 to 12 repetitions. */
export const MAX_ESTIMATE_REPS = 12;
// Float noise of the formulas must not turn an equal set into a "better" one.
const EPSILON = 1e-9;

/**
 * Estimated one-repetition maximum: Brzycki under 10 repetitions, Epley from 10 on; nothing outside
 * 1 to 12 repetitions or without a load.
 * Epley, B. (1985). Poundage chart. Boyd Epley Workout. Lincoln, NE: Body Enterprises. 1RM = w × (1 + r / 30).
 * Brzycki, M. (1993). Strength testing: predicting a one-rep max from reps-to-fatigue. JOPERD 64(1), 88–90.
 * 1RM = w × 36 / (37 − r).
 */
export function estimateOneRepMax(load: number, reps: number): { value: number; formula: MaxFormula } | undefined {
  if (!(load > 0) || !Number.isInteger(reps) || reps < 1 || reps > MAX_ESTIMATE_REPS) return undefined;
  if (reps < 10) return { value: (load * 36) / (37 - reps), formula: 'brzycki' };
  return { value: load * (1 + reps / 30), formula: 'epley' };
}

interface LoggedLift {
  load: number;
  reps: number;
  unit: LoadUnit;
}

/** The load and repetitions a set logged, when it may set records at all. */
function liftOf(set: WorkoutSet): LoggedLift | undefined {
  if (set.status !== 'completed' || set.assumed_as_prescribed) return undefined;
  const { reps, load, load_unit: unit } = set.actual ?? {};
  if (typeof reps !== 'number' || !Number.isInteger(reps) || reps < 1) return undefined;
  if (typeof load !== 'number' || !Number.isFinite(load) || load < 0) return undefined;
  // The record form writes "kg"; a load without a unit is read as kg, as the screens show it.
  if (unit !== undefined && unit !== 'kg' && unit !== 'lb') return undefined;
  return { load, reps, unit: unit ?? 'kg' };
}

function recordKey(record: Pick<PersonalRecord, 'kind' | 'exercise' | 'unit' | 'load' | 'reps'>): string {
  const at = record.kind === 'load_for_reps' ? record.reps : record.kind === 'reps_at_load' ? record.load : '';
  return `${record.kind}|${record.exercise}|${record.unit}|${at}`;
}

/** Chronological order: start time, then id, so equal times still give one order. */
function chronological(a: Workout, b: Workout): number {
  if (a.started_at !== b.started_at) return a.started_at < b.started_at ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function candidates(workout: Workout): PersonalRecord[] {
  const found: PersonalRecord[] = [];
  for (const log of workout.exercises) {
    const exercise = log.snapshot.exercise_id;
    for (const set of log.sets) {
      const lift = liftOf(set);
      if (!lift) continue;
      const where = { exercise, unit: lift.unit, load: lift.load, reps: lift.reps, workout: workout.id, exerciseLog: log.id, set: set.id };
      if (lift.load > 0) found.push({ ...where, kind: 'load_for_reps', value: lift.load });
      const estimate = estimateOneRepMax(lift.load, lift.reps);
      if (estimate) found.push({ ...where, kind: 'estimated_max', value: estimate.value, formula: estimate.formula });
      found.push({ ...where, kind: 'reps_at_load', value: lift.reps });
    }
  }
  return found;
}

function addTo(bests: Map<string, PersonalRecord>, workout: Workout): void {
  for (const candidate of candidates(workout)) {
    const key = recordKey(candidate);
    const best = bests.get(key);
    if (!best || candidate.value > best.value + EPSILON) bests.set(key, candidate);
  }
}

/** The records over the given workouts: completed ones only, in the order they were done. */
export function personalRecords(workouts: readonly Workout[]): PersonalRecord[] {
  const bests = new Map<string, PersonalRecord>();
  for (const workout of workouts.filter((w) => w.status === 'completed').sort(chronological)) addTo(bests, workout);
  return [...bests.values()];
}

/**
 * The records `workout` set: those it beat over the completed workouts of `history` done before it.
 * A first performance sets none, as there was nothing to beat. For each record the workout's best
 * set is given, so a screen can mark that set.
 */
export function recordsSetBy(workout: Workout, history: readonly Workout[]): PersonalRecord[] {
  const earlier = history.filter((w) => w.id !== workout.id && w.status === 'completed' && chronological(w, workout) < 0);
  const before = new Map<string, PersonalRecord>();
  for (const w of [...earlier].sort(chronological)) addTo(before, w);
  const after = new Map(before);
  addTo(after, workout);
  const set: PersonalRecord[] = [];
  for (const [key, record] of after) {
    if (record.workout === workout.id && before.has(key)) set.push(record);
  }
  return set;
}
