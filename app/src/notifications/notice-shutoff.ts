import { registerCoreHook } from '../core/events.js';
import { inTransaction, type LocalDatabaseShape } from '../core/local-database.js';
import { namedLocks } from '../core/locks.js';
import { DB_ENGAGEMENT, LOCK_NOTIFICATION_CONTROL, LOCK_NOTIFICATION_INSTALLATION } from '../core/names.js';
import { platform } from '../core/platform.js';
import { hostFetch } from '../core/requests.js';
import { noticeHost } from './notice-host.js';

/** A revoke of one account session's notices, remembered until the Backend API confirms it. */
export interface PendingDisable {
  /** Account session key: owner, ":" and session. */
  key: string;
  installation: string;
  /** Operation id of the revoke, kept across retries. */
  operation: string;
}

/** Whether notices are on, and as configured from which preferences. */
export interface NoticeControl {
  /** The server's preference binding; "" when off. */
  binding: string;
  /** The preference revision configured from; 0 when off. */
  revision: number;
  categories: Record<string, boolean>;
  timezone?: string;
  disabled: boolean;
  pendingDisable?: PendingDisable;
}

/** The account session (and installation) the device's notices belong to; absent while notices are off. */
export interface NoticeContext {
  owner: string;
  session: string;
  installation: string;
}

export interface DisableReceipt {
  original: PendingDisable;
  result: unknown;
  /** ISO 8601 time of settling. */
  at: string;
}

/** A pending disable of an earlier session of the owner, with the entry that holds it. */
export interface HistoricalDisable {
  storageKey: string;
  disable: PendingDisable;
}

export const NOTICE_CONTROL_KEY = 'notice-control';
export const NOTICE_CONTEXT_KEY = 'notice-context';
export const INSTALLATION_KEY = 'installation';
const QUARANTINE_PREFIX = 'quarantine-disable:';
const RECEIPT_PREFIX = 'disable-receipt:';
export const DATA_STORE = 'data';
const REVOKE_TIMEOUT_MS = 5000;
const HISTORICAL_LIMIT = 50;
const ID = /^[a-f0-9-]{36}$/;

export const prefsKey = (owner: string, session: string): string => `prefs:${owner}:${session}`;
/** Where a pending disable is set aside: under its operation when a newer one replaced it, else under its key alone. */
export const quarantineKey = (key: string, operation?: string): string =>
  operation === undefined ? `${QUARANTINE_PREFIX}${key}` : `${QUARANTINE_PREFIX}${key}:${operation}`;
export const disableReceiptKey = (key: string, operation: string): string => `${RECEIPT_PREFIX}${key}:${operation}`;

export const engagementDatabase: LocalDatabaseShape = {
  name: DB_ENGAGEMENT,
  version: 1,
  stores: [DATA_STORE],
  failure: () => new Error('ENGAGEMENT_STORAGE_FAILED'),
};

export function readEngagementEntry<T = unknown>(key: string): Promise<T | undefined> {
  return inTransaction(engagementDatabase, [DATA_STORE], 'readonly', async (tx) => {
    return (await tx.objectStore(DATA_STORE).get(key)) as T | undefined;
  });
}

/** Writes one entry; a value of nothing removes it. */
export function writeEngagementEntry(key: string, value: unknown): Promise<void> {
  return inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
    const store = tx.objectStore(DATA_STORE);
    if (value === undefined || value === null) await store.delete(key);
    else await store.put(value, key);
  });
}

/** Every entry, in key order. */
export function listEngagementEntries(): Promise<Array<{ key: string; value: unknown }>> {
  return inTransaction(engagementDatabase, [DATA_STORE], 'readonly', async (tx) => {
    const entries: Array<{ key: string; value: unknown }> = [];
    let cursor = await tx.objectStore(DATA_STORE).openCursor();
    while (cursor) {
      entries.push({ key: String(cursor.key), value: cursor.value });
      cursor = await cursor.continue();
    }
    return entries;
  });
}

/** Holds `zalvint-notification-control` for writes of the control record and context; runs without it where locks are missing. */
export function withNoticeControlLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) return task();
  return locks.request(LOCK_NOTIFICATION_CONTROL, { mode: 'exclusive' }, task) as Promise<T>;
}

/** This installation's id, made once; needs the named locks so two windows never make two. */
export async function installationId(): Promise<string> {
  const locks = namedLocks();
  if (!locks) throw new Error('NOTIFICATION_LOCK_UNAVAILABLE');
  const made: unknown = await locks.request(LOCK_NOTIFICATION_INSTALLATION, { mode: 'exclusive' }, () =>
    inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
      const store = tx.objectStore(DATA_STORE);
      const stored: unknown = await store.get(INSTALLATION_KEY);
      if (typeof stored === 'string' && ID.test(stored)) return stored;
      const fresh = platform.randomId();
      await store.put(fresh, INSTALLATION_KEY);
      return fresh;
    }),
  );
  return made as string;
}

