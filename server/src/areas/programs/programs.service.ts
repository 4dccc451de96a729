import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import type { Database } from '../../storage/schema.js';
import { ProgramSchema, type Program } from './programs.schemas.js';
import { findProgramRow, insertProgramRow } from './programs.storage.js';
import type { ProgramRow } from './programs.tables.js';

export interface ProgramOwner {
  readonly accountId: string;
  /** The account's owner scope, written into the program as its `draft_scope`. */
  readonly ownerScope: string;
}

export type NewProgram = Omit<Program, 'id' | 'draft_scope'> & { readonly id?: string };

export function programFromRow(row: ProgramRow): Program {
  return { ...(JSON.parse(row.document) as Program), id: row.id, draft_scope: row.draft_scope, status: row.status, version: row.version };
}

/** Stores a program for its owner and answers it as the app reads it. */
export async function saveProgram(
  db: Kysely<Database>,
  owner: ProgramOwner,
  program: NewProgram,
  now: () => Date = () => new Date(),
): Promise<Program> {
  const id = program.id ?? randomUUID();
  const stored: Program = { ...program, id, draft_scope: owner.ownerScope };
  // Every workout answer embeds its program: one that the answer schema cannot carry must not be stored.
  if (!Value.Check(ProgramSchema, stored)) throw new Error(`program ${id} does not have the program shape`);
  const at = now().toISOString();
  const row: ProgramRow = {
    id,
    account_id: owner.accountId,
    draft_scope: owner.ownerScope,
    status: stored.status,
    version: stored.version,
    document: JSON.stringify(stored),
    created_at: at,
    updated_at: at,
  };
  await insertProgramRow(db, row);
  return programFromRow(row);
}

/** The account's program, or nothing for an unknown or foreign id. */
export async function readProgram(db: Kysely<Database>, accountId: string, id: string): Promise<Program | undefined> {
  const row = await findProgramRow(db, accountId, id);
  return row ? programFromRow(row) : undefined;
}
