/*
 * Writes and reads the rows of offline pack events, one account's program at a time when reading.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { OfflinePackEventRow } from './offline-packs.tables.js';

export async function insertOfflinePackEventRow(db: Kysely<Database>, row: OfflinePackEventRow): Promise<void> {
  await db.insertInto('offline_pack_events').values(row).execute();
}

/** The account's events for one program, oldest first. */
export async function findOfflinePackEventRows(db: Kysely<Database>, accountId: string, programId: string): Promise<OfflinePackEventRow[]> {
  // The times are text from `toISOString`, so text order is time order. Rows with equal times have
  // no fixed order between them.
  return db
    .selectFrom('offline_pack_events')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('program_id', '=', programId)
    .orderBy('received_at')
    .execute();
}
