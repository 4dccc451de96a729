/*
 * Exercises the session and scope header checks through real routes, once per database dialect. A
 * guest and a registered session are created up front and shared by the cases of that dialect.
 * Requests with a cookie always use the guest's and take their scope headers from either session,
 * so the answer depends on whether those headers match the cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../test/helper.js';
import { guestSession, registeredSession, type TestSession } from '../../test/test-sessions.js';

describe.each(testDialects)('scope headers on %s', (dialect) => {
  let t: TestApp;
  let mine: TestSession;
  let other: TestSession;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    mine = await guestSession(t.app);
    other = await registeredSession(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  const draft = (s: TestSession) => s.scopes['x-zalvint-draft-scope'];
  const session = (s: TestSession) => s.scopes['x-zalvint-session-scope'];

  // The headers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `mine` and `other`.
  it.each([
    ['no scope headers', () => ({}), 200, undefined],
    ['its own owner only', () => ({ 'x-zalvint-draft-scope': draft(mine) }), 200, undefined],
    ['its own owner and session', () => mine.scopes, 200, undefined],
    ['another owner', () => ({ 'x-zalvint-draft-scope': draft(other) }), 409, 'OWNER_CHANGED'],
    ['an owner in upper case', () => ({ 'x-zalvint-draft-scope': draft(mine).toUpperCase() }), 409, 'OWNER_CHANGED'],
    ['another session', () => ({ 'x-zalvint-session-scope': session(other) }), 409, 'SESSION_CHANGED'],
    ['its own owner with another session', () => ({ ...mine.scopes, 'x-zalvint-session-scope': session(other) }), 409, 'SESSION_CHANGED'],
    ['an empty session header', () => ({ 'x-zalvint-session-scope': '' }), 409, 'SESSION_CHANGED'],
  ])('a read with %s answers %i', async (_name, headers, status, code) => {
    const answer = await t.app.inject({ method: 'GET', url: '/v1/account', headers: { cookie: mine.cookie, ...headers() } });
    expect(answer.statusCode).toBe(status);
    if (code) expect(answer.json()).toEqual({ code });
    else expect(answer.json().identity.session_scope).toBe(session(mine));
  });

  it('checks writes the same way, before anything is applied', async () => {
    // The session scope written after the spread replaces the one from `mine.scopes`, so the owner
    // still matches and only the session is wrong.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/v1/notifications/revoke',
      headers: { cookie: mine.cookie, ...mine.scopes, 'x-zalvint-session-scope': session(other), 'x-zalvint-installation': '4b1c3f0e-8f7a-4c2d-9e1b-2a3b4c5d6e7f' },
      payload: { operation_id: '0f6b1a52-3c1e-4e7f-8a9b-1c2d3e4f5a6b' },
    });
    expect(answer.json()).toEqual({ code: 'SESSION_CHANGED' });
    // The status alone would not show this: an empty table proves the refusal came before the
    // revocation was stored.
    expect(await t.app.database.db.selectFrom('notice_revocations').selectAll().execute()).toEqual([]);
  });

  it('answers 401 before looking at scope headers when there is no session', async () => {
    // These scopes belong to a live session, but without its cookie there is no caller to compare
    // them with, so the answer is 401 and not 409.
    const answer = await t.app.inject({ method: 'GET', url: '/v1/account', headers: other.scopes });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ code: 'SESSION_REQUIRED' });
  });
});
