/*
 * Exercises the shut-off functions against fresh databases, with the API, host and platform
 * replaced per test. Cases seed the control record, the context record or set-aside disables, call
 * the function under test, and then check what remains stored and what was sent. The central rule
 * is that an unconfirmed disable is not lost: it stays in the control record, or moves to an entry
 * of its own, until it is settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSimulatedHost, type SimulatedHost } from '../bridge/simulated-host.js';
import { freshDatabases, json, OWNER_A, OWNER_B, scriptApi, SESSION_1, SESSION_2, SESSION_3 } from '../../test/core-test-support.js';
import { installPlatform, platform } from '../core/platform.js';
import { installNoticeHost, noticeHost } from './notice-host.js';
import {
  disableNotices,
  installationId,
  listEngagementEntries,
  listHistoricalDisables,
  NOTICE_CONTEXT_KEY,
  NOTICE_CONTROL_KEY,
  quarantineKey,
  readEngagementEntry,
  revokeNotices,
  setPendingDisableAside,
  settleHistoricalDisable,
  writeEngagementEntry,
  type NoticeControl,
  type PendingDisable,
} from './notice-shutoff.js';

const INSTALLATION = '44444444-4444-4444-8444-444444444444';
/**
 * Same `owner:session` form that `identityKey` builds.
 */
const KEY_A1 = `${OWNER_A}:${SESSION_1}`;
/**
 * Copied rather than referenced, because `installNoticeHost` assigns into the `noticeHost` object
 * itself; a plain reference would change with it and restore nothing.
 */
const hostAsBuilt = { ...noticeHost };
const platformAsBuilt = { ...platform };
let simulated: SimulatedHost | undefined;

/**
 * Carries no pending disable, so comparing a stored record with it proves that just the pending
 * disable was taken out and the settings stayed.
 */
const onControl: NoticeControl = { binding: 'b1', revision: 3, categories: { workout_reminder: true }, timezone: 'Asia/Tehran', disabled: false };

/**
 * Writes both records a revoke works from: the control says notices are on, the context says whose
 * they are. Overrides are spread last, so a caller can add a pending disable.
 */
async function noticesOnFor(owner: string, session: string, control: Partial<NoticeControl> = {}): Promise<void> {
  await writeEngagementEntry(NOTICE_CONTROL_KEY, { ...onControl, ...control });
  await writeEngagementEntry(NOTICE_CONTEXT_KEY, { owner, session, installation: INSTALLATION });
}

const control = () => readEngagementEntry<NoticeControl>(NOTICE_CONTROL_KEY);
const pending = (key: string, operation: string): PendingDisable => ({ key, installation: INSTALLATION, operation });

beforeEach(() => {
  freshDatabases();
});

// Runs after failed tests too, so fake timers or a replaced host do not leak into the next one.
afterEach(() => {
  simulated?.uninstall();
  simulated = undefined;
  installNoticeHost(hostAsBuilt);
  installPlatform(platformAsBuilt);
  vi.useRealTimers();
});