export function isPendingDisable(value: unknown): value is PendingDisable {
  if (typeof value !== 'object' || value === null) return false;
  const { key, installation, operation } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof installation === 'string' && typeof operation === 'string';
}

function samePending(a: PendingDisable, b: PendingDisable): boolean {
  return a.key === b.key && a.installation === b.installation && a.operation === b.operation;
}

function pendingOf(control: unknown): PendingDisable | undefined {
  const pending = (control as NoticeControl | undefined)?.pendingDisable;
  return isPendingDisable(pending) ? pending : undefined;
}

function isNoticeContext(value: unknown): value is NoticeContext {
  if (typeof value !== 'object' || value === null) return false;
  const { owner, session, installation } = value as Record<string, unknown>;
  return typeof owner === 'string' && typeof session === 'string' && typeof installation === 'string';
}

/**
 * Shuts notices off on this device at once: records them as off (keeping or replacing the pending
 * disable; a replaced one is set aside, never lost), then withdraws what the host or the worker shows.
 */
export function disableNotices(pending?: PendingDisable, unsubscribe = true): Promise<void> {
  return withNoticeControlLock(async () => {
    await inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
      const store = tx.objectStore(DATA_STORE);
      const stored = pendingOf(await store.get(NOTICE_CONTROL_KEY));
      if (pending && stored && stored.operation !== pending.operation) {
        await store.put(stored, quarantineKey(stored.key, stored.operation));
      }
      const keep = pending ?? stored;
      const control: NoticeControl = {
        binding: '',
        revision: 0,
        categories: {},
        disabled: true,
        ...(keep ? { pendingDisable: { key: keep.key, installation: keep.installation, operation: keep.operation } } : {}),
      };
      await store.put(control, NOTICE_CONTROL_KEY);
      await store.delete(NOTICE_CONTEXT_KEY);
    });
    await withdrawShownNotices(unsubscribe);
  });
}

async function withdrawShownNotices(unsubscribe: boolean): Promise<void> {
  let registrations: readonly ServiceWorkerRegistration[];
  try {
    if (noticeHost.isNative()) await noticeHost.clearNative();
    registrations = noticeHost.isNative() ? [] : await noticeHost.workerRegistrations();
  } catch {
    // The records already say off; the caller learns that what is shown may still be there.
    throw new Error('NOTICE_CANCEL_FAILED');
  }
  for (const registration of registrations) {
    try {
      for (const notice of await registration.getNotifications()) notice.close();
    } catch {
      // closing shown notices is best effort
    }
    if (unsubscribe && platform.isOnline()) {
      try {
        await (await registration.pushManager.getSubscription())?.unsubscribe();
      } catch {
        // a subscription that cannot be cancelled here is revoked on the server
      }
    }
  }
}

/** Shuts notices off and asks the Backend API to revoke them for the stored context; the request never fails the caller. */
export async function revokeNotices(): Promise<void> {
  const [context, control] = await inTransaction(engagementDatabase, [DATA_STORE], 'readonly', async (tx) => {
    const store = tx.objectStore(DATA_STORE);
    return [await store.get(NOTICE_CONTEXT_KEY), await store.get(NOTICE_CONTROL_KEY)] as const;
  });
  if (!isNoticeContext(context)) {
    await disableNotices();
    return;
  }
  const key = `${context.owner}:${context.session}`;
  const stored = pendingOf(control);
  // A retried revoke of the same session keeps its operation id.
  const pending: PendingDisable =
    stored && stored.key === key && stored.installation === context.installation
      ? stored
      : { key, installation: context.installation, operation: platform.randomId() };
  await disableNotices(pending);
  if (!platform.isOnline()) return;
  try {
    if (await sendRevoke(context, pending)) await forgetPendingDisable(pending);
  } catch {
    // The pending disable stays until a later settling confirms it.
  }
}

