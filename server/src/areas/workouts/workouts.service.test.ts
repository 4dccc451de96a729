/*
 * Runs the workout service directly, without HTTP, against a real test database, once per dialect.
 * The tests of one dialect share an app and keep apart by making a new random owner each time,
 * while the service and its clock are renewed before every test. A test usually begins with
 * `started`, then builds bodies with `op` or `setOp` from the workout it last received, because
 * each body carries that workout's revision. Passing an older workout therefore makes a stale
 * operation, and sending the same body again makes a repeat.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { fixtureProgram, seedProgram } from '../../../test/fixtures/programs.js';
import type { Program } from '../programs/programs.schemas.js';
import { createWorkoutService, type WorkoutService } from './workouts.service.js';
import type { StartIntent, Workout } from './workouts.schemas.js';
import { countWorkoutOperations } from './workouts.storage.js';

/**
 * Lowercase hex only; the version digit is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A new account on each call. The scope is the 32 hex digits of a UUID, filled up with "a" to 64
 * characters.
 */
const owner = () => ({ accountId: randomUUID(), ownerScope: randomUUID().replace(/-/g, '').padEnd(64, 'a') });

/**
 * Every call draws new ids, so two intents for one program are two separate starts. To repeat a
 * start, a test has to reuse the intent it already has.
 */
const intentFor = (program: Program, dayKey = 'day-1'): StartIntent => ({
  workout_id: randomUUID(),
  program_id: program.id,
  day_key: dayKey,
  occurrence_id: randomUUID(),
  operation_id: randomUUID(),
});

/** Expects the promise to fail with this status and code. */
async function refused(promise: Promise<unknown>, status: number, code: string): Promise<void> {
  // Only status and code are compared, so the error may carry more. A promise that fulfils fails
  // the check as well.
  await expect(promise).rejects.toMatchObject({ status, code });
}

