/*
 * Drives the notice control code through a simulated Native host, a scripted browser push manager
 * or an offline platform, and checks both the requests sent and the entries left on the device.
 * Tests usually read the installation id first, since the scripted preferences must name it, then
 * install the host and server, and only then call the code under test. The control, context and
 * quarantine entries carry state between calls within a test; fresh databases separate the tests.
 * Teardown restores the host and platform members that a test replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../bridge/base64.js';
import type { NativeRequest, NativeResponse } from '../bridge/plugins.js';
import { installSimulatedHost, type SimulatedHost } from '../bridge/simulated-host.js';
import { dispatchAppEvent, onAppEvent } from '../core/events.js';
import { EVENT_PRIVATE_CONTEXT_INVALIDATED, EVENT_WORKOUT_START_ACK } from '../core/names.js';
import { installPlatform, platform } from '../core/platform.js';
import { freshDatabases, identityAnswer, json, OWNER_A, OWNER_B, scriptApi, seedLoginState, SESSION_1, SESSION_2 } from '../../test/core-test-support.js';
import { installNoticeHost, noticeHost } from './notice-host.js';
import { disableSessionNotices, noticePermission, reconcileNotices, saveNoticePreferences, type NoticePreferences } from './notice-control.js';
import { engagementIdentity, engagementRequest } from './notice-requests.js';
import {
  installationId,
  NOTICE_CONTEXT_KEY,
  NOTICE_CONTROL_KEY,
  quarantineKey,
  readEngagementEntry,
  writeEngagementEntry,
  type NoticeControl,
} from './notice-shutoff.js';
import { watchNoticeTriggers } from './notice-triggers.js';

const A = { owner: OWNER_A, session: SESSION_1 };
const OTHER_INSTALLATION = '55555555-5555-4555-8555-555555555555';
/**
 * Both copies are taken at load, before a test replaces any member, and are what `afterEach`
 * installs again.
 */
const hostAsBuilt = { ...noticeHost };
const platformAsBuilt = { ...platform };
let simulated: SimulatedHost | undefined;

/**
 * Overrides replace whole top-level fields and are not merged into them: `categories: {}` leaves
 * no category at all, not the two enabled here.
 */
function prefs(installation: string, overrides: Partial<NoticePreferences> = {}): NoticePreferences {
  return {
    revision: 3,
    binding: 'binding-3',
    categories: { workout_reminder: true, watch_summary: true, scientific_tips: false, progress_report: false, program_change: false },
    schedule: { days: [1, 3], time: '18:00', timezone: 'Asia/Tehran' },
    permission: 'granted',
    installation_id: installation,
    valid_until: '2030-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Reads the stored entry anew on every call, so a test can look at it before and after a step.
 */
const control = () => readEngagementEntry<NoticeControl>(NOTICE_CONTROL_KEY);
/**
 * Native responses carry their body as base64, so the JSON is turned into UTF-8 bytes first; this
 * keeps non-Latin text intact.
 */
const answer = (body: unknown, status = 200): NativeResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: bytesToBase64(new TextEncoder().encode(JSON.stringify(body))),
});

/** The simulated Native host in front of a scripted server: `routes` answers by method and path. */
function nativeServer(routes: (request: NativeRequest) => unknown): SimulatedHost {
  // Kept in the shared variable so that `afterEach` can uninstall the host even when the test
  // fails.
  simulated = installSimulatedHost({
    respond: (request) => {
      const body = routes(request);
      // A route may return plain data, which is wrapped as a 200 JSON answer, or a complete
      // response, recognised by having both `status` and `body`. Plain data with both of those
      // fields would therefore be taken for a response.
      return body instanceof Object && 'status' in body && 'body' in body ? (body as NativeResponse) : answer(body);
    },
  });
  return simulated;
}

const route = (request: NativeRequest) => `${request.method} ${request.path}`;
/**
 * A request without a body gives null here, so routes that read fields from the result must expect
 * one.
 */
const bodyOf = (request: NativeRequest) => JSON.parse(request.body ?? 'null') as Record<string, unknown>;

// Waits that the loaded test machine may stretch; nothing here depends on timing.
const WAIT = { timeout: 5000 };

beforeEach(() => {
  freshDatabases();
});

