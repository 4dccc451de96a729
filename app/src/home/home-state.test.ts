/*
 * Checks how the home state is put together from server answers and how it is rebuilt from the
 * device record when the server cannot be reached. homeStateFrom and progressSummary are called
 * directly, while loadHomeState runs against a scripted API and seeded databases. The argument of
 * loadHomeState chooses whether the single home read is tried before the separate ones, so many
 * tests compare the list of requested paths as well as the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetWelcomeAccount, rememberWelcomeAccount, takeUnexpiredWelcomeAccount } from '../account/welcome-handoff.js';
import {
  deviceRecord,
  freshDatabases,
  json,
  networkDown,
  scriptApi,
  seedDevices,
  seedLoginState,
  SESSION_1,
  SESSION_2,
  type Responder,
} from '../../test/core-test-support.js';
import { installPlatform, platform } from '../core/platform.js';
import { makeProgram, OTHER_SCOPE, SCOPE } from '../../test/program-test-fixtures.js';
import type { DeviceRecord } from '../core/device-store.js';
import { homeStateFrom, loadHomeState, OFFLINE_WARNING, progressSummary, type HomeWorkout } from './home-state.js';

const identity = (type = 'registered', owner = SCOPE, session = SESSION_1) => ({ type, draft_scope: owner, session_scope: session });

/**
 * Gives the workout one set per entry in `statuses`. The owner is written into the workout's
 * program, which is where the ownership checks find it.
 */
function done(id: string, revision: number, statuses: string[], owner = SCOPE): HomeWorkout {
  return {
    id,
    status: 'completed',
    revision,
    program_id: 'p1',
    day_key: 'd1',
    started_at: '2026-03-01T10:00:00Z',
    completed_at: '2026-03-01T11:00:00Z',
    program: { draft_scope: owner, days: makeProgram().days },
    exercises: [{ sets: statuses.map((status) => ({ status })) }],
  };
}

/**
 * An open workout is a completed one with its status changed and its completion removed; its one
 * set is still pending.
 */
const started = (id = 'w-open', owner = SCOPE): HomeWorkout => ({ ...done(id, 1, ['pending'], owner), status: 'started', completed_at: null });

/**
 * A field left out gets a working default. For `program`, null and undefined differ: null means
 * the account has no program, undefined means the default one.
 */
interface Server {
  type?: string;
  completed?: boolean;
  program?: unknown;
  history?: HomeWorkout[];
  current?: HomeWorkout;
  home?: Response;
}

function server(s: Server = {}): Responder {
  return ({ path }) => {
    // Without a `home` answer this is a 404, which sends loadHomeState to the separate reads.
    if (path === '/v1/home') return s.home ?? json({ code: 'NOT_FOUND' }, 404);
    if (path === '/v1/account') return json({ identity: identity(s.type), onboarding: { completed: s.completed ?? true } });
    if (path === '/v1/programs/current') return s.program === null ? json({ code: 'PROGRAM_NOT_FOUND' }, 404) : json(s.program ?? makeProgram());
    if (path === '/v1/workouts/history') return json({ workouts: s.history ?? [] });
    if (path === '/v1/workouts/current') return s.current ? json({ workout: s.current }) : json({ code: 'WORKOUT_NOT_FOUND' }, 404);
    // An unplanned path gets a 500 and not a 404, because a 404 could pass for a legitimate
    // "nothing there".
    return json({ code: 'UNEXPECTED' }, 500);
  };
}

/**
 * Taken before a test replaces it, so afterEach can put the real function back.
 */
const online = platform.isOnline;

beforeEach(() => {
  freshDatabases();
});

// The platform override, the welcome hand-off and the stubbed globals are shared by the tests, so
// they are undone here; the databases are renewed before each test.
afterEach(() => {
  installPlatform({ isOnline: online });
  forgetWelcomeAccount();
  vi.unstubAllGlobals();
});

