import { sql, type Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';

/**
 * Counts one more export of the account in the hour that starts at `windowStart` and answers the
 * count, the new one included. One statement, so two exports at once on PostgreSQL still count twice.
 */
export async function countExport(db: Kysely<Database>, accountId: string, windowStart: string): Promise<number> {
  const row = await db
    .insertInto('export_limits')
    .values({ account_id: accountId, window_start: windowStart, exports: 1 })
    .onConflict((oc) => oc.columns(['account_id', 'window_start']).doUpdateSet({ exports: sql<number>`export_limits.exports + 1` }))
    .returning('exports')
    .executeTakeFirstOrThrow();
  return Number(row.exports);
}

export async function dropExportWindowsBefore(db: Kysely<Database>, accountId: string, windowStart: string): Promise<void> {
  await db.deleteFrom('export_limits').where('account_id', '=', accountId).where('window_start', '<', windowStart).execute();
}
