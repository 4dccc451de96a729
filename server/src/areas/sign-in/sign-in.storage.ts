import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { LoginContextsTable, OtpChallengesTable } from './sign-in.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;
export type ChallengeRow = OtpChallengesTable;

export async function findChallenge(db: Executor, id: string): Promise<ChallengeRow | undefined> {
  return db.selectFrom('otp_challenges').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findChallengeByOperation(db: Executor, operationId: string): Promise<ChallengeRow | undefined> {
  return db.selectFrom('otp_challenges').selectAll().where('operation_id', '=', operationId).executeTakeFirst();
}

export async function insertChallenge(db: Executor, row: ChallengeRow): Promise<void> {
  await db.insertInto('otp_challenges').values(row).execute();
}

/** Codes asked for since a time, by number or by address, whatever became of them. */
export async function countChallengesSince(db: Executor, column: 'phone' | 'address', value: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('otp_challenges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The holder's live challenge for a number whose resend time has not come yet, if any. */
export async function findWaitingChallenge(db: Executor, holderId: string, phone: string, now: string) {
  return db
    .selectFrom('otp_challenges')
    .selectAll()
    .where('holder_id', '=', holderId)
    .where('phone', '=', phone)
    .where('state', 'in', ['sending', 'active'])
    .where('resend_at', '>', now)
    .executeTakeFirst();
}

/** Moves a challenge from one state to another; false when it was no longer in `from`. */
export async function moveChallenge(
  db: Executor,
  id: string,
  from: string,
  to: string,
  extra: Partial<Pick<ChallengeRow, 'operation_id'>> = {},
): Promise<boolean> {
  const result = await db
    .updateTable('otp_challenges')
    .set({ state: to, ...extra })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends every other live challenge of the holder, so only the newest code works. */
export async function replaceOtherChallenges(db: Executor, holderId: string, base: string, keepId: string): Promise<void> {
  await db
    .updateTable('otp_challenges')
    .set({ state: 'replaced' })
    .where('holder_id', '=', holderId)
    .where('base', '=', base)
    .where('state', '=', 'active')
    .where('id', '!=', keepId)
    .execute();
}

/** Ends every live challenge of a number once one of them was used. */
export async function closeChallengesOfPhone(db: Executor, phone: string): Promise<void> {
  await db.updateTable('otp_challenges').set({ state: 'replaced' }).where('phone', '=', phone).where('state', '=', 'active').execute();
}

/** Counts one verification attempt, only while the challenge is live and under the limit. */
export async function countAttempt(db: Executor, id: string, limit: number): Promise<boolean> {
  const result = await db
    .updateTable('otp_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'active')
    .where('attempts', '<', limit)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertLoginContext(db: Executor, row: LoginContextsTable): Promise<void> {
  await db.insertInto('login_contexts').values(row).execute();
}

export async function findLoginContext(db: Executor, tokenHash: string): Promise<LoginContextsTable | undefined> {
  return db.selectFrom('login_contexts').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function deleteLoginContext(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('login_contexts').where('id', '=', id).execute();
}

/** Drops what can no longer be used: expired login contexts and challenges older than the limit windows. */
export async function pruneSignIn(db: Executor, now: string, challengesBefore: string): Promise<void> {
  await db.deleteFrom('login_contexts').where('expires_at', '<', now).execute();
  await db.deleteFrom('otp_challenges').where('created_at', '<', challengesBefore).execute();
}
