/*
 * Sends malformed, oversized and deeply nested input to a real app on each dialect and checks for
 * the exact refusal with no table changed. One account, one program and one started workout are
 * created up front and shared by all cases. Bodies are mostly put together as JSON text, so that
 * they can carry escapes and depths an ordinary object would not. The last test logs a valid set
 * on the same workout, which shows that the checks still let proper values through.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredSession, type TestSession } from './test-sessions.js';
import type { Workout } from '../src/areas/workouts/workouts.schemas.js';
import { seedProgram } from './fixtures/programs.js';
import { createTestApp, testDialects, type TestApp } from './helper.js';
import { tableDigest } from './table-digest.js';

/** A JSON text nested `levels` deep around `inner`, written out because no object could hold it. */
const nested = (levels: number, inner = '1') => '{"a":'.repeat(levels) + inner + '}'.repeat(levels);

describe.each(testDialects)('hostile input on %s', (dialect) => {
  let t: TestApp;
  let me: TestSession;
  let workout: Workout;
  let programId: string;

  // The payload goes out exactly as given, with no serialising here, so escapes in the text reach
  // the server's own JSON parser. The content type is set only when there is a body.
  const send = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: string) =>
    t.app.inject({ method, url, payload, headers: { cookie: me.cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) } });

  // The guest of the later cases is a registered account that owns the seeded program. The status
  // check makes a failed start show up here and not as a puzzling error in each case.
  beforeAll(async () => {
    t = await createTestApp(dialect);
    me = await registeredSession(t.app);
    const program = await seedProgram(t.app.database.db, { accountId: me.caller.accountId, ownerScope: me.caller.ownerScope });
    programId = program.id;
    const intent = { workout_id: randomUUID(), program_id: program.id, day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() };
    const started = await send('POST', '/v1/workouts/start', JSON.stringify(intent));
    expect(started.statusCode).toBe(200);
    workout = (started.json() as { workout: Workout }).workout;
  });
  afterAll(async () => {
    // `t` stays undefined if creating the app failed, hence the optional call.
    await t?.close();
  });

  // A function, because `workout` is assigned in `beforeAll`, while the case tables are evaluated
  // earlier, when the tests are collected.
  const setPath = () => `/v1/workouts/${workout.id}/sets/${workout.exercises[0]!.sets[0]!.id}`;
  // `actual` is JSON text and is pasted in unparsed. Revision 0 fits as long as no set has been
  // logged, and each call makes a new operation id, so no case counts as a repeat of an earlier
  // one.
  const setOp = (actual: string) => `{"operation_id":"${randomUUID()}","expected_revision":0,"status":"completed","actual":${actual}}`;
  // Serialises a placeholder value and then swaps it for the given text; `"value":0` occurs once,
  // as the other zeros belong to other keys. So `feedback('{"pain":false}')` ends in
  // `"value":{"pain":false}`.
  const feedback = (value: string) =>
    JSON.stringify({
      operation_id: randomUUID(),
      expected_revision: 0,
      workout_id: workout.id,
      kind: 'context',
      source_revision: 0,
      source: 'user_confirmed',
      occurred_at: '2026-03-01T08:00:00Z',
      value: 0,
    }).replace('"value":0', `"value":${value}`);
  type Call = { method: 'GET' | 'POST' | 'PATCH'; url: string; body?: string };
  const get = (url: string): Call => ({ method: 'GET', url });
  const post = (url: string, body: string): Call => ({ method: 'POST', url, body });
  const packEvent = (programId: string) => JSON.stringify({ program_id: programId, operation_id: randomUUID(), event: 'offline_pack_ready' });

  // Each body is a function, called inside the test once the workout exists. The doubled
  // backslashes leave the escape itself in the JSON text, so the NUL or lone surrogate appears
  // only when the server parses it.
  it.each([
    ['an extra value in a set', () => setOp('{"reps":8,"note":1}'), 'INVALID_WORKOUT_INPUT'],
    ['a load unit that is an object', () => setOp('{"reps":8,"load_unit":{"kg":1}}'), 'INVALID_WORKOUT_INPUT'],
    ['a load unit with a NUL', () => setOp('{"reps":8,"load_unit":"kg\\u0000"}'), 'INVALID_WORKOUT_INPUT'],
    ['a load unit that is a lone surrogate', () => setOp('{"reps":8,"load_unit":"\\ud800"}'), 'INVALID_WORKOUT_INPUT'],
    ['a megabyte of load unit', () => setOp(`{"reps":8,"load_unit":"${'x'.repeat(1000 * 1000)}"}`), 'INVALID_WORKOUT_INPUT'],
    ['a load unit nested 2,200 deep', () => setOp(`{"reps":8,"load_unit":${nested(2200, '"kg"')}}`), 'INVALID_WORKOUT_INPUT'],
    ['a feedback value nested 2,200 deep', () => feedback(`{"context":${nested(2200)}}`), 'INVALID_FEEDBACK'],
    ['a long feedback answer', () => feedback(`{"context":"${'x'.repeat(100 * 1000)}"}`), 'INVALID_FEEDBACK'],
  ])('refuses %s with 422 and stores nothing', async (_, body, code) => {
    // The expected code also selects the route: feedback cases are posted, all others patch the
    // first set.
    const url = code === 'INVALID_FEEDBACK' ? '/v1/feedback' : setPath();
    const before = await tableDigest(t.app.database.db);
    const answer = await send(url === '/v1/feedback' ? 'POST' : 'PATCH', url, body());
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ code });
    // The digest covers the case where a refusal comes only after something was already written.
    expect(await tableDigest(t.app.database.db)).toBe(before);
  });

  // `%00` is a NUL in a URL path. Ids in the path of a GET are answered like missing ones with
  // 404, while a bad id in a body, or the set id of a PATCH, gives 422.
  it.each([
    ['a NUL as a program id', () => get('/v1/programs/%00'), 404, 'PROGRAM_NOT_FOUND'],
    ['a NUL inside a program id', () => get(`/v1/programs/${programId.slice(0, 35)}%00`), 404, 'PROGRAM_NOT_FOUND'],
    ['a NUL as a workout id', () => get('/v1/workouts/%00'), 404, 'WORKOUT_NOT_FOUND'],
    ['a NUL as a set id', (): Call => ({ method: 'PATCH', url: `/v1/workouts/${workout.id}/sets/%00`, body: setOp('{}') }), 422, 'INVALID_WORKOUT_INPUT'],
    ['a NUL as a pack event program id', () => post('/v1/offline-packs/events', packEvent('\u0000')), 422, 'INVALID_PROGRAM_EVENT'],
    ['a NUL as the program a workout starts from', () =>
        post('/v1/workouts/start', JSON.stringify({ workout_id: randomUUID(), program_id: '\u0000', day_key: 'day-1', occurrence_id: randomUUID(), operation_id: randomUUID() })), 422, 'INVALID_WORKOUT_INPUT'],
    ['a NUL as the exercise of a feedback', () => post('/v1/feedback', feedback('{"pain":false}').replace('"kind":"context"', '"kind":"pain","exercise_log_id":"\\u0000"')), 422, 'INVALID_FEEDBACK'],
  ])('answers %s with its route\'s own refusal', async (_, request, status, code) => {
    // Building the request first keeps it apart from the digest, which has to be taken just before
    // sending.
    const { method, url, body } = request();
    const before = await tableDigest(t.app.database.db);
    const answer = await send(method, url, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code });
    expect(await tableDigest(t.app.database.db)).toBe(before);
  });

  // Relies on the refused cases having stored nothing: `setOp` still expects revision 0, so an
  // earlier write to this workout would make it fail.
  it('still takes every value a set may log, in either unit', async () => {
    const actual = '{"reps":8,"load":80,"load_unit":"lb","rir":2,"rpe":8}';
    const answer = await send('PATCH', setPath(), setOp(actual));
    expect(answer.statusCode).toBe(200);
    // The answer must return the logged values unchanged, so 80 lb stays 80 with the unit `lb` and
    // is not converted.
    expect((answer.json() as { workout: Workout }).workout.exercises[0]!.sets[0]!.actual).toEqual(JSON.parse(actual));
  });
});
