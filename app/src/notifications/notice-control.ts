import { onlineState } from '../core/connectivity.js';
import { inTransaction } from '../core/local-database.js';
import { withSettledLogin } from '../core/login-state.js';
import { platform } from '../core/platform.js';
import { noticeHost } from './notice-host.js';
import { NOTICE_CATEGORIES } from './notice-messages.js';
import { browserSubscription, type PushSubscriptionBody } from './notice-push.js';
import { assertNoticeIdentity, engagementRequest, identityKey, type NoticeIdentity } from './notice-requests.js';
import {
  DATA_STORE,
  disableNotices,
  engagementDatabase,
  forgetPendingDisable,
  installationId,
  isPendingDisable,
  NOTICE_CONTEXT_KEY,
  NOTICE_CONTROL_KEY,
  prefsKey,
  readEngagementEntry,
  setPendingDisableAside,
  withNoticeControlLock,
  writeEngagementEntry,
  type NoticeContext,
  type NoticeControl,
  type PendingDisable,
} from './notice-shutoff.js';

/** The notice preferences of one installation of an account session, as the Backend API keeps them. */
export interface NoticePreferences {
  revision: number;
  binding: string;
  categories: Record<string, boolean>;
  schedule: { days: number[]; time: string; timezone: string };
  permission: string;
  installation_id: string;
  valid_until: string;
  platform?: string;
  consent?: boolean;
}

/** A notice in the installation's inbox. */
export interface InboxNotice {
  id: string;
  category: string;
  binding: string;
  preference_revision: number;
  expires_at: string;
  title?: string;
  body?: string;
  url?: string;
}

export const isOnline = (): boolean => platform.isOnline() && onlineState.value;
const anyOn = (categories: Record<string, boolean>): boolean => NOTICE_CATEGORIES.some((key) => categories[key] === true);

/** GETs the preferences of this installation and remembers them for the account session. */
export async function fetchNoticePreferences(identity: NoticeIdentity): Promise<NoticePreferences> {
  const installation = await installationId();
  const prefs = await engagementRequest<NoticePreferences>(identity, '/v1/notifications/preferences', undefined, 'GET', installation);
  await writeEngagementEntry(prefsKey(identity.owner, identity.session), prefs);
  return prefs;
}

/** The preferences last fetched for an account session, if any. */
export function storedNoticePreferences(identity: NoticeIdentity): Promise<NoticePreferences | undefined> {
  return readEngagementEntry<NoticePreferences>(prefsKey(identity.owner, identity.session));
}

export function readNoticeControl(): Promise<NoticeControl | undefined> {
  return readEngagementEntry<NoticeControl>(NOTICE_CONTROL_KEY);
}

/** The current notification permission, or the user's answer when `ask`. */
export async function noticePermission(ask = false): Promise<string> {
  if (noticeHost.isNative()) return noticeHost.nativePermission(ask);
  if (!noticeHost.browserPushSupported()) return 'unsupported';
  return noticeHost.browserPermission(ask);
}

/**
 * Sends the stored pending disable when it is this identity's; one of another account session is set
 * aside instead, never sent with this session's scope headers.
 */
export async function settlePendingDisable(identity: NoticeIdentity): Promise<void> {
  const pending = (await readNoticeControl())?.pendingDisable;
  if (!isPendingDisable(pending)) return;
  if (pending.key !== identityKey(identity)) {
    await setPendingDisableAside(pending);
    return;
  }
  await engagementRequest(identity, '/v1/notifications/revoke', { operation_id: pending.operation }, 'POST', pending.installation);
  await forgetPendingDisable(pending);
}

/** Configures the device from the server's preferences: notices on for this binding, or silent. */
export function applyNoticeControl(identity: NoticeIdentity, prefs: NoticePreferences): Promise<void> {
  return withSettledLogin(async () => {
    await assertNoticeIdentity(identity);
    const stored = await readNoticeControl();
    // Another binding's notices go first; the subscription stays, the new binding reuses it.
    if (stored?.binding && stored.binding !== prefs.binding) await disableNotices(undefined, false);
    await withNoticeControlLock(async () => {
      await inTransaction(engagementDatabase, [DATA_STORE], 'readwrite', async (tx) => {
        const store = tx.objectStore(DATA_STORE);
        // A pending revoke stays until the server confirms it, whatever is configured meanwhile.
        const pending = (await store.get(NOTICE_CONTROL_KEY) as NoticeControl | undefined)?.pendingDisable;
        const control: NoticeControl = {
          binding: prefs.binding,
          revision: prefs.revision,
          categories: { ...prefs.categories },
          timezone: prefs.schedule.timezone,
          disabled: !(prefs.permission === 'granted' && anyOn(prefs.categories)),
          ...(isPendingDisable(pending) ? { pendingDisable: pending } : {}),
        };
        const context: NoticeContext = { owner: identity.owner, session: identity.session, installation: prefs.installation_id };
        await store.put(control, NOTICE_CONTROL_KEY);
        await store.put(context, NOTICE_CONTEXT_KEY);
      });
      if (noticeHost.isNative()) {
        await noticeHost.configureNative({
          binding: prefs.binding,
          revision: prefs.revision,
          categories: { ...prefs.categories },
          schedule: { ...prefs.schedule, days: [...prefs.schedule.days] },
          validUntil: Date.parse(prefs.valid_until),
        });
      }
    });
    await assertNoticeIdentity(identity);
  });
}

