/*
 * Drives the program update routes over HTTP against a real test app, once per database dialect,
 * from the proposal through acceptance to answers on single decisions and reverts. The account
 * helper registers a new account, builds its first program and returns closures that share the
 * session and the profile revision. A test then trains a day twice to make an update available,
 * accepts it and checks the program now in force. Refusals are checked by status and code, and in
 * several tests by counting program rows, so a refused or repeated request that still wrote a
 * version would show.
 */
import { randomUUID } from 'node:crypto';
import { takesExternalLoad } from '@zalvint/contract/external-load';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { registeredSession, type TestSession } from '../../../test/test-sessions.js';
import { allNo } from '../../../test/api-world.js';
import { progressProgram, type CompletedWorkout, type LoggedSet } from '../../engine/progression.js';
import { catalogData } from '../catalog/catalog.service.js';
import type { Program } from '../programs/programs.schemas.js';
import type { Workout } from '../workouts/workouts.schemas.js';
import type { ChangeAnswer, ProgramUpdateAnswer } from './progression.schemas.js';

type Method = 'GET' | 'POST' | 'PATCH' | 'PUT';
type Answer<T> = { status: number; body: T };
/**
 * Given to the app as PROGRAM_UPDATE_SESSIONS. The tests train exactly twice to reach it and one
 * expects completed_sessions to be 2, so a new value here needs matching changes in their bodies.
 */
const SESSIONS = 2;

/**
 * Each call draws a new selection_id, so saving scopeOf('cycle') a second time sends a new
 * selection and not the stored one again.
 */
const scopeOf = (duration: 'cycle' | 'until-change') => ({ selection_id: randomUUID(), balanced: true, groups: [], duration });

