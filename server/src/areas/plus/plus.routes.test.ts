/*
 * Drives the training analysis, the program preview and the actions over HTTP on each test
 * dialect, against accounts whose workouts are written straight into the database. `account`
 * registers a user and returns helpers bound to its session; `trained` adds workouts with known
 * figures. An action names the evidence hash, program id and preferences revision of a report, so
 * a test needs a new report after a step that changes one of them. Refusals are checked by
 * comparing table digests taken before and after the request.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { registeredSession } from '../../../test/test-sessions.js';
import { readyProfile } from '../../../test/api-world.js';
import { fixtureProgram, seedProgram } from '../../../test/fixtures/programs.js';
import { tableDigest } from '../../../test/table-digest.js';
import { exercisesFromDay } from '../workouts/workout-changes.js';
import { deriveProgram } from '../../engine/derived.js';
import { catalogData } from '../catalog/catalog.service.js';
import type { Program, ProgramExercise } from '../programs/programs.schemas.js';
import type { Workout } from '../workouts/workouts.schemas.js';
import type { ActionAnswer, AnalysisReport, PreviewAnswer } from './plus.schemas.js';

type Answer<T> = { status: number; body: T };
/**
 * A set as a test states it, with the load in kilograms. Null is a set not done; a missing `rir`
 * is left out of the log, not stored as zero.
 */
type Logged = { reps: number; load: number; rir?: number } | null;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The muscles given here decide the direct set counts: a completed squat set counts once for
 * quadriceps and once for glutes. The cast lets the fixture state just the fields listed.
 */
const exercise = (exercise_id: string, primary_muscles: string[], rir: { min: number; max: number }): ProgramExercise =>
  ({
    exercise_id,
    names: { fa: exercise_id, en: exercise_id },
    working_sets: 3,
    primary_muscles,
    prescription: { mode: 'reps_rir', reps: { min: 6, max: 12 }, rir, rest_seconds: 90 },
  }) as ProgramExercise;

/** One day of a squat (thighs and hips) and a press (chest), three sets each. */
const analysedProgram = () => {
  const program = fixtureProgram({
    days: [
      {
        key: 'day-1',
        title: 'روز ۱',
        estimated_seconds: 1800,
        exercises: [exercise('barbell_back_squat', ['quadriceps', 'glutes'], { min: 1, max: 2 }), exercise('dumbbell_bench_press', ['chest'], { min: 1, max: 3 })],
      },
    ],
  });
  // as stored programs do, the day carries the time the engine gives its prescriptions
  return { ...program, days: deriveProgram(program, null, catalogData().catalog).days };
};

