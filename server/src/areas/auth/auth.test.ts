/*
 * Checks the life of a session, from guest start through renewal and logout to the purge of old
 * rows, on each database dialect. Most tests go through HTTP and reach into the sessions table to
 * put a session into a state that would take days to arise. The last suite calls the auth service
 * directly with a clock it moves by hand, since it spans more than a year. Tests in a suite share
 * one app and its counters, which is why the first suite spreads its requests over client
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { OWNER_SCOPE_PATTERN, UUID_PATTERN } from '@zalvint/contract/ids';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { SESSION_COOKIE } from '../../plugins/session.js';
import { guestSession } from '../../../test/test-sessions.js';
import { createAuthService } from './auth.service.js';

const guestBody = { platform: 'web', app_version: '0.2.17', build_version: 'm3' };

describe.each(testDialects)('guest start and sessions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Three starts per address is low enough to reach in a test. The other tests of this suite
    // must stay within it, so they use addresses of their own.
    t = await createTestApp(dialect, { GUESTS_PER_HOUR: '3' });
  });
  afterAll(async () => {
    await t.close();
  });

  // Leaves the cookie header out altogether when no cookie is given, rather than sending an empty
  // one.
  const account = (cookie?: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/v1/account', headers: { ...headers, ...(cookie ? { cookie } : {}) } });

  it('starts a guest with random scopes and a session cookie whose secret is stored only as a hash', async () => {
    const answer = await t.app.inject({ method: 'POST', url: '/v1/auth/guest', payload: guestBody, remoteAddress: '10.0.0.1' });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toEqual({
      identity: { type: 'guest', draft_scope: expect.stringMatching(OWNER_SCOPE_PATTERN), session_scope: expect.stringMatching(UUID_PATTERN) },
      account: { phone_verified: false, masked_phone: '' },
      onboarding: { completed: false },
    });
    const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.secure).toBeFalsy();
    const secret = cookie?.value ?? '';
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters without
    // padding.
    expect(secret.length).toBeGreaterThanOrEqual(43);

    const rows = await t.app.database.db.selectFrom('sessions').selectAll().execute();
    // Both tables are searched as one text, so the secret would be found in whichever column it
    // had slipped into.
    const stored = JSON.stringify(rows) + JSON.stringify(await t.app.database.db.selectFrom('accounts').selectAll().execute());
    expect(stored).not.toContain(secret);
    const row = rows.find((r) => r.id === body.identity.session_scope);
    // Hashed here independently of the service, which pins the stored format: changing it would
    // end all sessions already issued.
    expect(row?.secret_hash).toBe(createHash('sha256').update(secret).digest('hex'));

    // The secret from the answer must work as a cookie by itself and lead back to the same owner
    // and session.
    const read = await account(`${SESSION_COOKIE}=${secret}`);
    expect(read.statusCode).toBe(200);
    expect(read.json().identity).toEqual(body.identity);
  });

  it('marks the cookie Secure when served over https', async () => {
    const secure = await createTestApp(dialect, { SECURE_COOKIES: '1' });
    try {
      const answer = await secure.app.inject({ method: 'POST', url: '/v1/auth/guest', payload: guestBody });
      expect(answer.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Lax' });
    } finally {
      await secure.close();
    }
  });

  it('gives every guest its own owner and session', async () => {
    // The array awaits its starts one after the other. Both come from one address, so the scopes
    // cannot depend on it.
    const [a, b] = [await guestSession(t.app, '10.0.0.2'), await guestSession(t.app, '10.0.0.2')];
    expect(a.caller.ownerScope).not.toBe(b.caller.ownerScope);
    expect(a.caller.sessionScope).not.toBe(b.caller.sessionScope);
  });

  it.each([
    ['an unknown field', { ...guestBody, extra: 1 }],
    ['a missing field', { platform: 'web', app_version: '0.2.17' }],
    ['an unknown platform', { ...guestBody, platform: 'ios' }],
    ['a number as version', { ...guestBody, app_version: 217 }],
  ])('refuses a guest body with %s', async (_name, payload) => {
    // Four refused bodies share this address although its limit is three: the schema refuses them
    // before the handler counts a start.
    const answer = await t.app.inject({ method: 'POST', url: '/v1/auth/guest', payload, remoteAddress: '10.0.0.3' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code: 'INVALID_INPUT' });
    expect(answer.cookies).toEqual([]);
  });

  it('limits guest starts per client address', async () => {
    const start = (remoteAddress: string) => t.app.inject({ method: 'POST', url: '/v1/auth/guest', payload: guestBody, remoteAddress });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await start('10.0.1.1'));
    // The count is raised before it is compared with the limit, so the starts see 1, 2, 3 and 4,
    // and only 4 > 3 is refused.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429]);
    expect(answers[3]?.json()).toEqual({ code: 'GUEST_RATE_LIMITED' });
    expect(answers[3]?.cookies).toEqual([]);
    // Another address has its own counter, so it is still let in.
    expect((await start('10.0.1.2')).statusCode).toBe(200);
  });

  it('revokes the session a new guest start replaces', async () => {
    const old = await guestSession(t.app, '10.0.2.1');
    // The old cookie travels with the new start; its session is revoked in the transaction that
    // creates the new account.
    const answer = await t.app.inject({ method: 'POST', url: '/v1/auth/guest', payload: guestBody, remoteAddress: '10.0.2.1', headers: { cookie: old.cookie } });
    expect(answer.statusCode).toBe(200);
    expect((await account(old.cookie)).statusCode).toBe(401);
  });

  it('refuses expired, revoked and unknown sessions without touching the cookie', async () => {
    const expired = await guestSession(t.app, '10.0.3.1');
    await t.app.database.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', expired.caller.sessionScope).execute();
    const revoked = await guestSession(t.app, '10.0.3.1');
    await t.app.database.db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('id', '=', revoked.caller.sessionScope).execute();
    // The last cookie is short enough to be looked up, but no row has its hash. All three must get
    // the same answer, so a client cannot tell the cases apart.
    for (const cookie of [expired.cookie, revoked.cookie, `${SESSION_COOKIE}=not-a-session`]) {
      const answer = await account(cookie);
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ code: 'SESSION_REQUIRED' });
      // Clearing it could delete a newer session cookie that a login set meanwhile.
      expect(answer.cookies).toEqual([]);
    }
    expect((await account()).json()).toEqual({ code: 'SESSION_REQUIRED' });
  });

  it('renews a session used when less than half of its lifetime is left', async () => {
    const s = await guestSession(t.app, '10.0.4.1');
    const fresh = await account(s.cookie);
    // A session just issued has more than half of its lifetime left, so no cookie is sent again.
    expect(fresh.cookies).toEqual([]);

    // One day left is well under half the lifetime, so the next use must renew the session.
    const soon = new Date(Date.now() + 86_400_000).toISOString();
    await t.app.database.db.updateTable('sessions').set({ expires_at: soon }).where('id', '=', s.caller.sessionScope).execute();
    const renewed = await account(s.cookie);
    expect(renewed.statusCode).toBe(200);
    const cookie = renewed.cookies.find((c) => c.name === SESSION_COOKIE);
    // Renewal moves the expiry and keeps the secret, so requests already under way with the old
    // cookie still work.
    expect(cookie?.value).toBe(s.cookie.split('=')[1]);
    const row = await t.app.database.db.selectFrom('sessions').selectAll().where('id', '=', s.caller.sessionScope).executeTakeFirstOrThrow();
    // A renewal counts a full lifetime from now; 59 days leaves a day of slack below the 60
    // expected.
    expect(Date.parse(row.expires_at)).toBeGreaterThan(Date.now() + 59 * 86_400_000);
    // A cookie's expiry has no milliseconds, so both times are cut to their first 16 characters,
    // which end at the minute.
    expect(cookie?.expires?.toISOString().slice(0, 16)).toBe(row.expires_at.slice(0, 16));
  });
});

describe.each(testDialects)('logout on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  const logout = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/v1/auth/logout', headers });
  // The account read serves as the probe: 200 while the session lives, 401 once it has ended.
  const liveness = async (cookie: string) => (await t.app.inject({ method: 'GET', url: '/v1/account', headers: { cookie } })).statusCode;

  it('ends the session named by its scope headers, without a body, and clears the cookie', async () => {
    const s = await guestSession(t.app);
    const answer = await logout({ cookie: s.cookie, ...s.scopes });
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    expect(answer.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    expect(await liveness(s.cookie)).toBe(401);
  });

  it('accepts an empty body sent as JSON', async () => {
    const s = await guestSession(t.app);
    // A JSON type with nothing after it would fail in a plain JSON parser; logout's own parser
    // takes it as no body.
    const answer = await logout({ cookie: s.cookie, ...s.scopes, 'content-type': 'application/json' });
    expect(answer.statusCode).toBe(204);
    expect(await liveness(s.cookie)).toBe(401);
  });

  it.each([
    ['no session cookie', 'none'],
    ['an expired session', 'expired'],
    ['a revoked session', 'revoked'],
  ] as const)('answers 204 for %s', async (_name, state) => {
    const s = await guestSession(t.app);
    if (state === 'expired') {
      await t.app.database.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('id', '=', s.caller.sessionScope).execute();
    }
    // Sent without scope headers, which are then not checked, so this first logout simply revokes
    // the session.
    if (state === 'revoked') await logout({ cookie: s.cookie });
    // The scope headers go along even without a live session; there is then no caller to compare
    // them with, so they cannot cause a refusal.
    const answer = await logout({ ...(state === 'none' ? {} : { cookie: s.cookie }), ...s.scopes });
    expect(answer.statusCode).toBe(204);
  });

  it('is refused from another site and leaves the session live', async () => {
    const s = await guestSession(t.app);
    const answer = await logout({ cookie: s.cookie, ...s.scopes, origin: 'https://elsewhere.example' });
    expect(answer.statusCode).toBe(403);
    // The refusal must come before the session is touched, or another site could sign the user
    // out.
    expect(await liveness(s.cookie)).toBe(200);
  });

  it.each([
    ['another session', 'x-zalvint-session-scope', 'SESSION_CHANGED'],
    ['another owner', 'x-zalvint-draft-scope', 'OWNER_CHANGED'],
  ] as const)('refuses headers that name %s while the cookie session is live, and keeps it', async (_name, headerName, code) => {
    const [s, other] = [await guestSession(t.app), await guestSession(t.app)];
    // The computed key comes last, so it replaces one of the session's own scopes and leaves the
    // other right. The code in the answer then shows which check refused.
    const answer = await logout({ cookie: s.cookie, ...s.scopes, [headerName]: other.scopes[headerName] });
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ code });
    expect(await liveness(s.cookie)).toBe(200);
    // The session named by the wrong header must not be ended in place of the cookie's.
    expect(await liveness(other.cookie)).toBe(200);
  });
});

describe.each(testDialects)('ended sessions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  it('are known as sessions of their account for a year after they expired, then purged by the next guest start', async () => {
    const day = 86_400_000;
    const origin = Date.parse('2031-03-01T00:00:00Z');
    let clock = new Date(origin);
    // Days count from the origin, not from the previous call, and the service reads the clock anew
    // on each use.
    const onDay = (n: number) => (clock = new Date(origin + n * day));
    const auth = createAuthService({
      db: t.app.database.db,
      sessionDays: 60,
      sessionHistoryDays: 365,
      guestLimit: { max: 1000, windowSeconds: 3600 },
      now: () => clock,
    });
    const guest = (n: number) => auth.createGuest({ platform: 'web', appVersion: '0.2.17', buildVersion: 'm3', address: `purge-${n}` });

    const first = await guest(1);
    const { accountId, ownerScope, type } = first.caller;
    const account = { id: accountId, owner_scope: ownerScope, type };
    // These two and the first session belong to one account; all three start on day 0 and would
    // expire on day 60.
    const renewed = await auth.openSession(t.app.database.db, account);
    const revoked = await auth.openSession(t.app.database.db, account);
    const other = await guest(2);
    onDay(1);
    // Revoking leaves the expiry at day 60, and the purge goes by expiry, so this session is kept
    // as long as one that simply ran out.
    await auth.logout(revoked.secret, {});
    onDay(40);
    // On day 40, 20 of 60 days are left, less than the half of 30, so the expiry moves to day 100.
    expect((await auth.resolveSession(renewed.secret))?.renewed).toBe(true);
    onDay(400);
    const recent = await auth.openSession(t.app.database.db, account);

    const sessions = {
      'expired on day 60': first,
      'revoked on day 1': revoked,
      'renewed on day 40, expired on day 100': renewed,
      'started on day 400': recent,
    };
    const known = async () =>
      Object.fromEntries(
        await Promise.all(Object.entries(sessions).map(async ([name, s]) => [name, await auth.isAccountSession(accountId, s.caller.sessionScope)])),
      );

    onDay(424);
    // A guest start is what triggers the purge. On day 424 it deletes expiries before day 59 (424
    // - 365), so those of day 60 stay.
    await guest(3);
    expect(await known()).toEqual({
      'expired on day 60': true,
      'revoked on day 1': true,
      'renewed on day 40, expired on day 100': true,
      'started on day 400': true,
    });
    // This session is still remembered too, but it belongs to the second guest, so it is not
    // confirmed for this account.
    expect(await auth.isAccountSession(accountId, other.caller.sessionScope)).toBe(false);
    // Remembered does not mean usable: the row is there, yet its secret opens nothing.
    expect(await auth.resolveSession(revoked.secret)).toBeUndefined();

    onDay(426);
    // Now the cutoff is day 61 (426 - 365): the two sessions that expired on day 60 go, and the
    // one of day 100 stays.
    await guest(4);
    expect(await known()).toEqual({
      'expired on day 60': false,
      'revoked on day 1': false,
      'renewed on day 40, expired on day 100': true,
      'started on day 400': true,
    });
    // Started on day 400, it runs until day 460, so the purge leaves it live as well as known.
    expect((await auth.resolveSession(recent.secret))?.caller.sessionScope).toBe(recent.caller.sessionScope);
  });
});
