/*
 * Exercises the endpoints by which a newer session settles what an ended session of the same
 * account left behind: queued workout writes, feedback, progression actions and a notification
 * revoke. Each test builds its own accounts through twoSessions and then sends requests into one
 * app per dialect, so the tests share a database but no account. Where a request may only judge or
 * refuse, equal table digests before and after it show that nothing was written.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../test/helper.js';
import { seedProgram } from '../../test/fixtures/programs.js';
import { tableDigest } from '../../test/table-digest.js';
import { laterSession, registeredSession, type TestSession } from '../../test/test-sessions.js';
import { authServiceFor } from '../plugins/session.js';
import { assertActionLive } from './progression/progression.service.js';
import type { Workout } from './workouts/workouts.schemas.js';

/**
 * Status and body travel together, so one toEqual pins both the code of a refusal and its HTTP
 * status.
 */
type Answer = { status: number; body: Record<string, unknown> };

describe.each(testDialects)('recovery of an earlier session on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    // When createTestApp fails, afterAll still runs with t unset; the optional call keeps the
    // first error the one that is reported.
    await t?.close();
  });

  // Sends the session's cookie together with its scope headers on each request. The payload key is
  // left out entirely when there is no body, and an answer that is not JSON throws here.
  async function call(session: TestSession, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object): Promise<Answer> {
    const answer = await t.app.inject({ method, url, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
    return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
  }

  /** One account whose earlier session (A) ended and whose new one (B) runs a started workout. */
  async function twoSessions() {
    const a = await registeredSession(t.app);
    const b = await laterSession(t.app, a);
    // A is ended only after B exists on the same account, so a.caller.sessionScope names a session
    // that is over but still belongs to the caller of the recovery requests.
    await authServiceFor(t.app).revokeSession(a.caller.sessionScope);
    const program = await seedProgram(t.app.database.db, b.caller);
    const started = await call(b, 'POST', '/v1/workouts/start', {
      workout_id: randomUUID(),
      program_id: program.id,
      day_key: 'day-1',
      occurrence_id: randomUUID(),
      operation_id: randomUUID(),
    });
    // Stops here when the start is refused, before the lookups below fail with a less telling
    // error.
    expect(started.status).toBe(200);
    const workout = started.body.workout as Workout;
    // The assertions rely on the seeded day-1 having at least one exercise with one set; the first
    // test also reads a second set.
    return { a, b, workout, set: workout.exercises[0]!.sets[0]!.id, exercise: workout.exercises[0]!.id };
  }

  // Each call draws a new operation id, so two bodies with equal values are still two operations.
  // To repeat an operation, keep the object and send it again.
  const setBody = (revision: number, reps = 8) => ({ operation_id: randomUUID(), expected_revision: revision, actual: { reps }, status: 'completed' });

  it('judges a queued operation without changing anything', async () => {
    const { b, workout, set } = await twoSessions();
    const path = `/v1/workouts/${workout.id}`;
    // This write moves the workout from revision 0 to 1. In the cases below an expected revision
    // of 0 is therefore behind the workout and 1 is level with it.
    const landed = setBody(0);
    expect((await call(b, 'PATCH', `${path}/sets/${set}`, landed)).status).toBe(200);
    const completion = { operation_id: randomUUID(), expected_revision: 0 };
    // Each case holds a name, the set id (empty for a completion of the whole workout), the
    // mutation and the expected outcome. A known operation id outranks the revision: the landed
    // write still expects revision 0, yet it is judged applied, not conflict.
    const cases: [string, string, object, string][] = [
      ['the same set write, applied', set, landed, 'applied'],
      ['its id with other values', set, { ...landed, actual: { reps: 9 } }, 'collision'],
      ['its id for another set', workout.exercises[0]!.sets[1]!.id, landed, 'collision'],
      ['its id as a completion', '', { operation_id: landed.operation_id, expected_revision: 0 }, 'collision'],
      ['a write behind the workout', set, setBody(0), 'conflict'],
      ['a write at the workout', set, setBody(1), 'applicable'],
      ['a completion behind it', '', completion, 'conflict'],
      ['a completion at it', '', { ...completion, expected_revision: 1 }, 'applicable'],
    ];
    // Taken after the landed write, so the comparison covers the checks alone.
    const before = await tableDigest(t.app.database.db);
    const outcomes = [];
    // Outcomes are gathered under their names and compared at once, so a failure shows every wrong
    // case instead of only the first.
    for (const [name, setId, mutation] of cases) {
      const answer = await call(b, 'POST', `${path}/recovery-check`, { set_id: setId, mutation });
      outcomes.push([name, answer.body.outcome]);
    }
    expect(outcomes).toEqual(cases.map(([name, , , outcome]) => [name, outcome]));
    expect(await tableDigest(t.app.database.db)).toBe(before);
  });

  it("answers another account's session or workout as unknown and changes nothing", async () => {
    const mine = await twoSessions();
    const theirs = await twoSessions();
    // The workout is the caller's own, which leaves the session scope as the only foreign part of
    // the two feedback requests below.
    const original = {
      operation_id: randomUUID(),
      expected_revision: 0,
      workout_id: mine.workout.id,
      kind: 'context',
      source_revision: 0,
      source: 'user_confirmed',
      occurred_at: '2026-03-01T10:00:00.000Z',
      value: { context: 'good' },
    };
    const before = await tableDigest(t.app.database.db);
    // This session has ended too, just like the caller's own earlier one, so what sets it apart is
    // its account.
    const foreign = theirs.a.caller.sessionScope;
    // Four different areas have to give the same answer to a foreign session scope, whatever else
    // their bodies carry.
    const sent: [string, object][] = [
      ['/v1/feedback/recovery-inspect', { source_session_scope: foreign, original }],
      ['/v1/feedback/recover', { source_session_scope: foreign, original, replacement: { ...original, operation_id: randomUUID() } }],
      ['/v1/progression/historical-actions/retire', { source_session_scope: foreign, kind: 'revert', id: randomUUID(), request: { operation_id: randomUUID() }, home_update: false }],
      ['/v1/notifications/recover-disable', { source_session_scope: foreign, installation_id: randomUUID(), operation_id: randomUUID() }],
    ];
    for (const [url, body] of sent) expect(await call(mine.b, 'POST', url, body)).toEqual({ status: 404, body: { code: 'SOURCE_SESSION_NOT_FOUND' } });
    // Now the session scope is the caller's own and only the workout is foreign, so the request
    // gets past the session check and must fail at the workout.
    const theirWorkout = { source_session_scope: mine.a.caller.sessionScope, original: { ...original, workout_id: theirs.workout.id } };
    expect(await call(mine.b, 'POST', '/v1/feedback/recovery-inspect', theirWorkout)).toEqual({ status: 404, body: { code: 'WORKOUT_NOT_FOUND' } });
    // This endpoint takes no source session; the workout in the path decides alone.
    const check = { set_id: theirs.set, mutation: setBody(0) };
    expect(await call(mine.b, 'POST', `/v1/workouts/${theirs.workout.id}/recovery-check`, check)).toEqual({ status: 404, body: { code: 'WORKOUT_NOT_FOUND' } });
    // One digest spans all six refused requests above.
    expect(await tableDigest(t.app.database.db)).toBe(before);
  });

  it("inspects and recovers an earlier session's feedback once", async () => {
    const { a, b, workout, exercise } = await twoSessions();
    const source = a.caller.sessionScope;
    const pain = {
      operation_id: randomUUID(),
      expected_revision: 0,
      workout_id: workout.id,
      exercise_log_id: exercise,
      kind: 'pain',
      source_revision: 0,
      source: 'user_confirmed',
      occurred_at: '2026-03-01T10:00:00.000Z',
      value: { pain: true, location: 'knee' },
    };
    // B sends the entry itself, while the inspections name A as the source. The stored operation
    // is found all the same and answers with its first acknowledgement.
    const first = await call(b, 'POST', '/v1/feedback', pain);
    expect(first.status).toBe(200);
    expect(await call(b, 'POST', '/v1/feedback/recovery-inspect', { source_session_scope: source, original: pain })).toEqual({
      status: 200,
      body: { outcome: 'confirmed', ack: first.body },
    });
    // A later answer of the same key, never sent: what the server holds now is its parent.
    const later = { ...pain, operation_id: randomUUID(), value: { pain: false } };
    // The stored entry stands at revision 1 while this answer expected 0, so the server does not
    // decide. It returns the id, revision and value of the stored entry, from which the
    // replacement below is built.
    const inspected = await call(b, 'POST', '/v1/feedback/recovery-inspect', { source_session_scope: source, original: later });
    expect(inspected.body).toMatchObject({ outcome: 'confirmation_required', source_revision: 0, parent_revision: 1, parent_id: first.body.id, parent_value: pain.value });
    // The first body has a fresh id but a text where a boolean belongs, so it is invalid in
    // itself. The second is well formed but reuses the stored operation id with another value,
    // which is a conflict.
    const refusals: [object, number, string][] = [
      [{ ...pain, operation_id: randomUUID(), value: { pain: 'maybe' } }, 422, 'INVALID_BASE_FEEDBACK'],
      [{ ...pain, value: { pain: false } }, 409, 'FEEDBACK_OPERATION_CONFLICT'],
    ];
    for (const [original, status, code] of refusals) {
      expect(await call(b, 'POST', '/v1/feedback/recovery-inspect', { source_session_scope: source, original })).toEqual({ status, body: { code } });
    }
    // Without a replacement the recovery is refused, because `later` alone would pass over the
    // stored entry.
    expect(await call(b, 'POST', '/v1/feedback/recover', { source_session_scope: source, original: later })).toEqual({
      status: 409,
      body: { code: 'FEEDBACK_REPLACEMENT_REQUIRED' },
    });
    // The replacement needs its own operation id, the revision and id of the entry it supersedes,
    // and the server's time from the inspection. Built on revision 1, it lands as revision 2.
    const replacement = { ...later, operation_id: randomUUID(), expected_revision: 1, supersedes_id: first.body.id as string, occurred_at: inspected.body.server_time };
    const request = { source_session_scope: source, original: later, replacement };
    const recovered = await call(b, 'POST', '/v1/feedback/recover', request);
    expect(recovered.body).toEqual({ ack: { operation_id: replacement.operation_id, id: expect.any(String), revision: 2 } });
    // The repeat has to return the same id and revision 2; a second write would show up as another
    // revision.
    expect(await call(b, 'POST', '/v1/feedback/recover', request)).toEqual(recovered);
    // The original held: its own acknowledgement, whatever replacement comes with it.
    expect(await call(b, 'POST', '/v1/feedback/recover', { source_session_scope: source, original: pain })).toEqual({ status: 200, body: { ack: first.body } });
  });

  it('retires an unapplied action for good, and answers the same again', async () => {
    const { a, b } = await twoSessions();
    // The action id is random and matches nothing stored, so retiring depends on the operation id
    // and not on an existing action.
    const body = { source_session_scope: a.caller.sessionScope, kind: 'response', id: randomUUID(), request: { operation_id: randomUUID(), action: 'accept' }, home_update: true };
    const retired = await call(b, 'POST', '/v1/progression/historical-actions/retire', body);
    expect(retired).toEqual({ status: 200, body: { outcome: 'canceled' } });
    expect(await call(b, 'POST', '/v1/progression/historical-actions/retire', body)).toEqual(retired);
    // Retiring blocks the operation id for later: a delayed attempt to apply it is refused as
    // stale, while an id that was never retired passes.
    await expect(assertActionLive(t.app.database.db, b.caller, body.request.operation_id)).rejects.toMatchObject({ code: 'DECISION_STALE' });
    await expect(assertActionLive(t.app.database.db, b.caller, randomUUID())).resolves.toBeUndefined();
    // The same operation id with reject in place of accept is another request, so it is refused
    // and not answered with the stored outcome. Below, a request without any operation id is
    // invalid.
    const reused = { ...body, request: { ...body.request, action: 'reject' } };
    expect(await call(b, 'POST', '/v1/progression/historical-actions/retire', reused)).toEqual({ status: 409, body: { code: 'OPERATION_ID_REUSED' } });
    expect(await call(b, 'POST', '/v1/progression/historical-actions/retire', { ...body, request: { action: 'accept' } })).toEqual({
      status: 422,
      body: { code: 'INVALID_HISTORICAL_ACTION' },
    });
  });

  it("confirms an action whose operation was applied, and completes an earlier session's landed revoke", async () => {
    const { a, b, workout, set } = await twoSessions();
    // Any operation of the account held under the id: the action was applied.
    const applied = setBody(0);
    expect((await call(b, 'PATCH', `/v1/workouts/${workout.id}/sets/${set}`, applied)).status).toBe(200);
    const action = { source_session_scope: a.caller.sessionScope, kind: 'revert', id: randomUUID(), request: { operation_id: applied.operation_id }, home_update: false };
    expect(await call(b, 'POST', '/v1/progression/historical-actions/retire', action)).toEqual({ status: 200, body: { outcome: 'confirmed' } });

    const installation = randomUUID();
    const operation = randomUUID();
    // B's revoke lands, its answer is lost, B ends; C completes it.
    const c = await laterSession(t.app, b);
    // Sent without the call helper, because this endpoint also needs the installation header,
    // which the helper does not add.
    const revoked = await t.app.inject({
      method: 'POST',
      url: '/v1/notifications/revoke',
      headers: { cookie: b.cookie, ...b.scopes, 'x-zalvint-installation': installation },
      payload: { operation_id: operation },
    });
    expect(revoked.statusCode).toBe(200);
    await authServiceFor(t.app).revokeSession(b.caller.sessionScope);
    // Taken once B has ended, so it measures only the recovery. The revoke has already landed
    // under this operation id, which leaves nothing to write.
    const before = await tableDigest(t.app.database.db);
    const body = { source_session_scope: b.caller.sessionScope, installation_id: installation, operation_id: operation };
    expect(await call(c, 'POST', '/v1/notifications/recover-disable', body)).toEqual({ status: 200, body: { resolved: true } });
    expect(await tableDigest(t.app.database.db)).toBe(before);
    // Already revoked under another id: done as well.
    expect(await call(c, 'POST', '/v1/notifications/recover-disable', { ...body, operation_id: randomUUID() })).toEqual({ status: 200, body: { resolved: true } });
  });
});
