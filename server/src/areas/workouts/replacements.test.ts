/*
 * Drives the replacement routes of a workout through HTTP injection, once per database dialect.
 * Each test calls `runningWorkout`, which takes a new account through profile, program and start,
 * then hands back the workout with closures that read, swap, cancel and log on it. The profile
 * steps run one after another, because each needs the revision the last one answered. The closures
 * default to the revision the workout had at its start, so a test that has changed the workout
 * must pass the newer one. Refusals are judged by status, by code and by an unchanged digest of
 * the tables.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { registeredSession, type TestSession } from '../../../test/test-sessions.js';
import { tableDigest } from '../../../test/table-digest.js';
import { allNo } from '../../../test/api-world.js';
import { catalogData, equipmentKeysOf } from '../catalog/catalog.service.js';
import type { ReplacementOptionsAnswer, ReplacementRequest, Workout } from './workouts.schemas.js';

// Dumbbells, a barbell, benches, plates and a rack: enough for several stand-ins per slot.
const EQUIPMENT = [1, 2, 3, 4, 5, 6];

// The answer keeps every field of a program's exercise; these two are read here as well.
type Candidate = ReplacementOptionsAnswer['candidates'][number] & { slot: string; required_equipment: string[] };
/**
 * `bodyFor` sends `profile_revision` back as `expected_profile_revision`, which ties a swap to the
 * profile its candidates were worked out for.
 */
type Options = { profile_revision: number; candidates: Candidate[] };