describe('homeStateFrom', () => {
  const answer = { identity: identity(), onboarding: { completed: true } };

  it('builds the state of the identity, with the current workout only while it is started', () => {
    const open = started();
    expect(homeStateFrom(answer, makeProgram(), [done('w1', 1, [])], open, [0, 3])).toMatchObject({
      kind: 'registered',
      scope: { owner: SCOPE, session: SESSION_1 },
      offline: false,
      onboarded: true,
      program: { id: 'p1' },
      active: { id: 'w-open' },
      warning: '',
      trainingDays: [0, 3],
    });
    // Passes a completed workout as the current one for a guest and then for a registered account;
    // the second check shows it is not taken as active.
    expect(homeStateFrom({ ...answer, identity: identity('guest') }, null, [], done('w1', 1, []))).toMatchObject({ kind: 'guest' });
    expect(homeStateFrom(answer, null, [], done('w1', 1, [])).active).toBeUndefined();
  });

  // One foreign item is enough to refuse the whole state: the history case mixes an own workout
  // with a foreign one and still throws, instead of filtering. The builds are wrapped in functions
  // so that expect can catch the error.
  it.each([
    ['the program', () => homeStateFrom(answer, makeProgram({ draft_scope: OTHER_SCOPE }), [], undefined)],
    ['a history workout', () => homeStateFrom(answer, null, [done('w1', 1, []), done('w2', 1, [], OTHER_SCOPE)], undefined)],
    ['the current workout', () => homeStateFrom(answer, null, [], started('w3', OTHER_SCOPE))],
  ])('refuses %s of another owner', (_case, build) => {
    expect(build).toThrow('OWNER_CHANGED');
  });
});

describe('progressSummary', () => {
  // w1 appears twice, and its revision 6 with one completed set replaces revision 4 with three. w2
  // adds two, which makes 3 sets in 2 sessions. Skipped and pending sets and the started workout
  // add nothing.
  it('counts each completed workout once, with the sets of its highest revision', () => {
    const workouts = [
      done('w1', 4, ['completed', 'completed', 'completed']),
      done('w1', 6, ['completed', 'skipped']),
      done('w2', 1, ['completed', 'pending', 'completed']),
      started('w3'),
    ];
    expect(progressSummary(workouts)).toEqual({ sessions: 2, completedSets: 3 });
    expect(progressSummary([])).toEqual({ sessions: 0, completedSets: 0 });
  });
});

