import type { SetStatus } from './set-values.js';

// Both the browser and Node have it; the shared rules are built without either platform's types.
declare function structuredClone<T>(value: T): T;

/**
 * How a logged set and an exercise confirmation change an exercise log. The device applies them to
 * its own copy and the server to the stored workout, so that the server's answer and the device's
 * copy agree. Both change the exercise in place; finding it and refusing are each side's own.
 */

export interface LoggedSet {
  id: string;
  index: number;
  target: Record<string, unknown>;
  actual: Record<string, unknown>;
  status: SetStatus;
  revision: number;
  assumed_as_prescribed: boolean;
}

export interface LoggedExercise {
  status: SetStatus;
  performed_confirmed: boolean;
  snapshot: { prescription?: unknown };
  sets: LoggedSet[];
}

export interface SetValues {
  readonly actual: Readonly<Record<string, unknown>>;
  readonly status: SetStatus;
  readonly assumeRemaining: boolean;
}

/** Adds a new pending set at the end of the exercise, its prescription as target. */
export function appendPendingSet(exercise: LoggedExercise, setId: string): void {
  exercise.sets.push({
    id: setId,
    index: exercise.sets.length + 1,
    target: structuredClone(exercise.snapshot.prescription ?? {}) as Record<string, unknown>,
    actual: {},
    status: 'pending',
    revision: 0,
    assumed_as_prescribed: false,
  });
}

/** Logs or skips one set of the exercise, and settles the exercise's status from its sets. */
export function recordSet(exercise: LoggedExercise, set: LoggedSet, values: SetValues): void {
  set.assumed_as_prescribed = values.assumeRemaining;
  set.actual = structuredClone(values.actual) as Record<string, unknown>;
  set.status = values.status;
  set.revision += 1;

  if (!values.assumeRemaining) exercise.performed_confirmed = false;
  exercise.status = exercise.sets.some((s) => s.status === 'pending') ? 'pending' : 'completed';
  if (exercise.sets.every((s) => s.status === 'skipped')) {
    exercise.performed_confirmed = false;
    exercise.status = 'skipped';
  }
}

/** An exercise can be confirmed as done unless it has no sets or only skipped ones. */
export const canConfirm = (exercise: LoggedExercise): boolean =>
  exercise.sets.length > 0 && !exercise.sets.every((s) => s.status === 'skipped');

/** Marks the exercise done as prescribed: pending sets count as completed; logged and skipped sets stay. */
export function confirmPendingSets(exercise: LoggedExercise): void {
  for (const set of exercise.sets) {
    if (set.status !== 'pending') continue;
    set.status = 'completed';
    set.assumed_as_prescribed = true;
    set.revision += 1;
  }
  exercise.performed_confirmed = true;
  exercise.status = 'completed';
}

/**
 * Nothing of the exercise was logged, skipped, confirmed or revised: only such an exercise may be
 * swapped for another, as its log is rewritten.
 */
export function isUntouched(exercise: LoggedExercise): boolean {
  return (
    exercise.status === 'pending' &&
    !exercise.performed_confirmed &&
    exercise.sets.every((s) => s.status === 'pending' && s.revision === 0 && Object.keys(s.actual ?? {}).length === 0)
  );
}
