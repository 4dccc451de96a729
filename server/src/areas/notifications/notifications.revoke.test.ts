/*
 * Exercises the revoke route through the whole app, once per test dialect, and checks both the
 * HTTP answer and the rows left in the database. One app with its database serves every case of a
 * dialect, so the cases stay apart through fresh random ids instead of a cleanup between them.
 * Together they pin down that a revoke takes effect once per operation id, that a refused one
 * stores nothing, and that no session means no revoke.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { guestSession, registeredSession, type TestSession } from '../../../test/test-sessions.js';

describe.each(testDialects)('notice revoke on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  // Passing null as the installation leaves the header out altogether, while omitting the argument
  // sends a fresh random id. `body` is spread after the operation id, so a case can add fields the
  // schema does not know.
  const revoke = (s: TestSession, operationId: string, installation: string | null = randomUUID(), body: object = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/v1/notifications/revoke',
      headers: { cookie: s.cookie, ...s.scopes, ...(installation ? { 'x-zalvint-installation': installation } : {}) },
      payload: { operation_id: operationId, ...body },
    });
  const rows = (operationId: string) =>
    t.app.database.db.selectFrom('notice_revocations').selectAll().where('operation_id', '=', operationId).execute();

  it('revokes once and answers a repeated operation id with the first result', async () => {
    const s = await registeredSession(t.app);
    const [operation, installation] = [randomUUID(), randomUUID()];
    const first = await revoke(s, operation, installation);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ revoked: true });
    const again = await revoke(s, operation, installation);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ revoked: true });
    // The array must hold exactly one row, so this also proves that the repeat answered 200
    // without inserting a second revocation.
    expect(await rows(operation)).toEqual([
      expect.objectContaining({ account_id: s.caller.accountId, session_id: s.caller.sessionScope, installation_id: installation }),
    ]);
  });

  it('refuses the same operation id for another installation or another account, and changes nothing', async () => {
    const [a, b] = [await registeredSession(t.app), await guestSession(t.app)];
    const [operation, installation] = [randomUUID(), randomUUID()];
    expect((await revoke(a, operation, installation)).statusCode).toBe(200);
    // The first retry differs only in the installation, the second only in the session and
    // account. Either difference is enough for a 409, because the stored request no longer
    // matches.
    for (const answer of [await revoke(a, operation, randomUUID()), await revoke(b, operation, installation)]) {
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toEqual({ code: 'REVOKE_OPERATION_CONFLICT' });
    }
    expect(await rows(operation)).toEqual([expect.objectContaining({ account_id: a.caller.accountId, installation_id: installation })]);
  });

  // Each row breaks one thing and keeps the rest valid: a null installation drops the header,
  // `op-1` fails the id pattern, and `scope` is a field the body schema does not list.
  it.each([
    ['no installation header', randomUUID(), null, {}],
    ['an operation id that is not an id', 'op-1', randomUUID(), {}],
    ['an unknown field', randomUUID(), randomUUID(), { scope: 'all' }],
  ])('refuses a revoke with %s and keeps no receipt', async (_name, operation, installation, body) => {
    const s = await guestSession(t.app);
    const answer = await revoke(s, operation, installation, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code: 'INVALID_REVOKE' });
    // Looks in `operations`, not in `notice_revocations`: the input is refused before the handler
    // runs, so not even the operation id may be used up.
    expect(await t.app.database.db.selectFrom('operations').selectAll().where('operation_id', '=', operation).execute()).toEqual([]);
  });

  it('needs a session', async () => {
    // Header and body are both valid here, so the 401 can only come from the missing cookie.
    const answer = await t.app.inject({ method: 'POST', url: '/v1/notifications/revoke', headers: { 'x-zalvint-installation': randomUUID() }, payload: { operation_id: randomUUID() } });
    expect(answer.statusCode).toBe(401);
  });
});