describe('loadHomeState online', () => {
  it('reads the account, program, history and current workout of a registered account', async () => {
    const calls = scriptApi(server({ history: [done('w1', 1, ['completed'])], current: started() }));
    const state = await loadHomeState(false);
    // Sorted, because the test is about which reads are made and not about their order.
    expect(calls.map((c) => c.path).sort()).toEqual(['/v1/account', '/v1/programs/current', '/v1/workouts/current', '/v1/workouts/history']);
    expect(state).toMatchObject({ kind: 'registered', program: { id: 'p1' }, active: { id: 'w-open' }, offline: false });
    expect(state.history.map((w) => w.id)).toEqual(['w1']);
    // None of the four separate reads carries the training days, so they stay undefined instead of
    // becoming an empty list.
    expect(state.trainingDays).toBeUndefined();
  });

  it('asks a guest for the program only, and reads a missing program as none', async () => {
    // `program: null` makes the server answer 404, which must end as no program and not as an
    // error. A guest has no workout reads at all, so the history is empty.
    const calls = scriptApi(server({ type: 'guest', program: null }));
    const state = await loadHomeState(false);
    expect(calls.map((c) => c.path).sort()).toEqual(['/v1/account', '/v1/programs/current']);
    expect(state).toMatchObject({ kind: 'guest', history: [] });
    expect(state.program).toBeUndefined();
  });

  it('prefers the single home read, and falls back to the separate reads when it answers 404', async () => {
    const home = { identity: identity(), onboarding: { completed: true }, program: null, history: [], active: started(), training_days: [1, 4] };
    let calls = scriptApi(server({ home: json(home) }));
    expect(await loadHomeState(true)).toMatchObject({ active: { id: 'w-open' }, trainingDays: [1, 4] });
    // One request is enough here: a successful home answer must not be followed by the separate
    // reads.
    expect(calls.map((c) => c.path)).toEqual(['/v1/home']);

    // A second scriptApi call starts a new log, so the paths below belong to the fallback alone.
    calls = scriptApi(server());
    expect(await loadHomeState(true)).toMatchObject({ kind: 'registered', program: { id: 'p1' } });
    expect(calls.map((c) => c.path)[0]).toBe('/v1/home');
    expect(calls.map((c) => c.path)).toContain('/v1/account');
  });

  // Both rows name the same owner. Only the session differs in the first, and that is enough to
  // reject the answer.
  it.each([
    ['another session', identity('registered', SCOPE, SESSION_2), 'SESSION_CHANGED'],
    ['the same account', identity(), undefined],
  ])('checks a fresh welcome hand-off naming %s against the home answer, and drops it', async (_case, welcome, failure) => {
    const home = { identity: identity(), onboarding: { completed: true }, program: null, history: [], active: null, training_days: [] };
    scriptApi(server({ home: json(home) }));
    rememberWelcomeAccount({ identity: welcome }, undefined);
    // Not awaited yet, so that the matching branch below can attach its expectation to the
    // resolving or rejecting promise.
    const outcome = loadHomeState(true);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toMatchObject({ kind: 'registered' });
    // The hand-off is used up in both outcomes, so a failed check does not repeat on the next
    // load.
    expect(takeUnexpiredWelcomeAccount()).toBeUndefined();
  });

  it('counts the whole history from the totals the server sends beside the recent workouts, on either road', async () => {
    // A summary has a count of completed sets in place of its exercises. The totals, 120 sessions
    // and 2400 sets, are far from what this single workout would give, so the test can tell which
    // source was used.
    const summary = { ...done('w1', 1, []), exercises: undefined, completed_sets: 4 };
    const totals = { sessions: 120, completed_sets: 2400 };
    scriptApi(({ path }) =>
      path === '/v1/home'
        ? json({ identity: identity(), onboarding: { completed: true }, program: makeProgram(), history: [summary], active: null, progress: totals, training_days: [0] })
        : path === '/v1/workouts/history'
          ? json({ workouts: [summary], next_cursor: 'more', totals })
          : server()({ path } as never),
    );
    // true takes the home answer, where the totals are called `progress`; false takes the history
    // answer, where they are called `totals`. Both must give the same state.
    for (const preferHome of [true, false]) {
      const state = await loadHomeState(preferHome);
      expect(state.progress).toEqual({ sessions: 120, completedSets: 2400 });
      expect(state.history.map((w) => w.id)).toEqual(['w1']);
    }
    // Without totals the workouts are counted themselves, and a summary contributes its own
    // `completed_sets`.
    expect(progressSummary([summary])).toEqual({ sessions: 1, completedSets: 4 });
  });

  it('gives the anonymous state on 401', async () => {
    scriptApi(() => json({ code: 'SESSION_REQUIRED' }, 401));
    // Being signed out is a normal state and not a failure. toEqual also makes sure that no scope,
    // program or active workout is present.
    expect(await loadHomeState(false)).toEqual({ kind: 'anonymous', offline: false, onboarded: false, history: [], warning: '' });
  });

  // The first failure comes from the home read itself. In the second the home read answers 404,
  // and the foreign workout turns up in the separate history read.
  it.each([
    ['a server failure', server({ home: json({ code: 'BROKEN' }, 500) }), 'BROKEN'],
    ['a workout of another owner', server({ history: [done('w1', 1, [], OTHER_SCOPE)] }), 'OWNER_CHANGED'],
  ])('hands %s to the caller instead of the device copy', async (_case, responder, code) => {
    // A device record is present and active, so the rejection shows that it was passed over on
    // purpose and not for lack of one.
    await seedDevices({ [`${SCOPE}:${SESSION_1}`]: deviceRecord(SCOPE, SESSION_1) }, `${SCOPE}:${SESSION_1}`);
    scriptApi(responder);
    await expect(loadHomeState(true)).rejects.toThrow(code);
  });
});

