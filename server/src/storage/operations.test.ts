/*
 * Checks applyOnce on each test dialect: a repeated operation id gets the stored answer, a
 * different request under that id is refused, and a refused operation leaves no trace. Each test
 * uses a fresh random id and counts the rows under it in the effects table and, where it matters,
 * in operations, so tests can share one app and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { createTestApp, testDialects, type TestApp } from '../../test/helper.js';
import { ApiError } from '../errors.js';
import { applyOnce, type OnceOptions } from './operations.js';
import type { Database } from './schema.js';

describe.each(testDialects)('operations applied once on %s', (dialect) => {
  let t: TestApp;
  let db: Kysely<Database>;
  // A scratch table stands for an endpoint's effect.
  const scratch = () => db as unknown as Kysely<{ effects: { operation_id: string; value: string } }>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    db = t.app.database.db;
    // operation_id has no unique constraint here, so an effect applied twice shows up as two rows
    // instead of being stopped by the table.
    await scratch().schema.createTable('effects').addColumn('operation_id', 'varchar(36)').addColumn('value', 'varchar(64)').execute();
  });
  afterAll(async () => {
    await t.close();
  });

  const options = (operationId: string, over: Partial<OnceOptions> = {}): OnceOptions => ({
    accountId: 'account-a',
    operationId,
    kind: 'test',
    request: { value: 'x' },
    conflictCode: 'OPERATION_ID_REUSED',
    ...over,
  });
  // The insert goes through the transaction it is handed, so it disappears if that is rolled back.
  // The random value in the body differs on each run, so equal bodies prove that the answer was
  // stored and not computed again.
  const effect = (operationId: string, status = 200) => async (trx: Transaction<Database>) => {
    const tx = trx as unknown as Transaction<{ effects: { operation_id: string; value: string } }>;
    await tx.insertInto('effects').values({ operation_id: operationId, value: 'x' }).execute();
    return { status, body: { applied: operationId, at: randomUUID() } };
  };
  const effects = async (operationId: string) =>
    (await scratch().selectFrom('effects').selectAll().where('operation_id', '=', operationId).execute()).length;
  const receipts = async (operationId: string) =>
    (await db.selectFrom('operations').selectAll().where('operation_id', '=', operationId).execute()).length;

  it('answers a repeat with the first result and applies the effect once', async () => {
    const id = randomUUID();
    const first = await applyOnce(db, options(id), effect(id));
    // A key whose value is undefined must not make the request count as a different one.
    const again = await applyOnce(db, options(id, { request: { value: 'x', ignored: undefined } }), effect(id));
    expect(first.replayed).toBe(false);
    expect(again).toEqual({ status: 200, body: first.body, replayed: true });
    expect(await effects(id)).toBe(1);
  });

  it.each([
    ['a changed body', { request: { value: 'y' } }],
    ['another account', { accountId: 'account-b' }],
    ['another endpoint', { kind: 'other' }],
  ])('refuses the same id with %s with the endpoint code and changes nothing', async (_name, over) => {
    const id = randomUUID();
    await applyOnce(db, options(id), effect(id));
    // The code differs from the default in options, which shows that the error carries the code
    // given by the refused call.
    const refused = applyOnce(db, options(id, { ...over, conflictCode: 'PROFILE_OPERATION_CONFLICT' }), effect(id));
    await expect(refused).rejects.toEqual(new ApiError('PROFILE_OPERATION_CONFLICT'));
    expect(await effects(id)).toBe(1);
  });

  it('keeps nothing of a refusal, thrown or answered, so the same id is judged afresh', async () => {
    const id = randomUUID();
    // The row is inserted before the throw, so a count of 0 later proves a rollback and not merely
    // that nothing was written.
    const thrown = applyOnce(db, options(id), async (trx) => {
      await effect(id)(trx);
      throw new ApiError('OTP_RATE_LIMITED');
    });
    await expect(thrown).rejects.toEqual(new ApiError('OTP_RATE_LIMITED'));
    // A 422 that is returned instead of thrown still reaches the caller, but its effect and its
    // receipt are both undone.
    const answered = await applyOnce(db, options(id), effect(id, 422));
    expect(answered.status).toBe(422);
    expect([await effects(id), await receipts(id)]).toEqual([0, 0]);

    // With no receipt left to compare against, even a changed request is accepted under the same
    // id and counts as a first run.
    const applied = await applyOnce(db, options(id, { request: { value: 'changed after the refusal' } }), effect(id));
    expect(applied).toMatchObject({ status: 200, replayed: false });
    expect([await effects(id), await receipts(id)]).toEqual([1, 1]);
  });

  it('applies an id once when its requests race', async () => {
    const id = randomUUID();
    // All six calls must resolve, so losing the race may not surface as an error. One runs the
    // effect and the other five replay its body, leaving one distinct body and one row.
    const answers = await Promise.all(Array.from({ length: 6 }, () => applyOnce(db, options(id), effect(id))));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
    expect(await effects(id)).toBe(1);
  });
});
