/*
 * Holds the queries for the profile row, its photo and its lapsed scopes. Each takes the
 * connection or transaction to run on and opens none itself, so a caller can join several in one
 * commit. Updates of the profile row are guarded by its revision, while photo and lapse writes
 * settle conflicts on their key columns.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { ProfilesTable } from './profile.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export type ProfileRow = Selectable<ProfilesTable>;

export async function findProfile(db: Executor, accountId: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/**
 * Meant for an account without a row; later writes go through `updateProfileAt`.
 */
export async function insertProfile(db: Executor, row: ProfileRow): Promise<void> {
  await db.insertInto('profiles').values(row).execute();
}

/** Writes the next state only when the stored revision is still the one it was computed from. */
export async function updateProfileAt(db: Executor, expectedRevision: number, row: ProfileRow): Promise<boolean> {
  // The account id only selects the row, so it is kept out of the columns being set.
  const { account_id, ...rest } = row;
  const result = await db
    .updateTable('profiles')
    .set(rest)
    .where('account_id', '=', account_id)
    .where('revision', '=', expectedRevision)
    .executeTakeFirst();
  // Kysely counts rows as a bigint, hence the conversion. Of two writers that both expect 4, the
  // first stores 5, the second then matches 0 rows and gets false.
  return Number(result.numUpdatedRows) === 1;
}

/** Puts the account's photo in place of the one it had. */
export async function storePhoto(db: Executor, accountId: string, version: string, jpeg: Uint8Array, at: string): Promise<void> {
  await db
    .insertInto('profile_photos')
    .values({ account_id: accountId, version, jpeg, updated_at: at })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ version, jpeg, updated_at: at }))
    .execute();
}

export async function findPhoto(db: Executor, accountId: string): Promise<Uint8Array | undefined> {
  const row = await db.selectFrom('profile_photos').select('jpeg').where('account_id', '=', accountId).executeTakeFirst();
  return row?.jpeg;
}

/** Ends the cycle of a scope; a lapse already recorded stays as it was. */
export async function lapseScope(db: Executor, accountId: string, selectionId: string, at: string): Promise<void> {
  await db
    .insertInto('scope_lapses')
    .values({ account_id: accountId, selection_id: selectionId, lapsed_at: at })
    .onConflict((oc) => oc.columns(['account_id', 'selection_id']).doNothing())
    .execute();
}

export async function isScopeLapsed(db: Executor, accountId: string, selectionId: string): Promise<boolean> {
  const row = await db
    .selectFrom('scope_lapses')
    .select('selection_id')
    .where('account_id', '=', accountId)
    .where('selection_id', '=', selectionId)
    .executeTakeFirst();
  return row !== undefined;
}
