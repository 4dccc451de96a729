import { sql, type Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';

/**
 * Counts one more export of the account in the hour that starts at `windowStart`, unless the hour
 * already holds `perHour`; answers whether it was counted. One statement, so two exports at once on
 * PostgreSQL still count twice, and a refused one changes nothing.
 */
export async function countExport(db: Kysely<Database>, accountId: string, windowStart: string, perHour: number): Promise<boolean> {
  const row = await db
    .insertInto('export_limits')
    .values({ account_id: accountId, window_start: windowStart, exports: 1 })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'window_start'])
        .doUpdateSet({ exports: sql<number>`export_limits.exports + 1` })
        .where('export_limits.exports', '<', perHour),
    )
    .returning('exports')
    .executeTakeFirst();
  return row !== undefined;
}

export async function dropExportWindowsBefore(db: Kysely<Database>, accountId: string, windowStart: string): Promise<void> {
  await db.deleteFrom('export_limits').where('account_id', '=', accountId).where('window_start', '<', windowStart).execute();
}
