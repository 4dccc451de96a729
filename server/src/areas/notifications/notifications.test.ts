/*
 * Drives the notification routes over HTTP-style injected requests, once for each test dialect,
 * and checks saves, revokes, the inbox, receipts and the public push key. Tests of one dialect
 * share a single app and database, and those that save keep apart through a fresh session and a
 * random installation id. Preferences go in through the API, while due notices are inserted
 * straight into the table with the binding and revision that the API reports. So a test has to
 * save preferences before it makes a notice. Some checks read the tables directly, for state that
 * the answers do not carry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import webpush from 'web-push';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, registeredSession, type TestSession } from '../../../test/test-sessions.js';
import { insertNotices, type NoticeRow } from './notifications.storage.js';
import { dueReminderRow } from '../../../test/fixtures/notices.js';

/**
 * A new key pair for each run, made once when the module loads, so the apps of all dialects get
 * the same one and the key test can compare against it.
 */
const vapid = webpush.generateVAPIDKeys();
/**
 * Used both as the origin the app allows and as the start of the subscription's endpoint. The two
 * must agree, or each save that carries the subscription would be refused like the one for a push
 * service not allowed.
 */
const PUSH_ORIGIN = 'https://push.example.org';
/**
 * The keys decode to 16 and 65 bytes, the lengths Web Push uses for the auth secret and for an
 * uncompressed P-256 public key.
 */
const subscription = {
  endpoint: `${PUSH_ORIGIN}/send/abc`,
  keys: { auth: Buffer.alloc(16, 7).toString('base64url'), p256dh: Buffer.alloc(65, 4).toString('base64url') },
};

/**
 * Builds a first save that the route accepts. Each call draws a new operation id, so a test of
 * replay must send the same object twice rather than call this twice. Overrides replace whole
 * top-level fields: a schedule override needs its days, time and timezone, and `subscription:
 * undefined` leaves the field out of the JSON sent.
 */
export function preferencesBody(installation: string, overrides: Record<string, unknown> = {}) {
  return {
    operation_id: randomUUID(),
    expected_revision: 0,
    installation_id: installation,
    platform: 'web',
    permission: 'granted',
    categories: { workout_reminder: true, watch_summary: false, scientific_tips: false, progress_report: false, program_change: false },
    schedule: { days: [1, 3], time: '18:00', timezone: 'Asia/Tehran' },
    consent: true,
    subscription,
    ...overrides,
  };
}

