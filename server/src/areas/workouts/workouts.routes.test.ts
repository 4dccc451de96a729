/*
 * Checks the workout and offline pack routes on each database dialect: the path of a workout from
 * start to completion, repeated requests, history paging, input refusals and the borders between
 * accounts. `workoutApp` mounts the routes on a Fastify instance of its own that shares the test
 * app's database and takes the caller from a header. `account` seeds a program for a new caller
 * and returns a `call` bound to that caller. Changes to a workout carry the revision of the answer
 * before them, so the order of the calls sets the literal numbers in the tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { seedProgram } from '../../../test/fixtures/programs.js';
import { errorsPlugin } from '../../plugins/errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Program } from '../programs/programs.schemas.js';
import { offlinePackRoutes } from '../offline-packs/offline-packs.routes.js';
import { workoutRoutes } from './workouts.routes.js';
import type { Workout } from './workouts.schemas.js';

// A stand-in session scope names the caller by a header, so that these tests reach the
// routes' schemas and answers on each database without the sign-in machinery.
async function workoutApp(test: TestApp): Promise<FastifyInstance> {
  const app = Fastify();
  // The database belongs to the test app; this instance borrows it, so what `seedProgram` writes
  // there is visible to the routes.
  app.decorate('database', test.app.database);
  await app.register(errorsPlugin);
  await app.register(
    async (scope) => {
      // Declares the property on the request with null as a placeholder, as an object given here
      // would be shared between requests. The hook below sets it for each request.
      scope.decorateRequest('caller', null as unknown as Caller);
      // Added before the routes are registered, because a nested Fastify plugin takes over the
      // hooks its parent scope has at that time.
      scope.addHook('preHandler', async (request) => {
        const id = String(request.headers['x-test-account']);
        // A UUID without its four hyphens has 32 characters, and the zeros fill it up to 64.
        // `account` derives the owner scope of the seeded program in the same way; if the two
        // differ, a caller no longer matches the owner of its own program.
        request.caller = { accountId: id, ownerScope: id.replace(/-/g, '').padEnd(64, '0'), sessionScope: id, type: 'registered' };
      });
      await scope.register(workoutRoutes);
      await scope.register(offlinePackRoutes);
    },
    { prefix: '/v1' },
  );
  await app.ready();
  return app;
}

describe.each(testDialects)('workout routes on %s', (dialect) => {
  let test: TestApp;
  let app: FastifyInstance;

  beforeAll(async () => {
    test = await createTestApp(dialect);
    app = await workoutApp(test);
  });
  afterAll(async () => {
    // The routes' app closes first, as it works on the database that closing `test` takes down.
    // The `?.` covers a setup that failed halfway.
    await app?.close();
    await test?.close();
  });

  // No sign-in takes place: the random id is the account. A new one per test keeps the results
  // apart in the database the tests share.
  async function account() {
    const id = randomUUID();
    const program = await seedProgram(test.app.database.db, { accountId: id, ownerScope: id.replace(/-/g, '').padEnd(64, '0') });
    // Adds the `/v1` prefix itself, so urls are given without it. The default type fits the
    // answers that hold a workout; others name their own type, which is a cast and not a check.
    const call = async <T = { workout: Workout }>(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => {
      const answer = await app.inject({ method, url: `/v1${url}`, headers: { 'x-test-account': id }, ...(payload ? { payload } : {}) });
      return { status: answer.statusCode, body: answer.json() as T };
    };
    return { id, program, call };
  }

  // Draws new ids on each call. To repeat a start, a test must keep the returned object and send
  // it twice.
  const intentOf = (program: Program, day = 'day-1') => ({
    workout_id: randomUUID(),
    program_id: program.id,
    day_key: day,
    occurrence_id: randomUUID(),
    operation_id: randomUUID(),
  });

  // The short form of a program inside a workout answer. The comparison is exact, so exercises or
  // other program fields slipping into the answer would fail it.
  const named = (program: Program) => ({
    id: program.id,
    draft_scope: program.draft_scope,
    version: program.version,
    days: program.days.map((day) => ({ key: day.key, title: day.title })),
  });

  it('starts, reads, logs, confirms and completes a workout, each answer naming its program', async () => {
    const { program, call } = await account();
    expect(await call('GET', '/workouts/current')).toEqual({ status: 404, body: { code: 'WORKOUT_NOT_FOUND' } });

    const intent = intentOf(program);
    const start = await call('POST', '/workouts/start', intent);
    expect(start.status).toBe(200);
    const workout = start.body.workout;
    // The id comes from the device's intent, which lets the device name the workout before the
    // server has answered.
    expect(workout).toMatchObject({ id: intent.workout_id, occurrence_id: intent.occurrence_id, status: 'started', revision: 0 });
    // The device keeps the program itself once and reads it by id: the answer only names it.
    expect(workout.program).toEqual(named(program));
    expect(workout.exercises[0]!.snapshot).toEqual(program.days[0]!.exercises[0]);
    expect((await call('GET', '/workouts/current')).body).toEqual(start.body);
    expect((await call('GET', `/workouts/${workout.id}`)).body).toEqual(start.body);
    // Looked up by the operation id of the start, not by the workout id, so a device that lost the
    // answer can find out what its start led to.
    expect((await call('GET', `/workouts/start-intents/${intent.operation_id}`)).body).toEqual(start.body);

    // Skips the second exercise; `plank` is the third, which is why its sets are read at index 2
    // below.
    const [squat, , plank] = workout.exercises;
    const logged = await call('PATCH', `/workouts/${workout.id}/sets/${squat!.sets[0]!.id}`, {
      operation_id: randomUUID(),
      expected_revision: 0,
      actual: { reps: 8, load: 62.5, load_unit: 'kg', rir: 2 },
      status: 'completed',
    });
    expect(logged.status).toBe(200);
    // This revision is the set's own count of changes. It equals the workout's here only because
    // this is the first change to both.
    expect(logged.body.workout.exercises[0]!.sets[0]).toMatchObject({ actual: { reps: 8, load: 62.5, load_unit: 'kg', rir: 2 }, revision: 1 });

    // An id no set has yet. Together with `append_to_exercise` it makes `locateSet` ask for a new
    // set at the end of that exercise; without that field the same request would be refused as an
    // unknown set. The superseded operation is a random id too, and the append goes through all
    // the same.
    const extra = randomUUID();
    const appended = await call('PATCH', `/workouts/${workout.id}/sets/${extra}`, {
      operation_id: randomUUID(),
      expected_revision: 1,
      actual: { hold_seconds: 35 },
      status: 'completed',
      append_to_exercise: plank!.id,
      supersedes_operation_id: randomUUID(),
    });
    expect(appended.body.workout.exercises[2]!.sets.map((s) => s.id)).toEqual([...plank!.sets.map((s) => s.id), extra]);

    // With an `exercise_id` this route confirms that one exercise: its pending sets count as done,
    // the logged one stays, and the workout itself remains started.
    const confirmed = await call('POST', `/workouts/${workout.id}/complete`, {
      operation_id: randomUUID(),
      expected_revision: 2,
      actual: {},
      exercise_id: squat!.id,
    });
    expect(confirmed.body.workout).toMatchObject({ status: 'started', revision: 3 });
    expect(confirmed.body.workout.exercises[0]).toMatchObject({ status: 'completed', performed_confirmed: true });

    // Without an `exercise_id` the same route ends the workout. The revisions so far are 1 for the
    // logged set, 2 for the appended one, 3 for the confirmation and 4 for this.
    const done = await call('POST', `/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: 3, actual: {} });
    expect(done.body.workout).toMatchObject({ status: 'completed', revision: 4, completed_at: expect.any(String) });
    expect(done.body.workout.program).toEqual(named(program));
    // A completed workout is no longer the current one, although it can still be read by its id.
    expect((await call('GET', '/workouts/current')).status).toBe(404);
  });

  it('answers a repeated start and a repeated operation from their first application', async () => {
    const { program, call } = await account();
    const intent = intentOf(program);
    const first = await call('POST', '/workouts/start', intent);
    const again = await call('POST', '/workouts/start', intent);
    expect(again).toEqual(first);
    const set = first.body.workout.exercises[0]!.sets[0]!.id;
    // Kept in a variable because the repeat must carry the same operation id and the same values.
    const body = { operation_id: randomUUID(), expected_revision: 0, actual: { reps: 6 }, status: 'completed' };
    const applied = await call('PATCH', `/workouts/${intent.workout_id}/sets/${set}`, body);
    await call('POST', `/workouts/${intent.workout_id}/complete`, { operation_id: randomUUID(), expected_revision: 1, actual: {} });
    // By now the workout is completed and at revision 2, while the body still expects 0. The
    // repeat gets its first answer, so known operations are settled before the revision and the
    // state are judged.
    expect(await call('PATCH', `/workouts/${intent.workout_id}/sets/${set}`, body)).toEqual(applied);
    // Allowed since the first workout is completed. This one stays running, which is what makes
    // the start after it a conflict.
    expect(await call('POST', '/workouts/start', intentOf(program, 'day-2'))).toMatchObject({ status: 200 });
    expect(await call('POST', '/workouts/start', intentOf(program, 'day-3'))).toEqual({
      status: 409,
      body: { code: 'WORKOUT_ALREADY_STARTED' },
    });
  });

  it('lists completed workouts newest first in the history, never running or foreign ones', async () => {
    const a = await account();
    const b = await account();
    const done: Workout[] = [];
    for (const day of ['day-1', 'day-2', 'day-3']) {
      const { body } = await a.call('POST', '/workouts/start', intentOf(a.program, day));
      const completed = await a.call('POST', `/workouts/${body.workout.id}/complete`, { operation_id: randomUUID(), expected_revision: 0, actual: {} });
      done.push(completed.body.workout);
      // Start times are whole milliseconds: keep the three apart.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Left running on purpose: it is the newest start of this account and must still be missing
    // from the history.
    await a.call('POST', '/workouts/start', intentOf(a.program));
    const history = await a.call<{ workouts: { id: string }[] }>('GET', '/workouts/history');
    expect(history.status).toBe(200);
    // `done` is filled oldest first. It is copied before `reverse`, which would otherwise turn the
    // array itself around.
    expect(history.body.workouts.map((w) => w.id)).toEqual([...done].reverse().map((w) => w.id));
    expect((await b.call('GET', '/workouts/history')).body).toEqual({ workouts: [], next_cursor: null, totals: { sessions: 0, completed_sets: 0 } });
  });

  it('pages the history by its cursor, each workout once, with the summaries and totals the lists show', async () => {
    const a = await account();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The remainder picks day-1, day-2, day-3, day-1 and day-2 for `i` from 0 to 4, so the
      // newest workout belongs to day-2, at `days[1]`.
      const { body } = await a.call('POST', '/workouts/start', intentOf(a.program, ['day-1', 'day-2', 'day-3'][i % 3]));
      let workout = body.workout;
      if (i === 4) {
        const squat = workout.exercises[0]!;
        // Pairs of set index and load. With `8 - n` reps they log 60 kg for 8, 70 kg for 7 and 70
        // kg for 6: a tie on the top load with different reps, so the summary shows which set it
        // took.
        for (const [n, load] of [[0, 60], [1, 70], [2, 70]] as const) {
          const logged = await a.call('PATCH', `/workouts/${workout.id}/sets/${squat.sets[n]!.id}`, {
            operation_id: randomUUID(),
            expected_revision: workout.revision,
            actual: { reps: 8 - n, load, load_unit: 'kg' },
            status: 'completed',
          });
          // The next request needs the revision of this answer: the three sets go out with 0, 1
          // and 2, and the completion after them with 3.
          workout = logged.body.workout;
        }
      }
      await a.call('POST', `/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: workout.revision, actual: {} });
      // Put in front, so that `ids` stands newest first like the history.
      ids.unshift(workout.id);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    type Page = { workouts: { id: string; day_title: string; completed_sets: number; top_sets: unknown[] }[]; next_cursor: string | null; totals: unknown };
    const pages: Page[] = [];
    let cursor: string | null = null;
    // The first request goes out without a cursor. The loop ends when a page answers null, so a
    // cursor that never ran out would hang the test until its timeout.
    do {
      const answer: { status: number; body: Page } = await a.call<Page>('GET', `/workouts/history?limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      expect(answer.status).toBe(200);
      pages.push(answer.body);
      cursor = answer.body.next_cursor;
    } while (cursor);
    // Five workouts at two per page. The last page, though not full, already answers a null
    // cursor, so no empty fourth page follows.
    expect(pages.map((p) => p.workouts.length)).toEqual([2, 2, 1]);
    expect(pages.flatMap((p) => p.workouts.map((w) => w.id))).toEqual(ids);
    // The totals cover the whole history and not the page: five sessions on each page, also on the
    // one that lists a single workout. Comparing them as text makes the order of the keys count
    // too.
    expect(pages.every((p) => JSON.stringify(p.totals) === JSON.stringify({ sessions: 5, completed_sets: 3 }))).toBe(true);
    // Of equal loads the earlier set is the session's point.
    expect(pages[0]!.workouts[0]).toMatchObject({
      day_title: a.program.days[1]!.title,
      completed_sets: 3,
      exercise_count: 1,
      top_sets: [{ exercise_id: a.program.days[1]!.exercises[0]!.exercise_id, unit: 'kg', load: 70, reps: 7 }],
    });
  });

  // The limits sit just outside the range, at 0 and 51. The cursor with the NUL byte has the form
  // time, tilde, id: 35 characters of a UUID plus the NUL make the usual 36, so a check of the
  // length alone would let it through.
  it.each([
    ['a limit of 0', 'limit=0'],
    ['a limit over 50', 'limit=51'],
    ['a limit as a word', 'limit=ten'],
    ['two limits', 'limit=2&limit=3'],
    ['a cursor of nothing it made', 'cursor=abc'],
    ['a cursor with a NUL byte', `cursor=${encodeURIComponent(`2026-03-01T08:00:00.000Z~${randomUUID().slice(0, 35)}\u0000`)}`],
    ['an unknown parameter', 'page=2'],
  ])('refuses a history query with %s', async (_name, query) => {
    // The account has no workouts, so the refusal comes from the query alone and does not turn
    // into an empty page.
    const a = await account();
    expect(await a.call('GET', `/workouts/history?${query}`)).toEqual({ status: 422, body: { code: 'INVALID_HISTORY_QUERY' } });
  });

  // Each row breaks one rule and keeps the other fields well formed, so the refusal can be put
  // down to the field in its title.
  it.each([
    ['a missing operation id', { expected_revision: 0, actual: { reps: 8 }, status: 'completed' }],
    ['an unknown field', { operation_id: randomUUID(), expected_revision: 0, actual: {}, status: 'completed', note: 'x' }],
    ['an unknown status', { operation_id: randomUUID(), expected_revision: 0, actual: {}, status: 'done' }],
    ['a revision as text', { operation_id: randomUUID(), expected_revision: '0', actual: {}, status: 'completed' }],
    ['values that are no map', { operation_id: randomUUID(), expected_revision: 0, actual: [8], status: 'completed' }],
  ])('refuses a set body with %s as invalid workout input', async (_name, body) => {
    const { program, call } = await account();
    const { body: started } = await call('POST', '/workouts/start', intentOf(program));
    // The id of a real set, so that the body is the only thing left to refuse.
    const set = started.workout.exercises[0]!.sets[0]!.id;
    expect(await call('PATCH', `/workouts/${started.workout.id}/sets/${set}`, body)).toEqual({
      status: 422,
      body: { code: 'INVALID_WORKOUT_INPUT' },
    });
    // A refused body must not count as a change: the workout still stands at the revision of its
    // start.
    expect((await call('GET', `/workouts/${started.workout.id}`)).body.workout.revision).toBe(0);
  });

  it('answers 404 for unknown, malformed and foreign workout ids', async () => {
    const a = await account();
    const b = await account();
    const { body } = await a.call('POST', '/workouts/start', intentOf(a.program));
    // The last url names a workout that exists but belongs to the other account. It gets the same
    // answer as an unknown id, so the answer does not give away that it exists; a malformed id is
    // treated as not found too, not as invalid input.
    for (const url of [`/workouts/${randomUUID()}`, '/workouts/not-an-id', `/workouts/${body.workout.id}`]) {
      expect(await b.call('GET', url)).toEqual({ status: 404, body: { code: 'WORKOUT_NOT_FOUND' } });
    }
    expect((await b.call('GET', `/workouts/start-intents/${randomUUID()}`)).status).toBe(404);
  });

  it('records an offline pack event once, for programs of the caller only', async () => {
    const a = await account();
    const b = await account();
    const event = { program_id: a.program.id, operation_id: randomUUID(), event: 'offline_pack_ready' };
    const first = await a.call('POST', '/offline-packs/events', event);
    expect(first.status).toBe(200);
    expect(await a.call('POST', '/offline-packs/events', event)).toEqual(first);
    // The same operation id with another event is refused, not recorded as a second event.
    expect(await a.call('POST', '/offline-packs/events', { ...event, event: 'offline_pack_failed' })).toEqual({
      status: 409,
      body: { code: 'OPERATION_ID_REUSED' },
    });
    // The new operation id leaves the program as the only cause: it belongs to the other account
    // and so counts as not found.
    expect(await b.call('POST', '/offline-packs/events', { ...event, operation_id: randomUUID() })).toEqual({
      status: 404,
      body: { code: 'PROGRAM_NOT_FOUND' },
    });
    // This reuses an operation id that is already taken, yet gets 422 and not 409: the event name
    // is checked before the stored operations are.
    expect((await a.call('POST', '/offline-packs/events', { ...event, event: 'unpacked' })).status).toBe(422);
    // Of the five requests only the first left a row; the repeat and the three refusals added
    // none.
    const rows = await test.app.database.db.selectFrom('offline_pack_events').selectAll().where('program_id', '=', a.program.id).execute();
    expect(rows.map((r) => r.event)).toEqual(['offline_pack_ready']);
  });
});
