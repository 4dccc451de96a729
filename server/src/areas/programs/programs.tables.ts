import type { Selectable } from 'kysely';

/** Programs of an account; the whole program as the app reads it is the `document` (JSON text). */
export interface ProgramsTable {
  id: string;
  account_id: string;
  draft_scope: string;
  status: string;
  version: number;
  document: string;
  /** The days' keys and titles (JSON text): what a workout answers of its program, read without the document. */
  outline: string | null;
  created_at: string;
  updated_at: string;
}

export type ProgramRow = Selectable<ProgramsTable>;

/** A build that is running for an account; removed when it ends, ignored once older than a build can take. */
export interface ProgramBuildsTable {
  account_id: string;
  operation_id: string;
  started_at: string;
}

/** Why a program looks as it does (JSON text), kept apart from the program the app stores. */
export interface ProgramExplanationsTable {
  program_id: string;
  account_id: string;
  /** Engine version that wrote it: figures of another version are not presented as current. */
  engine: string;
  document: string;
}

export interface ProgramViewsTable {
  program_id: string;
  account_id: string;
  first_viewed_at: string;
  last_viewed_at: string;
  views: number;
}
