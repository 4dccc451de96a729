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

/** Codes asked for since a time from an address (to one number, when given), whatever became of them. */
export async function countChallengesSince(db: Executor, address: string, since: string, phone?: string): Promise<number> {
  let query = db
    .selectFrom('otp_challenges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', since);
  if (phone !== undefined) query = query.where('phone', '=', phone);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * A number's codes that count against it: those since a time, or since its last used code when that
 * is later (`from`). Answers how many went out (or are going out) and the end of the latest wait.
 */
export async function codesToPhoneSince(
  db: Executor,
  phone: string,
  since: string,
): Promise<{ from: string; sent: number; waitUntil: string | null }> {
  const used = await db
    .selectFrom('otp_challenges')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .where('state', '=', 'used')
    .executeTakeFirst();
  const from = used?.at ?? since;
  const row = await db
    .selectFrom('otp_challenges')
    .select((eb) => [eb.fn.countAll<number>().as('sent'), eb.fn.max('resend_at').as('wait_until')])
    .where('phone', '=', phone)
    .where('created_at', '>', from)
    .where('state', '!=', 'failed')
    .executeTakeFirst();
  return { from, sent: Number(row?.sent ?? 0), waitUntil: row?.wait_until ?? null };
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

/** Login contexts an address opened since a time. */
export async function countLoginContextsSince(db: Executor, address: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('login_contexts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function findLoginContext(db: Executor, tokenHash: string): Promise<LoginContextsTable | undefined> {
  return db.selectFrom('login_contexts').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function deleteLoginContext(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('login_contexts').where('id', '=', id).execute();
}

/** Drops what can no longer be used or counted: expired login contexts and challenges older than the limit windows. */
export async function pruneSignIn(db: Executor, now: string, before: string): Promise<void> {
  await db.deleteFrom('login_contexts').where('expires_at', '<', now).where('created_at', '<', before).execute();
  await db.deleteFrom('otp_challenges').where('created_at', '<', before).execute();
}
