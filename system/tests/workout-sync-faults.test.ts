/**
 * The app's workout sync against the real server through a network that fails at random.
 * Seeded: a failing run prints its seed; repeat it with WORKOUT_FAULT_SEED=<seed> (and WORKOUT_FAULT_RUNS=1).
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, testDialects } from '../../server/test/helper.js';
import type { Dialect } from '../../server/src/storage/database.js';
import { authServiceFor, SESSION_COOKIE } from '../../server/src/plugins/session.js';
import {
  appliedOperations,
  faultRun,
  FaultyNetwork,
  newAccount,
  openDevice,
  Random,
  send,
  serverWorkout,
  storedEntry,
  type AppWindow,
  type Workout,
} from '../support/workout-faults.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** One real server per database (PostgreSQL when TEST_DATABASE_URL is set), shared by the tests of that database. */
function useServer(dialect: Dialect): () => Server {
  // Stays unset until `beforeAll` has run, and the hooks belong to the describe block that calls
  // this helper, so each such block starts and closes its own server.
  let server: Server;
  beforeAll(async () => {
    // The app's window model keeps the device's locks on `navigator`; Node before 21 has none.
    if (typeof navigator === 'undefined') vi.stubGlobal('navigator', {});
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    // `server` is still undefined when the start itself failed; the optional call keeps this hook
    // from adding a second error on top of that one.
    await server?.close();
  });
  // A getter rather than the value: describe bodies run while tests are being collected, before
  // `beforeAll` has assigned the server.
  return () => server;
}

describe.each(testDialects)('workout sync under network faults on %s', (dialect) => {
  const server = useServer(dialect);
  // Run i uses seed base + i, so the defaults cover 20260301 to 20260500. Setting the seed to a
  // printed one with a single run repeats exactly that run.
  const base = Number(process.env.WORKOUT_FAULT_SEED ?? 20_260_301);
  const runs = Number(process.env.WORKOUT_FAULT_RUNS ?? 200);

  // The timeout covers the whole loop, because all runs go one after another inside this single
  // test.
  it(`keeps every operation and applies each exactly once (${runs} seeded runs)`, { timeout: 120_000 }, async () => {
    const seen: Record<string, number> = {};
    for (let i = 0; i < runs; i++) {
      const seed = base + i;
      try {
        const faults = await faultRun(server(), seed);
        // Adds this run's fault counts to the totals across all runs, which the check after the
        // loop needs.
        for (const [fault, count] of Object.entries(faults)) seen[fault] = (seen[fault] ?? 0) + count;
      } catch (error) {
        // The seed is logged before rethrowing because the assertion error alone does not say
        // which run failed.
        console.error(`workout sync fault run on ${dialect} failed with seed ${seed} (WORKOUT_FAULT_SEED=${seed} WORKOUT_FAULT_RUNS=1)`);
        throw error;
      }
    }
    // Every kind of fault happened somewhere, or the runs prove less than they claim.
    for (const fault of ['drop-before', 'drop-after', '500-before', '503-before', '500-after', 'offline']) {
      // Below 50 runs the check is skipped, so repeating one seed does not fail merely because
      // some fault never came up. A fault that was never counted is undefined here and fails too.
      if (runs >= 50) expect(seen[fault], fault).toBeGreaterThan(0);
    }
  });
});

