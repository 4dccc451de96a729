import type { Kysely, Transaction } from 'kysely';
import { comesAfter } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import type { ProgramBuildsTable, ProgramExplanationsTable, ProgramRow } from './programs.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export async function insertProgramRow(db: Executor, row: ProgramRow): Promise<void> {
  await db.insertInto('programs').values(row).execute();
}

/** The account's program with this id; another account's program is not found. */
export async function findProgramRow(db: Executor, accountId: string, id: string): Promise<ProgramRow | undefined> {
  return db
    .selectFrom('programs')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** The program in force: the newest that is neither superseded nor a preview. */
export async function findCurrentProgramRow(db: Executor, accountId: string): Promise<ProgramRow | undefined> {
  return db
    .selectFrom('programs')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'not in', ['superseded', 'preview'])
    .orderBy('version', 'desc')
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

export async function highestProgramVersion(db: Executor, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('programs')
    .select((eb) => eb.fn.max<number | null>('version').as('v'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.v ?? 0);
}

/**
 * Marks the program superseded, only when it is still in force. False when another write got there
 * first: on PostgreSQL the row lock makes a second writer wait and then find nothing to change.
 */
export async function supersedeProgramRow(db: Executor, accountId: string, id: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('programs')
    .set({ status: 'superseded', updated_at: at })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('status', 'not in', ['superseded', 'preview'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function countProgramRows(db: Executor, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('programs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Claims the account's one build slot; false when a build that started after `staleBefore` holds it. */
export async function claimProgramBuild(db: Kysely<Database>, claim: ProgramBuildsTable, staleBefore: string): Promise<boolean> {
  await db.deleteFrom('program_builds').where('account_id', '=', claim.account_id).where('started_at', '<', staleBefore).execute();
  try {
    await db.insertInto('program_builds').values(claim).execute();
    return true;
  } catch (error) {
    const e = error as { code?: string; message?: string };
    if (e?.code === '23505' || /UNIQUE constraint failed|SQLITE_CONSTRAINT/.test(`${e?.code ?? ''} ${e?.message ?? ''}`)) return false;
    throw error;
  }
}

/** The account's running build claim, if any. */
export async function findProgramBuild(db: Kysely<Database>, accountId: string): Promise<ProgramBuildsTable | undefined> {
  return db.selectFrom('program_builds').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

export async function releaseProgramBuild(db: Kysely<Database>, accountId: string, operationId: string): Promise<void> {
  await db.deleteFrom('program_builds').where('account_id', '=', accountId).where('operation_id', '=', operationId).execute();
}

export async function insertExplanationRow(db: Executor, row: ProgramExplanationsTable): Promise<void> {
  await db.insertInto('program_explanations').values(row).execute();
}

export async function findExplanationRow(db: Executor, accountId: string, programId: string): Promise<ProgramExplanationsTable | undefined> {
  return db
    .selectFrom('program_explanations')
    .selectAll()
    .where('program_id', '=', programId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** Counts a view of the program; the first view's time is kept. */
export async function recordProgramView(db: Executor, accountId: string, programId: string, at: string): Promise<void> {
  await db
    .insertInto('program_views')
    .values({ program_id: programId, account_id: accountId, first_viewed_at: at, last_viewed_at: at, views: 1 })
    .onConflict((oc) =>
      oc.column('program_id').doUpdateSet((eb) => ({ last_viewed_at: at, views: eb('program_views.views', '+', 1) })),
    )
    .execute();
}

export async function findProgramView(db: Executor, accountId: string, programId: string) {
  return db
    .selectFrom('program_views')
    .selectAll()
    .where('program_id', '=', programId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** The account's workout still running, if any: a program is not replaced under it. */
export async function hasStartedWorkout(db: Executor, accountId: string): Promise<boolean> {
  const row = await db.selectFrom('workouts').select('id').where('account_id', '=', accountId).where('status', '=', 'started').executeTakeFirst();
  return row !== undefined;
}

/** The account's programs after `after` in the order they were made: a page of a reading of all of them. */
export async function findProgramRowsAfter(
  db: Executor,
  accountId: string,
  after: Pick<ProgramRow, 'created_at' | 'id'> | undefined,
  limit: number,
): Promise<ProgramRow[]> {
  return db
    .selectFrom('programs')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where(comesAfter('created_at', after!.created_at, after!.id)))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Programs that replaced an earlier version, made after `from` and at or before `to`, for the given accounts. */
export async function programChangesBetween(db: Executor, accountIds: readonly string[], from: string, to: string) {
  if (accountIds.length === 0) return [];
  return db
    .selectFrom('programs')
    .select(['account_id', 'id', 'version', 'created_at'])
    .where('account_id', 'in', [...accountIds])
    .where('version', '>', 1)
    .where('status', '!=', 'preview')
    .where('created_at', '>', from)
    .where('created_at', '<=', to)
    .execute();
}