describe.each(testDialects)('workouts on %s', (dialect) => {
  let test: TestApp;
  let clock: number;
  let workouts: WorkoutService;

  beforeAll(async () => {
    test = await createTestApp(dialect);
  });
  afterAll(async () => {
    // `test` is still undefined when `beforeAll` failed, and this hook runs even then.
    await test?.close();
  });
  beforeEach(() => {
    clock = Date.parse('2026-03-01T08:00:00.000Z');
    // Each reading of the clock is one second after the last, the first being 08:00:01. No two
    // readings are equal, so a time that was written again would show.
    workouts = createWorkoutService({ ...test.app.database, now: () => new Date((clock += 1000)) });
  });

  // Gives a running workout at revision 0, with the owner, program and intent behind it.
  async function started(dayKey = 'day-1') {
    const who = owner();
    const program = await seedProgram(test.app.database.db, who);
    const intent = intentFor(program, dayKey);
    const workout = await workouts.start(who, intent);
    return { who, program, intent, workout };
  }

  // `extra` is spread last, so a test can replace the operation id or the expected revision too.
  const op = (workout: Workout, extra: Record<string, unknown> = {}) => ({
    operation_id: randomUUID(),
    expected_revision: workout.revision,
    ...extra,
  });

  // An `actual` in `extra` replaces the default one whole: `{ actual: { reps: 8 } }` sends no load
  // and no unit.
  const setOp = (workout: Workout, extra: Record<string, unknown> = {}) =>
    ({ ...op(workout), actual: { reps: 7, load: 60, load_unit: 'kg' }, status: 'completed' as const, ...extra });

  describe('start', () => {
    it('makes the workout from the program day, with the intent ids, naming its program', async () => {
      const who = owner();
      const program = await seedProgram(test.app.database.db, who);
      const intent = intentFor(program);
      const workout = await workouts.start(who, intent);

      expect(workout).toMatchObject({
        id: intent.workout_id,
        program_id: program.id,
        day_key: 'day-1',
        occurrence_id: intent.occurrence_id,
        status: 'started',
        revision: 0,
        completed_at: null,
      });
      // The program is named with only the key and title of its days; their exercises are not
      // repeated here.
      expect(workout.program).toEqual({ id: program.id, draft_scope: who.ownerScope, version: program.version, days: program.days.map(({ key, title }) => ({ key, title })) });
      const day = program.days[0]!;
      // Snapshots equal the program's exercises in content and in order, which lets the loop below
      // look up each prescription by position.
      expect(workout.exercises.map((e) => e.snapshot)).toEqual(day.exercises);
      expect(workout.exercises.map((e) => e.sets.length)).toEqual([4, 3, 2]);
      for (const [i, exercise] of workout.exercises.entries()) {
        expect(exercise).toMatchObject({ status: 'pending', performed_confirmed: false });
        expect(exercise.id).toMatch(UUID);
        for (const [j, set] of exercise.sets.entries()) {
          // `toEqual` on the whole set, so an extra field would fail. Indexes count from 1, and
          // each set of an exercise has that exercise's prescription as its target.
          expect(set).toEqual({
            id: expect.stringMatching(UUID),
            index: j + 1,
            target: day.exercises[i]!.prescription,
            actual: {},
            status: 'pending',
            revision: 0,
            assumed_as_prescribed: false,
          });
        }
      }
      // Both lookups must find what the start answered: one by the operation id, the other by the
      // owner alone.
      expect(await workouts.readByStart(who, intent.operation_id)).toEqual(workout);
      expect(await workouts.current(who)).toEqual(workout);
    });

    it('answers the same workout to the same intent, as it is now, and never makes a second', async () => {
      const who = owner();
      const program = await seedProgram(test.app.database.db, who);
      const intent = intentFor(program);
      const first = await workouts.start(who, intent);
      const again = await workouts.start(who, { ...intent });
      expect(again).toEqual(first);
      // The operation id is bound to the intent's content: the same id with another day is
      // refused, not answered with the first workout.
      await refused(workouts.start(who, { ...intent, day_key: 'day-2' }), 409, 'OPERATION_ID_REUSED');

      const logged = await workouts.changeSet(who, first.id, first.exercises[0]!.sets[0]!.id, setOp(first));
      // Unlike a repeated set operation, a repeated start answers the present state, here with the
      // set logged in between.
      expect(await workouts.start(who, intent)).toEqual(logged);
      // Two operations: the start and the logged set. The repeated and refused starts left none.
      expect(await countWorkoutOperations(test.app.database.db, first.id)).toBe(2);
    });

    it('refuses a start while another workout runs, and starts again once it is completed', async () => {
      const { who, program, workout } = await started();
      await refused(workouts.start(who, intentFor(program, 'day-2')), 409, 'WORKOUT_ALREADY_STARTED');
      // While the workout with this id is still running, the running workout is what gets
      // reported, not the reused id.
      await refused(workouts.start(who, { ...intentFor(program), workout_id: workout.id }), 409, 'WORKOUT_ALREADY_STARTED');
      await workouts.complete(who, workout.id, op(workout));
      const next = await workouts.start(who, intentFor(program, 'day-2'));
      expect(next.exercises.map((e) => e.snapshot.exercise_id)).toEqual(['romanian-deadlift', 'stationary-bike']);
      // `next` is running now, yet the id belongs to the completed workout, and that reuse is the
      // code reported.
      await refused(workouts.start(who, { ...intentFor(program), workout_id: workout.id }), 409, 'WORKOUT_ID_REUSED');
    });

    // Each row changes one field of an otherwise good intent, so only that field can cause the
    // refusal.
    it.each([
      ['an unknown program', (_p: Program) => ({ program_id: randomUUID() }), 404, 'PROGRAM_NOT_FOUND'],
      ['an unknown day', (_p: Program) => ({ day_key: 'day-9' }), 404, 'PROGRAM_DAY_NOT_FOUND'],
    ])('refuses %s', async (_name, change, status, code) => {
      const who = owner();
      const program = await seedProgram(test.app.database.db, who);
      await refused(workouts.start(who, { ...intentFor(program), ...change(program) }), status, code);
      // The refused start must not leave a running workout behind.
      await refused(workouts.current(who), 404, 'WORKOUT_NOT_FOUND');
    });

    it("refuses another account's program, and another account's intent id", async () => {
      const a = await started();
      const other = owner();
      // Another account's program gets the same answer as one that does not exist.
      await refused(workouts.start(other, intentFor(a.program)), 404, 'PROGRAM_NOT_FOUND');
      const own = await seedProgram(test.app.database.db, other);
      // The program is the caller's own here, which leaves the operation id as the only reason to
      // refuse: these ids are unique across accounts.
      await refused(workouts.start(other, { ...intentFor(own), operation_id: a.intent.operation_id }), 409, 'OPERATION_ID_REUSED');
      await refused(workouts.current(other), 404, 'WORKOUT_NOT_FOUND');
    });
  });

  describe('set operations', () => {
    it('logs a set: one revision more for the set and the workout', async () => {
      const { who, workout } = await started();
      const set = workout.exercises[0]!.sets[0]!;
      const next = await workouts.changeSet(who, workout.id, set.id, setOp(workout, { actual: { reps: 12, load: 80 } }));
      expect(next.revision).toBe(1);
      expect(next.exercises[0]!.sets[0]).toMatchObject({ actual: { reps: 12, load: 80 }, status: 'completed', revision: 1 });
      // One of the exercise's four sets is completed and three are pending, so the exercise stays
      // pending.
      expect(next.exercises[0]).toMatchObject({ status: 'pending', performed_confirmed: false });
      expect(await workouts.read(who, workout.id)).toEqual(next);
    });

    it('answers a repeated operation with its first result, even after later operations', async () => {
      const { who, workout } = await started();
      const [first, second] = workout.exercises[0]!.sets;
      const body = setOp(workout);
      const once = await workouts.changeSet(who, workout.id, first!.id, body);
      const later = await workouts.changeSet(who, workout.id, second!.id, setOp(once));
      // The body still expects revision 0 while the workout is at 2. It gets the answer of
      // revision 1 instead of a conflict, so a known operation has to be recognised before the
      // revision is compared.
      expect(await workouts.changeSet(who, workout.id, first!.id, { ...body })).toEqual(once);
      expect(await workouts.read(who, workout.id)).toEqual(later);
      // The start and two set operations; the repeat is not counted again.
      expect(await countWorkoutOperations(test.app.database.db, workout.id)).toBe(3);
    });

    it('refuses an operation id used with another body or by another account', async () => {
      const { who, workout } = await started();
      const set = workout.exercises[0]!.sets[0]!;
      const body = setOp(workout);
      const applied = await workouts.changeSet(who, workout.id, set.id, body);
      await refused(workouts.changeSet(who, workout.id, set.id, { ...body, actual: { reps: 8 } }), 409, 'OPERATION_ID_REUSED');
      // The body is unchanged but the set differs: the set id is part of what makes an operation
      // the same.
      await refused(workouts.changeSet(who, workout.id, workout.exercises[0]!.sets[1]!.id, body), 409, 'OPERATION_ID_REUSED');
      const other = await started();
      // Revision 0 is right for the other workout, so the refusal can come only from the operation
      // id.
      await refused(
        workouts.changeSet(other.who, other.workout.id, other.workout.exercises[0]!.sets[0]!.id, { ...body, expected_revision: 0 }),
        409,
        'OPERATION_ID_REUSED',
      );
      expect(await workouts.read(who, workout.id)).toEqual(applied);
      expect((await workouts.read(other.who, other.workout.id)).revision).toBe(0);
    });

    // Rows build their request from the started workout, because its set and exercise ids are
    // known only at run time.
    type Case = [string, (w: Workout) => { setId: string; body: Record<string, unknown> }, number, string];
    const first = (w: Workout) => w.exercises[0]!.sets[0]!.id;
    // The workout is at revision 0, so an expected 3 is stale. The second row joins a stale
    // revision with bad values and expects the conflict, which fixes the order of the two checks.
    // In the last row both ids exist, but the set belongs to a different exercise.
    it.each<Case>([
      ['a stale revision', (w) => ({ setId: first(w), body: setOp(w, { expected_revision: 3 }) }), 409, 'WORKOUT_REVISION_CONFLICT'],
      ['a stale revision before bad values', (w) => ({ setId: first(w), body: setOp(w, { expected_revision: 3, actual: { reps: 'x' } }) }), 409, 'WORKOUT_REVISION_CONFLICT'],
      ['a load given as text', (w) => ({ setId: first(w), body: setOp(w, { actual: { reps: 8, load: '80' } }) }), 422, 'INVALID_WORKOUT_INPUT'],
      ['12.5 reps', (w) => ({ setId: first(w), body: setOp(w, { actual: { reps: 12.5 } }) }), 422, 'INVALID_WORKOUT_INPUT'],
      ['rir 11', (w) => ({ setId: first(w), body: setOp(w, { actual: { reps: 8, rir: 11 } }) }), 422, 'INVALID_WORKOUT_INPUT'],
      ['1000001 kg', (w) => ({ setId: first(w), body: setOp(w, { actual: { reps: 8, load: 1_000_001 } }) }), 422, 'INVALID_WORKOUT_INPUT'],
      ['a completed set without reps', (w) => ({ setId: first(w), body: setOp(w, { actual: { load: 60 } }) }), 422, 'INVALID_WORKOUT_INPUT'],
      ['a hold without its seconds', (w) => ({ setId: w.exercises[2]!.sets[0]!.id, body: setOp(w, { actual: {} }) }), 422, 'INVALID_WORKOUT_INPUT'],
      ['a set of no exercise', (w) => ({ setId: randomUUID(), body: setOp(w) }), 409, 'WORKOUT_SET_NOT_FOUND'],
      ['an append to no exercise', (w) => ({ setId: randomUUID(), body: setOp(w, { append_to_exercise: randomUUID() }) }), 409, 'WORKOUT_EXERCISE_NOT_FOUND'],
      ["an append of another exercise's set", (w) => ({ setId: first(w), body: setOp(w, { append_to_exercise: w.exercises[1]!.id }) }), 409, 'WORKOUT_SET_NOT_FOUND'],
    ])('refuses %s and changes nothing', async (_name, make, status, code) => {
      const { who, workout } = await started();
      const { setId, body } = make(workout);
      // `as never` lets badly typed values, such as a load given as text, past the compiler.
      await refused(workouts.changeSet(who, workout.id, setId, body as never), status, code);
      expect(await workouts.read(who, workout.id)).toEqual(workout);
      // Nothing was kept of the refusal: the id is free for a good operation.
      const fixed = await workouts.changeSet(who, workout.id, first(workout), setOp(workout, { operation_id: body.operation_id }));
      // Revision 1 also shows that the refused attempt did not raise it.
      expect(fixed.revision).toBe(1);
    });

    it("refuses another account's workout as unknown", async () => {
      const a = await started();
      const b = await started();
      // The body is valid for this workout; only the caller is wrong, and the answer does not
      // reveal that the workout exists.
      await refused(workouts.changeSet(b.who, a.workout.id, first(a.workout), setOp(a.workout)), 404, 'WORKOUT_NOT_FOUND');
      await refused(workouts.complete(b.who, a.workout.id, op(a.workout)), 404, 'WORKOUT_NOT_FOUND');
      await refused(workouts.read(b.who, a.workout.id), 404, 'WORKOUT_NOT_FOUND');
      expect(await workouts.read(a.who, a.workout.id)).toEqual(a.workout);
    });

    it('appends sets up to 100 per exercise; re-appending a set is harmless; the 101st is refused', async () => {
      const { who, workout } = await started('day-2');
      // The second exercise of day-2, planned with a single set, so the first appended one gets
      // index 2.
      const bike = workout.exercises[1]!;
      let current = workout;
      const appended = randomUUID();
      current = await workouts.changeSet(who, workout.id, appended, setOp(current, { append_to_exercise: bike.id, actual: { duration_seconds: 600 } }));
      expect(current.exercises[1]!.sets[1]).toMatchObject({ id: appended, index: 2, target: bike.snapshot.prescription, status: 'completed', revision: 1 });
      // A new operation with the same set id: the set is changed in place and the count stays at
      // 2.
      current = await workouts.changeSet(who, workout.id, appended, setOp(current, { append_to_exercise: bike.id, actual: { duration_seconds: 700 } }));
      expect(current.exercises[1]!.sets).toHaveLength(2);
      // Goes from 2 sets to 100. Each append needs the revision of the one before, so they cannot
      // be sent together; pending sets need no duration.
      while (current.exercises[1]!.sets.length < 100) {
        current = await workouts.changeSet(who, workout.id, randomUUID(), setOp(current, { append_to_exercise: bike.id, status: 'pending', actual: {} }));
      }
      // The duration is valid and the revision current, so only the limit can refuse this one.
      await refused(
        workouts.changeSet(who, workout.id, randomUUID(), setOp(current, { append_to_exercise: bike.id, actual: { duration_seconds: 60 } })),
        409,
        'WORKOUT_SET_LIMIT',
      );
      expect(await workouts.read(who, workout.id)).toEqual(current);
    });

    it('keeps the exercise status as the device does', async () => {
      const { who, workout } = await started('day-1');
      const plank = workout.exercises[2]!;
      const [a, b] = plank.sets;
      let w = await workouts.changeSet(who, workout.id, a!.id, setOp(workout, { actual: { hold_seconds: 40 } }));
      w = await workouts.changeSet(who, workout.id, b!.id, setOp(w, { status: 'skipped', actual: {} }));
      // One completed and one skipped set make the exercise completed. That alone does not confirm
      // it: `performed_confirmed` stays false.
      expect(w.exercises[2]).toMatchObject({ status: 'completed', performed_confirmed: false });

      const press = w.exercises[1]!;
      // Each turn takes its revision from the last answer. With all three sets skipped, the
      // exercise counts as skipped.
      for (const set of press.sets) w = await workouts.changeSet(who, workout.id, set.id, setOp(w, { status: 'skipped', actual: {} }));
      expect(w.exercises[1]).toMatchObject({ status: 'skipped', performed_confirmed: false });
      await refused(workouts.complete(who, workout.id, op(w, { exercise_id: press.id })), 409, 'EXERCISE_SKIPPED');

      // The rest assumed as prescribed keeps a confirmation.
      const squat = w.exercises[0]!;
      w = await workouts.complete(who, workout.id, op(w, { exercise_id: squat.id }));
      // A completed set without reps is normally refused; `assume_remaining` lets it pass with
      // empty values.
      w = await workouts.changeSet(who, workout.id, squat.sets[0]!.id, setOp(w, { assume_remaining: true, actual: {} }));
      expect(w.exercises[0]).toMatchObject({ status: 'completed', performed_confirmed: true });
      // The confirmation raised the set to revision 1 and this change to 2.
      expect(w.exercises[0]!.sets[0]).toMatchObject({ assumed_as_prescribed: true, revision: 2 });
    });
  });

  describe('repeats', () => {
    it('answers every kind of operation repeated after later ones with its first result, from a receipt that holds no workout', async () => {
      const { who, intent, workout } = await started();
      const [squat, press, plank] = workout.exercises;
      const sent: { name: string; again: () => Promise<Workout>; first: Workout }[] = [];
      let current = workout;
      // Sends a body, keeps the answer as the new `current`, and stores a resend with the same
      // operation id. Each call must be awaited before the next is written, since the next body
      // reads its revision from `current`.
      const apply = async (name: string, body: Record<string, unknown>, send: (b: never) => Promise<Workout>) => {
        current = await send(body as never);
        sent.push({ name, again: () => send({ ...body } as never), first: current });
      };
      // Fixes the set id once, so the repeat of the append names the same random id as its first
      // sending.
      const set = (id: string) => (b: never) => workouts.changeSet(who, workout.id, id, b);
      const complete = (b: never) => workouts.complete(who, workout.id, b);
      await apply('a logged set', setOp(current), set(squat!.sets[0]!.id));
      await apply('an appended set', setOp(current, { append_to_exercise: plank!.id, actual: { hold_seconds: 40 } }), set(randomUUID()));
      await apply('a skipped set', setOp(current, { status: 'skipped', actual: {} }), set(press!.sets[0]!.id));
      await apply('a confirmed exercise', op(current, { exercise_id: squat!.id, actual: {} }), complete);
      await apply('the completion', op(current, { actual: {} }), complete);
      await apply('a set corrected afterwards', setOp(current, { actual: { reps: 5, load: 65, load_unit: 'kg' } }), set(squat!.sets[0]!.id));

      // The workout is at revision 6 by now, but each repeat must give the answer of its own step,
      // from 1 to 6. The name tells which step failed.
      for (const { name, again, first } of sent) expect(await again(), name).toEqual(first);
      // A repeated start answers the workout as it is now.
      expect(await workouts.start(who, intent)).toEqual(current);
      const receipts = await test.app.database.db.selectFrom('operations').select('body').where('account_id', '=', who.accountId).execute();
      // Six operations and the start make seven receipts; repeating them added none.
      expect(receipts).toHaveLength(sent.length + 1);
      for (const { body } of receipts) {
        expect(JSON.parse(body)).toMatchObject({ workout_id: workout.id });
        // A workout with its exercises would not fit in 100 characters, so the earlier answers
        // cannot come from a stored copy in the receipt.
        expect(body.length).toBeLessThan(100);
      }
    });
  });

  describe('exercise confirmation and completion', () => {
    it('confirms an exercise: pending sets become completed as prescribed, logged ones stay', async () => {
      const { who, workout } = await started();
      const squat = workout.exercises[0]!;
      let w = await workouts.changeSet(who, workout.id, squat.sets[0]!.id, setOp(workout, { actual: { reps: 8, load: 70 } }));
      w = await workouts.changeSet(who, workout.id, squat.sets[1]!.id, setOp(w, { status: 'skipped', actual: {} }));
      // Revision 2 becomes 3: the confirmation counts once for the workout, however many sets it
      // fills in.
      const confirmed = await workouts.complete(who, workout.id, op(w, { exercise_id: squat.id, actual: {} }));
      expect(confirmed.revision).toBe(3);
      expect(confirmed.status).toBe('started');
      expect(confirmed.exercises[0]).toMatchObject({ status: 'completed', performed_confirmed: true });
      // The logged and the skipped set keep the revision from their own operation. The two pending
      // ones go from 0 to 1 and are marked as assumed, with `actual` left empty and not filled
      // from the target.
      expect(confirmed.exercises[0]!.sets.map((s) => [s.status, s.revision, s.assumed_as_prescribed, s.actual])).toEqual([
        ['completed', 1, false, { reps: 8, load: 70 }],
        ['skipped', 1, false, {}],
        ['completed', 1, true, {}],
        ['completed', 1, true, {}],
      ]);
    });

    it('completes once; a second complete keeps the first time and still raises the revision; sets can still be corrected', async () => {
      const { who, workout } = await started();
      const done = await workouts.complete(who, workout.id, op(workout, { actual: {} }));
      expect(done).toMatchObject({ status: 'completed', revision: 1, completed_at: expect.any(String) });
      await refused(workouts.current(who), 404, 'WORKOUT_NOT_FOUND');
      // `op` draws a new operation id, so this is a second completion and not a repeat of the
      // first.
      const again = await workouts.complete(who, workout.id, op(done));
      // The clock moves at every reading, so an equal `completed_at` means the first time was
      // kept.
      expect(again).toMatchObject({ status: 'completed', revision: 2, completed_at: done.completed_at });
      const corrected = await workouts.changeSet(who, workout.id, workout.exercises[0]!.sets[0]!.id, setOp(again));
      expect(corrected).toMatchObject({ status: 'completed', revision: 3, completed_at: done.completed_at });
    });
  });

  it('never applies an operation that a renewed one superseded', async () => {
    const { who, workout } = await started();
    const set = workout.exercises[0]!.sets[0]!;
    // Built but not sent yet: the renewed operation names its id before the service has seen it.
    const lost = setOp(workout);
    const renewed = await workouts.changeSet(who, workout.id, set.id, setOp(workout, { supersedes_operation_id: lost.operation_id }));
    // The expected revision is brought up to date, otherwise a conflict could hide the reason
    // under test.
    await refused(workouts.changeSet(who, workout.id, set.id, { ...lost, expected_revision: renewed.revision }), 409, 'OPERATION_SUPERSEDED');
    expect(await workouts.read(who, workout.id)).toEqual(renewed);
  });

  it('answers the same operation sent twice at once with one result', async () => {
    const { who, workout } = await started();
    const body = setOp(workout);
    const set = workout.exercises[0]!.sets[0]!.id;
    const [a, b] = await Promise.all([workouts.changeSet(who, workout.id, set, body), workouts.changeSet(who, workout.id, set, body)]);
    expect(a).toEqual(b);
    // Revision 1 and not 2: one sending was applied and the other got its result.
    expect(a.revision).toBe(1);
  });

  it('applies concurrent operations of one workout one after the other', async () => {
    const { who, workout } = await started();
    const sets = workout.exercises.flatMap((e) => e.sets);
    const repeated = setOp(workout);
    // Nine sets and two copies of one more operation: eleven calls, all expecting revision 0. Only
    // one operation can win, so `allSettled` is needed to look at the refusals too.
    const results = await Promise.allSettled([
      ...sets.map((s) => workouts.changeSet(who, workout.id, s.id, setOp(workout))),
      workouts.changeSet(who, workout.id, sets[0]!.id, repeated),
      workouts.changeSet(who, workout.id, sets[0]!.id, repeated),
    ]);
    const applied = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<Workout>).value);
    const refusals = results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as { code: string });
    // This also fails when nothing was applied, as the set would then be empty.
    expect(new Set(applied.map((w) => w.revision))).toEqual(new Set([1]));
    // The two copies of one operation share their fate: both applied (one replayed) or both refused.
    expect(results.at(-1)!.status).toBe(results.at(-2)!.status);
    expect(refusals.every((e) => e.code === 'WORKOUT_REVISION_CONFLICT')).toBe(true);
    expect((await workouts.read(who, workout.id)).revision).toBe(1);
    // The start and the one winner, even if the winner is the operation that was sent twice.
    expect(await countWorkoutOperations(test.app.database.db, workout.id)).toBe(2);
  });

  it('keeps at most one started workout when two starts race', async () => {
    const who = owner();
    const program = await seedProgram(test.app.database.db, who, fixtureProgram());
    const intent = intentFor(program);
    // Two copies of one intent race two other starts. Any of the three intents may win, so the
    // checks below name no winner.
    const results = await Promise.allSettled([
      workouts.start(who, intent),
      workouts.start(who, intent),
      workouts.start(who, intentFor(program, 'day-2')),
      workouts.start(who, intentFor(program, 'day-3')),
    ]);
    const ids = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<Workout>).value.id);
    // Both copies of the winning intent may succeed, but with the same workout id; a size of 0
    // would mean that no start got through.
    expect(new Set(ids).size).toBe(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'WORKOUT_ALREADY_STARTED' });
  });
});