describe.each(testDialects)('a second device changes the same workout on %s', (dialect) => {
  const current = useServer(dialect);
  it.each([
    ['keeping the server copy', false],
    ['re-applying the device operations', true],
  ])('stores the conflict, overwrites nothing, and ends consistent %s', async (_, reapply) => {
    const server = current();
    const random = new Random(reapply ? 7 : 8);
    const account = await newAccount(server);
    const { device, windows } = await openDevice(random, 1);
    const network = new FaultyNetwork(server.origin, account.session.cookie, random, device);
    // The stub outlives this test; the next case replaces it with its own network, and `afterAll`
    // restores the original.
    vi.stubGlobal('fetch', network.fetch);
    const [window] = windows as [AppWindow];
    const { operations, sync, store } = window.modules;

    const workoutId = await sync.startWorkout(account.programId, account.dayKey);
    const started = (await storedEntry(window, workoutId)).workout;
    const [first, second] = started.exercises[0]!.sets;
    await operations.queueWorkoutOperation({ workoutId, kind: 'set', actual: { reps: 8, load: 60 }, status: 'completed', setId: first!.id });
    // Brings the server to revision 1, which the other device's `expected_revision` below relies
    // on.
    await sync.syncWorkouts();

    // Offline, the device logs two more sets.
    device.setOnline(false);
    await operations.queueWorkoutOperation({ workoutId, kind: 'set', actual: { reps: 7, load: 62.5 }, status: 'completed', setId: second!.id });
    // Logs the first set again, so both devices end up changing the same set.
    await operations.queueWorkoutOperation({ workoutId, kind: 'set', actual: { reps: 6, load: 65 }, status: 'completed', setId: first!.id });
    // A snapshot to compare with after the failed pass. Order matters later: `mine[0]` is the
    // second set's operation, `mine[1]` the first set's.
    const mine = structuredClone((await storedEntry(window, workoutId)).queue);

    // Meanwhile the same account on another device corrects the first set.
    const other = await authServiceFor(server.app).openSession(server.app.database.db, {
      id: account.session.caller.accountId,
      owner_scope: account.session.caller.ownerScope,
      type: 'registered',
    });
    const otherHeaders = {
      cookie: `${SESSION_COOKIE}=${other.secret}`,
      'content-type': 'application/json',
      'x-zalvint-draft-scope': other.caller.ownerScope,
      'x-zalvint-session-scope': other.caller.sessionScope,
    };
    // Succeeds at revision 1 and moves the server to revision 2, so the operations queued offline
    // are now based on an outdated revision.
    const change = await send(
      server.origin,
      'PATCH',
      `/v1/workouts/${workoutId}/sets/${first!.id}`,
      otherHeaders,
      JSON.stringify({ operation_id: random.uuid(), expected_revision: 1, actual: { reps: 10, load: 55 }, status: 'completed' }),
    );
    expect(change.status).toBe(200);
    const theirs = (JSON.parse(change.text) as { workout: Workout }).workout;

    // Coming back online is enough: the window's `online` handling starts the pass.
    device.setOnline(true);
    // Nothing here can await the pass started by the `online` event, so the stored entry is polled
    // until the conflict shows up.
    await vi.waitFor(async () => expect((await storedEntry(window, workoutId)).conflict).toBeDefined());
    const conflicted = await storedEntry(window, workoutId);
    expect(conflicted.conflict).toBe('WORKOUT_REVISION_CONFLICT');
    expect(conflicted.queue).toEqual(mine);
    // The device still shows its own latest value, neither the synced 8 x 60 nor the other
    // device's 10 x 55.
    expect(conflicted.workout.exercises[0]!.sets[0]!.actual).toEqual({ reps: 6, load: 65 });
    expect(await serverWorkout(server, account.session, workoutId)).toEqual(theirs);
    expect(window.modules.connectivity.syncNotice.value).toBe(sync.CONFLICT_NOTICE);

    // The checks below do not poll, so with `reapply` this promise must settle only after the
    // replacement operations have reached the server.
    await sync.resolveWorkoutConflict(workoutId, reapply);
    const settled = await storedEntry(window, workoutId);
    const final = await serverWorkout(server, account.session, workoutId);
    expect(settled.queue).toEqual([]);
    expect(settled.conflict).toBeUndefined();
    expect(settled.workout).toEqual(final);
    expect(settled.server).toEqual(final);
    // Leaves out the first audit entry. Re-applying records both queued operations as replaced and
    // then both replacements as acknowledged; keeping the server copy records just the two dropped
    // ones.
    expect(settled.audit.slice(1).map((a) => a.outcome)).toEqual(
      reapply
        ? ['replaced-after-conflict', 'replaced-after-conflict', 'acknowledged', 'acknowledged']
        : ['accepted-server', 'accepted-server'],
    );

    const sets = final.exercises[0]!.sets;
    const applied = await appliedOperations(server, workoutId);
    if (reapply) {
      expect(sets[0]!.actual).toEqual({ reps: 6, load: 65 });
      expect(sets[1]!.actual).toEqual({ reps: 7, load: 62.5 });
      // Revision 1 from the first sync, 2 from the other device, then 3 and 4 from the two
      // re-applied operations.
      expect(final.revision).toBe(4);
      // Only the first replacement names an operation it supersedes; the second carries null.
      expect(applied.slice(-2).map((a) => a.supersedes_operation_id)).toEqual([mine[0]!.body.operation_id, null]);
      // The superseded operations never apply, even if an old copy of them is sent after all.
      const late = await send(
        server.origin,
        'PATCH',
        `/v1/workouts/${workoutId}/sets/${second!.id}`,
        { cookie: account.session.cookie, 'content-type': 'application/json', ...account.session.scopes },
        JSON.stringify(mine[0]!.body),
      );
      expect(late.status).toBe(409);
    } else {
      expect(final).toEqual(theirs);
      // The server copy stays at the other device's state, and the dropped operation must not
      // appear among the applied ones either.
      expect(applied.map((a) => a.operation_id)).not.toContain(mine[0]!.body.operation_id);
    }
    // Settling a conflict must leave the active device record in the store.
    expect(await store.readActiveDevice()).toBeDefined();
    window.close();
  });
});