describe.each(testDialects)('the training analysis on %s', (dialect) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp(dialect);
  });
  afterAll(async () => {
    // If `beforeAll` failed there is no app to close, and the optional call keeps that first error
    // from being followed by a second one here.
    await test?.close();
  });

  /** A registered account with a complete profile and the one-day program in force. */
  async function account() {
    // The app is shared by the tests of a dialect, so each test works on a newly registered
    // account and needs no emptied tables.
    const session = await registeredSession(test.app);
    const db = test.app.database.db;
    const call = async <T = Record<string, unknown>>(method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, payload?: object): Promise<Answer<T>> => {
      const answer = await test.app.inject({ method, url: `/v1${url}`, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
      return { status: answer.statusCode, body: answer.json() as T };
    };
    // Each write must name the profile's current revision, so the one in each answer is carried
    // into the next write. The steps therefore have to run in order, not in parallel.
    let revision = (await call<{ revision: number }>('GET', '/profile')).body.revision;
    for (const [path, value] of readyProfile) {
      const put = await call<{ revision: number }>('PUT', path, { expected_revision: revision, operation_id: randomUUID(), value });
      expect(put.status, JSON.stringify(put.body)).toBe(200);
      revision = put.body.revision;
    }
    const program = await seedProgram(db, session.caller, analysedProgram());

    /** A workout of the day started `daysAgo` days back, its sets logged as given (null: not done). */
    const log = async (daysAgo: number, squat: Logged[], bench: Logged[], status: 'completed' | 'started' = 'completed') => {
      const day = program.days[0]!;
      // The program's day lists the squat first and the press second, so index 0 takes the squat's
      // sets and the other index the press's. Changing the order in `analysedProgram` would swap
      // the logs.
      const exercises = exercisesFromDay(day, randomUUID).map((e, i) => {
        const sets = e.sets.map((set, n) => {
          // A list shorter than the prescribed sets gives undefined for the rest, which counts as
          // not done just like null. An empty list therefore leaves the exercise untouched.
          const value = (i === 0 ? squat : bench)[n];
          return value ? { ...set, status: 'completed' as const, revision: 1, actual: { reps: value.reps, load: value.load, load_unit: 'kg', ...(value.rir === undefined ? {} : { rir: value.rir }) } } : set;
        });
        return { ...e, sets };
      });
      const started = new Date(Date.now() - daysAgo * DAY_MS);
      const id = randomUUID();
      // Inserted directly, since the tests need workouts that started days ago. The fixed revision
      // 4 is what the readiness answers, the set edit and the pain report below have to name.
      await db
        .insertInto('workouts')
        .values({
          id,
          account_id: session.caller.accountId,
          program_id: program.id,
          day_key: day.key,
          occurrence_id: randomUUID(),
          start_operation_id: randomUUID(),
          status,
          revision: 4,
          exercises: JSON.stringify(exercises),
          completed_sets: exercises.reduce((n, e) => n + e.sets.filter((s) => s.status === 'completed').length, 0),
          started_at: started.toISOString(),
          completed_at: status === 'completed' ? new Date(started.getTime() + 3_600_000).toISOString() : null,
          updated_at: started.toISOString(),
        })
        .execute();
      return { id, exercises };
    };
    // Asks about whatever program is in force at the call, so the same helper works after a
    // publish or a revert. The body starts with no priority and no readiness answers; `over`
    // replaces fields.
    const analysis = async (over: object = {}) => {
      const answer = await call<AnalysisReport>('POST', '/plus/analysis', { program_id: (await current()).id, muscle_priority: '', recovery: [], ...over });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body;
    };
    const current = async () => (await call<Program>('GET', '/programs/current')).body;
    /** An action built from the report as the device builds it. */
    const action = async (kind: 'save' | 'publish' | 'accept' | 'revert', fields: object, report?: AnalysisReport) => {
      // Without a report a new one is fetched, so the action is up to date by default. Pass one to
      // act on figures already read, or to show what happens once they are out of date.
      const r = report ?? (await analysis());
      // `fields` is spread last and may replace the values taken from the report.
      return { operation_id: randomUUID(), kind, program_id: r.program_id, expected_evidence: r.evidence_hash, preferences_revision: r.preferences.revision, ...fields };
    };
    // Saves quadriceps as the priority unless told otherwise, which is what later makes the report
    // offer another squat set.
    const save = (report: AnalysisReport, recovery: object[] = [], over: object = {}) =>
      action('save', { goals: { primary: 'hypertrophy', secondary: [] }, muscle_priority: 'quadriceps', recovery, ...over }, report);
    return { session, db, call, program, log, analysis, current, action, save };
  }

  const same = (reps: number, load: number, rir = 2): Logged[] => [{ reps, load, rir }, { reps, load, rir }, { reps, load, rir }];

  /** Squats flat at 3 × 8 × 100 kg; presses 3 × 10 × 30, a set short, then 3 × 10 × 33; one older workout outside the window. */
  async function trained() {
    const a = await account();
    // Forty days back is outside the 28-day window. Were it counted, there would be four sessions,
    // and its lighter loads would change both trends.
    await a.log(40, same(5, 80), same(5, 20));
    const w1 = await a.log(6, same(8, 100), same(10, 30));
    const w2 = await a.log(4, same(8, 100), [{ reps: 10, load: 30, rir: 2 }, { reps: 10, load: 30, rir: 2 }, null]);
    const w3 = await a.log(2, same(8, 100), same(10, 33));
    return { ...a, workouts: [w1, w2, w3] };
  }

  it('reports the figures of the last 28 days', async () => {
    const a = await trained();
    const report = await a.analysis();
    expect(report.sessions).toBe(3);
    expect(report.samples.map((s) => [s.workout_id, s.revision, s.completed_sets, s.prescribed_sets, s.recovery])).toEqual([
      [a.workouts[0]!.id, 4, 6, 6, ''],
      [a.workouts[1]!.id, 4, 5, 6, ''],
      [a.workouts[2]!.id, 4, 6, 6, ''],
    ]);
    // Three workouts of three squat sets give 9 for quadriceps and 9 for glutes. The press has 3 +
    // 2 + 3 = 8, because the set left null is not counted.
    expect(report.direct_muscle_sets).toEqual({ quadriceps: 9, glutes: 9, chest: 8 });
    // The press goes from 30 to 33 kg at the same 10 reps, which is 3 / 30 = 10 percent. The squat
    // stays at 8 × 100, so its change is 0 and it is marked as a plateau.
    expect(report.performance_trends).toEqual([
      { exercise_id: 'barbell_back_squat', exposures: 3, change_percent: 0, plateau: true, mean_rir: 2, rir_sets: 9 },
      { exercise_id: 'dumbbell_bench_press', exposures: 3, change_percent: 10, plateau: false, mean_rir: 2, rir_sets: 8 },
    ]);
    // No pain or readiness answer yet.
    expect(report.confidence).toBe('limited');
    expect(report.suggestions).toEqual([{ kind: 'plateau_review', exercise_id: 'barbell_back_squat' }, { kind: 'more_evidence' }]);
    // Revision 0 is the state before anything is saved; the first save or publish makes it 1.
    expect(report.preferences).toEqual({ goals: { primary: 'hypertrophy', secondary: [] }, muscle_priority: '', revision: 0 });
    expect(report.last_change).toBeUndefined();

    // The request's own priority: the squats were done whole with the reserve to spare.
    const prioritised = await a.analysis({ muscle_priority: 'quadriceps' });
    expect(prioritised.suggestions).toContainEqual({ kind: 'volume_suggestion', set_delta: 1, day_key: 'day-1', exercise_id: 'barbell_back_squat' });
    // The workouts are the same in both reports, so the hash also depends on the priority asked
    // for.
    expect(prioritised.evidence_hash).not.toBe(report.evidence_hash);
  });

  it('keeps a readiness answer with its workout revision and drops it once the log is edited', async () => {
    const a = await trained();
    const [w1, w2] = a.workouts;
    const report = await a.analysis();
    const saved = await a.call<ActionAnswer>('POST', '/plus/actions', await a.save(report, [
      { workout_id: w1!.id, workout_revision: 4, quality: 'good' },
      { workout_id: w2!.id, workout_revision: 4, quality: 'poor' },
    ]));
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body).toEqual({ kind: 'save', preferences: { goals: { primary: 'hypertrophy', secondary: [] }, muscle_priority: 'quadriceps', revision: 1 } });
    const after = await a.analysis();
    expect(after.samples.map((s) => s.recovery)).toEqual(['good', 'poor', '']);
    expect(after.preferences.revision).toBe(1);
    // Saving changes the evidence too, so the report used for this save cannot be used for a
    // second action.
    expect(after.evidence_hash).not.toBe(report.evidence_hash);

    const set = w1!.exercises[1]!.sets[0]!;
    // The edit takes the workout from revision 4 to 5. The answer 'good' was given for revision 4
    // and no longer applies, while the second workout is still at 4 and keeps 'poor'.
    const edit = await a.call<{ workout: Workout }>('PATCH', `/workouts/${w1!.id}/sets/${set.id}`, {
      operation_id: randomUUID(),
      expected_revision: 4,
      actual: { reps: 9, load: 30, load_unit: 'kg', rir: 2 },
      status: 'completed',
    });
    expect(edit.status, JSON.stringify(edit.body)).toBe(200);
    const edited = await a.analysis();
    expect(edited.samples.map((s) => [s.revision, s.recovery])).toEqual([[5, ''], [4, 'poor'], [4, '']]);
    // An answer for the revision before the edit is refused, and changes nothing.
    const before = await tableDigest(a.db);
    // The report itself is the newest one, so the workout revision in the readiness answer is the
    // one thing out of date.
    const stale = await a.call('POST', '/plus/actions', await a.save(edited, [{ workout_id: w1!.id, workout_revision: 4, quality: 'good' }]));
    expect(stale).toEqual({ status: 409, body: { code: 'PLUS_EVIDENCE_CHANGED' } });
    expect(await tableDigest(a.db)).toBe(before);
  });

  type A = Awaited<ReturnType<typeof trained>>;
  const squatUp = { kind: 'volume_suggestion', set_delta: 1, day_key: 'day-1', exercise_id: 'barbell_back_squat' };
  /** The account with the squat priority saved, so the report offers one squat set more. */
  async function prioritised(a: A): Promise<AnalysisReport> {
    // The save changes both the preferences revision and the evidence hash, so the report returned
    // is read afterwards and can be used for an accept.
    const saved = await a.call('POST', '/plus/actions', await a.save(await a.analysis()));
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    return a.analysis();
  }

  // Each row builds a body from a trained account and spoils one thing about it, then names the
  // expected status and code. Conflicts with the stored state give 409; bodies that are wrong in
  // themselves or ask for something the report does not offer give 422.
  it.each<[string, (a: A) => Promise<object>, number, string]>([
    ['a program id not in force', async (a) => ({ ...(await a.save(await a.analysis())), program_id: randomUUID() }), 409, 'PLUS_EVIDENCE_CHANGED'],
    ['a stale report', async (a) => ({ ...(await a.save(await a.analysis())), expected_evidence: '0'.repeat(64) }), 409, 'PLUS_EVIDENCE_CHANGED'],
    ['a stale preferences revision', async (a) => ({ ...(await a.save(await a.analysis())), preferences_revision: 3 }), 409, 'PLUS_EVIDENCE_CHANGED'],
    ['readiness for a revision the workout is not at', async (a) => a.save(await a.analysis(), [{ workout_id: a.workouts[0]!.id, workout_revision: 3, quality: 'good' }]), 409, 'PLUS_EVIDENCE_CHANGED'],
    ['readiness for a workout outside the report', async (a) => a.save(await a.analysis(), [{ workout_id: randomUUID(), workout_revision: 4, quality: 'good' }]), 409, 'PLUS_EVIDENCE_CHANGED'],
    [
      'a workout running',
      async (a) => {
        const report = await a.analysis();
        // Written after the report is read, so the body is built from the state before the workout
        // started.
        await a.log(0, [], [], 'started');
        return a.save(report);
      },
      409,
      'ACTIVE_WORKOUT',
    ],
    [
      'one set more on an exercise with unresolved pain',
      async (a) => {
        // The saved priority is what counts here; the returned report is dropped because the pain
        // answer comes after it.
        await prioritised(a);
        const w = a.workouts[2]!;
        // Tied to the squat log of the newest workout, at the revision that workout was inserted
        // with.
        const pain = await a.call('POST', '/feedback', {
          operation_id: randomUUID(),
          expected_revision: 0,
          workout_id: w.id,
          exercise_log_id: w.exercises[0]!.id,
          kind: 'pain',
          source_revision: 4,
          source: 'user_confirmed',
          occurred_at: new Date().toISOString(),
          value: { pain: true, location: 'knee' },
        });
        expect(pain.status).toBe(200);
        // Built from a report fetched after the pain was recorded, so the refusal comes from the
        // pain and not from an old evidence hash.
        return a.action('accept', { suggestion: squatUp });
      },
      409,
      'PAIN_HOLD',
    ],
    ['unsupported goals', async (a) => a.save(await a.analysis(), [], { goals: { primary: 'strength', secondary: ['fat_loss'] } }), 422, 'INVALID_PLUS_INPUT'],
    ['a secondary goal equal to the primary', async (a) => a.action('publish', { goals: { primary: 'strength', secondary: ['strength'] } }), 422, 'INVALID_PLUS_INPUT'],
    ['two sets at once', async (a) => a.action('accept', { suggestion: { ...squatUp, set_delta: 2 } }, await prioritised(a)), 422, 'INVALID_PLUS_INPUT'],
    ['a suggestion the report does not make', async (a) => a.action('accept', { suggestion: { ...squatUp, set_delta: -1 } }, await prioritised(a)), 422, 'INVALID_PLUS_INPUT'],
    ['a change that is not the last one', async (a) => a.action('revert', { change_id: randomUUID() }), 422, 'INVALID_PLUS_INPUT'],
    ['a save without its fields', async (a) => a.action('save', { goals: { primary: 'hypertrophy', secondary: [] } }), 422, 'INVALID_PLUS_INPUT'],
    ['a field of another kind', async (a) => a.action('revert', { change_id: randomUUID(), goals: { primary: 'hypertrophy', secondary: [] } }), 422, 'INVALID_PLUS_INPUT'],
    ['an unknown field', async (a) => ({ ...(await a.save(await a.analysis())), note: 'x' }), 422, 'INVALID_PLUS_INPUT'],
  ])('refuses %s with %s %s and changes nothing', async (_case, make, status, code) => {
    const a = await trained();
    const body = await make(a);
    // Taken after `make`, because some cases save preferences, add a workout or record pain while
    // building their body. From here on the refused request is the one write attempted.
    const before = await tableDigest(a.db);
    expect(await a.call('POST', '/plus/actions', body)).toEqual({ status, body: { code } });
    expect(await tableDigest(a.db)).toBe(before);
  });

  it('previews other goals without storing anything, and refuses unsupported ones', async () => {
    const a = await trained();
    const before = await tableDigest(a.db);
    const preview = await a.call<PreviewAnswer>('POST', '/plus/program-preview', { goals: { primary: 'strength', secondary: ['hypertrophy'] } });
    expect(preview.status, JSON.stringify(preview.body)).toBe(200);
    expect(preview.body.evidence_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(preview.body.guidance.length).toBeGreaterThan(0);
    // The program in force has one day, so three days show that the draft is built for the goals
    // and not copied from it.
    expect(preview.body.draft.days.length).toBe(3);
    for (const day of preview.body.draft.days) {
      expect(day).toMatchObject({ key: expect.any(String), title: expect.any(String), estimated_seconds: expect.any(Number) });
      // The exact key list also fails if the draft starts to show more, such as an exercise's
      // prescription.
      for (const e of day.exercises) expect(Object.keys(e).sort()).toEqual(['exercise_id', 'names', 'working_sets']);
    }
    expect(await a.call('POST', '/plus/program-preview', { goals: { primary: 'strength', secondary: ['fat_loss'] } })).toEqual({ status: 422, body: { code: 'INVALID_PLUS_INPUT' } });
    expect(await tableDigest(a.db)).toBe(before);
  });

  it('publishes, accepts and reverts as new versions carrying their adaptation, each once per operation id', async () => {
    const a = await trained();
    const send = async (body: object) => {
      const answer = await a.call<ActionAnswer>('POST', '/plus/actions', body);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body;
    };
    const first = await a.current();

    // publish: a version built for the goals; the preview's digest is what it names
    const goals = { primary: 'strength', secondary: ['hypertrophy'] };
    const preview = (await a.call<PreviewAnswer>('POST', '/plus/program-preview', { goals })).body;
    // `action` fills in the analysis hash, but a publish has to name the hash of the preview it
    // was based on, so that one is put over it.
    const publish = { ...(await a.action('publish', { goals })), expected_evidence: preview.evidence_hash };
    const published = await send(publish);
    // By now the program named in the body is superseded, which would refuse a new request. The
    // repeat still gets the first answer, so a known operation id is settled before the evidence
    // is compared.
    expect(await send(publish)).toEqual(published);
    expect(await a.call('POST', '/plus/actions', { ...publish, goals: { primary: 'hypertrophy', secondary: ['strength'] } })).toEqual({
      status: 409,
      body: { code: 'OPERATION_ID_REUSED' },
    });
    const v2 = published.program!;
    expect(v2).toMatchObject({ version: first.version + 1, status: 'active', adaptation: { source: 'plus', kind: 'publish', previous_program_id: first.id, goals } });
    // The published program has the exercises the preview showed, in the same days and order.
    expect(v2.days.map((d) => d.exercises.map((e) => e.exercise_id))).toEqual(preview.draft.days.map((d) => d.exercises.map((e) => e.exercise_id)));
    expect((await a.call<Program>('GET', `/programs/${first.id}`)).body.status).toBe('superseded');
    expect((await a.call<{ goals: object }>('GET', '/profile')).body.goals).toEqual(goals);
    const afterPublish = await a.analysis();
    // Publishing stores the goals as preferences as well, which takes their revision from 0 to 1.
    expect(afterPublish).toMatchObject({ program_id: v2.id, last_change: published.change_id, preferences: { goals, revision: 1 } });

    // accept: one set more, on a version of the one-day program put back in force by a revert first
    const reverted = await send(await a.action('revert', { change_id: published.change_id }));
    const v3 = reverted.program!;
    // A revert does not bring the old version back into force: it makes version 3 with the days of
    // version 1, and names both the change undone and the version it replaces.
    expect(v3).toMatchObject({ version: 3, adaptation: { source: 'plus', kind: 'revert', change_id: published.change_id, previous_program_id: v2.id } });
    expect(v3.days).toEqual(first.days);
    expect((await a.call<{ goals: object }>('GET', '/profile')).body.goals).toEqual({ primary: 'hypertrophy', secondary: [] });
    // After the revert there is no last change left, so a revert is not itself something to undo.
    expect((await a.analysis()).last_change).toBeUndefined();

    // The workouts were logged under the first version, yet they still support a suggestion for
    // the third.
    const report = await prioritised(a);
    expect(report.suggestions).toContainEqual(squatUp);
    const accept = await a.action('accept', { suggestion: squatUp }, report);
    const accepted = await send(accept);
    expect(await send(accept)).toEqual(accepted);
    const v4 = accepted.program!;
    expect(v4).toMatchObject({ version: 4, adaptation: { source: 'plus', kind: 'accept', suggestion: squatUp, previous_program_id: v3.id } });
    // The squat goes from 3 to 4 working sets and the press stays at 3.
    expect(v4.days[0]!.exercises.map((e) => e.working_sets)).toEqual([4, 3]);
    expect((v4 as Program & { asset_manifest: unknown }).asset_manifest).toEqual((v3 as Program & { asset_manifest: unknown }).asset_manifest);

    const last = await a.analysis();
    expect(last.last_change).toBe(accepted.change_id);
    const undone = await send(await a.action('revert', { change_id: accepted.change_id }, last));
    expect(undone.program!.days).toEqual(v3.days);
    // The count so far: 1 seeded, 2 published, 3 reverted, 4 accepted, 5 reverted. The version
    // rises with each change, also when the days return to an earlier state.
    expect(undone.program!.version).toBe(5);
    // An old report names a change that is no longer the last: nothing is reverted twice.
    expect(await a.call('POST', '/plus/actions', await a.action('revert', { change_id: accepted.change_id }))).toEqual({ status: 422, body: { code: 'INVALID_PLUS_INPUT' } });
  });
});