afterEach(() => {
  simulated?.uninstall();
  // Cleared so that a following test without a simulated host does not uninstall this one a second
  // time.
  simulated = undefined;
  installNoticeHost(hostAsBuilt);
  installPlatform(platformAsBuilt);
});

describe('inside the Native host', () => {
  // The two stale notices each differ from the current one in a single respect, revision 2 instead
  // of 3 or `binding-1` instead of `binding-3`, so each check is tested on its own.
  it('a reconcile claims and shows only notices of the current binding and revision, each with its shown receipt', async () => {
    const installation = await installationId();
    const notices = [
      { id: 'n-current', category: 'workout_reminder', binding: 'binding-3', preference_revision: 3, expires_at: '2030-01-01T10:00:00.000Z', title: 'یادآوری تمرین' },
      { id: 'n-old-revision', category: 'workout_reminder', binding: 'binding-3', preference_revision: 2, expires_at: '2030-01-01T10:00:00.000Z' },
      { id: 'n-old-binding', category: 'workout_reminder', binding: 'binding-1', preference_revision: 3, expires_at: '2030-01-01T10:00:00.000Z' },
    ];
    const host = nativeServer((request) => {
      switch (route(request)) {
        case 'GET /v1/notifications/preferences':
          return prefs(installation);
        case 'POST /v1/notifications/reconcile':
          return { reconciled: true, made: 0 };
        case 'GET /v1/notifications/inbox':
          return { notices };
        // Only receipts are expected to land here. A claim gets a lease made from the notice's id,
        // which lets the test see that the same lease comes back in the shown receipt.
        default: {
          const body = bodyOf(request);
          return body.action === 'claim' ? { lease: `lease-${String(body.id)}` } : { shown: true };
        }
      }
    });
    await reconcileNotices(A);

    // The host is given the expiry as epoch milliseconds, while the server sends an ISO string.
    expect(host.shownNotices).toEqual([expect.objectContaining({ id: 'n-current', expiresAt: Date.parse('2030-01-01T10:00:00.000Z'), title: 'یادآوری تمرین' })]);
    const receipts = host.requests.filter((r) => r.path === '/v1/notifications/receipts').map(bodyOf);
    // The order matters: the claim yields the lease that the shown receipt must carry. The exact
    // list also proves that the stale notices were not even claimed.
    expect(receipts).toEqual([
      { id: 'n-current', action: 'claim' },
      { id: 'n-current', action: 'shown', lease: 'lease-n-current' },
    ]);
    // Revoke requests are exempt from this check; every other request must carry this
    // installation's id.
    expect(host.requests.every((r) => r.headers['x-zalvint-installation'] === installation || r.path === '/v1/notifications/revoke')).toBe(true);
    expect(host.configuration).toMatchObject({ binding: 'binding-3', revision: 3, validUntil: Date.parse('2030-01-01T00:00:00.000Z') });
    expect(await control()).toMatchObject({ binding: 'binding-3', revision: 3, disabled: false });
    // The context entry records which account session and installation the device's notices now
    // belong to.
    expect(await readEngagementEntry(NOTICE_CONTEXT_KEY)).toEqual({ owner: OWNER_A, session: SESSION_1, installation });
  });

  it('sets a revoke of another account session aside while this one reconciles, and never sends it', async () => {
    const installation = await installationId();
    // A pending revoke is tied to its account session by a key of the form `owner:session`; this
    // one belongs to B while A reconciles.
    const pendingOfB = { key: `${OWNER_B}:${SESSION_2}`, installation: OTHER_INSTALLATION, operation: '66666666-6666-4666-8666-666666666666' };
    await writeEngagementEntry(NOTICE_CONTROL_KEY, { binding: '', revision: 0, categories: {}, disabled: true, pendingDisable: pendingOfB });
    const host = nativeServer((request) => (request.path === '/v1/notifications/preferences' ? prefs(installation, { categories: {} }) : { ok: true }));
    await reconcileNotices(A);

    expect(host.requests.map(route)).not.toContain('POST /v1/notifications/revoke');
    // The revoke is moved, not lost: the same key, installation and operation id are now stored
    // under the quarantine key for B's session.
    expect(await readEngagementEntry(quarantineKey(pendingOfB.key))).toEqual(pendingOfB);
    // The control entry has to be free of B's revoke, or a later pass for A would meet it again.
    expect((await control())?.pendingDisable).toBeUndefined();
    // Sending B's revoke with A's session headers would also fail here, as all requests must carry
    // A's session.
    expect(host.requests.every((r) => r.headers['x-zalvint-session-scope'] === SESSION_1)).toBe(true);
  });

  it('with the permission withdrawn, turns this session’s notices off on the server', async () => {
    const installation = await installationId();
    const host = nativeServer((request) => (route(request) === 'POST /v1/notifications/revoke' ? { revoked: true } : prefs(installation)));
    // Set after `nativeServer`, because the permission is a property of the host it has just
    // installed.
    host.permission = 'denied';
    await reconcileNotices(A);

    const revokes = host.requests.filter((r) => r.path === '/v1/notifications/revoke');
    // Exactly one revoke goes out, and its headers name the installation, session and owner it is
    // for.
    expect(revokes).toHaveLength(1);
    expect(revokes[0]?.headers).toMatchObject({ 'x-zalvint-installation': installation, 'x-zalvint-session-scope': SESSION_1, 'x-zalvint-draft-scope': OWNER_A });
    // The entry falls back to an empty binding and revision 0. Since the revoke was answered, no
    // `pendingDisable` remains either, which this full comparison would reveal.
    expect(await control()).toEqual({ binding: '', revision: 0, categories: {}, disabled: true });
    expect(host.clearCount).toBeGreaterThan(0);
    expect(host.shownNotices).toEqual([]);
  });

  it('a workout start shows the watch summary with the counts of its exercises and sets', async () => {
    const installation = await installationId();
    // Every request gets the same preferences, whatever its path, because only the binding,
    // revision and categories matter to this test.
    const host = nativeServer(() => prefs(installation));
    const stop = watchNoticeTriggers();
    try {
      dispatchAppEvent(EVENT_WORKOUT_START_ACK, {
        scope: A,
        workout: { id: 'w-1', exercises: [{ sets: [{}, {}, {}] }, { sets: [{}, {}] }] },
      });
      // Dispatching returns before the notice is shown, so the test waits for its id, which is
      // `start-` followed by the workout's id.
      await vi.waitFor(() => expect(host.shownNotices.some((n) => n.id === 'start-w-1')).toBe(true), WAIT);
    } finally {
      // Runs even when the wait fails; otherwise the listener would stay and react to events of
      // later tests.
      stop();
    }
    const summary = host.shownNotices.find((n) => n.id === 'start-w-1');
    // The workout above has 2 exercises with 3 and 2 sets, hence `exercises: 2` and `sets: 5`.
    expect(summary).toMatchObject({ category: 'watch_summary', binding: 'binding-3', preference_revision: 3, exercises: 2, sets: 5 });
    // The clock is read after the wait, so the notice must still have more than 590 seconds left
    // at this point.
    expect(summary!.expiresAt - Date.now()).toBeGreaterThan(590_000);
  });
});