describe.each(testDialects)('program updates on %s', (dialect) => {
  let test: TestApp;

  beforeAll(async () => {
    // The setting is passed as text, the way environment variables arrive, hence the String call.
    test = await createTestApp(dialect, { PROGRAM_UPDATE_SESSIONS: String(SESSIONS) });
  });
  afterAll(async () => {
    // If createTestApp throws, test is still undefined here; the optional call keeps that first
    // error from being joined by a second one.
    await test?.close();
  });

  /** A registered account with a program built from its answers, and what the device would send. */
  async function account(scope = scopeOf('until-change')) {
    // A new account on every call lets the tests share one app and database: program counts and
    // logged workouts start from nothing each time.
    const session: TestSession = await registeredSession(test.app);
    // Returns the status with the body and does not throw on a refusal, so the tests can assert
    // 409 or 422 answers. The body is parsed as JSON whatever the status.
    const call = async <T = Record<string, unknown>>(method: Method, url: string, payload?: object): Promise<Answer<T>> => {
      const answer = await test.app.inject({ method, url: `/v1${url}`, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
      return { status: answer.statusCode, body: answer.json() as T };
    };
    // The revision is shared by put and generate: each save sends the latest one and stores the
    // one it gets back. A profile write that bypasses put would leave it behind, and the next save
    // or build would send an outdated number.
    let revision = (await call<{ revision: number }>('GET', '/profile')).body.revision;
    const put = async (path: string, value: unknown) => {
      const answer = await call<{ revision: number }>('PUT', path, { expected_revision: revision, operation_id: randomUUID(), value });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      revision = answer.body.revision;
    };
    const personal = (training_scope: object) => ({
      personal: { age: 30, sex: null, height_cm: null, weight_kg: null },
      training: { experience: 'NOVICE', sessions_per_week: 3, session_minutes: 60, location: 'gym' },
      training_information: { birth_date: null, training_days: [0, 2, 4], muscle_focus: [], training_scope },
    });
    await put('/profile', personal(scope));
    await put('/profile/goals', { primary: 'hypertrophy', secondary: [] });
    await put('/profile/equipment', { ids: [1, 3], mode: 'manual' });
    await put('/profile/safety', allNo);
    await put('/profile/onboarding', { current_step: 'done', roadmap_seen: true, personal_done: true, complete: true });
    // Reads the program in force just before building, so the same helper serves the first build,
    // when there is none yet, and a later rebuild that has to name the program it replaces.
    const generate = async () => {
      const current = await call<Program>('GET', '/programs/current');
      const expected_program_id = current.status === 200 ? current.body.id : '';
      return call<Program>('POST', '/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id });
    };
    const built = await generate();
    // Checked here so that a broken setup fails with the server's answer in the message, and not
    // later as a puzzling result in a test.
    expect(built.status, JSON.stringify(built.body)).toBe(200);
    const current = async () => (await call<Program>('GET', '/programs/current')).body;

    /** Logs every set of a day of the program in force (repetitions, and weight where it takes one) and completes it. */
    const train = async (dayKey: string, reps: number, load: number, difficulty?: 'too_easy' | 'too_hard') => {
      const program = await current();
      const started = await call<{ workout: Workout }>('POST', '/workouts/start', {
        workout_id: randomUUID(),
        program_id: program.id,
        day_key: dayKey,
        occurrence_id: randomUUID(),
        operation_id: randomUUID(),
      });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      // Replaced by the answer to each set, because the next PATCH must carry the revision the
      // previous one produced. The loops below keep walking the exercises of the start answer, as
      // for...of takes its array once; only the workout's id and revision are read afresh.
      let workout = started.body.workout;
      const logged: CompletedWorkout['exercises'][number][] = [];
      for (const exercise of workout.exercises) {
        const sets: LoggedSet[] = [];
        for (const set of exercise.sets) {
          const mode = exercise.snapshot.prescription.mode;
          // A weight goes only with a repetition exercise that takes external load. It decides
          // both what is sent and what is recorded as evidence, so the two cannot disagree.
          const loaded = mode === 'reps_rir' && takesExternalLoad(exercise.snapshot);
          // The shape follows the prescription mode. With reps 12 and load 42.5, a loaded exercise
          // sends 12 reps, rir 2 and 42.5 kg, an unloaded one sends 12 reps and rir 2, and a hold
          // or duration sends 30 seconds and ignores both arguments.
          const actual =
            mode === 'hold' ? { hold_seconds: 30 } : mode === 'duration' ? { duration_seconds: 30 } : { reps, rir: 2, ...(loaded ? { load, load_unit: 'kg' } : {}) };
          const answer = await call<{ workout: Workout }>('PATCH', `/workouts/${workout.id}/sets/${set.id}`, {
            operation_id: randomUUID(),
            expected_revision: workout.revision,
            actual,
            status: 'completed',
          });
          expect(answer.status, JSON.stringify(answer.body)).toBe(200);
          workout = answer.body.workout;
          // The same set in the form progressProgram takes, where the unit field is named unit and
          // not load_unit. Timed sets carry null reps and load: only their completion counts as
          // evidence here.
          sets.push(mode === 'reps_rir' ? { reps, load: loaded ? load : null, unit: loaded ? 'kg' : null, rir: 2, completed: true } : { reps: null, load: null, unit: null, completed: true });
        }
        logged.push({ exercise_id: exercise.snapshot.exercise_id, sets });
      }
      // Completion returns the final revision and completed_at; the difficulty feedback and the
      // evidence below both depend on them, so it has to come first.
      workout = (await call<{ workout: Workout }>('POST', `/workouts/${workout.id}/complete`, { operation_id: randomUUID(), expected_revision: workout.revision })).body.workout;
      if (difficulty) {
        const sent = await call('POST', '/feedback', {
          operation_id: randomUUID(),
          expected_revision: 0,
          workout_id: workout.id,
          kind: 'session_difficulty',
          source_revision: workout.revision,
          source: 'user_confirmed',
          occurred_at: new Date().toISOString(),
          value: { difficulty },
        });
        expect(sent.status).toBe(200);
      }
      // Uses the server's own completion time, so that progressProgram, called directly, works
      // from the same moment as the route.
      const evidence: CompletedWorkout = { day_key: dayKey, completed_at: workout.completed_at!, difficulty: difficulty ?? null, exercises: logged };
      return { workout, evidence };
    };
    // Reports on the workout's first exercise, or marks its pain resolved. The feedback names the
    // exercise's log entry, while the returned value is the exercise_id, which is what decisions
    // carry and what a test can match against them.
    const painIn = async (workout: Workout, pain: boolean) => {
      const exercise = workout.exercises[0]!;
      const kind = pain ? 'pain' : 'resolved';
      const sent = await call('POST', '/feedback', {
        operation_id: randomUUID(),
        expected_revision: 0,
        workout_id: workout.id,
        exercise_log_id: exercise.id,
        kind,
        source_revision: workout.revision,
        source: 'user_confirmed',
        occurred_at: new Date().toISOString(),
        value: pain ? { pain: true, location: 'knee' } : { resolved: true },
      });
      expect(sent.status, JSON.stringify(sent.body)).toBe(200);
      return exercise.snapshot.exercise_id;
    };
    const proposal = async () => (await call<ProgramUpdateAnswer>('GET', '/progression/program-update')).body;
    // Reads the proposal immediately before posting, so program and state match unless a test
    // overrides them; over is spread last and therefore wins. Every call has a new operation_id
    // and is a new request, never a repeat.
    const accept = async (over: Record<string, unknown> = {}) => {
      const p = await proposal();
      return call<ChangeAnswer & { code?: string }>('POST', '/progression/program-update', {
        operation_id: randomUUID(),
        expected_program_id: p.program_id,
        expected_state: p.state,
        ...over,
      });
    };
    // Counts rows in the table directly, superseded ones included, so it grows by one with each
    // version written. Number covers database drivers that return counts as text.
    const versions = async () =>
      Number(
        (await test.app.database.db.selectFrom('programs').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', session.caller.accountId).executeTakeFirstOrThrow()).n,
      );
    return { call, put, personal, generate, current, train, painIn, proposal, accept, versions };
  }

  it('offers an update once enough workouts are logged, and makes the version the progression rules give, once', async () => {
    const a = await account();
    const before = await a.current();
    const day = before.days[0]!.key;
    const empty = await a.proposal();
    expect(empty).toMatchObject({ program_id: before.id, completed_sessions: 0, available: false });

    const first = await a.train(day, 9, 40);
    // The state moves with the first workout, although one of the two needed is not enough for an
    // offer: a state read earlier no longer matches once more evidence is logged.
    expect((await a.proposal()).state).not.toBe(empty.state);
    const second = await a.train(day, 12, 42.5, 'too_easy');
    const offered = await a.proposal();
    expect(offered).toMatchObject({ program_id: before.id, completed_sessions: 2, available: true });

    // Kept in a variable because the same operation_id is posted three times: first to make the
    // update, then unchanged to get the identical answer back, then with another state, which is
    // refused as a reused id.
    const body = { operation_id: randomUUID(), expected_program_id: offered.program_id, expected_state: offered.state };
    const made = await a.call<ChangeAnswer>('POST', '/progression/program-update', body);
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    expect(await a.call('POST', '/progression/program-update', body)).toEqual(made);
    expect(await a.call('POST', '/progression/program-update', { ...body, expected_state: '0'.repeat(64) })).toMatchObject({
      status: 409,
      body: { code: 'OPERATION_ID_REUSED' },
    });
    // The first build and one update: neither the repeat nor the refused reuse wrote a row.
    expect(await a.versions()).toBe(2);

    const after = (await a.call<Program & { adaptation: { change_id: string; decisions: { id: string; code: string }[] } }>('GET', `/programs/${made.body.program_id}`)).body;
    expect(after).toMatchObject({ id: (await a.current()).id, version: before.version + 1 });
    expect((await a.call<Program>('GET', `/programs/${before.id}`)).body.status).toBe('superseded');

    // Runs the progression rules directly on the evidence collected while training. The route has
    // to reach the same days and decisions from what it stored, which ties the logged sets, the
    // difficulty answer and the order of the workouts to the result.
    const expected = progressProgram(
      { program: before as never, workouts: [first.evidence, second.evidence], pain_holds: [], weeks_progressed: 0 },
      catalogData().catalog,
    );
    // The round trip through JSON puts the expected days in the form the HTTP answer has already
    // taken.
    expect(after.days).toEqual(JSON.parse(JSON.stringify(expected.days)));
    expect(after.adaptation.change_id).toBe(made.body.change_id);
    expect(made.body.decisions.map((d) => [d.day_key, d.exercise_id, d.code])).toEqual(expected.decisions.map((d) => [d.day_key, d.exercise_id, d.code]));
    expect(after.adaptation.decisions.map((d) => d.id)).toEqual(made.body.decisions.map((d) => d.id));
  });

  // Each row overrides one field of an otherwise acceptable request. The 64 letters f have the
  // form of a state and get as far as the comparison, giving 409, while the text with spaces fails
  // validation with 422. The overrides are functions, so they are evaluated inside the test.
  it.each([
    ['another program in force', 409, 'PROGRAM_CHANGED', async () => ({ expected_program_id: randomUUID() })],
    ['a moved state', 409, 'EVIDENCE_CHANGED', async () => ({ expected_state: 'f'.repeat(64) })],
    ['a malformed body', 422, 'INVALID_PROGRAM_REQUEST', async () => ({ expected_state: 'not a digest' })],
  ] as const)('refuses %s with %s %s and changes nothing', async (_name, status, code, over) => {
    const a = await account();
    const day = (await a.current()).days[0]!.key;
    // Two workouts make the update available, so the override is the only reason left for the
    // refusal.
    await a.train(day, 8, 40);
    await a.train(day, 8, 40);
    const answer = await a.accept(await over());
    expect(answer).toMatchObject({ status, body: { code } });
    expect(await a.versions()).toBe(1);
    // A refusal uses up nothing: the same evidence still supports an offer.
    expect((await a.proposal()).available).toBe(true);
  });

  it('refuses an update under a started workout, and before enough workouts, changing nothing', async () => {
    const a = await account();
    const program = await a.current();
    await a.train(program.days[0]!.key, 8, 40);
    // Program and state are current here; with one workout of two, only the count is short.
    expect(await a.accept()).toMatchObject({ status: 409, body: { code: 'DECISION_STALE' } });
    await a.train(program.days[0]!.key, 8, 40);
    // Starts a second day and leaves it unfinished. There is enough evidence by now, so the open
    // workout is what blocks the update.
    await a.call('POST', '/workouts/start', { workout_id: randomUUID(), program_id: program.id, day_key: program.days[1]!.key, occurrence_id: randomUUID(), operation_id: randomUUID() });
    expect(await a.accept()).toMatchObject({ status: 409, body: { code: 'ACTIVE_WORKOUT' } });
    expect(await a.versions()).toBe(1);
  });

  it('reverts a change to the content before it once, and answers decisions once, holding increases past pain', async () => {
    const a = await account();
    const before = await a.current();
    const day = before.days[0]!.key;
    // Twenty repetitions in both workouts are meant to earn an increase, which the lookups below
    // need to find.
    await a.train(day, 20, 40);
    const { workout } = await a.train(day, 20, 40);
    const change = (await a.accept()).body;
    const increase = change.decisions.find((d) => d.code === 'LOAD_INCREASED' || d.code === 'REPS_INCREASED')!;
    expect(increase).toBeDefined();

    const held = await a.painIn(workout, true);
    // Looks for an increase on the painful exercise itself, since the hold concerns that exercise.
    // It may be the same decision as the one accepted further down.
    const heldDecision = change.decisions.find((d) => d.exercise_id === held && ['LOAD_INCREASED', 'REPS_INCREASED', 'VARIANT_ADVANCED'].includes(d.code));
    expect(heldDecision).toBeDefined();
    expect(await a.call('POST', `/progression/decisions/${heldDecision!.id}/response`, { operation_id: randomUUID(), action: 'accept' })).toMatchObject({
      status: 409,
      body: { code: 'PAIN_HOLD' },
    });
    // Has to come before the acceptance below: if both lookups found the same decision, it would
    // still be held.
    await a.painIn(workout, false);

    const accepted = { operation_id: randomUUID(), action: 'accept' };
    const answered = await a.call<ChangeAnswer>('POST', `/progression/decisions/${increase.id}/response`, accepted);
    expect(answered.status, JSON.stringify(answered.body)).toBe(200);
    expect(answered.body.decisions.find((d) => d.id === increase.id)?.response).toBe('accept');
    expect(await a.call('POST', `/progression/decisions/${increase.id}/response`, accepted)).toEqual(answered);
    // A new operation_id makes this a second answer and not a repeat, and a decision that has been
    // answered takes no other.
    expect(await a.call('POST', `/progression/decisions/${increase.id}/response`, { operation_id: randomUUID(), action: 'decline' })).toMatchObject({
      status: 409,
      body: { code: 'DECISION_STALE' },
    });
    expect(await a.call('POST', `/progression/decisions/${randomUUID()}/response`, { operation_id: randomUUID(), action: 'accept' })).toMatchObject({ status: 404, body: { code: 'DECISION_NOT_FOUND' } });

    // Read before the revert, which puts another program in force; the reverted program must name
    // this one as its predecessor.
    const replaced = (await a.current()).id;
    const revert = { operation_id: randomUUID() };
    const reverted = await a.call<ChangeAnswer>('POST', `/program-changes/${change.change_id}/revert`, revert);
    expect(reverted.status, JSON.stringify(reverted.body)).toBe(200);
    expect(await a.call('POST', `/program-changes/${change.change_id}/revert`, revert)).toEqual(reverted);
    const now = await a.current();
    // A revert moves forward: starting from version 1, the update is 2 and the revert is 3, with
    // the days of version 1. The old row is not put back in force.
    expect(now).toMatchObject({ id: reverted.body.program_id, version: before.version + 2, days: before.days });
    // The progress counter returns to its value before the change, or 0 where the earlier program
    // had none, and no decisions are left to answer.
    expect((now as { adaptation?: unknown }).adaptation).toEqual({
      change_id: change.change_id,
      previous_program_id: replaced,
      deload: false,
      weeks_progressed: (before as { adaptation?: { weeks_progressed?: number } }).adaptation?.weeks_progressed ?? 0,
      decisions: [],
    });
    expect(await a.call('POST', `/program-changes/${change.change_id}/revert`, { operation_id: randomUUID() })).toMatchObject({
      status: 409,
      body: { code: 'DECISION_STALE' },
    });
    // A decision nobody answered is closed as well once its change has been reverted. This needs
    // the change to hold at least two decisions.
    const other = change.decisions.find((d) => d.id !== increase.id)!;
    expect(await a.call('POST', `/progression/decisions/${other.id}/response`, { operation_id: randomUUID(), action: 'decline' })).toMatchObject({
      status: 409,
      body: { code: 'DECISION_STALE' },
    });
    expect(await a.call('POST', `/program-changes/${randomUUID()}/revert`, { operation_id: randomUUID() })).toMatchObject({ status: 404, body: { code: 'PROGRAM_CHANGE_NOT_FOUND' } });
    // Built, updated and reverted: the repeats, refusals and the accepted decision added no
    // version.
    expect(await a.versions()).toBe(3);
  });

  it('puts a declined exercise back as it was before the change, in a new version', async () => {
    const a = await account();
    const before = await a.current();
    const day = before.days[0]!.key;
    await a.train(day, 20, 40);
    await a.train(day, 20, 40);
    const change = (await a.accept()).body;
    const changed = change.decisions.find((d) => d.code === 'LOAD_INCREASED' || d.code === 'REPS_INCREASED')!;
    const declined = await a.call<ChangeAnswer>('POST', `/progression/decisions/${changed.id}/response`, { operation_id: randomUUID(), action: 'decline' });
    expect(declined.status, JSON.stringify(declined.body)).toBe(200);
    const now = await a.current();
    expect(now.id).toBe(declined.body.program_id);
    // The place among the day's decisions is used as the index of the exercise, which relies on
    // one decision per exercise in the day's order. The third decision, for instance, gives
    // position 2 and compares the third exercise before and after.
    const position = change.decisions.filter((d) => d.day_key === day).findIndex((d) => d.id === changed.id);
    expect(now.days.find((d) => d.key === day)!.exercises[position]).toEqual(before.days.find((d) => d.key === day)!.exercises[position]);
  });

  it('asks for a scope chosen for the cycle again once an update ends the cycle, until it is saved again', async () => {
    const a = await account(scopeOf('cycle'));
    const day = (await a.current()).days[0]!.key;
    await a.train(day, 8, 40);
    await a.train(day, 8, 40);
    expect((await a.accept()).status).toBe(200);
    // The profile has not changed since the first build, which succeeded with this scope; the
    // accepted update alone makes the rebuild ask for it again.
    expect(await a.generate()).toMatchObject({ status: 422, body: { code: 'SCOPE_RECONFIRM_REQUIRED' } });
    // Saves the same duration under a new selection_id. Going through put also renews the revision
    // that the next generate sends.
    await a.put('/profile', a.personal(scopeOf('cycle')));
    expect((await a.generate()).status).toBe(200);
  });

  // Same steps as the cycle case with the other duration: the rebuild succeeds without saving the
  // profile again, so the duration alone decides whether the scope must be confirmed.
  it('keeps a scope chosen until changed through an update', async () => {
    const a = await account(scopeOf('until-change'));
    const day = (await a.current()).days[0]!.key;
    await a.train(day, 8, 40);
    await a.train(day, 8, 40);
    expect((await a.accept()).status).toBe(200);
    expect((await a.generate()).status).toBe(200);
  });
});
