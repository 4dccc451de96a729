import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { Caller } from '../../plugins/session.js';
import type { VapidSettings } from '../../config.js';
import { conflict, notFound, unprocessable } from '../../errors.js';
import { applyOnce, type Applied } from '../../storage/operations.js';
import { assertAccountSession, sessionEnd } from '../auth/auth.service.js';
import { createNoticeScheduler, isDeliverable, noticeMessage, type NoticeScheduler } from './notifications.delivery.js';
import { isAllowedEndpoint } from './notifications.push.js';
import { isTimeZone } from './notifications.schedule.js';
import {
  NOTICE_CATEGORIES,
  type InboxNoticeValue,
  type NoticePreferencesValue,
  type PreferencesBodyValue,
  type ReceiptBodyValue,
  type RevokeAnswerValue,
} from './notifications.schemas.js';
import {
  dropPendingNotices,
  endBinding,
  findDelivery,
  findPreferences,
  inboxRows,
  insertPreferences,
  insertRevocation,
  listAccountPreferences,
  markShown,
  replacePreferences,
  takeClaim,
  type PreferencesRow,
} from './notifications.storage.js';

export const REVOKE_OPERATION_CONFLICT = 'REVOKE_OPERATION_CONFLICT';
/** A device's claim on a notice holds this long; then another claim may take it. */
export const CLAIM_LEASE_MS = 2 * 60_000;
const INBOX_LIMIT = 50;
const DEFAULT_TIME = '18:00';

const allOff = (): Record<string, boolean> => Object.fromEntries(NOTICE_CATEGORIES.map((key) => [key, false]));

function categoriesOf(json: string): Record<string, boolean> {
  const stored = JSON.parse(json) as Record<string, unknown>;
  return Object.fromEntries(NOTICE_CATEGORIES.map((key) => [key, stored[key] === true]));
}

export interface NotificationServiceDeps {
  readonly db: Kysely<Database>;
  readonly now?: () => Date;
  readonly vapid?: VapidSettings | undefined;
  readonly pushServiceOrigins?: readonly string[];
  /** Makes due notices for a reconciling device; by default one over the same database and clock. */
  readonly scheduler?: NoticeScheduler;
}

