import type { Selectable } from 'kysely';

/** One workout of an account, made from a day of one of its programs; `exercises` is JSON text. */
export interface WorkoutsTable {
  id: string;
  account_id: string;
  program_id: string;
  day_key: string;
  occurrence_id: string;
  /** The start intent's operation id: a start is found again by it. */
  start_operation_id: string;
  status: string;
  revision: number;
  exercises: string;
  /** Sets of `exercises` with status completed, so that totals over a history need no document. */
  completed_sets: number;
  started_at: string;
  completed_at: string | null;
  updated_at: string;
}

/** Every operation applied to a workout, with the revision it produced. */
export interface WorkoutOperationsTable {
  operation_id: string;
  workout_id: string;
  account_id: string;
  kind: string;
  revision: number;
  supersedes_operation_id: string | null;
  /** JSON steps that turn the workout this operation made back into the one before it (workout-undo.ts). */
  undo: string | null;
  applied_at: string;
}

export type WorkoutRow = Selectable<WorkoutsTable>;
export type WorkoutOperationRow = Selectable<WorkoutOperationsTable>;
