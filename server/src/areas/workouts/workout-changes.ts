import { findSetValueViolation, MAX_SETS_PER_EXERCISE, type SetStatus } from '@zalvint/contract/set-values';
import { appendPendingSet, canConfirm, confirmPendingSets, recordSet } from '@zalvint/contract/workout-changes';
import { conflict, unprocessable } from '../../errors.js';
import type { ProgramDay, ProgramExercise } from '../programs/programs.schemas.js';
import type { ExerciseLog, WorkoutBody } from './workouts.schemas.js';

/**
 * The changes of a workout, applied as the device applies them to its own copy, so that the
 * server's answer and the device's copy agree. Pure: ids come from `newId`, times from the caller.
 * Refusals that depend on the workout's state are 409 (the device settles them as a conflict);
 * refused values are 422, as the device refuses them before queuing.
 */

export interface SetChange {
  readonly setId: string;
  readonly actual: Record<string, unknown>;
  readonly status: SetStatus;
  readonly assumeRemaining: boolean;
  readonly appendToExercise?: string | undefined;
}

const clone = <T>(value: T): T => structuredClone(value);

/** A copy of the exercises in which the one at `at` (and its sets) may be changed; the others are shared. */
function copyForChange(exercises: readonly ExerciseLog[], at: number): ExerciseLog[] {
  return exercises.map((e, i) => (i === at ? { ...e, sets: e.sets.map((s) => ({ ...s })) } : e));
}

/** A log of an exercise as prescribed, every set still pending. */
function freshLog(exercise: ProgramExercise, id: string, newId: () => string): ExerciseLog {
  return {
    id,
    status: 'pending',
    performed_confirmed: false,
    snapshot: clone(exercise),
    sets: Array.from({ length: Math.min(exercise.working_sets, MAX_SETS_PER_EXERCISE) }, (_, i) => ({
      id: newId(),
      index: i + 1,
      target: clone(exercise.prescription) as Record<string, unknown>,
      actual: {},
      status: 'pending' as const,
      revision: 0,
      assumed_as_prescribed: false,
    })),
  };
}

export function exercisesFromDay(day: ProgramDay, newId: () => string): ExerciseLog[] {
  return day.exercises.map((exercise) => freshLog(exercise, newId(), newId));
}

/**
 * Puts another exercise in the place of the log at `at`: the log keeps its id (the device and
 * feedback name it), its snapshot and fresh sets come from the stand-in.
 */
export function replaceExercise(
  current: readonly ExerciseLog[],
  at: number,
  standIn: ProgramExercise,
  newId: () => string,
): ExerciseLog[] {
  return current.map((log, i) => (i === at ? freshLog(standIn, log.id, newId) : log));
}

function appendSet(exercise: ExerciseLog, setId: string): void {
  if (exercise.sets.length >= MAX_SETS_PER_EXERCISE) throw conflict('WORKOUT_SET_LIMIT');
  appendPendingSet(exercise, setId);
}

/** Where the set is, after appending it when asked; refuses what the device's copy could not hold. */
function locateSet(exercises: readonly ExerciseLog[], change: SetChange): { at: number; append: boolean } {
  const holder = exercises.findIndex((e) => e.sets.some((s) => s.id === change.setId));
  if (change.appendToExercise === undefined) {
    if (holder < 0) throw conflict('WORKOUT_SET_NOT_FOUND');
    return { at: holder, append: false };
  }
  const at = exercises.findIndex((e) => e.id === change.appendToExercise);
  if (at < 0) throw conflict('WORKOUT_EXERCISE_NOT_FOUND');
  // The set already there is the same operation applied again: harmless.
  if (holder === at) return { at, append: false };
  if (holder >= 0) throw conflict('WORKOUT_SET_NOT_FOUND');
  return { at, append: true };
}

/** Logs or skips one set (appending it first when asked); answers the changed exercises. */
export function applySetChange(current: readonly ExerciseLog[], change: SetChange): ExerciseLog[] {
  const { at, append } = locateSet(current, change);
  const exercises = copyForChange(current, at);
  const exercise = exercises[at]!;
  if (append) appendSet(exercise, change.setId);
  const set = exercise.sets.find((s) => s.id === change.setId)!;
  const violation = findSetValueViolation({
    actual: change.actual,
    status: change.status,
    target: set.target,
    assumeRemaining: change.assumeRemaining,
  });
  if (violation) throw unprocessable('INVALID_WORKOUT_INPUT');
  recordSet(exercise, set, change);
  return exercises;
}

/** Marks an exercise done as prescribed: its pending sets count as completed, logged ones stay. */
export function confirmExercise(current: readonly ExerciseLog[], exerciseId: string): ExerciseLog[] {
  const at = current.findIndex((e) => e.id === exerciseId);
  const found = current[at];
  if (!found || !canConfirm(found)) throw conflict('EXERCISE_SKIPPED');
  const exercises = copyForChange(current, at);
  confirmPendingSets(exercises[at]!);
  return exercises;
}

/** Completes the workout; a second complete keeps the first completion time (two windows may both queue one). */
export function completeWorkout(workout: WorkoutBody, at: string): Pick<WorkoutBody, 'status' | 'completed_at'> {
  return { status: 'completed', completed_at: workout.completed_at ?? at };
}
