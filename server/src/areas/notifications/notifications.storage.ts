import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { NoticeRevocationsTable } from './notifications.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;

export async function insertRevocation(db: Executor, row: NoticeRevocationsTable): Promise<void> {
  await db.insertInto('notice_revocations').values(row).execute();
}

export async function listRevocations(db: Executor, accountId: string, installationId: string) {
  return db
    .selectFrom('notice_revocations')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('installation_id', '=', installationId)
    .orderBy('revoked_at')
    .execute();
}