async function sendRevoke(context: NoticeContext, pending: PendingDisable): Promise<boolean> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('NOTICE_REVOKE_TIMEOUT'));
    }, REVOKE_TIMEOUT_MS);
  });
  try {
    const exchange = (async () => {
      const response = await hostFetch('/v1/notifications/revoke', {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        signal: abort.signal,
        headers: {
          'Content-Type': 'application/json',
          'X-Zalvint-Draft-Scope': context.owner,
          'X-Zalvint-Session-Scope': context.session,
          'X-Zalvint-Installation': context.installation,
        },
        body: JSON.stringify({ operation_id: pending.operation }),
      });
      if (!response.ok) return false;
      const body = (await response.json()) as { revoked?: unknown } | null;
      return body?.revoked === true;
    })();
    // The Native host takes no abort signal, so the race is what ends a hanging exchange.
    void exchange.catch(() => undefined);
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Drops the stored pending disable once its revoke was confirmed; a newer one (another operation) stays. */
export function forgetPendingDisable(pending: PendingDisable): Promise<void> {
  return withNoticeControlLock(() =>
    inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
      const store = tx.objectStore(DATA_STORE);
      const control = (await store.get(NOTICE_CONTROL_KEY)) as NoticeControl | undefined;
      const stored = pendingOf(control);
      if (!control || !stored || stored.operation !== pending.operation) return;
      const { pendingDisable: _confirmed, ...rest } = control;
      await store.put(rest, NOTICE_CONTROL_KEY);
    }),
  );
}

/**
 * Moves the stored pending disable of another session to `quarantine-disable:` + its key, in one step, so
 * that it is never sent with the current session's scope headers and never lost. Nothing when it changed.
 */
export function setPendingDisableAside(pending: PendingDisable): Promise<void> {
  return withNoticeControlLock(() =>
    inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
      const store = tx.objectStore(DATA_STORE);
      const control = (await store.get(NOTICE_CONTROL_KEY)) as NoticeControl | undefined;
      const stored = pendingOf(control);
      if (!control || !stored || !samePending(stored, pending)) return;
      await store.put({ ...stored }, quarantineKey(stored.key));
      const { pendingDisable: _setAside, ...rest } = control;
      await store.put(rest, NOTICE_CONTROL_KEY);
    }),
  );
}

function isHistoricalCandidate(disable: PendingDisable, owner: string, session: string): boolean {
  const prefix = `${owner}:`;
  return (
    disable.key.startsWith(prefix) &&
    disable.key !== `${owner}:${session}` &&
    ID.test(disable.key.slice(prefix.length)) &&
    ID.test(disable.installation) &&
    ID.test(disable.operation)
  );
}

/** Pending disables of the owner's earlier sessions (at most 50), for the recovery of earlier-session items. */
export async function listHistoricalDisables(owner: string, session: string): Promise<HistoricalDisable[]> {
  const items: HistoricalDisable[] = [];
  for (const { key, value } of await listEngagementEntries()) {
    if (items.length >= HISTORICAL_LIMIT) break;
    const candidate = key === NOTICE_CONTROL_KEY ? pendingOf(value) : key.startsWith(QUARANTINE_PREFIX) ? value : undefined;
    if (isPendingDisable(candidate) && isHistoricalCandidate(candidate, owner, session)) {
      items.push({
        storageKey: key,
        disable: { key: candidate.key, installation: candidate.installation, operation: candidate.operation },
      });
    }
  }
  return items;
}

/** Marks one historical disable done, with a receipt; fails when its entry changed or the result is not resolved. */
export function settleHistoricalDisable(item: HistoricalDisable, result: unknown): Promise<void> {
  return withNoticeControlLock(() =>
    inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
      const store = tx.objectStore(DATA_STORE);
      const entry: unknown = await store.get(item.storageKey);
      const resolved = (result as { resolved?: unknown } | null | undefined)?.resolved === true;
      if (item.storageKey === NOTICE_CONTROL_KEY) {
        const stored = pendingOf(entry);
        if (!resolved || !stored || !samePending(stored, item.disable)) throw new Error('ENGAGEMENT_STORAGE_FAILED');
        const { pendingDisable: _settled, ...rest } = entry as NoticeControl;
        await store.put(rest, NOTICE_CONTROL_KEY);
      } else {
        if (!resolved || !item.storageKey.startsWith(QUARANTINE_PREFIX) || !isPendingDisable(entry) || !samePending(entry, item.disable)) {
          throw new Error('ENGAGEMENT_STORAGE_FAILED');
        }
        await store.delete(item.storageKey);
      }
      const receipt: DisableReceipt = {
        original: { ...item.disable },
        result: JSON.parse(JSON.stringify(result)) as unknown,
        at: new Date(platform.now()).toISOString(),
      };
      await store.put(receipt, disableReceiptKey(item.disable.key, item.disable.operation));
    }),
  );
}

/**
 * Hands core the shut-off it runs itself: disabling on a 401 and when the device record is forgotten,
 * revoking before a login and a logout. Installed at start, before any request; returns the remover.
 */
export function installNoticeShutoff(): () => void {
  const removers = [
    registerCoreHook('disable-notices', () => disableNotices()),
    registerCoreHook('revoke-notices', () => revokeNotices()),
  ];
  return () => removers.forEach((remove) => remove());
}