describe('revokeNotices', () => {
  it('keeps one operation id across revokes of the same session until the server confirms', async () => {
    await noticesOnFor(OWNER_A, SESSION_1);
    const calls = scriptApi(() => json({ code: 'UNAVAILABLE' }, 503));
    await revokeNotices();
    // Turns notices on again but carries the unconfirmed disable over, as `applyNoticeControl`
    // does. Seeding without it would overwrite the record, and the second revoke would have no
    // operation id to reuse.
    await noticesOnFor(OWNER_A, SESSION_1, { pendingDisable: (await control())?.pendingDisable });
    await revokeNotices();

    expect(calls).toHaveLength(2);
    const [first, second] = calls;
    expect(first?.body).toEqual(second?.body);
    expect(first).toMatchObject({
      method: 'POST',
      path: '/v1/notifications/revoke',
      headers: { 'x-zalvint-draft-scope': OWNER_A, 'x-zalvint-session-scope': SESSION_1, 'x-zalvint-installation': INSTALLATION },
    });
    // The expected operation id comes from the request that was sent, which ties the stored
    // disable to it.
    expect(await control()).toEqual({
      binding: '',
      revision: 0,
      categories: {},
      disabled: true,
      pendingDisable: pending(KEY_A1, (first?.body as { operation_id: string }).operation_id),
    });
    expect(await readEngagementEntry(NOTICE_CONTEXT_KEY)).toBeUndefined();
  });

  it('forgets the pending disable once the server answers revoked', async () => {
    await noticesOnFor(OWNER_A, SESSION_1);
    scriptApi(() => json({ revoked: true }));
    await revokeNotices();
    expect(await control()).toEqual({ binding: '', revision: 0, categories: {}, disabled: true });
  });

  // The disable has to be stored whether or not a request can follow, so that it can be sent once
  // online.
  it('offline, sends nothing and keeps the pending disable', async () => {
    await noticesOnFor(OWNER_A, SESSION_1);
    installPlatform({ isOnline: () => false });
    const calls = scriptApi(() => json({ revoked: true }));
    await revokeNotices();
    expect(calls).toHaveLength(0);
    expect((await control())?.pendingDisable?.key).toBe(KEY_A1);
  });

  it('gives up on a server that does not answer within 5 s without failing its caller', async () => {
    await noticesOnFor(OWNER_A, SESSION_1);
    // Fakes just the two timeout functions; other scheduling stays real, so asynchronous work
    // beside the timeout can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = scriptApi(() => new Promise<Response>(() => undefined));
    const revoking = revokeNotices();
    // The request must be out before the clock is moved, otherwise the 5 s could pass before there
    // is an answer to wait for.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(revoking).resolves.toBeUndefined();
    expect((await control())?.pendingDisable?.key).toBe(KEY_A1);
  });

  // The context supplies owner, session and installation. Without it there is no one to revoke
  // for, so neither a request nor a pending disable results.
  it('without a notice context only shuts notices off', async () => {
    await writeEngagementEntry(NOTICE_CONTROL_KEY, onControl);
    const calls = scriptApi(() => json({ revoked: true }));
    await revokeNotices();
    expect(calls).toHaveLength(0);
    expect(await control()).toEqual({ binding: '', revision: 0, categories: {}, disabled: true });
  });

  it('inside the Native host clears its notices and sends the revoke through its network plugin', async () => {
    await noticesOnFor(OWNER_A, SESSION_1);
    simulated = installSimulatedHost({
      // The simulated network plugin takes the response body as base64, hence `btoa`.
      respond: () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: btoa('{"revoked":true}') }),
    });
    await revokeNotices();
    expect(simulated.clearCount).toBe(1);
    expect(simulated.requests).toMatchObject([
      { path: '/v1/notifications/revoke', method: 'POST', headers: { 'x-zalvint-session-scope': SESSION_1 } },
    ]);
    expect((await control())?.pendingDisable).toBeUndefined();
  });
});

describe('disableNotices', () => {
  it('sets a replaced pending disable aside under its key and operation', async () => {
    // The session constants in second place merely serve as operation ids here.
    const old = pending(KEY_A1, SESSION_2);
    await writeEngagementEntry(NOTICE_CONTROL_KEY, { ...onControl, pendingDisable: old });
    const fresh = pending(`${OWNER_A}:${SESSION_3}`, SESSION_1);
    await disableNotices(fresh);
    expect((await control())?.pendingDisable).toEqual(fresh);
    expect(await readEngagementEntry(quarantineKey(old.key, old.operation))).toEqual(old);

    // Called without a new disable, as `reconcileNotices` does at revision 0, the stored one must
    // stay in place.
    await disableNotices();
    expect((await control())?.pendingDisable).toEqual(fresh);
  });

  it('sets the pending disable of another session aside, never to be sent with the current scopes', async () => {
    const other = pending(`${OWNER_B}:${SESSION_2}`, SESSION_1);
    await writeEngagementEntry(NOTICE_CONTROL_KEY, { ...onControl, pendingDisable: other });
    await setPendingDisableAside(other);
    expect(await control()).toEqual(onControl);
    // Looked up by key alone, unlike the disable replaced in the test above, which is found under
    // key and operation.
    expect(await readEngagementEntry(quarantineKey(other.key))).toEqual(other);
  });

  // Columns are unsubscribe, online, and whether the subscription is cancelled; cancelling needs
  // both. The second row is how `applyNoticeControl` clears another binding's notices while
  // keeping the subscription for reuse.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('closes the worker notices; unsubscribe %s while online %s cancels the subscription: %s', async (unsubscribe, online, cancelled) => {
    const close = vi.fn();
    // Rejects on purpose: a failing push service must not make `disableNotices` fail, in contrast
    // to a host that cannot clear its notices.
    const cancel = vi.fn(() => Promise.reject(new Error('push service down')));
    const registration = {
      getNotifications: () => Promise.resolve([{ close }, { close }]),
      pushManager: { getSubscription: () => Promise.resolve({ unsubscribe: cancel }) },
    } as unknown as ServiceWorkerRegistration;
    installNoticeHost({ isNative: () => false, workerRegistrations: () => Promise.resolve([registration]) });
    installPlatform({ isOnline: () => online });
    await disableNotices(undefined, unsubscribe);
    expect(close).toHaveBeenCalledTimes(2);
    expect(cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });

  // The stored state must already say off when the error reaches the caller, so a failed clear
  // does not leave notices recorded as on.
  it('records notices as off even when the host fails to clear them, then fails', async () => {
    await noticesOnFor(OWNER_A, SESSION_1);
    installNoticeHost({ isNative: () => true, clearNative: () => Promise.reject(new Error('host')) });
    await expect(disableNotices()).rejects.toThrow('NOTICE_CANCEL_FAILED');
    expect((await control())?.disabled).toBe(true);
    expect(await readEngagementEntry(NOTICE_CONTEXT_KEY)).toBeUndefined();
  });
});

