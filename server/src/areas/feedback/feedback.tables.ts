import type { Selectable } from 'kysely';

/**
 * Every acknowledged feedback. A key is (workout, exercise log or empty, kind); each later feedback
 * of a key gets the next revision and names the one it replaces. `value` is JSON text.
 */
export interface FeedbackTable {
  id: string;
  account_id: string;
  workout_id: string;
  exercise_log_id: string;
  kind: string;
  revision: number;
  operation_id: string;
  supersedes_id: string | null;
  value: string;
  source_revision: number;
  source: string;
  occurred_at: string;
  created_at: string;
}

export type FeedbackRow = Selectable<FeedbackTable>;