describe('engagement requests', () => {
  // The status alone does not decide: of the two 409 answers only `OWNER_CHANGED` counts as a lost
  // session. An answer that is not JSON has no code to read and fails with the general
  // `ENGAGEMENT_UNAVAILABLE`.
  it.each([
    [401, { code: 'SESSION_REQUIRED' }, 'SESSION_REQUIRED', true],
    [409, { code: 'OWNER_CHANGED' }, 'OWNER_CHANGED', true],
    [409, { code: 'ENGAGEMENT_REVISION_CONFLICT' }, 'ENGAGEMENT_REVISION_CONFLICT', false],
    [503, 'not json', 'ENGAGEMENT_UNAVAILABLE', false],
  ])('a %s answer %j fails with %s; a lost session clears the device and is announced: %s', async (status, body, code, lost) => {
    scriptApi(() => (typeof body === 'string' ? new Response(body, { status }) : json(body, status)));
    const announced = vi.fn();
    const stop = onAppEvent(EVENT_PRIVATE_CONTEXT_INVALIDATED, announced);
    // Written beforehand so that there is something to clear; without it the lost-session rows
    // would pass on an empty store.
    await writeEngagementEntry(NOTICE_CONTEXT_KEY, { owner: OWNER_A, session: SESSION_1, installation: OTHER_INSTALLATION });
    await expect(engagementRequest(A, '/v1/notifications/preferences')).rejects.toThrow(code);
    stop();
    // The expected number of announcements is 2 for the 401 row, 1 for `OWNER_CHANGED` and 0 for
    // the rows that keep the session.
    expect(announced).toHaveBeenCalledTimes(lost ? (status === 401 ? 2 : 1) : 0);
    // `expect.anything()` accepts any value except null and undefined, so the last two rows
    // require the entry to be still there.
    expect(await readEngagementEntry(NOTICE_CONTEXT_KEY)).toEqual(lost ? undefined : expect.anything());
  });

  // The other login is committed inside the server's handler, after the request was sent for A and
  // before its answer returns. The answer itself is a valid 200, so only the changed login can
  // make the call fail.
  it('drops an answer that arrives after another account committed its login', async () => {
    scriptApi(async () => {
      await seedLoginState({ pending: false, epoch: 'e2', owner: OWNER_B, session: SESSION_2 });
      return json({ revision: 1 });
    });
    await expect(engagementRequest(A, '/v1/notifications/preferences')).rejects.toThrow('SESSION_CHANGED');
  });

  // A guest is refused although the identity answer itself succeeds; without a session the
  // server's own code is passed on.
  it.each([
    ['a guest', identityAnswer(OWNER_A, SESSION_1, 'guest'), 'REGISTRATION_REQUIRED'],
    ['no session', json({ code: 'SESSION_REQUIRED' }, 401), 'SESSION_REQUIRED'],
  ])('the identity of %s is refused', async (_name, response, code) => {
    scriptApi(() => response);
    await expect(engagementIdentity()).rejects.toThrow(code);
  });
});