describe('loadHomeState offline', () => {
  const key = `${SCOPE}:${SESSION_1}`;

  // Mixes own and foreign data: the foreign program has the highest version, 9, and w2 belongs to
  // another owner, so a rebuild that skipped the ownership check would show up in the results.
  function record(changes: Partial<DeviceRecord> = {}): DeviceRecord {
    const entry = (workout: HomeWorkout) => ({ workout, server: workout, queue: [], audit: [] });
    return deviceRecord(SCOPE, SESSION_1, {
      programs: {
        p3: makeProgram({ id: 'p3', version: 3 }),
        p5: makeProgram({ id: 'p5', version: 5 }),
        foreign: makeProgram({ id: 'foreign', version: 9, draft_scope: OTHER_SCOPE }),
      } as unknown as DeviceRecord['programs'],
      workouts: {
        w1: entry(done('w1', 1, ['completed'])),
        w2: entry(done('w2', 1, ['completed'], OTHER_SCOPE)),
        'w-open': entry(started()),
      } as unknown as DeviceRecord['workouts'],
      active: 'w-open',
      ...changes,
    });
  }

  it('rebuilds the state from the active record with its warning when the network is down', async () => {
    // The login state names the same owner and session as the record; a login for another session
    // would make the rebuild refuse.
    await seedLoginState({ pending: false, epoch: 'e1', owner: SCOPE, session: SESSION_1 });
    await seedDevices({ [key]: record() }, key);
    scriptApi(networkDown);
    const state = await loadHomeState(false);
    // p5 is the highest version among the programs of this owner; the foreign version 9 is
    // ignored.
    expect(state).toMatchObject({
      kind: 'registered',
      scope: { owner: SCOPE, session: SESSION_1 },
      offline: true,
      onboarded: true,
      program: { id: 'p5' },
      active: { id: 'w-open' },
      warning: OFFLINE_WARNING,
    });
    // w2 is left out as foreign and w-open because it is not completed; it appears as the active
    // workout instead.
    expect(state.history.map((w) => w.id)).toEqual(['w1']);
  });

  it('shows and counts the history the record set aside into its archive as well', async () => {
    // These lie more than a year before w1, old enough for the record to move them into its
    // archive.
    const old = (id: string) => ({ ...done(id, 1, ['completed', 'completed']), started_at: '2025-01-01T10:00:00Z', completed_at: '2025-01-01T11:00:00Z' });
    const entry = (workout: HomeWorkout) => ({ workout, server: workout, queue: [], audit: [] });
    const workouts = { ...record().workouts, old1: entry(old('old1')), old2: entry(old('old2')) } as unknown as DeviceRecord['workouts'];
    await seedDevices({ [key]: record({ workouts }) }, key);
    scriptApi(networkDown);
    const state = await loadHomeState(false);
    // The record keeps the latest workout; its archive counts the two old ones and sums them up, never the foreign one.
    expect(state.history.map((w) => w.id).sort()).toEqual(['old1', 'old2', 'w1']);
    // w1 has one completed set and the two old workouts have two each: 1 + 2 + 2 = 5 sets in 3
    // sessions.
    expect(state.progress).toEqual({ sessions: 3, completedSets: 5 });
  });

  // Both programs have version 5, so the later `generated_at` has to decide.
  it('takes the program generated later of two of the same version, and asks nothing when the platform is offline', async () => {
    const programs = {
      early: makeProgram({ id: 'early', version: 5, generated_at: '2026-03-01T10:00:00Z' }),
      late: makeProgram({ id: 'late', version: 5, generated_at: '2026-03-02T10:00:00Z' }),
    } as unknown as DeviceRecord['programs'];
    await seedDevices({ [key]: record({ programs }) }, key);
    installPlatform({ isOnline: () => false });
    const calls = scriptApi(server());
    expect((await loadHomeState(true)).program?.id).toBe('late');
    // The scripted server would have answered, so the empty log shows that the platform's offline
    // signal is checked before a request is made.
    expect(calls).toEqual([]);
  });

  // A 503 counts as the server being out of reach and leads to the device copy, unlike the 500
  // above, which goes to the caller.
  it('answers 503 from the device as well', async () => {
    await seedDevices({ [key]: record() }, key);
    scriptApi(() => json({ code: 'UNAVAILABLE' }, 503));
    expect(await loadHomeState(false)).toMatchObject({ offline: true, program: { id: 'p5' } });
  });

  // A record is stored in all three cases, so what fails is the proof of whose it is: nothing
  // marks it as active, the login names another session, or the server has already identified a
  // guest before the network failed. The last responder answers the account read and fails the
  // others.
  it.each([
    ['there is no active record', undefined, undefined, networkDown],
    ['the record belongs to another session than the login', { pending: false, owner: SCOPE, session: SESSION_2 }, key, networkDown],
    [
      'the identity received was a guest',
      undefined,
      key,
      (({ path }) => (path === '/v1/account' ? json({ identity: identity('guest'), onboarding: { completed: true } }) : networkDown({} as never))) as Responder,
    ],
  ])('refuses to rebuild when %s', async (_case, login, active, responder) => {
    await seedLoginState(login);
    await seedDevices({ [key]: record() }, active);
    scriptApi(responder);
    await expect(loadHomeState(false)).rejects.toThrow('HOME_OFFLINE_IDENTITY_UNAVAILABLE');
  });

  // While a login is under way it is not settled whose data may be shown, so even an active record
  // is refused, with a code of its own that callers can tell from a missing identity.
  it('refuses while a login is pending', async () => {
    await seedLoginState({ pending: true, epoch: 'e2' });
    await seedDevices({ [key]: record() }, key);
    installPlatform({ isOnline: () => false });
    await expect(loadHomeState(false)).rejects.toThrow('LOGIN_TRANSITION_REQUIRED');
  });
});
