/*
 * Checks the account read over HTTP, from the session cookie to the JSON answer, once per database
 * dialect. Sessions come from the test helpers, while onboarding state is written straight into
 * the profiles table. The tests in a dialect share one app, so they start their own accounts
 * instead of relying on each other's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, registeredSession } from '../../../test/test-sessions.js';

describe.each(testDialects)('account read on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers a registered account with its masked number and its own onboarding state only', async () => {
    const done = await registeredSession(t.app, '989121234567');
    // This account gets no profile row, which covers the empty side of the left join.
    const fresh = await registeredSession(t.app, '989351112233');
    const at = new Date().toISOString();
    await t.app.database.db
      .insertInto('profiles')
      .values({
        account_id: done.caller.accountId,
        revision: 3,
        answers: JSON.stringify({ onboarding: { completed: true, current_step: 'done', roadmap_seen: true, personal_done: true } }),
        safety: '{}',
        safety_revision: 0,
        acknowledged_safety_revision: null,
        acknowledged_policy_version: null,
        updated_at: at,
      })
      .execute();

    const read = async (cookie: string) => (await t.app.inject({ method: 'GET', url: '/v1/account', headers: { cookie } })).json();
    // toEqual also fails on extra fields. 989121234567 is 09121234567 in local form, and its first
    // and last four digits stay visible: 0912***4567.
    expect(await read(done.cookie)).toEqual({
      identity: { type: 'registered', draft_scope: done.caller.ownerScope, session_scope: done.caller.sessionScope },
      account: { phone_verified: true, masked_phone: '0912***4567' },
      onboarding: { completed: true },
    });
    expect(await read(fresh.cookie)).toMatchObject({
      identity: { draft_scope: fresh.caller.ownerScope },
      account: { phone_verified: true, masked_phone: '0935***2233' },
      onboarding: { completed: false },
    });
  });

  it('keeps internal fields out of the answer', async () => {
    const guest = await guestSession(t.app);
    const text = (await t.app.inject({ method: 'GET', url: '/v1/account', headers: { cookie: guest.cookie } })).body;
    expect(text).not.toContain(guest.caller.accountId);
    // The cookie reads name=secret, so the part after the sign is the secret itself.
    expect(text).not.toContain(guest.cookie.split('=')[1]);
  });
});
