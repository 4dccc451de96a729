import { findSetValueViolation, MAX_SETS_PER_EXERCISE, type SetStatus } from '@zalvint/contract/set-values';
import { conflict, unprocessable } from '../../errors.js';
import type { ProgramDay } from '../programs/programs.schemas.js';
import type { ExerciseLog, WorkoutBody, WorkoutSet } from './workouts.schemas.js';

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

export function exercisesFromDay(day: ProgramDay, newId: () => string): ExerciseLog[] {
  return day.exercises.map((exercise) => ({
    id: newId(),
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
  }));
}

function appendSet(exercises: ExerciseLog[], setId: string, exerciseId: string): void {
  const exercise = exercises.find((e) => e.id === exerciseId);
  if (!exercise) throw conflict('WORKOUT_EXERCISE_NOT_FOUND');
  if (exercise.sets.some((s) => s.id === setId)) return;
  if (exercises.some((e) => e.sets.some((s) => s.id === setId))) throw conflict('WORKOUT_SET_NOT_FOUND');
  if (exercise.sets.length >= MAX_SETS_PER_EXERCISE) throw conflict('WORKOUT_SET_LIMIT');
  exercise.sets.push({
    id: setId,
    index: exercise.sets.length + 1,
    target: clone(exercise.snapshot.prescription) as Record<string, unknown>,
    actual: {},
    status: 'pending',
    revision: 0,
    assumed_as_prescribed: false,
  });
}

/** Logs or skips one set (appending it first when asked); answers the changed exercises. */
export function applySetChange(current: readonly ExerciseLog[], change: SetChange): ExerciseLog[] {
  const exercises = clone(current) as ExerciseLog[];
  if (change.appendToExercise !== undefined) appendSet(exercises, change.setId, change.appendToExercise);
  let exercise: ExerciseLog | undefined;
  let set: WorkoutSet | undefined;
  for (const e of exercises) {
    set = e.sets.find((s) => s.id === change.setId);
    if (set) {
      exercise = e;
      break;
    }
  }
  if (!exercise || !set) throw conflict('WORKOUT_SET_NOT_FOUND');
  const violation = findSetValueViolation({
    actual: change.actual,
    status: change.status,
    target: set.target,
    assumeRemaining: change.assumeRemaining,
  });
  if (violation) throw unprocessable('INVALID_WORKOUT_INPUT');

  set.assumed_as_prescribed = change.assumeRemaining;
  set.actual = clone(change.actual);
  set.status = change.status;
  set.revision += 1;

  if (!change.assumeRemaining) exercise.performed_confirmed = false;
  exercise.status = exercise.sets.some((s) => s.status === 'pending') ? 'pending' : 'completed';
  if (exercise.sets.every((s) => s.status === 'skipped')) {
    exercise.performed_confirmed = false;
    exercise.status = 'skipped';
  }
  return exercises;
}

/** Marks an exercise done as prescribed: its pending sets count as completed, logged ones stay. */
export function confirmExercise(current: readonly ExerciseLog[], exerciseId: string): ExerciseLog[] {
  const exercises = clone(current) as ExerciseLog[];
  const exercise = exercises.find((e) => e.id === exerciseId);
  if (!exercise || exercise.sets.length === 0 || exercise.sets.every((s) => s.status === 'skipped')) {
    throw conflict('EXERCISE_SKIPPED');
  }
  for (const set of exercise.sets) {
    if (set.status !== 'pending') continue;
    set.status = 'completed';
    set.assumed_as_prescribed = true;
    set.revision += 1;
  }
  exercise.performed_confirmed = true;
  exercise.status = 'completed';
  return exercises;
}

/** Completes the workout; a second complete keeps the first completion time (two windows may both queue one). */
export function completeWorkout(workout: WorkoutBody, at: string): Pick<WorkoutBody, 'status' | 'completed_at'> {
  return { status: 'completed', completed_at: workout.completed_at ?? at };
}
