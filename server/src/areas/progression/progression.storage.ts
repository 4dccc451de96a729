/*
 * Stores program updates and their per-exercise decisions, and reads them back through Kysely.
 * Apart from the locking read, the functions accept a plain connection or a transaction, so the
 * caller decides which writes commit together. Single-row lookups match on id and account
 * together, while the updates and the list of decisions go by id alone and leave ownership to the
 * caller.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import type { ProgramChangeRow, ProgressionDecisionRow } from './progression.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export async function insertChange(db: Executor, row: ProgramChangeRow): Promise<void> {
  await db.insertInto('program_changes').values(row).execute();
}

/**
 * 120 rows go out as 50, 50 and 20, and an empty list runs no insert. Outside a transaction, a
 * failing batch leaves the earlier ones stored.
 */
export async function insertDecisions(db: Executor, rows: readonly ProgressionDecisionRow[]): Promise<void> {
  // a few at a time: a program has some tens of exercises, each insert well under any parameter limit
  for (let i = 0; i < rows.length; i += 50) await db.insertInto('progression_decisions').values(rows.slice(i, i + 50)).execute();
}

/** The account's change, locked on PostgreSQL until the transaction ends; another account's is not found. */
export async function lockChange(trx: Transaction<Database>, dialect: Dialect, accountId: string, id: string): Promise<ProgramChangeRow | undefined> {
  return trx
    .selectFrom('program_changes')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/**
 * Takes no lock, so the row may change before a later write.
 */
export async function findChange(db: Executor, accountId: string, id: string): Promise<ProgramChangeRow | undefined> {
  return db.selectFrom('program_changes').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

export async function findDecision(db: Executor, accountId: string, id: string): Promise<ProgressionDecisionRow | undefined> {
  return db.selectFrom('progression_decisions').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
}

export async function findDecisionsOf(db: Executor, changeId: string): Promise<ProgressionDecisionRow[]> {
  return db.selectFrom('progression_decisions').selectAll().where('change_id', '=', changeId).orderBy('day_key').orderBy('position').execute();
}

/**
 * Both columns are written each time: a null `revertedAt` clears an earlier one.
 */
export async function moveChange(db: Executor, id: string, programId: string, revertedAt: string | null): Promise<void> {
  await db.updateTable('program_changes').set({ program_id: programId, reverted_at: revertedAt }).where('id', '=', id).execute();
}

/** Records the answer once: false when the decision was answered already. */
export async function answerDecision(db: Executor, id: string, response: string, at: string): Promise<boolean> {
  // The null check sits inside the update, so of two answers only the first matches a row.
  const result = await db
    .updateTable('progression_decisions')
    .set({ response, responded_at: at })
    .where('id', '=', id)
    .where('response', 'is', null)
    .executeTakeFirst();
  // The count is a bigint, hence the conversion; an unknown id also gives false.
  return Number(result.numUpdatedRows) === 1;
}
