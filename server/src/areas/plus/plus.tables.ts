import type { Selectable } from 'kysely';

/** The analysis preferences of an account; `goals` is JSON. Every save raises the revision. */
export interface PlusPreferencesTable {
  account_id: string;
  goals: string;
  muscle_priority: string;
  revision: number;
  updated_at: string;
}

/** A readiness answer, kept with the workout revision it was given for: an edit of the log outdates it. */
export interface PlusReadinessTable {
  workout_id: string;
  account_id: string;
  workout_revision: number;
  quality: string;
  updated_at: string;
}

/** A program version made from the analysis (publish, accept or revert) and the version it replaced. */
export interface PlusChangesTable {
  id: string;
  account_id: string;
  kind: string;
  previous_program_id: string;
  program_id: string;
  created_at: string;
  reverted_at: string | null;
  /** JSON: what a revert puts back besides the program (a publish's earlier profile goals). */
  detail: string;
}

export type PlusPreferencesRow = Selectable<PlusPreferencesTable>;
export type PlusReadinessRow = Selectable<PlusReadinessTable>;
export type PlusChangeRow = Selectable<PlusChangesTable>;
