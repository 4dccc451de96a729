import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { AccountsTable, SessionsTable } from './auth.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;
export type AccountRow = AccountsTable;
export type SessionRow = SessionsTable;

export interface SessionWithAccount {
  readonly session: SessionRow;
  readonly account: Pick<AccountRow, 'id' | 'owner_scope' | 'type'>;
}

export async function insertAccount(db: Executor, row: AccountRow): Promise<void> {
  await db.insertInto('accounts').values(row).execute();
}

export async function findAccountById(db: Executor, id: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByOwnerScope(db: Executor, ownerScope: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('owner_scope', '=', ownerScope).executeTakeFirst();
}

export async function findAccountByPhone(db: Executor, phone: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function insertSession(db: Executor, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** The session whose secret has this hash, with its account, whatever its state. */
export async function findSessionByHash(db: Executor, secretHash: string): Promise<SessionWithAccount | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('sessions')
    .select(['accounts.owner_scope', 'accounts.type'])
    .where('sessions.secret_hash', '=', secretHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { owner_scope, type, ...session } = row;
  return { session, account: { id: session.account_id, owner_scope, type } };
}

/** Moves a live session's expiry on; false when it was revoked meanwhile. */
export async function renewSession(db: Executor, id: string, usedAt: string, expiresAt: string): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ last_used_at: usedAt, expires_at: expiresAt })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether a session, live or ended, was one of this account's. */
export async function isSessionOfAccount(db: Executor, accountId: string, sessionId: string): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('id').where('id', '=', sessionId).where('account_id', '=', accountId).executeTakeFirst();
  return row !== undefined;
}

/** Deletes sessions whose expiry lies before a time; revoked ones expire no earlier than they were revoked. */
export async function deleteSessionsExpiredBefore(db: Executor, before: string): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', before).execute();
}

export async function revokeSession(db: Executor, id: string, at: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: at }).where('id', '=', id).where('revoked_at', 'is', null).execute();
}

/**
 * Counts one guest creation for an address in a window and answers the count so far.
 * One statement, so two requests at once can never both read the old count.
 */
export async function countGuestCreation(db: Executor, address: string, windowStart: string): Promise<number> {
  const row = await db
    .insertInto('guest_limits')
    .values({ address, window_start: windowStart, attempts: 1 })
    .onConflict((oc) => oc.columns(['address', 'window_start']).doUpdateSet({ attempts: sql<number>`guest_limits.attempts + 1` }))
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return Number(row.attempts);
}

export async function dropGuestWindowsBefore(db: Executor, windowStart: string): Promise<void> {
  await db.deleteFrom('guest_limits').where('window_start', '<', windowStart).execute();
}

/** When a session ends (its expiry, or its revocation when earlier); nothing for an unknown one. */
export async function sessionEnd(db: Executor, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('sessions').select(['expires_at', 'revoked_at']).where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return row.revoked_at !== null && row.revoked_at < row.expires_at ? row.revoked_at : row.expires_at;
}
