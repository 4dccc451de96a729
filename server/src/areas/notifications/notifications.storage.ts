import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { NoticePreferencesTable, NoticeRevocationsTable, NoticesTable, NoticeState } from './notifications.tables.js';

type Executor = Kysely<Database> | Transaction<Database>;
export type PreferencesRow = NoticePreferencesTable;
export type NoticeRow = NoticesTable;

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

export async function findPreferences(db: Executor, sessionId: string, installationId: string): Promise<PreferencesRow | undefined> {
  return db
    .selectFrom('notice_preferences')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('installation_id', '=', installationId)
    .executeTakeFirst();
}

/** Every installation's preferences the account saved, in the order they were last saved. */
export async function listAccountPreferences(db: Executor, accountId: string): Promise<PreferencesRow[]> {
  return db
    .selectFrom('notice_preferences')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('updated_at')
    .orderBy('installation_id')
    .execute();
}

export async function insertPreferences(db: Executor, row: PreferencesRow): Promise<void> {
  await db.insertInto('notice_preferences').values(row).execute();
}

/** Writes a new revision only over the one the writer read; false when another write got there first. */
export async function replacePreferences(db: Executor, row: PreferencesRow, readRevision: number): Promise<boolean> {
  const { session_id, installation_id, ...values } = row;
  const result = await db
    .updateTable('notice_preferences')
    .set(values)
    .where('session_id', '=', session_id)
    .where('installation_id', '=', installation_id)
    .where('revision', '=', readRevision)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a binding: every category off, the push subscription gone; the revision stays so a later save fits. */
export async function endBinding(db: Executor, sessionId: string, installationId: string, categories: string, at: string): Promise<void> {
  await db
    .updateTable('notice_preferences')
    .set({ categories, push_endpoint: null, push_auth: null, push_p256dh: null, ended_at: at, updated_at: at })
    .where('session_id', '=', sessionId)
    .where('installation_id', '=', installationId)
    .execute();
}

/** Drops the installation's notices still waiting; with a revision, only those made for older ones. */
export async function dropPendingNotices(db: Executor, sessionId: string, installationId: string, at: string, belowRevision?: number): Promise<void> {
  let query = db
    .updateTable('notices')
    .set({ state: 'dropped', ended_at: at })
    .where('session_id', '=', sessionId)
    .where('installation_id', '=', installationId)
    .where('state', '=', 'pending');
  if (belowRevision !== undefined) query = query.where('preference_revision', '<', belowRevision);
  await query.execute();
}

export async function dropSubscription(db: Executor, sessionId: string, installationId: string, endpoint: string, at: string): Promise<void> {
  await db
    .updateTable('notice_preferences')
    .set({ push_endpoint: null, push_auth: null, push_p256dh: null, updated_at: at })
    .where('session_id', '=', sessionId)
    .where('installation_id', '=', installationId)
    .where('push_endpoint', '=', endpoint)
    .execute();
}

export type LivePreferencesRow = PreferencesRow & { session_expires_at: string };

/**
 * One page of the bindings that may receive notices now: saved, consented, permitted, not revoked,
 * of a session that is neither ended nor past its expiry. The session is read in the same statement,
 * so a logout that committed before it is always seen.
 */
export async function livePreferencesPage(
  db: Executor,
  now: string,
  after: { session_id: string; installation_id: string } | undefined,
  limit: number,
  only?: { session_id: string; installation_id: string },
): Promise<LivePreferencesRow[]> {
  let query = db
    .selectFrom('notice_preferences')
    .innerJoin('sessions', 'sessions.id', 'notice_preferences.session_id')
    .selectAll('notice_preferences')
    .select('sessions.expires_at as session_expires_at')
    .where('notice_preferences.ended_at', 'is', null)
    .where('notice_preferences.consent', '=', 1)
    .where('notice_preferences.revision', '>', 0)
    .where('notice_preferences.permission', '=', 'granted')
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now);
  if (only) {
    query = query.where('notice_preferences.session_id', '=', only.session_id).where('notice_preferences.installation_id', '=', only.installation_id);
  }
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('notice_preferences.session_id', '>', after.session_id),
        eb.and([eb('notice_preferences.session_id', '=', after.session_id), eb('notice_preferences.installation_id', '>', after.installation_id)]),
      ]),
    );
  }
  return query.orderBy('notice_preferences.session_id').orderBy('notice_preferences.installation_id').limit(limit).execute();
}

