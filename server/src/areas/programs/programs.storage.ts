import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { ProgramRow } from './programs.tables.js';

export async function insertProgramRow(db: Kysely<Database>, row: ProgramRow): Promise<void> {
  await db.insertInto('programs').values(row).execute();
}

/** The account's program with this id; another account's program is not found. */
export async function findProgramRow(db: Kysely<Database>, accountId: string, id: string): Promise<ProgramRow | undefined> {
  return db
    .selectFrom('programs')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}