describe('historical disables', () => {
  // Pads the number to the 12 digits of the last group: `operation(2)` ends in `000000000002`.
  const operation = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

  it('lists at most 50 disables of earlier sessions of the owner, never the current session or another owner', async () => {
    await writeEngagementEntry(NOTICE_CONTROL_KEY, { ...onControl, pendingDisable: pending(`${OWNER_A}:${SESSION_2}`, operation(999)) });
    await writeEngagementEntry(quarantineKey(KEY_A1, operation(1)), pending(KEY_A1, operation(1)));
    await writeEngagementEntry(quarantineKey(`${OWNER_B}:${SESSION_2}`), pending(`${OWNER_B}:${SESSION_2}`, operation(2)));
    await writeEngagementEntry(quarantineKey(`${OWNER_A}:short`), pending(`${OWNER_A}:short`, operation(3)));
    // With the disable in the control record this makes 61 candidates for 50 places: the control
    // record's comes first, then 49 of these 60.
    for (let i = 0; i < 60; i += 1) {
      const disable = pending(`${OWNER_A}:${SESSION_3}`, operation(100 + i));
      await writeEngagementEntry(quarantineKey(disable.key, disable.operation), disable);
    }
    const items = await listHistoricalDisables(OWNER_A, SESSION_1);
    expect(items).toHaveLength(50);
    expect(items[0]).toEqual({ storageKey: NOTICE_CONTROL_KEY, disable: pending(`${OWNER_A}:${SESSION_2}`, operation(999)) });
    expect(items.slice(1).every((item) => item.disable.key === `${OWNER_A}:${SESSION_3}`)).toBe(true);
  });

  // The two kinds are removed differently: a set-aside entry is deleted whole, while the control
  // record loses just its pending disable and keeps its settings. Both leave a receipt with the
  // original.
  it('settles a set-aside disable with a receipt, and one held in the control record', async () => {
    const aside = pending(`${OWNER_A}:${SESSION_3}`, operation(1));
    const held = pending(`${OWNER_A}:${SESSION_2}`, operation(2));
    await writeEngagementEntry(quarantineKey(aside.key, aside.operation), aside);
    await writeEngagementEntry(NOTICE_CONTROL_KEY, { ...onControl, pendingDisable: held });
    for (const item of await listHistoricalDisables(OWNER_A, SESSION_1)) await settleHistoricalDisable(item, { resolved: true });

    const entries = Object.fromEntries((await listEngagementEntries()).map((entry) => [entry.key, entry.value]));
    expect(entries[NOTICE_CONTROL_KEY]).toEqual(onControl);
    expect(entries).not.toHaveProperty(quarantineKey(aside.key, aside.operation));
    expect(entries[`disable-receipt:${aside.key}:${aside.operation}`]).toMatchObject({ original: aside, result: { resolved: true } });
    expect(entries[`disable-receipt:${held.key}:${held.operation}`]).toMatchObject({ original: held, at: expect.any(String) });
  });

  it.each([
    ['a result that is not resolved', { resolved: false }, false],
    ['an entry that changed meanwhile', { resolved: true }, true],
  ])('refuses %s and changes nothing', async (_name, result, changeEntry) => {
    const aside = pending(`${OWNER_A}:${SESSION_3}`, operation(1));
    const key = quarantineKey(aside.key, aside.operation);
    await writeEngagementEntry(key, aside);
    const [item] = await listHistoricalDisables(OWNER_A, SESSION_1);
    // Changes the installation but not the storage key, so the refusal must come from comparing
    // the stored value with the listed one.
    if (changeEntry) await writeEngagementEntry(key, { ...aside, installation: operation(7) });
    // Taken after the change above, so the comparison covers just what the refused call did.
    const before = await listEngagementEntries();
    await expect(settleHistoricalDisable(item!, result)).rejects.toThrow('ENGAGEMENT_STORAGE_FAILED');
    expect(await listEngagementEntries()).toEqual(before);
  });
});

describe('installationId', () => {
  // An error is required instead of an id. `fetchNoticePreferences` and `disableSessionNotices`
  // ask for the id first, so they stop before sending or storing anything.
  it('needs named locks', async () => {
    installPlatform({ locks: () => undefined as unknown as LockManager });
    await expect(installationId()).rejects.toThrow('NOTIFICATION_LOCK_UNAVAILABLE');
  });
});
