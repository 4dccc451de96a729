import type { Selectable } from 'kysely';

/** A program update of an account and the versions around it. */
export interface ProgramChangesTable {
  id: string;
  account_id: string;
  /** The version in force before the update: a revert brings its content back. */
  previous_program_id: string;
  /** The newest version that carries the update. */
  program_id: string;
  created_at: string;
  reverted_at: string | null;
}

/** One exercise's decision of an update; `detail` is JSON (targets, the next variant). */
export interface ProgressionDecisionsTable {
  id: string;
  account_id: string;
  change_id: string;
  day_key: string;
  position: number;
  exercise_id: string;
  code: string;
  detail: string;
  response: string | null;
  responded_at: string | null;
}

export type ProgramChangeRow = Selectable<ProgramChangesTable>;
export type ProgressionDecisionRow = Selectable<ProgressionDecisionsTable>;