describe('saving in a browser', () => {
  // `getSubscription` answers null, so there is no earlier subscription to reuse and `subscribe`
  // has to be called. The returned manager lets a test inspect that call.
  function browser(subscribe: () => Promise<PushSubscription>) {
    const pushManager = { getSubscription: () => Promise.resolve(null), subscribe: vi.fn(subscribe) };
    installNoticeHost({
      isNative: () => false,
      browserPushSupported: () => true,
      browserPermission: () => Promise.resolve('granted'),
      readyWorker: () => Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
      workerRegistrations: () => Promise.resolve([]),
    });
    return pushManager;
  }
  // Provides `toJSON` alone, so code that reads other members of a push subscription would need
  // them added here.
  const subscription = (keys: Record<string, string>) =>
    ({ toJSON: () => ({ endpoint: 'https://push.example.org/s/1', keys }) }) as unknown as PushSubscription;

  it('subscribes with the server key, PUTs the subscription under the operation id, and applies the fresh preferences', async () => {
    const installation = await installationId();
    const manager = browser(() => Promise.resolve(subscription({ auth: 'auth-secret', p256dh: 'public-key' })));
    const calls = scriptApi((call) => {
      if (call.path === '/v1/notifications/push-public-key') return json({ configured: true, public_key: 'BP-_' });
      if (call.method === 'PUT') return json({ ...prefs(installation), revision: 4 });
      // The read after the save must report at least the PUT's revision, here 4 for both; an older
      // one is refused, as a later test shows.
      return json(prefs(installation, { revision: 4 }));
    });
    const saved = await saveNoticePreferences(A, prefs(installation), true, 'op-1');

    expect(saved.revision).toBe(4);
    // The key arrives in URL-safe base64 and must reach the browser as bytes: the four characters
    // `BP-_` give the three bytes 04, ff and bf. Spreading the array allows a comparison with
    // plain numbers.
    expect([...(manager.subscribe.mock.calls[0] as unknown as [{ applicationServerKey: Uint8Array }])[0].applicationServerKey]).toEqual([0x04, 0xff, 0xbf]);
    const put = calls.find((call) => call.method === 'PUT');
    // `expected_revision` is the revision of the preferences passed in, 3, and not the 4 that the
    // save produces.
    expect(put?.body).toMatchObject({
      operation_id: 'op-1',
      expected_revision: 3,
      installation_id: installation,
      platform: 'web',
      consent: true,
      subscription: { endpoint: 'https://push.example.org/s/1', keys: { auth: 'auth-secret', p256dh: 'public-key' } },
    });
    expect(put?.headers['x-zalvint-installation']).toBe(installation);
    expect(await control()).toMatchObject({ binding: 'binding-3', revision: 4, disabled: false });
  });

  // The rows stop at successive stages: before subscribing, while subscribing, and after it, when
  // the result has `auth` but no `p256dh`.
  it.each([
    ['the server has no push keys', { configured: false, public_key: '' }, () => Promise.resolve(subscription({})), 'PUSH_NOT_CONFIGURED'],
    ['the browser refuses', { configured: true, public_key: 'AAAA' }, () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'PUSH_SUBSCRIPTION_UNAVAILABLE'],
    ['the subscription lacks a key', { configured: true, public_key: 'AAAA' }, () => Promise.resolve(subscription({ auth: 'x' })), 'PUSH_SUBSCRIPTION_INVALID'],
  ])('fails when %s and saves nothing', async (_name, key, subscribe, code) => {
    const installation = await installationId();
    browser(subscribe);
    const calls = scriptApi(() => json(key));
    await expect(saveNoticePreferences(A, prefs(installation), true, 'op-2')).rejects.toThrow(code);
    // An unusable subscription must fail the save before the PUT, so the server's preferences stay
    // as they were.
    expect(calls.filter((call) => call.method === 'PUT')).toEqual([]);
  });

  it('without push support reports "unsupported" and subscribes nothing', async () => {
    const installation = await installationId();
    const manager = browser(() => Promise.resolve(subscription({ auth: 'a', p256dh: 'b' })));
    // Goes after `browser`, whose own setting reports push as supported and would otherwise win.
    installNoticeHost({ browserPushSupported: () => false });
    const calls = scriptApi(() => json(prefs(installation, { revision: 4, permission: 'unsupported' })));
    const permission = await noticePermission();
    // Consent is true here, yet the save goes through without a subscription because the
    // permission passed in says `unsupported`.
    await saveNoticePreferences(A, prefs(installation, { permission }), true, 'op-4');
    expect(permission).toBe('unsupported');
    expect(manager.subscribe).not.toHaveBeenCalled();
    expect(calls.map((call) => call.path)).not.toContain('/v1/notifications/push-public-key');
    expect(calls.find((call) => call.method === 'PUT')?.body).toMatchObject({ permission: 'unsupported' });
    expect(calls.find((call) => call.method === 'PUT')?.body).not.toHaveProperty('subscription');
    // The preferences are saved on the server, but this device still records its notices as
    // disabled.
    expect((await control())?.disabled).toBe(true);
  });

  it('fails when the preferences read back are older than the save', async () => {
    const installation = await installationId();
    // The PUT reports revision 5 and the read after it only 4, so the preferences read back cannot
    // include the save and must not be applied.
    scriptApi((call) => json(call.method === 'PUT' ? { revision: 5 } : prefs(installation, { revision: 4 })));
    await expect(saveNoticePreferences(A, prefs(installation, { categories: {} }), false, 'op-3')).rejects.toThrow('ENGAGEMENT_REVISION_CONFLICT');
  });
});

describe('switching this session off', () => {
  it('offline keeps one pending revoke across tries and sends it once online', async () => {
    const installation = await installationId();
    installNoticeHost({ isNative: () => false, workerRegistrations: () => Promise.resolve([]) });
    let online = false;
    // The function reads the variable at each call, so setting `online` later is enough to change
    // the platform's answer.
    installPlatform({ isOnline: () => online });
    const calls = scriptApi(() => json({ revoked: true }));
    await disableSessionNotices(A);
    await disableSessionNotices(A);
    // Read after the second offline try; its operation id is compared below with the one that is
    // finally sent.
    const pending = (await control())?.pendingDisable;
    expect(pending).toMatchObject({ key: `${OWNER_A}:${SESSION_1}`, installation });
    expect(calls).toEqual([]);

    online = true;
    await disableSessionNotices(A);
    // One body in the list means that three calls led to a single request, and it carries the
    // operation id stored while offline.
    expect(calls.map((call) => call.body)).toEqual([{ operation_id: pending?.operation }]);
    // Once the server has answered, the pending revoke is removed, so a further call has nothing
    // left over to send again.
    expect((await control())?.pendingDisable).toBeUndefined();
  });
});
