import type { Selectable } from 'kysely';

/** Programs of an account; the whole program as the app reads it is the `document` (JSON text). */
export interface ProgramsTable {
  id: string;
  account_id: string;
  draft_scope: string;
  status: string;
  version: number;
  document: string;
  created_at: string;
  updated_at: string;
}

export type ProgramRow = Selectable<ProgramsTable>;
