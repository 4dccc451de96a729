/*
 * Tests the home endpoint through HTTP-style requests on each test dialect. The helpers register
 * accounts, seed profiles and programs directly in the database, and start and complete workouts
 * through the API. The home answer is then compared with the separate endpoints it draws on, and
 * checked for empty accounts, long histories, missing sessions, other accounts' data and a workout
 * completed while reads are running.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDialects, type TestApp } from '../../../test/helper.js';
import { fixtureProgram, seedProgram } from '../../../test/fixtures/programs.js';
import { registeredSession, type TestSession } from '../../../test/test-sessions.js';
import type { Program } from '../programs/programs.schemas.js';
import type { Workout } from '../workouts/workouts.schemas.js';
import { homeProgram } from './home.service.js';

// One app and database serve all tests of a dialect, so each test that needs a session registers
// its own accounts and does not depend on what the others left behind.
describe.each(testDialects)('home read on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(async () => {
    await t.close();
  });

  // Without a session no cookie header is sent, which is how the 401 case is made. The type
  // parameter only casts the JSON; nothing checks the body's shape here.
  const call = async <T = unknown>(session: TestSession | undefined, method: 'GET' | 'POST', url: string, payload?: object) => {
    const answer = await t.app.inject({
      method,
      url,
      headers: session ? { cookie: session.cookie } : {},
      ...(payload ? { payload } : {}),
    });
    return { status: answer.statusCode, body: answer.json() as T };
  };

  // Inserts the row directly, past the profile endpoint. It is a plain insert, meant for an
  // account that has no profile row yet, and `answers` has to be JSON text.
  async function writeProfile(session: TestSession, trainingDays: number[]): Promise<void> {
    const answers = {
      onboarding: { completed: true, current_step: 'done', roadmap_seen: true, personal_done: true },
      training_information: { birth_date: null, training_days: trainingDays, muscle_focus: [] },
    };
    await t.app.database.db
      .insertInto('profiles')
      .values({
        account_id: session.caller.accountId,
        revision: 2,
        answers: JSON.stringify(answers),
        safety: '{}',
        safety_revision: 0,
        acknowledged_safety_revision: null,
        acknowledged_policy_version: null,
        updated_at: new Date().toISOString(),
      })
      .execute();
  }

  // Every call draws new workout, occurrence and operation ids, so starting the same day again
  // asks for another workout and does not repeat the earlier operation. The long history test
  // relies on this to start `day-1` twelve times.
  const intent = (program: Program, day: string) => ({
    workout_id: randomUUID(),
    program_id: program.id,
    day_key: day,
    occurrence_id: randomUUID(),
    operation_id: randomUUID(),
  });

  async function start(session: TestSession, program: Program, day: string): Promise<Workout> {
    const started = await call<{ workout: Workout }>(session, 'POST', '/v1/workouts/start', intent(program, day));
    expect(started.status).toBe(200);
    return started.body.workout;
  }

  // Takes the workout as last returned, since its revision is sent as the expected one, and gives
  // back the completed state. Checking the status here makes a failed setup step show where it
  // happened.
  async function complete(session: TestSession, workout: Workout): Promise<Workout> {
    const done = await call<{ workout: Workout }>(session, 'POST', `/v1/workouts/${workout.id}/complete`, {
      operation_id: randomUUID(),
      expected_revision: workout.revision,
      actual: {},
    });
    expect(done.status).toBe(200);
    return done.body.workout;
  }

  /** A registered account with its training days, a program, two completed workouts and a started one. */
  async function trainingAccount(days: number[]) {
    const session = await registeredSession(t.app);
    await writeProfile(session, days);
    const program = await seedProgram(t.app.database.db, session.caller, fixtureProgram({ version: 2 }));
    // Each workout is completed before the next one starts, so the history holds `day-1` and
    // `day-2`, and `day-3` is the one left open.
    for (const day of ['day-1', 'day-2']) await complete(session, await start(session, program, day));
    const active = await start(session, program, 'day-3');
    return { session, program, active };
  }

  /** The separate reads, each cut to what the home answer carries of it. */
  async function separateReads(session: TestSession) {
    const account = await call<{ identity: unknown; onboarding: unknown }>(session, 'GET', '/v1/account');
    const program = await call<Program>(session, 'GET', '/v1/programs/current');
    const history = await call<{ workouts: { top_sets: unknown }[]; totals: unknown }>(session, 'GET', '/v1/workouts/history');
    const current = await call<{ workout: Workout }>(session, 'GET', '/v1/workouts/current');
    const profile = await call<{ training_information: { training_days: unknown } }>(session, 'GET', '/v1/profile');
    // On a 404 the body has no workout and this is undefined; the status check below keeps its
    // fields from being read.
    const open = current.body.workout;
    // The current workout endpoint answers a whole workout while home carries a summary, so
    // `active` is matched on shared fields only. The program is brought to home's shape with the
    // same function the service uses.
    return {
      identity: account.body.identity,
      onboarding: account.body.onboarding,
      program: program.status === 404 ? null : homeProgram(program.body),
      // Home shows no trends: its summaries leave the top sets out.
      history: history.body.workouts.map(({ top_sets: _trend, ...brief }) => brief),
      active:
        current.status === 404
          ? null
          : expect.objectContaining({ id: open.id, status: open.status, revision: open.revision, day_key: open.day_key, started_at: open.started_at }),
      progress: history.body.totals,
      training_days: profile.body.training_information.training_days,
    };
  }

  it('answers what the separate reads answer for the same account', async () => {
    const { session, program, active } = await trainingAccount([0, 2, 4]);
    const home = await call<Record<string, unknown>>(session, 'GET', '/v1/home');
    expect(home.status).toBe(200);
    expect(home.body).toEqual(await separateReads(session));
    expect(home.body).toMatchObject({
      identity: { type: 'registered', draft_scope: session.caller.ownerScope, session_scope: session.caller.sessionScope },
      onboarding: { completed: true },
      program: { id: program.id, version: 2 },
      active: { id: active.id, status: 'started' },
      training_days: [0, 2, 4],
    });
    // Sorted because only the set of days matters here; the order of the history is checked in the
    // long history test, where the dates are well apart.
    expect((home.body.history as Workout[]).map((w) => w.day_key).sort()).toEqual(['day-1', 'day-2']);
  });

  it('answers an account without profile, program or workouts with empty values, not 404', async () => {
    const session = await registeredSession(t.app);
    const home = await call(session, 'GET', '/v1/home');
    expect(home).toEqual({
      status: 200,
      body: {
        identity: { type: 'registered', draft_scope: session.caller.ownerScope, session_scope: session.caller.sessionScope },
        onboarding: { completed: false },
        program: null,
        history: [],
        active: null,
        progress: { sessions: 0, completed_sets: 0 },
        training_days: [],
      },
    });
    // The same comparison now takes the 404 branches for the program and the current workout, both
    // of which home must answer as null.
    expect(home.body).toEqual(await separateReads(session));
  });

  it('sends the workouts of the last days however long the history, at least the latest, and the totals of all', async () => {
    const session = await registeredSession(t.app);
    const program = await seedProgram(t.app.database.db, session.caller);
    const done: Workout[] = [];
    for (let i = 0; i < 12; i++) done.push(await complete(session, await start(session, program, 'day-1')));
    // Both times move together, so the workout has the same age whichever of them the history goes
    // by.
    const moveBack = async (workout: Workout, days: number) => {
      const at = new Date(Date.now() - days * 86_400_000).toISOString();
      await t.app.database.db.updateTable('workouts').set({ started_at: at, completed_at: at }).where('id', '=', workout.id).execute();
    };
    // One a day, the newest yesterday.
    for (const [i, workout] of done.entries()) await moveBack(workout, 12 - i);
    type Home = { history: { id: string }[]; progress: unknown };
    const recent = (await call<Home>(session, 'GET', '/v1/home')).body;
    // A workout eight days back lies in no week that holds today.
    expect(recent.history.map((w) => w.id)).toEqual(done.slice(-7).reverse().map((w) => w.id));
    // All twelve sessions count though only seven are listed: index 0 lies 12 days back and index
    // 11 one day, so the last seven are 7 to 1 days old. No set was logged, hence 0 completed
    // sets.
    expect(recent.progress).toEqual({ sessions: 12, completed_sets: 0 });

    // Now the ages run from 40 days down to 29, all beyond the recent days. The history must still
    // hold one workout, the latest, at 29 days.
    for (const [i, workout] of done.entries()) await moveBack(workout, 40 - i);
    const old = (await call<Home>(session, 'GET', '/v1/home')).body;
    expect(old.history.map((w) => w.id)).toEqual([done.at(-1)!.id]);
  });

  it('needs a session', async () => {
    expect(await call(undefined, 'GET', '/v1/home')).toEqual({ status: 401, body: { code: 'SESSION_REQUIRED' } });
  });

  it("never carries another account's program or workouts", async () => {
    const mine = await trainingAccount([1]);
    const theirs = await trainingAccount([5, 6]);
    const home = (await call<{ program: Program; history: Workout[]; active: Workout; training_days: number[] }>(mine.session, 'GET', '/v1/home')).body;
    // Searching the whole answer as text finds a foreign id at whatever depth it might appear.
    const text = JSON.stringify(home);
    expect(text).not.toContain(theirs.program.id);
    expect(text).not.toContain(theirs.active.id);
    expect(text).not.toContain(theirs.session.caller.ownerScope);
    // Four owners are expected: the program itself, the two completed workouts and the active one,
    // each through the program it carries.
    const owners = [home.program.draft_scope, ...[...home.history, home.active].map((workout) => workout.program.draft_scope)];
    expect(owners).toEqual(
      Array(4).fill(mine.session.caller.ownerScope),
    );
    expect(home.training_days).toEqual([1]);
  });

  it('shows a workout completed meanwhile either as active or in the history, never both or neither', async () => {
    const session = await registeredSession(t.app);
    const program = await seedProgram(t.app.database.db, session.caller);
    const workout = await start(session, program, 'day-1');
    // The twelve requests are started but not awaited, so they overlap with the completion below.
    // Each may take its snapshot before or after the completion commits.
    const reads = Array.from({ length: 12 }, () => call<{ history: Workout[]; active: Workout | null }>(session, 'GET', '/v1/home'));
    await complete(session, workout);
    for (const { status, body } of await Promise.all(reads)) {
      expect(status).toBe(200);
      const inHistory = body.history.some((w) => w.id === workout.id);
      // One equality rules out both bad states: in the history while still active gives true
      // against false, and in neither gives false against true. Either valid state passes, so the
      // test does not depend on how the requests interleave.
      expect(inHistory).toBe(body.active === null);
    }
  });
});