/** Saves the preferences on the server (subscribing in a browser when something is on), then applies them. */
export async function saveNoticePreferences(
  identity: NoticeIdentity,
  prefs: NoticePreferences,
  consent: boolean,
  operationId: string,
): Promise<NoticePreferences> {
  await settlePendingDisable(identity);
  const installation = await installationId();
  const native = noticeHost.isNative();
  let subscription: PushSubscriptionBody | undefined;
  // A web view without push subscribes nothing; its preferences are saved as "unsupported" and stay silent.
  if (!native && anyOn(prefs.categories) && noticeHost.browserPushSupported()) {
    const key = await engagementRequest<{ configured: boolean; public_key: string }>(identity, '/v1/notifications/push-public-key');
    if (!key.configured) throw new Error('PUSH_NOT_CONFIGURED');
    subscription = await browserSubscription(key.public_key);
  }
  const saved = await engagementRequest<{ revision: number }>(
    identity,
    '/v1/notifications/preferences',
    {
      operation_id: operationId,
      expected_revision: prefs.revision,
      installation_id: installation,
      platform: native ? 'android' : 'web',
      permission: prefs.permission,
      categories: Object.fromEntries(NOTICE_CATEGORIES.map((key) => [key, prefs.categories[key] === true])),
      schedule: { days: [...prefs.schedule.days], time: prefs.schedule.time, timezone: prefs.schedule.timezone },
      consent,
      ...(subscription ? { subscription } : {}),
    },
    'PUT',
    installation,
  );
  const fresh = await fetchNoticePreferences(identity);
  if (fresh.revision < saved.revision) throw new Error('ENGAGEMENT_REVISION_CONFLICT');
  await assertNoticeIdentity(identity);
  await applyNoticeControl(identity, fresh);
  return fresh;
}

/**
 * Turns this session's notices off here at once and on the server when online; offline the revoke
 * waits as the pending disable. A retry of the same session and installation keeps its operation id.
 */
export async function disableSessionNotices(identity: NoticeIdentity): Promise<void> {
  const installation = await installationId();
  const stored = (await readNoticeControl())?.pendingDisable;
  const key = identityKey(identity);
  const pending: PendingDisable =
    isPendingDisable(stored) && stored.key === key && stored.installation === installation
      ? stored
      : { key, installation, operation: platform.randomId() };
  await disableNotices(pending);
  if (isOnline()) await settlePendingDisable(identity);
}

/** Brings the device in line with the server: settles revokes, applies the preferences, shows the inbox in the Native host. */
export async function reconcileNotices(identity: NoticeIdentity): Promise<void> {
  if (!isOnline()) return;
  await settlePendingDisable(identity);
  const prefs = await fetchNoticePreferences(identity);
  if (prefs.revision === 0) {
    await disableNotices();
    return;
  }
  if (!anyOn(prefs.categories)) {
    await applyNoticeControl(identity, prefs);
    return;
  }
  if ((await noticePermission()) !== 'granted') {
    await disableSessionNotices(identity);
    return;
  }
  await applyNoticeControl(identity, prefs);
  const installation = prefs.installation_id;
  await engagementRequest(identity, '/v1/notifications/reconcile', {}, 'POST', installation);
  if (!noticeHost.isNative()) return;
  const { notices } = await engagementRequest<{ notices: InboxNotice[] }>(identity, '/v1/notifications/inbox', undefined, 'GET', installation);
  for (const notice of notices) {
    await assertNoticeIdentity(identity);
    // Made for another binding or revision: the device is not configured for it.
    if (notice.binding !== prefs.binding || notice.preference_revision !== prefs.revision) continue;
    const { lease } = await engagementRequest<{ lease: string }>(identity, '/v1/notifications/receipts', { id: notice.id, action: 'claim' }, 'POST', installation);
    await withSettledLogin(async () => {
      await assertNoticeIdentity(identity);
      await noticeHost.showNative({ ...notice, expiresAt: Date.parse(notice.expires_at) });
    });
    await engagementRequest(identity, '/v1/notifications/receipts', { id: notice.id, action: 'shown', lease }, 'POST', installation);
  }
}
