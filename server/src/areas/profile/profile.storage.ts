import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { ProfilesTable } from './profile.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export type ProfileRow = ProfilesTable;

export async function findProfile(db: Executor, accountId: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

export async function insertProfile(db: Executor, row: ProfileRow): Promise<void> {
  await db.insertInto('profiles').values(row).execute();
}

/** Writes the next state only when the stored revision is still the one it was computed from. */
export async function updateProfileAt(db: Executor, expectedRevision: number, row: ProfileRow): Promise<boolean> {
  const { account_id, ...rest } = row;
  const result = await db
    .updateTable('profiles')
    .set(rest)
    .where('account_id', '=', account_id)
    .where('revision', '=', expectedRevision)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
