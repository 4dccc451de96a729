/*
 * Drives the notice scheduler through a real database, once per dialect, and through signed,
 * encrypted Web Push to a local receiver. A test opens a device, sets the shared clock, saves
 * preferences at that moment, then moves the clock and runs passes, checking what the receiver
 * decrypts or what state the notice rows hold. Service and scheduler read the same clock, so it
 * must be set before each save and each pass. The tests of one dialect share the database and the
 * receiver, so most checks are narrowed to the test's own installation or subscription.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import webpush from 'web-push';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { registeredSession, type TestSession } from '../../../test/test-sessions.js';
import { startPushReceiver, verifyVapid, type PushReceiver, type TestSubscription } from '../../../test/push-receiver.js';
import { authServiceFor } from '../../plugins/session.js';
import type { Caller } from '../../plugins/session.js';
import { createNoticeScheduler, SEND_LEASE_MS } from './notifications.delivery.js';
import { createWebPushSender } from './notifications.push.js';
import { createNotificationService } from './notifications.service.js';
import type { PreferencesBodyValue } from './notifications.schemas.js';

const keys = webpush.generateVAPIDKeys();
const vapid = { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:ops@example.org' };
const MINUTE = 60_000;

describe.each(testDialects)('notice delivery on %s', (dialect) => {
  let t: TestApp;
  let receiver: PushReceiver;
  // Moved by hand, forwards or backwards. It has to be assigned before a save or a pass, since it
  // keeps the value the previous test left.
  let clock = Date.parse('2027-01-01T00:00:00Z');
  const now = () => new Date(clock);

  beforeAll(async () => {
    t = await createTestApp(dialect);
    receiver = await startPushReceiver();
  });
  afterAll(async () => {
    await receiver.close();
    await t.close();
  });

  // A function, because the app and the receiver exist only after beforeAll. The receiver's origin
  // has to be listed: sendOne drops the subscription of an endpoint that fails the origin check.
  const deps = () => ({ db: t.app.database.db, now, pushServiceOrigins: [receiver.origin] });
  const service = () => createNotificationService({ ...deps(), vapid });
  // Each call builds a new scheduler, so nothing carries over between passes except what the
  // database holds, as with separate processes.
  const scheduler = () => createNoticeScheduler({ ...deps(), sender: createWebPushSender(vapid) });
  // The receiver collects the pushes of every device, and the endpoint's path tells them apart.
  // Refused pushes are counted too.
  const sentTo = (sub: TestSubscription) => receiver.received.filter((push) => sub.endpoint.endsWith(push.path));
  const messagesTo = (sub: TestSubscription) => sentTo(sub).map((push) => JSON.parse(sub.decrypt(push.body)) as Record<string, unknown>);

  /** A registered session that lasts as long as the test needs, with its own installation and subscription. */
  async function device(until = '2030-01-01T00:00:00Z') {
    const session = await registeredSession(t.app);
    // The session must outlive the moved clock. A notice's expiry is capped at the session's end,
    // and a session that has ended by the clock makes its notices undeliverable.
    await t.app.database.db.updateTable('sessions').set({ expires_at: until }).where('id', '=', session.caller.sessionScope).execute();
    return { session, caller: session.caller, installation: randomUUID(), sub: receiver.subscription() };
  }

  // The default reminder, Monday 18:00 in Tehran (UTC+3:30), falls due at 14:30 UTC, for example
  // on 2027-01-04. Overrides replace whole top-level fields, so a schedule has to be given
  // complete. The expected revision of 0 suits a first save; a later save in the same session
  // passes 1.
  function body(d: { installation: string; sub: TestSubscription }, overrides: Partial<PreferencesBodyValue> = {}): PreferencesBodyValue {
    return {
      operation_id: randomUUID(),
      expected_revision: 0,
      installation_id: d.installation,
      platform: 'web',
      permission: 'granted',
      categories: { workout_reminder: true },
      schedule: { days: [1], time: '18:00', timezone: 'Asia/Tehran' },
      consent: true,
      subscription: { endpoint: d.sub.endpoint, keys: d.sub.keys },
      ...overrides,
    };
  }

  // Jumps straight to the given moment and runs one pass. Times skipped on the way get no pass of
  // their own, and a reminder more than LOOKBACK_MS (15 minutes) old is not made any more.
  async function tickAt(iso: string | number) {
    clock = typeof iso === 'number' ? iso : Date.parse(iso);
    return scheduler().tick();
  }

  describe('a reminder at the chosen local time is sent once', () => {
    // Each row gives the name, the schedule, an optional changed schedule, when it is saved, when
    // it falls due, and moments that must stay silent. On the clock-change days the silent moment
    // is the due time under the old offset: 09:00 in New York is 13:00 UTC at the new UTC-4, and
    // would be 14:00 UTC at UTC-5.
    it.each([
      ['Tehran, Monday 18:00', { days: [1], time: '18:00', timezone: 'Asia/Tehran' }, undefined, '2027-01-03T09:00:00Z', '2027-01-04T14:30:00Z', []],
      [
        'a zone change before it falls due moves it to the new zone',
        { days: [1], time: '18:00', timezone: 'Asia/Tehran' },
        { days: [1], time: '18:00', timezone: 'Europe/Berlin' },
        '2027-01-03T09:00:00Z',
        '2027-01-04T17:00:00Z',
        ['2027-01-04T14:30:00Z'],
      ],
      ['New York on the Sunday clocks go forward', { days: [0], time: '09:00', timezone: 'America/New_York' }, undefined, '2027-03-13T12:00:00Z', '2027-03-14T13:00:00Z', ['2027-03-14T14:00:00Z']],
      ['Berlin on the Sunday clocks go back', { days: [0], time: '18:00', timezone: 'Europe/Berlin' }, undefined, '2027-10-30T12:00:00Z', '2027-10-31T17:00:00Z', ['2027-10-31T16:00:00Z']],
    ])('%s', async (_name, schedule, changed, savedAt, dueAt, silentAt) => {
      const d = await device();
      clock = Date.parse(savedAt);
      const first = await service().savePreferences(d.caller, d.installation, body(d, { schedule }));
      if (changed) {
        clock += MINUTE;
        await service().savePreferences(d.caller, d.installation, body(d, { schedule: changed, expected_revision: 1 }));
      }
      // A silent moment may lie after the due time, as 14:00 does after 13:00 UTC for New York.
      // That pass looks back only to 13:45, so it makes nothing, and the clock then steps back to
      // just before the due time.
      for (const quiet of silentAt) await tickAt(quiet);
      await tickAt(Date.parse(dueAt) - MINUTE);
      expect(sentTo(d.sub)).toHaveLength(0);

      await tickAt(dueAt);
      // Five minutes on, the due time is still inside the lookback, so the pass computes the same
      // notice again. The unique installation, category and due time keep it from being made
      // twice.
      await tickAt(Date.parse(dueAt) + 5 * MINUTE);
      // The binding from the first save stays valid across a schedule change; only the revision
      // moves to 2. The expiry is the reminder's lifetime of three hours after the due time.
      expect(messagesTo(d.sub)).toEqual([
        {
          id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          category: 'workout_reminder',
          binding: first.body.binding,
          preference_revision: changed ? 2 : 1,
          expires_at: new Date(Date.parse(dueAt) + 3 * 60 * MINUTE).toISOString(),
          title: 'یادآوری تمرین',
          body: expect.any(String),
          url: '/home',
        },
      ]);
      const [push] = sentTo(d.sub);
      expect(verifyVapid(push!, vapid.publicKey, receiver.origin)).toMatchObject({ sub: vapid.subject });
      expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'normal' });
    });
  });

  it('holds a weekly tip out of the quiet hours of the zone', async () => {
    const d = await device();
    clock = Date.parse('2027-01-01T12:00:00Z');
    // Saturday 23:00 in Tehran is 19:30 UTC; the tip waits until Sunday 08:00, 04:30 UTC.
    await service().savePreferences(d.caller, d.installation, body(d, { categories: { scientific_tips: true }, schedule: { days: [], time: '23:00', timezone: 'Asia/Tehran' } }));
    await tickAt('2027-01-02T19:30:00Z');
    expect(sentTo(d.sub)).toHaveLength(0);
    // Nine hours after the chosen time, far beyond the normal lookback. The tip is found because
    // weeklyDue widens its search by LONGEST_QUIET_HOLD_MS and then tests the held time against
    // the window. The empty list of days doesn't matter, as tips have a fixed day.
    await tickAt('2027-01-03T04:30:00Z');
    expect(messagesTo(d.sub)).toEqual([expect.objectContaining({ category: 'scientific_tips', title: 'نکته علمی' })]);
  });

  it('tells of a new program version', async () => {
    const d = await device();
    clock = Date.parse('2027-01-01T12:00:00Z');
    await service().savePreferences(d.caller, d.installation, body(d, { categories: { program_change: true } }));
    await t.app.database.db
      .insertInto('programs')
      .values({
        id: randomUUID(),
        account_id: d.caller.accountId,
        draft_scope: d.caller.ownerScope,
        status: 'active',
        version: 2,
        document: '{}',
        created_at: '2027-01-01T12:05:00.000Z',
        updated_at: '2027-01-01T12:05:00.000Z',
      })
      .execute();
    await tickAt('2027-01-01T12:05:30Z');
    // The program's creation time, 12:05, is the due time and is still in the window here, so this
    // second pass checks that the change is told only once.
    await tickAt('2027-01-01T12:06:30Z');
    expect(messagesTo(d.sub)).toEqual([expect.objectContaining({ category: 'program_change', url: '/program' })]);
  });

  // Each entry acts on a device whose notice is already made but not yet sent, and must leave that
  // notice undeliverable.
  const silencers: Array<[string, (d: { session: TestSession; caller: Caller; installation: string; sub: TestSubscription }) => Promise<void>]> = [
    ['a revoke', async (d) => void (await service().revoke(d.caller, randomUUID(), d.installation))],
    ['a logout', (d) => authServiceFor(t.app).revokeSession(d.caller.sessionScope)],
    [
      'a sign-in that replaced the session',
      async (d) => {
        await authServiceFor(t.app).revokeSession(d.caller.sessionScope);
        const next = await authServiceFor(t.app).openSession(t.app.database.db, { id: d.caller.accountId, owner_scope: d.caller.ownerScope, type: 'registered' });
        // The same installation and subscription under a new session, hence a first save at
        // revision 0. The waiting notice belongs to the old session and must not reach this one.
        await service().savePreferences(next.caller, d.installation, body(d));
      },
    ],
    ['the session’s expiry', (d) => t.app.database.db.updateTable('sessions').set({ expires_at: new Date(clock + 1000).toISOString() }).where('id', '=', d.caller.sessionScope).execute().then(() => undefined)],
    [
      'a new binding after a revoke',
      async (d) => {
        await service().revoke(d.caller, randomUUID(), d.installation);
        // Consent, permission and session are all in order again after this save, but the waiting
        // notice still carries the binding from before the revoke.
        await service().savePreferences(d.caller, d.installation, body(d, { expected_revision: 1 }));
      },
    ],
    ['a save without consent and all off', async (d) => void (await service().savePreferences(d.caller, d.installation, body(d, { expected_revision: 1, categories: {}, consent: false })))],
    ['a save reporting the permission withdrawn', async (d) => void (await service().savePreferences(d.caller, d.installation, body(d, { expected_revision: 1, permission: 'denied' })))],
  ];

  it.each(silencers)('sends nothing made before %s', async (_name, silence) => {
    const d = await device();
    clock = Date.parse('2027-01-03T09:00:00Z');
    await service().savePreferences(d.caller, d.installation, body(d));
    clock = Date.parse('2027-01-04T14:30:00Z');
    // Only makes, without sending, so the notice is pending when the silencer runs. The count is a
    // lower bound because bindings of other tests live in the same database.
    expect(await scheduler().makeDue()).toBeGreaterThanOrEqual(1);
    await silence(d);
    // Two seconds later is past the session expiry that one silencer sets one second ahead. The
    // next pass, two leases on, shows that nothing is retried.
    await tickAt(Date.parse('2027-01-04T14:30:00Z') + 2000);
    await tickAt(Date.parse('2027-01-04T14:30:00Z') + 2 * SEND_LEASE_MS);
    expect(sentTo(d.sub)).toHaveLength(0);
    expect(await t.app.database.db.selectFrom('notices').select('state').where('installation_id', '=', d.installation).execute()).toEqual([{ state: 'dropped' }]);
  });

  it('drops the subscription when the push service answers 410, and sends to it no more', async () => {
    const d = await device();
    clock = Date.parse('2027-01-03T09:00:00Z');
    // Two days, so that another reminder falls due on Tuesday, after the subscription is gone.
    await service().savePreferences(d.caller, d.installation, body(d, { schedule: { days: [1, 2], time: '18:00', timezone: 'Asia/Tehran' } }));
    receiver.answer(new URL(d.sub.endpoint).pathname, 410);
    expect(await tickAt('2027-01-04T14:30:00Z')).toMatchObject({ made: expect.any(Number), sent: 0, dropped: 1 });
    const row = await t.app.database.db.selectFrom('notice_preferences').selectAll().where('installation_id', '=', d.installation).executeTakeFirstOrThrow();
    expect(row.push_endpoint).toBeNull();
    await tickAt('2027-01-05T14:30:00Z');
    // The one push is the Monday attempt that was answered with 410.
    expect(sentTo(d.sub)).toHaveLength(1);
  });

  it('tries again after a failed send once its lease ran out, and sends it once', async () => {
    const d = await device();
    clock = Date.parse('2027-01-03T09:00:00Z');
    await service().savePreferences(d.caller, d.installation, body(d));
    const path = new URL(d.sub.endpoint).pathname;
    receiver.answer(path, 500);
    await tickAt('2027-01-04T14:30:00Z');
    receiver.answer(path, 201);
    // Half a lease after the failure the notice is still held, so this pass must not send it,
    // although the receiver would now accept.
    await tickAt(Date.parse('2027-01-04T14:30:00Z') + SEND_LEASE_MS / 2);
    expect(sentTo(d.sub)).toHaveLength(1);
    await tickAt(Date.parse('2027-01-04T14:30:00Z') + SEND_LEASE_MS + 1000);
    await tickAt(Date.parse('2027-01-04T14:30:00Z') + 3 * SEND_LEASE_MS);
    // One refused push and one accepted; the pass at three leases adds none.
    expect(sentTo(d.sub)).toHaveLength(2);
    expect(await t.app.database.db.selectFrom('notices').select('state').where('installation_id', '=', d.installation).execute()).toEqual([{ state: 'sent' }]);
  });

  it('makes and sends each notice once when several schedulers run at the same moment', async () => {
    const devices = await Promise.all([device(), device(), device()]);
    clock = Date.parse('2027-01-03T09:00:00Z');
    for (const d of devices) await service().savePreferences(d.caller, d.installation, body(d));
    clock = Date.parse('2027-01-04T14:30:00Z');
    const passes = await Promise.all([scheduler().tick(), scheduler().tick(), scheduler().tick(), scheduler().tick()]);
    // All four passes may compute the same three rows, so the sum is 3 only if an insert that hits
    // an existing notice isn't counted.
    expect(passes.reduce((sum, pass) => sum + pass.made, 0)).toBe(3);
    for (const d of devices) expect(sentTo(d.sub)).toHaveLength(1);
  });

  it('leases no further notice once the process is stopping, and leaves the rest to the next sender', async () => {
    const devices = await Promise.all([device(), device(), device()]);
    clock = Date.parse('2027-01-03T09:00:00Z');
    for (const d of devices) await service().savePreferences(d.caller, d.installation, body(d));
    clock = Date.parse('2027-01-04T14:30:00Z');
    let sends = 0;
    // Counts how often it is asked, not the sends. sendDue asks before each candidate: the first
    // call sees 0 and lets it through, the second sees 1 and stops the pass.
    const stopping = () => sends++ >= 1;
    expect(await scheduler().tick(stopping)).toMatchObject({ made: 3, sent: 1 });
    const rows = await t.app.database.db
      .selectFrom('notices')
      .select(['state', 'send_until'])
      .where('installation_id', 'in', devices.map((d) => d.installation))
      .orderBy('state')
      .execute();
    // Sorted by state, pending comes before sent. The null send_until shows that no lease was
    // taken on the two remaining notices.
    expect(rows).toEqual([
      { state: 'pending', send_until: null },
      { state: 'pending', send_until: null },
      { state: 'sent', send_until: expect.any(String) },
    ]);
    // The clock hasn't moved, so the next sender gets both at once without waiting for a lease to
    // run out.
    expect(await scheduler().tick()).toMatchObject({ made: 0, sent: 2 });
  });
});