describe.each(testDialects)('notifications on %s', (dialect) => {
  // Set in beforeAll, so the helpers below may read it only while a test runs, not while the suite
  // is being collected.
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.org',
      PUSH_SERVICE_ORIGINS: PUSH_ORIGIN,
    });
  });
  afterAll(async () => {
    await t.close();
  });

  // Sends a request as the given session. A null installation leaves the header out altogether,
  // and an undefined payload sends no body.
  const call = (s: TestSession, method: 'GET' | 'PUT' | 'POST', url: string, installation: string | null, payload?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: { cookie: s.cookie, ...s.scopes, ...(installation ? { 'x-zalvint-installation': installation } : {}) },
      ...(payload !== undefined ? { payload: payload as object } : {}),
    });
  const getPrefs = (s: TestSession, installation: string) => call(s, 'GET', '/v1/notifications/preferences', installation);
  const putPrefs = (s: TestSession, installation: string | null, body: object) => call(s, 'PUT', '/v1/notifications/preferences', installation, body);
  // Draws a new operation id on each call, so two revokes are two operations and not a replay of
  // one.
  const revoke = (s: TestSession, installation: string) =>
    call(s, 'POST', '/v1/notifications/revoke', installation, { operation_id: randomUUID() });
  const receipt = (s: TestSession, installation: string, body: object) => call(s, 'POST', '/v1/notifications/receipts', installation, body);
  // Reads the row past the API, which shows the push fields and `ended_at`; undefined means
  // nothing was saved for this session and installation.
  const stored = (session: TestSession, installation: string) =>
    t.app.database.db
      .selectFrom('notice_preferences')
      .selectAll()
      .where('session_id', '=', session.caller.sessionScope)
      .where('installation_id', '=', installation)
      .executeTakeFirst();

  /** A due notice of the installation's current binding, as the scheduler would have made it. */
  async function dueNotice(s: TestSession, installation: string, overrides: Partial<NoticeRow> = {}): Promise<string> {
    // Preferences must be saved by now. Before that the API reports binding '' and revision 0, and
    // the delivery query's inner join would find no preferences row for the notice.
    const prefs = (await getPrefs(s, installation)).json<{ binding: string; revision: number }>();
    const at = Date.now();
    // The due time falls between 1 and about 17.7 minutes ago: 60,000 ms plus a random part below
    // 1,000,000 ms. The random part keeps two notices of one installation and category from
    // sharing a due time. Overrides come last, so a test can still set its own.
    const row = dueReminderRow(
      { accountId: s.caller.accountId, sessionId: s.caller.sessionScope, installationId: installation, binding: prefs.binding, revision: prefs.revision },
      { due_at: new Date(at - 60_000 - Math.floor(Math.random() * 1e6)).toISOString(), ...overrides },
      at,
    );
    // A notice with the same installation, category and due time would be skipped without an
    // error, and the id returned below would then belong to no row.
    await insertNotices(t.app.database.db, [row]);
    return row.id;
  }

  describe('preferences', () => {
    it('are revision 0 with nothing on for a new installation, and never valid past the session', async () => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      const answer = await getPrefs(s, installation);
      expect(answer.statusCode).toBe(200);
      const prefs = answer.json<{ valid_until: string }>();
      expect(prefs).toMatchObject({ revision: 0, binding: '', installation_id: installation, consent: false });
      expect(Object.values((prefs as unknown as { categories: object }).categories).every((on) => on === false)).toBe(true);
      const session = await t.app.database.db.selectFrom('sessions').select('expires_at').where('id', '=', s.caller.sessionScope).executeTakeFirstOrThrow();
      // The session's expiry is the upper bound; an earlier end is also accepted.
      expect(Date.parse(prefs.valid_until)).toBeLessThanOrEqual(Date.parse(session.expires_at));
    });

    it('save once per operation id, refuse a stale revision or another body under the id, and keep the binding per installation', async () => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      const body = preferencesBody(installation);
      const first = await putPrefs(s, installation, body);
      expect(first.statusCode).toBe(200);
      const saved = first.json<{ revision: number; binding: string }>();
      expect(saved).toMatchObject({ revision: 1, schedule: { days: [1, 3], time: '18:00', timezone: 'Asia/Tehran' } });
      expect(saved.binding).toMatch(/^[0-9a-f-]{36}$/);
      // The answer to a save must not echo the push endpoint back.
      expect(JSON.stringify(saved)).not.toContain(subscription.endpoint);

      // The same operation id and body bring back the first answer, binding included, although its
      // expected revision 0 no longer matches the stored 1.
      const again = await putPrefs(s, installation, body);
      expect([again.statusCode, again.json()]).toEqual([200, saved]);
      // This body is stale as well, since it expects revision 0 while 1 is stored. The answer
      // names the reused id, so that check has to come before the revision check.
      const reused = await putPrefs(s, installation, { ...body, consent: false, categories: {} });
      expect([reused.statusCode, reused.json()]).toEqual([409, { code: 'OPERATION_ID_REUSED' }]);
      // With a new operation id only the revision is wrong: 0 is expected, 1 is stored.
      const stale = await putPrefs(s, installation, preferencesBody(installation, { expected_revision: 0 }));
      expect([stale.statusCode, stale.json()]).toEqual([409, { code: 'ENGAGEMENT_REVISION_CONFLICT' }]);

      // Expecting the stored revision 1 moves it to 2, and the binding stays because it was not
      // revoked in between.
      const next = await putPrefs(s, installation, preferencesBody(installation, { expected_revision: 1, schedule: { days: [5], time: '07:30', timezone: 'UTC' } }));
      expect(next.json()).toMatchObject({ revision: 2, binding: saved.binding });
      const other = randomUUID();
      const elsewhere = (await putPrefs(s, other, preferencesBody(other))).json<{ binding: string }>();
      expect(elsewhere.binding).not.toBe(saved.binding);
      expect((await getPrefs(s, installation)).json()).toMatchObject({ revision: 2, schedule: { days: [5], time: '07:30' } });
    });

    it('answers two copies of one save sent at once with one result', async () => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      const body = preferencesBody(installation);
      const answers = await Promise.all([putPrefs(s, installation, body), putPrefs(s, installation, body), putPrefs(s, installation, body)]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      // Compares the raw bodies, so the three answers must match to the byte. A second save would
      // show up as another binding or revision, or as a conflict.
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect((await stored(s, installation))?.revision).toBe(1);
    });

    // Each case spoils one part of an otherwise valid body. Day 7 and 24:00 lie just past the last
    // valid values, 6 and 23:59. The consent case relies on the default body having
    // `workout_reminder` on.
    it.each([
      ['an unknown category', { categories: { workout_reminder: true, weather: true } }],
      ['a day outside 0 to 6', { schedule: { days: [7], time: '18:00', timezone: 'UTC' } }],
      ['a bad time', { schedule: { days: [1], time: '24:00', timezone: 'UTC' } }],
      ['a time-zone name the platform does not know', { schedule: { days: [1], time: '18:00', timezone: 'Mars/Olympus' } }],
      ['a time-zone name with a NUL byte', { schedule: { days: [1], time: '18:00', timezone: 'Asia/Teh\u0000ran' } }],
      ['an installation id other than the header', { installation_id: randomUUID() }],
      ['a category on without consent', { consent: false }],
      ['a subscription to a push service not allowed', { subscription: { ...subscription, endpoint: 'https://10.0.0.1/push' } }],
      ['an unknown field', { scope: 'all' }],
    ])('refuse %s with ENGAGEMENT_INPUT_INVALID and change nothing', async (_name, overrides) => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      const body = preferencesBody(installation, overrides);
      const answer = await putPrefs(s, installation, body);
      expect([answer.statusCode, answer.json()]).toEqual([422, { code: 'ENGAGEMENT_INPUT_INVALID' }]);
      expect(await stored(s, installation)).toBeUndefined();
      // A refused save leaves no operation row either, so its id is not recorded as used.
      expect(await t.app.database.db.selectFrom('operations').select('operation_id').where('operation_id', '=', body.operation_id).execute()).toEqual([]);
    });

    it('need the installation header, and a session', async () => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      expect((await putPrefs(s, null, preferencesBody(installation))).json()).toEqual({ code: 'ENGAGEMENT_INPUT_INVALID' });
      expect((await call(s, 'GET', '/v1/notifications/inbox', 'not-an-id')).statusCode).toBe(422);
      const none = await t.app.inject({ method: 'GET', url: '/v1/notifications/preferences', headers: { 'x-zalvint-installation': installation } });
      expect(none.statusCode).toBe(401);
    });
  });

  it('a revoke ends the binding: everything off, the subscription gone, a later save makes a new binding', async () => {
    const s = await registeredSession(t.app);
    const installation = randomUUID();
    const saved = (await putPrefs(s, installation, preferencesBody(installation))).json<{ binding: string }>();
    // Made before the revoke, so that the revoke has a waiting notice to end.
    const notice = await dueNotice(s, installation);
    expect((await revoke(s, installation)).json()).toEqual({ revoked: true });

    const row = await stored(s, installation);
    // The revision outlives the revoke, which is why the save further down expects 1 and gets 2.
    expect(row).toMatchObject({ push_endpoint: null, push_auth: null, push_p256dh: null, revision: 1 });
    expect(row?.ended_at).not.toBeNull();
    expect((await getPrefs(s, installation)).json()).toMatchObject({ revision: 1, categories: { workout_reminder: false } });
    expect((await call(s, 'GET', '/v1/notifications/inbox', installation)).json()).toEqual({ notices: [] });
    expect((await receipt(s, installation, { id: notice, action: 'claim' })).statusCode).toBe(404);

    const again = (await putPrefs(s, installation, preferencesBody(installation, { expected_revision: 1 }))).json<{ binding: string; revision: number }>();
    expect(again.revision).toBe(2);
    // A notice carries the binding it was made for, so a new one keeps notices of the revoked
    // pairing out of the inbox after the user saves again.
    expect(again.binding).not.toBe(saved.binding);
  });

  describe('inbox and receipts', () => {
    it('lease a notice to one claim at a time; shown under that lease ends it', async () => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      // An android installation fetches its notices through the inbox; `pushCandidates` picks web
      // rows only, so no subscription is needed.
      await putPrefs(s, installation, preferencesBody(installation, { platform: 'android', subscription: undefined }));
      const id = await dueNotice(s, installation);
      const inbox = (await call(s, 'GET', '/v1/notifications/inbox', installation)).json<{ notices: Array<{ id: string }> }>();
      expect(inbox.notices).toEqual([expect.objectContaining({ id, category: 'workout_reminder', preference_revision: 1, title: 'یادآوری تمرین' })]);

      const claim = await receipt(s, installation, { id, action: 'claim' });
      expect(claim.statusCode).toBe(200);
      const { lease } = claim.json<{ lease: string }>();
      // The first lease is still live, so `takeClaim` updates no row and the second claim is
      // refused.
      expect((await receipt(s, installation, { id, action: 'claim' })).json()).toEqual({ code: 'NOTICE_LEASE_CONFLICT' });
      expect((await receipt(s, installation, { id, action: 'shown', lease: randomUUID() })).json()).toEqual({ code: 'NOTICE_LEASE_CONFLICT' });
      expect((await receipt(s, installation, { id, action: 'shown', lease })).json()).toEqual({ shown: true });
      // A device that missed the first answer may repeat the receipt. The notice is no longer
      // pending, so `markShown` matches nothing this time, yet the same lease gets the same
      // answer.
      expect((await receipt(s, installation, { id, action: 'shown', lease })).json()).toEqual({ shown: true });
      expect((await receipt(s, installation, { id, action: 'claim' })).json()).toEqual({ code: 'NOTICE_ALREADY_SHOWN' });
      expect((await call(s, 'GET', '/v1/notifications/inbox', installation)).json()).toEqual({ notices: [] });
    });

    it('list neither expired notices nor those of an older revision', async () => {
      const s = await registeredSession(t.app);
      const installation = randomUUID();
      await putPrefs(s, installation, preferencesBody(installation, { platform: 'android', subscription: undefined }));
      await dueNotice(s, installation, { expires_at: new Date(Date.now() - 1000).toISOString() });
      // The saved revision is 1, so this notice is one behind. `inboxRows` compares bindings and
      // not revisions, so the older revision has to be ruled out outside that query.
      await dueNotice(s, installation, { preference_revision: 0 });
      expect((await call(s, 'GET', '/v1/notifications/inbox', installation)).json()).toEqual({ notices: [] });
    });

    it('know nothing of another account’s installation', async () => {
      const [a, b] = [await registeredSession(t.app), await registeredSession(t.app)];
      const installation = randomUUID();
      await putPrefs(a, installation, preferencesBody(installation, { platform: 'android', subscription: undefined }));
      const id = await dueNotice(a, installation);
      // Both accounts use the same installation id. Preferences are looked up by session and
      // installation together, so the second account sees an unsaved state.
      expect((await getPrefs(b, installation)).json()).toMatchObject({ revision: 0, binding: '' });
      expect((await call(b, 'GET', '/v1/notifications/inbox', installation)).json()).toEqual({ notices: [] });
      // Answers as if the notice did not exist, not with a conflict, so the other account does not
      // learn that the id is in use.
      expect((await receipt(b, installation, { id, action: 'claim' })).json()).toEqual({ code: 'NOTICE_NOT_FOUND' });
      expect((await call(b, 'POST', '/v1/notifications/reconcile', installation, {})).json()).toEqual({ reconciled: true, made: 0 });
      // The owner can still claim, which shows that the other account's attempt left no lease
      // behind.
      expect((await receipt(a, installation, { id, action: 'claim' })).statusCode).toBe(200);
    });
  });

  it('the public key read says whether push is set up and never carries the private key', async () => {
    const s = await guestSession(t.app);
    // A guest session without an installation header is enough for this read.
    const answer = await call(s, 'GET', '/v1/notifications/push-public-key', null);
    expect(answer.json()).toEqual({ configured: true, public_key: vapid.publicKey });
    expect(answer.body).not.toContain(vapid.privateKey);
    // A second app without the VAPID settings; `call` is tied to the shared app, so the request
    // below is injected directly.
    const bare = await createTestApp(dialect);
    try {
      const guest = await guestSession(bare.app);
      const unset = await bare.app.inject({ method: 'GET', url: '/v1/notifications/push-public-key', headers: { cookie: guest.cookie } });
      expect(unset.json()).toEqual({ configured: false, public_key: '' });
    } finally {
      // Closes the extra app even when an expectation fails, since afterAll closes only the shared
      // one.
      await bare.close();
    }
  });
});