export function createNotificationService(deps: NotificationServiceDeps) {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const origins = deps.pushServiceOrigins ?? [];
  const scheduler = deps.scheduler ?? createNoticeScheduler({ db, now, pushServiceOrigins: origins });

  // Inside a transaction, through it: the embedded database has one connection, which the transaction holds.
  async function validUntil(caller: Caller, executor: Kysely<Database> | Transaction<Database> = db): Promise<string> {
    return (await sessionEnd(executor, caller.sessionScope)) ?? now().toISOString();
  }

  /** Revokes the caller's session's notices on one installation, once per operation id: the binding ends. */
  async function revoke(caller: Caller, operationId: string, installationId: string): Promise<Applied<RevokeAnswerValue>> {
    return applyOnce(
      db,
      {
        accountId: caller.accountId,
        operationId,
        kind: 'notice-revoke',
        // A retried revoke names the same session and installation; anything else under the id is a conflict.
        request: { session: caller.sessionScope, installation: installationId },
        conflictCode: REVOKE_OPERATION_CONFLICT,
      },
      async (trx) => {
        const at = now().toISOString();
        await insertRevocation(trx, {
          operation_id: operationId,
          account_id: caller.accountId,
          session_id: caller.sessionScope,
          installation_id: installationId,
          revoked_at: at,
        });
        await endBinding(trx, caller.sessionScope, installationId, JSON.stringify(allOff()), at);
        await dropPendingNotices(trx, caller.sessionScope, installationId, at);
        return { status: 200, body: { revoked: true } };
      },
    );
  }

  function answerOf(row: PreferencesRow | undefined, installationId: string, until: string): NoticePreferencesValue {
    if (!row) {
      return {
        revision: 0,
        binding: '',
        installation_id: installationId,
        platform: 'web',
        permission: 'default',
        categories: allOff(),
        schedule: { days: [], time: DEFAULT_TIME, timezone: 'UTC' },
        consent: false,
        valid_until: until,
      };
    }
    return {
      revision: Number(row.revision),
      binding: row.binding,
      installation_id: row.installation_id,
      platform: row.platform,
      permission: row.permission,
      categories: categoriesOf(row.categories),
      schedule: { days: JSON.parse(row.days) as number[], time: row.time, timezone: row.timezone },
      consent: Number(row.consent) === 1,
      valid_until: until,
    };
  }

  function assertInput(installationId: string, body: PreferencesBodyValue): void {
    const anyOn = Object.values(body.categories).some((on) => on === true);
    const invalid =
      body.installation_id !== installationId ||
      !isTimeZone(body.schedule.timezone) ||
      (anyOn && !body.consent) ||
      (body.subscription !== undefined && !isAllowedEndpoint(body.subscription.endpoint, origins));
    if (invalid) throw unprocessable('ENGAGEMENT_INPUT_INVALID');
  }

  return {
    /** The preferences of the caller's session on one installation; revision 0 and nothing on when never saved. */
    async preferences(caller: Caller, installationId: string): Promise<NoticePreferencesValue> {
      return answerOf(await findPreferences(db, caller.sessionScope, installationId), installationId, await validUntil(caller));
    },

    /** Saves preferences once per operation id, over the revision the device read. */
    async savePreferences(caller: Caller, installationId: string, body: PreferencesBodyValue): Promise<Applied<NoticePreferencesValue>> {
      assertInput(installationId, body);
      return applyOnce(
        db,
        {
          accountId: caller.accountId,
          operationId: body.operation_id,
          kind: 'notice-preferences',
          request: { session: caller.sessionScope, installation: installationId, body },
          conflictCode: 'OPERATION_ID_REUSED',
        },
        async (trx) => {
          const at = now().toISOString();
          const stored = await findPreferences(trx, caller.sessionScope, installationId);
          const current = stored ? Number(stored.revision) : 0;
          if (body.expected_revision !== current) throw conflict('ENGAGEMENT_REVISION_CONFLICT');
          const categories = { ...allOff(), ...body.categories };
          const row: PreferencesRow = {
            session_id: caller.sessionScope,
            installation_id: installationId,
            account_id: caller.accountId,
            // A pairing revoked earlier starts over under a new binding, so its old notices stay dead.
            binding: stored && stored.ended_at === null ? stored.binding : randomUUID(),
            revision: current + 1,
            platform: body.platform,
            permission: body.permission,
            categories: JSON.stringify(categories),
            days: JSON.stringify([...body.schedule.days].sort((a, b) => a - b)),
            time: body.schedule.time,
            timezone: body.schedule.timezone,
            consent: body.consent ? 1 : 0,
            push_endpoint: body.subscription?.endpoint ?? null,
            push_auth: body.subscription?.keys.auth ?? null,
            push_p256dh: body.subscription?.keys.p256dh ?? null,
            schedule_from: at,
            updated_at: at,
            ended_at: null,
          };
          if (!stored) await insertPreferences(trx, row);
          else if (!(await replacePreferences(trx, row, current))) throw conflict('ENGAGEMENT_REVISION_CONFLICT');
          await dropPendingNotices(trx, caller.sessionScope, installationId, at, row.revision);
          return { status: 200, body: answerOf(row, installationId, await validUntil(caller, trx)) };
        },
      );
    },

    pushPublicKey(): { configured: boolean; public_key: string } {
      return deps.vapid ? { configured: true, public_key: deps.vapid.publicKey } : { configured: false, public_key: '' };
    },

    /** Revokes the caller's session's notices on one installation, once per operation id: the binding ends. */
    revoke,

    /**
     * Completes the revoke an earlier session of the account queued for one of its installations: the
     * same revoke, receipt and all, so one that landed while its answer was lost counts as done.
     */
    async recoverDisable(caller: Caller, sourceSession: string, installationId: string, operationId: string): Promise<{ resolved: boolean }> {
      await assertAccountSession(db, caller.accountId, sourceSession);
      const applied = await revoke({ ...caller, sessionScope: sourceSession }, operationId, installationId);
      return { resolved: applied.body.revoked };
    },

    /** Makes what fell due for this installation now, so its inbox is current. */
    async reconcile(caller: Caller, installationId: string): Promise<{ reconciled: boolean; made: number }> {
      const made = await scheduler.makeDueFor(caller.sessionScope, installationId);
      return { reconciled: true, made };
    },

    /** Due, unexpired notices of the installation's current binding. */
    async inbox(caller: Caller, installationId: string): Promise<{ notices: InboxNoticeValue[] }> {
      const at = now().toISOString();
      const rows = await inboxRows(db, caller.sessionScope, installationId, at, INBOX_LIMIT);
      return {
        notices: rows.filter((row) => isDeliverable(row, at)).map(noticeMessage),
      };
    },

    /** `claim` leases a listed notice to the device; `shown` under that lease ends it. */
    async receipt(
      caller: Caller,
      installationId: string,
      body: ReceiptBodyValue,
    ): Promise<{ lease: string; lease_until: string } | { shown: boolean }> {
      const at = now();
      const iso = at.toISOString();
      const row = await findDelivery(db, caller.sessionScope, installationId, body.id);
      if (!row) throw notFound('NOTICE_NOT_FOUND');
      if (body.action === 'claim') {
        if (row.state === 'shown') throw conflict('NOTICE_ALREADY_SHOWN');
        if (!isDeliverable(row, iso)) throw notFound('NOTICE_NOT_FOUND');
        const lease = randomUUID();
        const until = new Date(at.getTime() + CLAIM_LEASE_MS).toISOString();
        if (!(await takeClaim(db, row.id, lease, iso, until))) throw conflict('NOTICE_LEASE_CONFLICT');
        return { lease, lease_until: until };
      }
      // A repeated `shown` of the lease that ended the notice is answered as the first was.
      if (row.state === 'shown' && row.claim_id === body.lease) return { shown: true };
      if (row.claim_id !== body.lease || !(await markShown(db, row.id, body.lease, iso))) throw conflict('NOTICE_LEASE_CONFLICT');
      return { shown: true };
    },
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;

/**
 * The notice preferences of each installation, as the account's own export gives them: what the user
 * chose, never the push subscription's keys or the binding notices are matched by.
 */
export async function readPreferencesForExport(db: Kysely<Database>, accountId: string) {
  const rows = await listAccountPreferences(db, accountId);
  return rows.map((row) => ({
    installation_id: row.installation_id,
    platform: row.platform,
    revision: row.revision,
    permission: row.permission,
    categories: JSON.parse(row.categories) as unknown,
    schedule: { days: JSON.parse(row.days) as unknown, time: row.time, timezone: row.timezone },
    consent: row.consent === 1,
    updated_at: row.updated_at,
    ended_at: row.ended_at,
  }));
}
