import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** The caller's account row with the questionnaire answers it has, if any. */
export async function findAccountWithAnswers(db: Executor, accountId: string) {
  return db
    .selectFrom('accounts')
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select(['accounts.phone', 'accounts.phone_verified_at', 'profiles.answers'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
}

/** What the account's own export says of the account itself. */
export async function findAccountForExport(db: Executor, accountId: string) {
  return db
    .selectFrom('accounts')
    .select(['type', 'owner_scope', 'phone', 'phone_verified_at', 'created_at'])
    .where('id', '=', accountId)
    .executeTakeFirst();
}