describe.each(testDialects)('exercise replacement on %s', (dialect) => {
  // Shared by the tests of one dialect. They stay apart because each registers its own account,
  // not because the tables are emptied between them.
  let test: TestApp;

  beforeAll(async () => {
    test = await createTestApp(dialect);
  });
  afterAll(async () => {
    // When `createTestApp` fails, `test` is still undefined; the `?.` keeps a second error from
    // covering the first.
    await test?.close();
  });

  // `T` is a cast and nothing checks it at run time. The answer must be JSON whatever its status,
  // as refusals are read through here too.
  async function call<T>(session: TestSession, method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, payload?: object) {
    const answer = await test.app.inject({ method, url, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
    return { status: answer.statusCode, body: answer.json() as T };
  }

  /** A registered account with a built program and the first day of it started. */
  async function runningWorkout() {
    const session = await registeredSession(test.app);
    // The start of the revision chain: each `put` sends the current value and stores the one it
    // gets back.
    let revision = (await call<{ revision: number }>(session, 'GET', '/v1/profile')).body.revision;
    // Calls must be awaited one by one, since two at once would send the same expected revision.
    // The status check makes a failed setup stop here instead of showing up later as a missing
    // program.
    const put = async (path: string, value: unknown) => {
      const answer = await call<{ revision: number }>(session, 'PUT', path, { expected_revision: revision, operation_id: randomUUID(), value });
      expect(answer.status).toBe(200);
      revision = answer.body.revision;
    };
    // Experience is needed here and the primary goal in the next step: without either,
    // `candidatesFor` answers an empty list and there would be nothing to swap in.
    await put('/v1/profile', {
      personal: { age: 30, sex: null, height_cm: null, weight_kg: null },
      training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
      training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [] },
    });
    await put('/v1/profile/goals', { primary: 'hypertrophy', secondary: [] });
    // With the mode `manual` the ids decide what is owned. Under `full_gym`, `ownedKeys` would
    // ignore them and offer exercises beyond this equipment.
    await put('/v1/profile/equipment', { ids: EQUIPMENT, mode: 'manual' });
    await put('/v1/profile/safety', allNo);
    await put('/v1/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
    // Comes after the last `put`, so that `revision` is the one of the finished profile.
    const program = await call<{ id: string; days: { key: string }[] }>(session, 'POST', '/v1/programs/generate', {
      operation_id: randomUUID(),
      expected_profile_revision: revision,
      expected_program_id: '',
    });
    const started = await call<{ workout: Workout }>(session, 'POST', '/v1/workouts/start', {
      workout_id: randomUUID(),
      program_id: program.body.id,
      day_key: program.body.days[0]!.key,
      occurrence_id: randomUUID(),
      operation_id: randomUUID(),
    });
    expect(started.status).toBe(200);
    const workout = started.body.workout;
    const path = `/v1/workouts/${workout.id}`;
    const read = async () => (await call<{ workout: Workout }>(session, 'GET', path)).body.workout;
    // `expected` defaults to the revision at the start. After a logged set or a swap the caller
    // has to pass the current one or is refused as stale.
    const options = (exercise: string, blocked: number[] = [], expected = workout.revision) =>
      call<Options>(session, 'POST', `${path}/replacement-options`, {
        exercise_log_id: exercise,
        expected_revision: expected,
        reason: 'other',
        blocked_equipment_ids: blocked,
      });
    // The exercise with the most stand-ins that need equipment is the one swapped; another one is logged where a test needs it.
    const counts = await Promise.all(
      workout.exercises.map(async (e) => (await options(e.id)).body.candidates.filter((c) => c.required_equipment.length > 0).length),
    );
    // The first of equal counts wins: [2, 5, 5] gives `at` 1 and `other` 0, while [5, 2, 2] gives
    // `at` 0 and `other` 1. The day needs at least two exercises for `other` to exist.
    const at = counts.indexOf(Math.max(...counts));
    const other = at === 0 ? 1 : 0;
    const target = workout.exercises[at]!;
    const answer = (await options(target.id)).body;
    // Builds a request that is valid as it stands; `changes` comes last in the spread, so a test
    // can spoil one field alone. Passing undefined as the candidate picks the first one. Each call
    // draws a new operation id, so a test of a repeat must send the same object again.
    const bodyFor = (candidate: Candidate = answer.candidates[0]!, changes: Partial<ReplacementRequest> = {}): ReplacementRequest => ({
      operation_id: randomUUID(),
      exercise_log_id: target.id,
      expected_revision: workout.revision,
      reason: 'other',
      blocked_equipment_ids: [],
      candidate_id: candidate.exercise_id,
      candidate_source_revision: candidate.source_revision,
      expected_profile_revision: answer.profile_revision,
      confirm_equipment_change: false,
      ...changes,
    });
    // Takes `unknown` so that tests can also send bodies the request type would not allow.
    const replace = (body: unknown) => call<{ workout: Workout; code?: string }>(session, 'POST', `${path}/replacements`, body as object);
    const cancel = (body: unknown) => call<{ outcome: string }>(session, 'POST', `${path}/replacement-cancel`, body as object);
    // The set ids come from the workout as it was started. Once the exercise at `at` is swapped
    // its sets have new ids, so from then on only the other exercises can be logged through here.
    // The values follow the target: reps with a load where it has reps, otherwise a hold time.
    const logFirstSet = (exercise: number, expected = workout.revision) =>
      call<{ workout: Workout }>(session, 'PATCH', `${path}/sets/${workout.exercises[exercise]!.sets[0]!.id}`, {
        operation_id: randomUUID(),
        expected_revision: expected,
        actual: workout.exercises[exercise]!.sets[0]!.target.reps ? { reps: 8, load: 20, load_unit: 'kg' } : { hold_seconds: 30 },
        status: 'completed',
      });
    // `profileRevision` is a function because `revision` moves on with each later `put`; a plain
    // field would keep the value of this moment.
    return { session, workout, at, other, target, read, options: (blocked: number[] = [], expected = workout.revision) => options(target.id, blocked, expected), answer, bodyFor, replace, cancel, logFirstSet, profileRevision: () => revision, put };
  }

  // Reads the stored operations directly, to tell a request applied once from one whose repeats
  // merely got equal answers.
  const replacementRows = async (workoutId: string) =>
    test.app.database.db.selectFrom('workout_operations').selectAll().where('workout_id', '=', workoutId).where('kind', '=', 'replacement').execute();

  it('offers stand-ins of the same slot, family first, that need only the equipment the profile has and is not blocked', async () => {
    const w = await runningWorkout();
    const original = w.target.snapshot;
    expect(w.answer.profile_revision).toBe(w.profileRevision());
    // More than one is needed: other tests take the second candidate, or the last one as distinct
    // from the first.
    expect(w.answer.candidates.length).toBeGreaterThan(1);
    const owned = new Set(equipmentKeysOf(catalogData(), EQUIPMENT));
    for (const c of w.answer.candidates) {
      expect(c.exercise_id).not.toBe(original.exercise_id);
      expect(c.slot).toBe((original as { slot?: string }).slot);
      expect(c).toMatchObject({ names: { fa: expect.any(String) }, video: { url: expect.any(String) }, instructions: { fa: expect.any(String) } });
      for (const key of c.required_equipment) expect(owned).toContain(key);
    }
    const families = w.answer.candidates.map((c) => c.family === original.family);
    expect(families.slice(families.indexOf(false))).not.toContain(true);

    // The ids are given in ascending order, as the route refuses a list such as [3, 1].
    const blocked = (await w.options([1, 3])).body.candidates;
    for (const c of blocked) for (const key of c.required_equipment) expect(['dumbbell', 'flat_bench']).not.toContain(key);
  });

  it('swaps the exercise in its place with fresh sets, once per operation id', async () => {
    const w = await runningWorkout();
    // The last candidate, so that the first one can serve below as the different body under the
    // same operation id.
    const chosen = w.answer.candidates.at(-1)!;
    const body = w.bodyFor(chosen);
    const first = await w.replace(body);
    expect(first.status).toBe(200);
    const [before, after] = [w.workout, first.body.workout];
    expect(after.revision).toBe(before.revision + 1);
    // The log keeps its id through the swap, since feedback and the device refer to the exercise
    // by it; only its snapshot and sets are new.
    expect(after.exercises.map((e) => e.id)).toEqual(before.exercises.map((e) => e.id));
    expect(after.exercises.filter((_, i) => i !== w.at)).toEqual(before.exercises.filter((_, i) => i !== w.at));
    const swapped = after.exercises[w.at]!;
    expect(swapped.snapshot).toMatchObject({ exercise_id: chosen.exercise_id, source_revision: chosen.source_revision, prescription: chosen.prescription });
    // `freshLog` caps the number of sets at `MAX_SETS_PER_EXERCISE`, so this holds for candidates
    // whose `working_sets` lie within that cap.
    expect(swapped.sets).toHaveLength(chosen.working_sets);
    for (const set of swapped.sets) {
      expect(set).toMatchObject({ status: 'pending', revision: 0, actual: {}, target: chosen.prescription });
      // New ids keep a change still queued for a set of the old exercise from landing on a set of
      // the new one.
      expect(w.target.sets.map((s) => s.id)).not.toContain(set.id);
    }
    expect(await w.read()).toEqual(after);

    // A repeat answers the first result, also once the workout moved on; another body is refused.
    expect((await w.logFirstSet(w.other, after.revision)).status).toBe(200);
    expect(await w.replace(body)).toEqual(first);
    // The operation id is bound to the whole body: with another candidate it is neither answered
    // from the first result nor applied as a new swap.
    expect(await w.replace({ ...body, candidate_id: w.answer.candidates[0]!.exercise_id })).toEqual({ status: 409, body: { code: 'OPERATION_ID_REUSED' } });
    expect(await replacementRows(w.workout.id)).toHaveLength(1);
  });

  // The first three entries fill the placeholders of the test title. The last is a function
  // because the table is built while tests are collected, before any app or workout exists.
  type Refusal = [string, number, string, (w: Awaited<ReturnType<typeof runningWorkout>>) => Promise<unknown>];
  const refusals: Refusal[] = [
    ['a stale workout revision', 409, 'WORKOUT_REVISION_CONFLICT', (w) => w.replace(w.bodyFor(undefined, { expected_revision: w.workout.revision + 1 }))],
    ['a stale profile revision', 409, 'PROFILE_REVISION_CONFLICT', (w) => w.replace(w.bodyFor(undefined, { expected_profile_revision: w.answer.profile_revision + 1 }))],
    ['the exercise itself', 409, 'REPLACEMENT_CANDIDATE_UNAVAILABLE', (w) => w.replace(w.bodyFor(undefined, { candidate_id: w.target.snapshot.exercise_id }))],
    ['a changed candidate', 409, 'REPLACEMENT_CANDIDATE_UNAVAILABLE', (w) => w.replace(w.bodyFor(undefined, { candidate_source_revision: 'f'.repeat(16) }))],
    ['blocked equipment of the candidate', 409, 'REPLACEMENT_CANDIDATE_UNAVAILABLE', async (w) => {
      // Needs a candidate with equipment, as one without any would stay available whatever is
      // blocked.
      const equipped = w.answer.candidates.find((c) => c.required_equipment.length > 0)!;
      const keys = new Set(equipped.required_equipment);
      // Maps the candidate's keys back to ids by looking up each id alone. Filtering `EQUIPMENT`
      // keeps the ids ascending, so the request passes the order check and is refused for the
      // candidate itself.
      const blocked = EQUIPMENT.filter((id) => keys.has(equipmentKeysOf(catalogData(), [id])[0]!));
      return w.replace(w.bodyFor(equipped, { blocked_equipment_ids: blocked }));
    }],
    ['an unknown exercise log', 409, 'WORKOUT_EXERCISE_NOT_FOUND', (w) => w.replace(w.bodyFor(undefined, { exercise_log_id: randomUUID() }))],
    ['blocked ids out of order', 422, 'INVALID_WORKOUT_INPUT', (w) => w.replace(w.bodyFor(undefined, { blocked_equipment_ids: [3, 1] }))],
    ['an equipment change', 422, 'INVALID_WORKOUT_INPUT', (w) => w.replace({ ...w.bodyFor(), confirm_equipment_change: true })],
    ['a body without its candidate', 422, 'INVALID_WORKOUT_INPUT', (w) => w.replace({ ...w.bodyFor(), candidate_id: undefined })],
    ['options for a stale revision', 409, 'WORKOUT_REVISION_CONFLICT', (w) => w.options([], w.workout.revision + 1)],
    ['options with blocked ids out of order', 422, 'INVALID_WORKOUT_INPUT', (w) => w.options([2, 2])],
  ];

  it.each(refusals)('refuses %s with %s %s and changes nothing', async (_what, status, code, send) => {
    const w = await runningWorkout();
    // Taken after the setup, so that the digest covers just the refused request. It would also
    // show an operation row left behind by a refusal.
    const before = await tableDigest(test.app.database.db);
    expect(await send(w)).toEqual({ status, body: { code } });
    expect(await tableDigest(test.app.database.db)).toBe(before);
  });

  // What makes both the options and the swap refuse: a step of the workout or the account itself.
  const states: [string, string, (w: Awaited<ReturnType<typeof runningWorkout>>) => Promise<void>][] = [
    ['a logged set', 'REPLACEMENT_EXERCISE_STARTED', async (w) => void expect((await w.logFirstSet(w.at)).status).toBe(200)],
    ['a completed workout', 'REPLACEMENT_WORKOUT_NOT_STARTED', async (w) => {
      // Without an `exercise_id` this completes the whole workout. Revision 0 fits because nothing
      // has been logged since the start.
      const done = await call(w.session, 'POST', `/v1/workouts/${w.workout.id}/complete`, { operation_id: randomUUID(), expected_revision: 0 });
      expect(done.status).toBe(200);
    }],
    ['open pain of another exercise', 'PAIN_HOLD', async (w) => {
      // The pain is reported on `other`, not on the exercise to swap, which shows that the hold
      // reaches beyond the exercise it was reported for.
      const pain = await call(w.session, 'POST', '/v1/feedback', {
        operation_id: randomUUID(),
        expected_revision: 0,
        workout_id: w.workout.id,
        exercise_log_id: w.workout.exercises[w.other]!.id,
        kind: 'pain',
        source_revision: 0,
        source: 'user_confirmed',
        occurred_at: '2026-03-01T08:00:00Z',
        value: { pain: true, location: 'knee' },
      });
      expect(pain.status).toBe(200);
    }],
  ];

  it.each(states)('after %s answers %s to options and swap alike', async (_what, code, step) => {
    const w = await runningWorkout();
    await step(w);
    // The step may have raised the revision. With the one from the start, a request could be
    // refused as stale and never reach the state under test.
    const now = await w.read();
    const before = await tableDigest(test.app.database.db);
    expect(await w.options([], now.revision)).toEqual({ status: 409, body: { code } });
    expect(await w.replace(w.bodyFor(undefined, { expected_revision: now.revision }))).toEqual({ status: 409, body: { code } });
    expect(await tableDigest(test.app.database.db)).toBe(before);
  });

  it('cancels a request never applied for good, and tells an applied or foreign one apart', async () => {
    const w = await runningWorkout();
    const body = w.bodyFor();
    expect((await w.cancel(body)).body).toEqual({ outcome: 'canceled' });
    expect((await w.cancel(body)).body).toEqual({ outcome: 'canceled' });
    // Taken after the cancels, since they have to leave a lasting mark for the later swap to be
    // refused; only that swap must change nothing.
    const before = await tableDigest(test.app.database.db);
    expect(await w.replace(body)).toEqual({ status: 409, body: { code: 'REPLACEMENT_CANCELED' } });
    expect(await tableDigest(test.app.database.db)).toBe(before);

    // A new operation id, yet still the revision from the start: canceling the other request did
    // not move the workout on.
    const applied = w.bodyFor(w.answer.candidates[1]);
    expect((await w.replace(applied)).status).toBe(200);
    expect((await w.cancel(applied)).body).toEqual({ outcome: 'applied' });
    expect((await w.cancel(applied)).body).toEqual({ outcome: 'applied' });
    // A known operation id with another body is a conflict, whether the first body was applied or,
    // as in the next check, canceled.
    expect((await w.cancel({ ...applied, reason: 'dislike' })).body).toEqual({ outcome: 'conflict' });
    expect((await w.cancel({ ...body, reason: 'dislike' })).body).toEqual({ outcome: 'conflict' });
    const set = (await w.logFirstSet(w.other, (await w.read()).revision)).body.workout;
    // One step for the applied swap and one for the logged set. The six cancels and the refused
    // swap add nothing.
    expect(set.revision).toBe(w.workout.revision + 2);
  });

  it('gives a race of the same request one result', async () => {
    const w = await runningWorkout();
    const body = w.bodyFor();
    // All three send the same object and so the same operation id. Equal answers alone would not
    // prove a single swap, hence the checks of revision and stored rows below.
    const answers = await Promise.all([w.replace(body), w.replace(body), w.replace(body)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect((await w.read()).revision).toBe(w.workout.revision + 1);
    expect(await replacementRows(w.workout.id)).toHaveLength(1);
  });

  it('settles a race of a request and its cancel one way only', async () => {
    // Either order is a valid end, so a few rounds give both a chance to occur. Each round needs a
    // new workout because the one before has been swapped or its request canceled.
    for (let round = 0; round < 3; round++) {
      const w = await runningWorkout();
      const body = w.bodyFor();
      const [swap, cancel] = await Promise.all([w.replace(body), w.cancel(body)]);
      const rows = await replacementRows(w.workout.id);
      // The two answers must agree with each other and with the stored rows: a swap that went
      // through beside a cancel answering `canceled` would leave the device with the wrong
      // exercise.
      if (swap.status === 200) {
        expect(cancel.body).toEqual({ outcome: 'applied' });
        expect(rows).toHaveLength(1);
      } else {
        expect(swap).toEqual({ status: 409, body: { code: 'REPLACEMENT_CANCELED' } });
        expect(cancel.body).toEqual({ outcome: 'canceled' });
        expect(rows).toHaveLength(0);
        // A swap that lost the race must leave the workout as it was started, down to its revision
        // and set ids.
        expect(await w.read()).toEqual(w.workout);
      }
    }
  });
});
