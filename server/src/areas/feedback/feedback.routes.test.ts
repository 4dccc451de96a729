/*
 * Sends feedback through the app's real routes, once per test dialect, and compares the answers
 * with what storage then holds. Every test gets its own account and started workout from `device`,
 * whose helpers share one `workout` variable: logging a set or completing replaces it, and the
 * feedback builder reads it. When a body is built therefore matters as much as when it is sent,
 * since it carries the workout revision of that moment.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { seedProgram } from '../../../test/fixtures/programs.js';
import { registeredSession, type TestSession } from '../../../test/test-sessions.js';
import type { Workout } from '../workouts/workouts.schemas.js';
import { hasUnresolvedPain, listWorkoutFeedback } from './feedback.storage.js';

type Method = 'GET' | 'POST' | 'PATCH';

describe.each(testDialects)('POST /v1/feedback on %s', (dialect) => {
  let test: TestApp;

  beforeAll(async () => {
    test = await createTestApp(dialect);
  });
  afterAll(async () => {
    await test?.close();
  });

  /** A registered account with a started workout of its own program. */
  async function device() {
    const session: TestSession = await registeredSession(test.app);
    const { accountId, ownerScope } = session.caller;
    const program = await seedProgram(test.app.database.db, { accountId, ownerScope });
    // Unlike a setup helper it does not insist on 200 but returns the status, because the tests
    // send bodies that must be refused. A missing payload leaves the key out altogether.
    const call = async <T = { workout: Workout }>(method: Method, url: string, payload?: object) => {
      const answer = await test.app.inject({
        method,
        url: `/v1${url}`,
        headers: { cookie: session.cookie, ...session.scopes },
        ...(payload ? { payload } : {}),
      });
      return { status: answer.statusCode, body: answer.json() as T };
    };
    const start = await call('POST', '/workouts/start', {
      workout_id: randomUUID(),
      program_id: program.id,
      day_key: 'day-1',
      occurrence_id: randomUUID(),
      operation_id: randomUUID(),
    });
    expect(start.status).toBe(200);
    // Holds the workout as last answered. Each change must name the current revision, so the
    // helpers below overwrite it after every success and have to be awaited one by one.
    let workout = start.body.workout;
    const logSet = async (exercise: number, set = 0) => {
      const target = workout.exercises[exercise]!.sets[set]!;
      const answer = await call('PATCH', `/workouts/${workout.id}/sets/${target.id}`, {
        operation_id: randomUUID(),
        expected_revision: workout.revision,
        // Each kind of target demands its own measure.
        actual: Object.fromEntries(['reps', 'hold_seconds', 'duration_seconds', 'distance_meters'].filter((m) => m in target.target).map((m) => [m, 8])),
        status: 'completed',
      });
      expect(answer.status).toBe(200);
      workout = answer.body.workout;
    };
    const complete = async () => {
      const answer = await call('POST', `/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: workout.revision });
      expect(answer.status).toBe(200);
      workout = answer.body.workout;
    };
    // By default this is a valid pain report on the first exercise at the workout's current
    // revision, and `over` wins over every field. Passing `exercise_log_id: undefined` removes the
    // field, since JSON drops undefined values; kinds about the whole workout need that.
    const feedback = (over: Record<string, unknown> = {}) => ({
      operation_id: randomUUID(),
      expected_revision: 0,
      workout_id: workout.id,
      exercise_log_id: workout.exercises[0]!.id,
      kind: 'pain',
      source_revision: workout.revision,
      source: 'user_confirmed',
      occurred_at: '2026-03-01T10:00:00.000Z',
      value: { pain: true, location: 'knee' },
      ...over,
    });
    const send = (body: object) => call<Record<string, unknown>>('POST', '/feedback', body);
    const stored = () => listWorkoutFeedback(test.app.database.db, accountId, workout.id);
    // `workout` is returned as a function because the variable is reassigned; a plain property
    // would stay at the first revision.
    return { session, call, logSet, complete, feedback, send, stored, workout: () => workout };
  }

  it('accepts pain followed by sets of other exercises; later answers of a key replace earlier ones; repeats answer the first', async () => {
    const d = await device();
    await d.logSet(0);
    // Built before the next sets but sent after completion, so its source revision is behind the
    // workout. It is still accepted, because the sets of its own exercise have not changed since.
    const pain = d.feedback();
    await d.logSet(1);
    await d.logSet(2);
    await d.complete();

    const first = await d.send(pain);
    expect(first).toMatchObject({ status: 200, body: { operation_id: pain.operation_id, revision: 1 } });
    // The repeat still says `expected_revision: 0` although revision 1 now exists. It gets the
    // first answer, not a conflict, so a device that lost the answer can simply send again.
    expect(await d.send(pain)).toEqual(first);

    const difficulty = d.feedback({ kind: 'session_difficulty', exercise_log_id: undefined, value: { difficulty: 'too_hard', reason: 'pain' } });
    const once = await d.send(difficulty);
    expect(once).toMatchObject({ status: 200, body: { revision: 1 } });
    // To replace an answer, the body names the current revision, 1, and the id of the row it
    // supersedes; the new row becomes revision 2.
    const again = d.feedback({
      kind: 'session_difficulty',
      exercise_log_id: undefined,
      value: { difficulty: 'about_right' },
      expected_revision: 1,
      supersedes_id: once.body.id,
    });
    expect(await d.send(again)).toMatchObject({ status: 200, body: { operation_id: again.operation_id, revision: 2 } });

    // The replaced answer stays stored beside its successor, which points to it. The pain sent
    // twice left a single row.
    const rows = await d.stored();
    expect(rows.map((r) => [r.kind, r.revision, r.supersedes_id])).toEqual([
      ['pain', 1, null],
      ['session_difficulty', 1, null],
      ['session_difficulty', 2, once.body.id],
    ]);
  });

  it('counts pain as unresolved per exercise until resolved, by the current answer of each key', async () => {
    const d = await device();
    await d.logSet(0);
    await d.logSet(1);
    // Asks about the whole account, so one open pain on any exercise makes it true.
    const unresolved = () => hasUnresolvedPain(test.app.database.db, d.session.caller.accountId);
    const send = async (over: Record<string, unknown>) => {
      const answer = await d.send(d.feedback(over));
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body as { id: string; revision: number };
    };
    const second = d.workout().exercises[1]!.id;

    expect(await unresolved()).toBe(false);
    await send({ occurred_at: '2026-03-01T10:00:00.000Z' });
    expect(await unresolved()).toBe(true);
    // `resolved` is a key of its own beside `pain`, so it starts from revision 0 as well. It
    // happens five minutes after the pain it settles.
    await send({ kind: 'resolved', value: { resolved: true }, occurred_at: '2026-03-01T10:05:00.000Z' });
    expect(await unresolved()).toBe(false);
    // Pain on the second exercise counts again, because the earlier `resolved` speaks only for the
    // first.
    const later = await send({ exercise_log_id: second, occurred_at: '2026-03-01T10:10:00.000Z' });
    expect(await unresolved()).toBe(true);
    // The user takes it back: the current answer of that key is no pain.
    await send({ exercise_log_id: second, expected_revision: later.revision, supersedes_id: later.id, value: { pain: false }, occurred_at: '2026-03-01T10:11:00.000Z' });
    // Both exercises are settled now, in different ways: the first by a later `resolved`, the
    // second because its newest pain answer, revision 2, says false.
    expect(await unresolved()).toBe(false);
  });

  it('applies racing repeats of one operation once, and only one of two racing answers for the same key', async () => {
    const d = await device();
    const pain = d.feedback();
    const repeats = await Promise.all([d.send(pain), d.send(pain), d.send(pain)]);
    expect(repeats.map((r) => r.status)).toEqual([200, 200, 200]);
    // One distinct body among the three answers means that all repeats got the same id and
    // revision.
    expect(new Set(repeats.map((r) => JSON.stringify(r.body))).size).toBe(1);

    // Two different operations for one key, both expecting revision 0. Only one can become
    // revision 1; the other must get a conflict and must not overwrite it.
    const rivals = await Promise.all([
      d.send(d.feedback({ kind: 'context', exercise_log_id: undefined, value: { context: 'good' } })),
      d.send(d.feedback({ kind: 'context', exercise_log_id: undefined, value: { context: 'poor' } })),
    ]);
    // Either rival may win, so the statuses are sorted before they are compared.
    expect(rivals.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await d.stored()).map((r) => r.kind)).toEqual(['pain', 'context']);
  });

  it('refuses, with its code and without a change, a stale revision, a changed source, a reused id, a foreign workout and invalid values', async () => {
    const d = await device();
    const other = await device();
    await d.logSet(0);
    // Kept from between two sets of the first exercise. The second set makes this revision stale
    // both for feedback on that exercise and for feedback on the whole workout.
    const early = d.workout().revision;
    await d.logSet(0, 1);
    // Takes revision 1 of the `resolved` key. The first two cases run against it: one still
    // expects 0, the other expects 1 rightly but supersedes an id that is not the current one.
    const accepted = d.feedback({ kind: 'resolved', value: { resolved: true } });
    expect((await d.send(accepted)).status).toBe(200);
    const before = await d.stored();

    // Conflicts with stored state answer 409, bodies that do not fit their kind 422, and another
    // account's workout 404, as if it did not exist. The workout is never completed here, which
    // the case about difficulty needs.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['stale revision', d.feedback({ kind: 'resolved', value: { resolved: false } }), 409, 'FEEDBACK_REVISION_CONFLICT'],
      ['supersedes another feedback', d.feedback({ kind: 'resolved', value: { resolved: false }, expected_revision: 1, supersedes_id: randomUUID() }), 409, 'FEEDBACK_REVISION_CONFLICT'],
      ['source newer than the workout', d.feedback({ source_revision: d.workout().revision + 1 }), 409, 'FEEDBACK_SOURCE_REVISION_CONFLICT'],
      ['own sets changed after it', d.feedback({ source_revision: early }), 409, 'FEEDBACK_SOURCE_REVISION_CONFLICT'],
      ['workout changed after workout feedback', d.feedback({ kind: 'context', exercise_log_id: undefined, value: { context: 'good' }, source_revision: early }), 409, 'FEEDBACK_SOURCE_REVISION_CONFLICT'],
      ['reused operation id, another body', { ...accepted, value: { resolved: false } }, 409, 'FEEDBACK_OPERATION_CONFLICT'],
      ['foreign workout', other.feedback(), 404, 'WORKOUT_NOT_FOUND'],
      ['pain without location', d.feedback({ value: { pain: true } }), 422, 'INVALID_FEEDBACK'],
      ['about right with a reason', d.feedback({ kind: 'session_difficulty', exercise_log_id: undefined, value: { difficulty: 'about_right', reason: 'time' } }), 422, 'INVALID_FEEDBACK'],
      ['difficulty before completion', d.feedback({ kind: 'session_difficulty', exercise_log_id: undefined, value: { difficulty: 'too_easy' } }), 422, 'INVALID_FEEDBACK'],
      ['unknown kind', d.feedback({ kind: 'mood', value: {} }), 422, 'INVALID_FEEDBACK'],
      ['occurred at no time', d.feedback({ occurred_at: 'yesterday' }), 422, 'INVALID_FEEDBACK'],
      ['occurred at an impossible day', d.feedback({ occurred_at: '2026-02-30T10:00:00Z' }), 422, 'INVALID_FEEDBACK'],
      ['revision as text', d.feedback({ expected_revision: '0' }), 422, 'INVALID_FEEDBACK'],
      ['unknown field', d.feedback({ note: 'x' }), 422, 'INVALID_FEEDBACK'],
      ['another source', d.feedback({ source: 'coach' }), 422, 'INVALID_FEEDBACK'],
      ['zero increment', d.feedback({ kind: 'increment', value: { increment: 0, unit: 'kg' } }), 422, 'INVALID_FEEDBACK'],
      ['extra value field', d.feedback({ kind: 'context', exercise_log_id: undefined, value: { context: 'good', note: 'x' } }), 422, 'INVALID_FEEDBACK'],
      ['exercise kind without exercise', d.feedback({ exercise_log_id: undefined }), 422, 'INVALID_FEEDBACK'],
      ['exercise not in the workout', d.feedback({ exercise_log_id: randomUUID() }), 422, 'INVALID_FEEDBACK'],
    ];
    for (const [name, body, status, code] of cases) {
      // The name in the compared pair tells which case failed, and the exact body shows that a
      // refusal returns its code alone.
      expect([name, await d.send(body)]).toEqual([name, { status, body: { code } }]);
    }
    // Checked once after all cases: since none may store anything, the rows must equal the earlier
    // snapshot, and the other account must have none.
    expect(await d.stored()).toEqual(before);
    expect(await other.stored()).toEqual([]);
  });
});
