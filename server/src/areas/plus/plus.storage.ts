import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { PlusChangeRow, PlusPreferencesRow, PlusReadinessRow } from './plus.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export async function findPreferences(db: Executor, accountId: string): Promise<PlusPreferencesRow | undefined> {
  return db.selectFrom('plus_preferences').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/**
 * Stores the preferences if they are still at `expectedRevision`: false when another save came first.
 * A first save inserts; two first saves at once meet at the primary key, and the loser's transaction retries.
 */
export async function storePreferences(db: Executor, row: PlusPreferencesRow, expectedRevision: number): Promise<boolean> {
  if (expectedRevision === 0) {
    await db.insertInto('plus_preferences').values(row).execute();
    return true;
  }
  const { account_id, ...rest } = row;
  const result = await db
    .updateTable('plus_preferences')
    .set(rest)
    .where('account_id', '=', account_id)
    .where('revision', '=', expectedRevision)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The account's readiness answers for these workouts, whatever revision they were given for. */
export async function findReadiness(db: Executor, accountId: string, workoutIds: readonly string[]): Promise<PlusReadinessRow[]> {
  if (workoutIds.length === 0) return [];
  const out: PlusReadinessRow[] = [];
  for (let i = 0; i < workoutIds.length; i += 500) {
    out.push(
      ...(await db
        .selectFrom('plus_readiness')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('workout_id', 'in', workoutIds.slice(i, i + 500))
        .execute()),
    );
  }
  return out;
}

export async function putReadiness(db: Executor, row: PlusReadinessRow): Promise<void> {
  await db
    .insertInto('plus_readiness')
    .values(row)
    .onConflict((oc) => oc.column('workout_id').doUpdateSet({ workout_revision: row.workout_revision, quality: row.quality, updated_at: row.updated_at }))
    .execute();
}

export async function deleteReadiness(db: Executor, accountId: string, workoutId: string): Promise<void> {
  await db.deleteFrom('plus_readiness').where('account_id', '=', accountId).where('workout_id', '=', workoutId).execute();
}

/** The newest change of the account still standing (not reverted). */
export async function findLatestChange(db: Executor, accountId: string): Promise<PlusChangeRow | undefined> {
  return db
    .selectFrom('plus_changes')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('reverted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertChange(db: Executor, row: PlusChangeRow): Promise<void> {
  await db.insertInto('plus_changes').values(row).execute();
}

/** Marks the change reverted once: false when it was already. */
export async function markReverted(db: Executor, id: string, at: string): Promise<boolean> {
  const result = await db.updateTable('plus_changes').set({ reverted_at: at }).where('id', '=', id).where('reverted_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The account's readiness answers after `after` in workout order: a page of a reading of all of them. */
export async function findReadinessAfter(db: Executor, accountId: string, after: PlusReadinessRow | undefined, limit: number): Promise<PlusReadinessRow[]> {
  return db
    .selectFrom('plus_readiness')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(after !== undefined, (q) => q.where('workout_id', '>', after!.workout_id))
    .orderBy('workout_id')
    .limit(limit)
    .execute();
}