/** Inserts notices; one already made for the same installation, category and due time is left as it is. */
export async function insertNotices(db: Executor, rows: readonly NoticeRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  const result = await db
    .insertInto('notices')
    .values([...rows])
    .onConflict((oc) => oc.columns(['installation_id', 'category', 'due_at']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

export type DeliveryRow = NoticeRow & {
  current_binding: string;
  current_revision: number;
  categories: string;
  consent: number;
  permission: string;
  platform: string;
  pref_ended_at: string | null;
  push_endpoint: string | null;
  push_auth: string | null;
  push_p256dh: string | null;
  revoked_at: string | null;
  session_expires_at: string | null;
};

function deliveryQuery(db: Executor) {
  return db
    .selectFrom('notices')
    .innerJoin('notice_preferences', (join) =>
      join
        .onRef('notice_preferences.session_id', '=', 'notices.session_id')
        .onRef('notice_preferences.installation_id', '=', 'notices.installation_id'),
    )
    .leftJoin('sessions', 'sessions.id', 'notices.session_id')
    .selectAll('notices')
    .select([
      'notice_preferences.binding as current_binding',
      'notice_preferences.revision as current_revision',
      'notice_preferences.categories',
      'notice_preferences.consent',
      'notice_preferences.permission',
      'notice_preferences.platform',
      'notice_preferences.ended_at as pref_ended_at',
      'notice_preferences.push_endpoint',
      'notice_preferences.push_auth',
      'notice_preferences.push_p256dh',
      'sessions.revoked_at',
      'sessions.expires_at as session_expires_at',
    ]);
}

/** Web notices due and waiting, whose send lease (if any) has run out. */
export async function pushCandidates(db: Executor, now: string, limit: number): Promise<DeliveryRow[]> {
  return (await deliveryQuery(db)
    .where('notices.state', '=', 'pending')
    .where('notices.due_at', '<=', now)
    .where('notice_preferences.platform', '=', 'web')
    .where((eb) => eb.or([eb('notices.send_until', 'is', null), eb('notices.send_until', '<', now)]))
    .orderBy('notices.due_at')
    .limit(limit)
    .execute()) as DeliveryRow[];
}

/** Takes the send lease of a waiting notice; false when another sender holds it or it is no longer waiting. */
export async function takeSendLease(db: Executor, id: string, now: string, until: string): Promise<boolean> {
  const result = await db
    .updateTable('notices')
    .set((eb) => ({ send_until: until, send_attempts: eb('send_attempts', '+', 1) }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('send_until', 'is', null), eb('send_until', '<', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a waiting notice as sent or dropped. */
export async function endNotice(db: Executor, id: string, state: Exclude<NoticeState, 'pending'>, at: string): Promise<void> {
  await db.updateTable('notices').set({ state, ended_at: at }).where('id', '=', id).where('state', '=', 'pending').execute();
}

/** The installation's waiting notices that are due, unexpired and of its current binding. */
export async function inboxRows(db: Executor, sessionId: string, installationId: string, now: string, limit: number): Promise<DeliveryRow[]> {
  return (await deliveryQuery(db)
    .where('notices.session_id', '=', sessionId)
    .where('notices.installation_id', '=', installationId)
    .where('notices.state', '=', 'pending')
    .where('notices.due_at', '<=', now)
    .where('notices.expires_at', '>', now)
    .whereRef('notices.binding', '=', 'notice_preferences.binding')
    .where('notice_preferences.ended_at', 'is', null)
    .orderBy('notices.due_at')
    .limit(limit)
    .execute()) as DeliveryRow[];
}

export async function findDelivery(db: Executor, sessionId: string, installationId: string, id: string): Promise<DeliveryRow | undefined> {
  return (await deliveryQuery(db)
    .where('notices.id', '=', id)
    .where('notices.session_id', '=', sessionId)
    .where('notices.installation_id', '=', installationId)
    .executeTakeFirst()) as DeliveryRow | undefined;
}

export async function findDeliveryById(db: Executor, id: string): Promise<DeliveryRow | undefined> {
  return (await deliveryQuery(db).where('notices.id', '=', id).executeTakeFirst()) as DeliveryRow | undefined;
}

/** Gives the device a lease on a waiting notice that no live lease holds; false otherwise. */
export async function takeClaim(db: Executor, id: string, lease: string, now: string, until: string): Promise<boolean> {
  const result = await db
    .updateTable('notices')
    .set({ claim_id: lease, claim_until: until })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a notice as shown under the lease that claimed it; false for any other lease. */
export async function markShown(db: Executor, id: string, lease: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('notices')
    .set({ state: 'shown', ended_at: at })
    .where('id', '=', id)
    .where('claim_id', '=', lease)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Forgets notices that ended (or were made) before a time; they are never listed or sent again. */
export async function deleteNoticesBefore(db: Executor, before: string): Promise<void> {
  await db
    .deleteFrom('notices')
    .where((eb) => eb.or([eb('ended_at', '<', before), eb.and([eb('state', '=', 'pending'), eb('expires_at', '<', before)])]))
    .execute();
}
