/*
 * Drives the sync, conflict, start, load and finish paths against a scripted API and a real device
 * record, then checks three things: the requests sent, the stored entry and the notice shown. Most
 * tests queue operations first, script the answers, run one call and read the record back through
 * the fixtures. Each workout entry holds a device copy with the queued work applied and a server
 * copy as last answered, and many assertions compare the revisions of the two. Every test begins
 * with a fresh device holding one workout, so no queue or intent carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onlineState, syncNotice } from '../core/connectivity.js';
import { currentDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { onAppEvent } from '../core/events.js';
import { EVENT_WORKOUT_START_ACK, EVENT_WORKOUT_SYNCED } from '../core/names.js';
import { installPlatform } from '../core/platform.js';
import { queueWorkoutOperation, recordProgramEvent } from './operations.js';
import type { OperationBody, Workout, WorkoutEntry } from '../core/device-records.js';
import {
  CONFLICT_NOTICE,
  finishWorkout,
  loadWorkout,
  REFUSED_NOTICE,
  resolveWorkoutConflict,
  startWorkout,
  SYNC_WAITING_NOTICE,
  SYNCED_NOTICE,
  syncWorkouts,
} from './sync.js';
import { createTestDevice } from '../../test/windows.js';
import {
  accountReads,
  entry,
  freshDevice,
  freshEntry,
  json,
  KEY,
  makeWorkout,
  networkDown,
  OWNER,
  scriptApi,
  SESSION,
  type ApiCall,
  type Responder,
} from '../../test/workout-test-fixtures.js';

const W = 'w1';
const S1 = 'w1-e1-s1';
const S2 = 'w1-e1-s2';

/** A stand-in server for one or more workouts: applies nothing but revisions, refuses stale ones with 409. */
function revisionServer(...workouts: Workout[]) {
  // Cloned, so the revisions the server hands out never reach into the workout object a test keeps
  // for comparison.
  const copies = new Map(workouts.map((w) => [w.id, structuredClone(w)]));
  const applied: string[] = [];
  const respond: Responder = ({ method, path, body }) => {
    // '/v1/workouts/w1/complete' splits into '', 'v1', 'workouts', 'w1', 'complete', so index 3 is
    // the workout id.
    const id = path.split('/')[3] ?? '';
    const copy = copies.get(id);
    if (!copy) return json({ code: 'WORKOUT_NOT_FOUND' }, 404);
    if (method === 'GET') return json({ workout: copy });
    const operation = body as OperationBody;
    // The revision must match exactly. With the copy at 0, an operation expecting 0 passes and
    // moves it to 1; a second one still expecting 0 then gets the 409.
    if (operation.expected_revision !== copy.revision) return json({ code: 'WORKOUT_REVISION_CONFLICT' }, 409);
    const next = { ...structuredClone(copy), revision: copy.revision + 1 };
    // A completion that carries an exercise_id concerns one exercise, so the workout itself stays
    // started.
    if (path.endsWith('/complete') && operation.exercise_id === undefined) next.status = 'completed';
    copies.set(id, next);
    // Accepted operations alone are listed, so a repeated or refused send can be told from one
    // that took effect.
    applied.push(operation.operation_id);
    return json({ workout: next });
  };
  return { respond, applied, copy: (id: string) => copies.get(id) as Workout, set: (w: Workout) => copies.set(w.id, w) };
}

/**
 * Changes the stored record behind the back of the code under test, the way another window would.
 * It works on a clone and returns that, so the record passed in is never mutated.
 */
async function patchRecord(change: (record: DeviceRecord) => void): Promise<void> {
  await updateDevice(KEY, (stored) => {
    const next = structuredClone(stored as DeviceRecord);
    change(next);
    return next;
  });
}

const sent = (calls: ApiCall[]) => calls.map((c) => `${c.method} ${c.path}`);
/**
 * Operation ids in queue order, the head (the next one to be sent) first.
 */
const ids = (e: WorkoutEntry) => e.queue.map((q) => q.body.operation_id);

beforeEach(async () => {
  await freshDevice(makeWorkout(W));
});

// Several tests switch the platform to offline; without this reset the following tests would
// inherit it and send nothing.
afterEach(() => {
  vi.unstubAllGlobals();
  installPlatform({ isOnline: () => true });
});

describe('syncWorkouts', () => {
  it('sends the queue in order, keeps the device copy until the last answer, then sends program events', async () => {
    const server = revisionServer(makeWorkout(W));
    // Holds the entry as it stood when the second request arrived, between the first answer and
    // the last.
    let seenDuring: WorkoutEntry | undefined;
    const calls = scriptApi((call) => {
      // Cloned at that moment, because the entry changes again as soon as this request is
      // answered.
      if (call.path.endsWith('/complete')) seenDuring = structuredClone(entry(W));
      if (call.path === '/v1/offline-packs/events') return json({ ok: true });
      return server.respond(call);
    });
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    // Recorded last, and also expected last on the wire: program events follow the workout queues.
    await recordProgramEvent('program-1', 'offline_pack_ready');
    const synced = vi.fn();
    const stop = onAppEvent(EVENT_WORKOUT_SYNCED, synced);

    await syncWorkouts();
    stop();

    expect(sent(calls)).toEqual([`PATCH /v1/workouts/${W}/sets/${S1}`, `POST /v1/workouts/${W}/complete`, 'POST /v1/offline-packs/events']);
    // After the first answer the server copy moved on, while the device copy still carried the queued complete.
    expect(seenDuring?.server.revision).toBe(1);
    // Both queued operations are already applied on the device copy, hence revision 2, while the
    // server copy has seen one answer and stands at 1. Showing the server copy at this point would
    // make the completed workout look open again.
    expect(seenDuring?.workout).toMatchObject({ revision: 2, status: 'completed' });
    const e = entry(W);
    expect(e.queue).toEqual([]);
    expect(e.audit.map((a) => a.outcome)).toEqual(['acknowledged', 'acknowledged']);
    // With the queue empty nothing local is left to protect, so both copies become the last server
    // answer.
    expect(e.server).toEqual(server.copy(W));
    expect(e.workout).toEqual(server.copy(W));
    expect((currentDevice.value as DeviceRecord).events).toEqual([]);
    expect(syncNotice.value).toBe(SYNCED_NOTICE);
    expect(synced).toHaveBeenCalledTimes(1);
  });

  // A failed send must not give the operation a new id. If the server had applied it and only the
  // answer was lost, the unchanged id is what lets the repeat be recognised. The notice differs:
  // an answered refusal is told apart from no network.
  it.each([
    ['a 500 answer', () => json({ code: 'INTERNAL' }, 500), REFUSED_NOTICE],
    ['a 422 answer', () => json({ code: 'INVALID_WORKOUT_INPUT' }, 422), REFUSED_NOTICE],
    ['no network', networkDown, SYNC_WAITING_NOTICE],
  ])('keeps the head with its id after %s and sends the same id next time', async (_, failure, notice) => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    const [id] = ids(entry(W));
    scriptApi(failure);
    await syncWorkouts();
    expect(ids(entry(W))).toEqual([id]);
    expect(syncNotice.value).toBe(notice);

    // This server still stands at revision 0, which the kept operation expects, so the retry is
    // accepted without rebuilding it.
    const server = revisionServer(makeWorkout(W));
    const calls = scriptApi(server.respond);
    await syncWorkouts();
    expect(calls.map((c) => (c.body as OperationBody).operation_id)).toEqual([id]);
    expect(entry(W).queue).toEqual([]);
  });

  it('stores a 409 as the conflict, keeps the queue and refuses new operations until it is settled', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 11 }, status: 'completed', setId: S2 });
    // Taken before the pass, to show that the 409 leaves both operations in place, ids and order
    // included.
    const before = entry(W).queue;
    scriptApi(() => json({ code: 'WORKOUT_REVISION_CONFLICT' }, 409));
    await syncWorkouts();

    expect(entry(W)).toMatchObject({ conflict: 'WORKOUT_REVISION_CONFLICT', queue: before });
    expect(syncNotice.value).toBe(CONFLICT_NOTICE);
    // Another operation would build on a device copy whose base the server has already rejected,
    // so queueing fails until resolveWorkoutConflict has run.
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'complete' })).rejects.toThrow('LOCAL_STORAGE_FAILED');
  });

  it('still sends a clean workout when another one is conflicted, and ends in sync', async () => {
    const clean = makeWorkout('w2');
    const server = revisionServer(makeWorkout(W), clean);
    await storeClean(clean);
    // Queued before the conflict is set, because a conflicted entry refuses new operations.
    await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    // The void operator drops the value of the assignment, as the callback is typed to return
    // nothing.
    await patchRecord((r) => void ((r.workouts[W] as WorkoutEntry).conflict = 'WORKOUT_REVISION_CONFLICT'));
    await queueWorkoutOperation({ workoutId: 'w2', kind: 'set', actual: { reps: 10 }, status: 'completed', setId: 'w2-e1-s1' });

    const calls = scriptApi(server.respond);
    await syncWorkouts();
    expect(sent(calls)).toEqual(['PATCH /v1/workouts/w2/sets/w2-e1-s1']);
    expect(entry('w2').queue).toEqual([]);
    // The conflicted workout keeps its operation unsent, and the pass still ends with the synced
    // notice because what it could send went through.
    expect(entry(W).queue).toHaveLength(1);
    expect(syncNotice.value).toBe(SYNCED_NOTICE);
  });

  it('runs one pass at a time and gives each caller a pass that began after its call', async () => {
    const server = revisionServer(makeWorkout(W));
    // The promise executor runs at once and replaces this no-op, so release opens the gate by the
    // time it is called.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let most = 0;
    scriptApi(async (call) => {
      inFlight += 1;
      // The high-water mark of requests open at the same time; two overlapping passes would raise
      // it to 2.
      most = Math.max(most, inFlight);
      await gate;
      inFlight -= 1;
      return server.respond(call);
    });
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });

    const first = syncWorkouts();
    // Waits until the first pass has a request held at the gate. The two later calls therefore
    // arrive in the middle of a pass, and that pass cannot count as theirs.
    await vi.waitFor(() => expect(inFlight).toBe(1));
    const readsBefore = accountReads.count;
    const second = syncWorkouts();
    const third = syncWorkouts();
    release();
    await Promise.all([first, second, third]);

    // Account reads show that fresh passes began after the baseline. They find the queue already
    // emptied, which is why the server applied just one operation.
    expect(accountReads.count - readsBefore).toBe(2);
    expect(most).toBe(1);
    expect(server.applied).toHaveLength(1);
  });

  it('serialises passes of two windows through the device-wide lock', async () => {
    const device = createTestDevice();
    // Imported inside a callback so that each window opened below is driven through its own
    // modules instead of those imported at the top.
    const load = async () => ({
      store: await import('../core/device-store.js'),
      operations: await import('./operations.js'),
      sync: await import('./sync.js'),
    });
    const a = await device.open(load);
    const b = await device.open(load);
    const server = revisionServer(makeWorkout(W));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let most = 0;
    const calls = scriptApi(async (call) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await gate;
      inFlight -= 1;
      return server.respond(call);
    });
    await a.modules.store.refreshAccount();
    // Window a writes the workout first; window b refreshes afterwards, so it starts from a record
    // that already contains it.
    await a.modules.store.updateDevice(KEY, (r) => ({ ...(r as DeviceRecord), workouts: { [W]: freshEntry(makeWorkout(W)) } }));
    await b.modules.store.refreshAccount();
    await a.modules.operations.queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    // Queued from the other window, behind the set. Its expected revision has to count the set
    // queued by window a, or the server would answer 409.
    await b.modules.operations.queueWorkoutOperation({ workoutId: W, kind: 'complete' });

    const first = a.modules.sync.syncWorkouts();
    await vi.waitFor(() => expect(inFlight).toBe(1));
    const readsBefore = accountReads.count;
    const second = b.modules.sync.syncWorkouts();
    // Time for window b to send something if the lock did not hold it; without the pause the next
    // check could pass merely because b had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Window b's pass waits for the lock: not even its account read has left.
    expect(accountReads.count).toBe(readsBefore);
    release();
    await Promise.all([first, second]);

    expect(most).toBe(1);
    expect(sent(calls)).toEqual([`PATCH /v1/workouts/${W}/sets/${S1}`, `POST /v1/workouts/${W}/complete`]);
    // Read through window b, to show that what window a sent and cleared is visible there as well.
    expect((await b.modules.store.readActiveDevice())?.workouts[W]?.queue).toEqual([]);
  });

  // An answer may remove an operation only if that operation is still the head. Here the head gets
  // another id while the request is open, so the answer for the old id must neither empty the
  // queue nor add an audit entry.
  it('leaves an acknowledgement unstored when the head was replaced while it was sent', async () => {
    const server = revisionServer(makeWorkout(W));
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    scriptApi(async (call) => {
      // The swap is finished before the server answers, so the pass meets the new head when it
      // comes to store the acknowledgement.
      await patchRecord((r) => {
        const e = r.workouts[W] as WorkoutEntry;
        e.queue = [{ ...structuredClone(e.queue[0]!), body: { ...e.queue[0]!.body, operation_id: 'replacement-id' as never } }];
      });
      return server.respond(call);
    });
    await syncWorkouts();
    expect(ids(entry(W))).toEqual(['replacement-id']);
    expect(entry(W).audit).toEqual([]);
    expect(syncNotice.value).toBe(REFUSED_NOTICE);
  });

  it('does nothing while the platform is offline', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    const calls = scriptApi(networkDown);
    // Set after queueing, so the operation is there to be sent and the empty call list is due to
    // the platform being offline.
    installPlatform({ isOnline: () => false });
    await syncWorkouts();
    expect(calls).toEqual([]);
    expect(accountReads.count).toBe(0);
  });

  // The event stays for a later pass, but its failure is silent: the notice speaks for the
  // workouts, and none of them had anything left to send.
  it('keeps program events after a failed send without a notice of their own', async () => {
    await recordProgramEvent('program-1', 'offline_pack_started');
    scriptApi(() => json({ code: 'INTERNAL' }, 500));
    await syncWorkouts();
    expect((currentDevice.value as DeviceRecord).events).toHaveLength(1);
    expect(syncNotice.value).toBe(SYNCED_NOTICE);
  });
});

async function storeClean(workout: Workout): Promise<void> {
  await patchRecord((r) => {
    // Two separate clones, so a change to the device copy cannot move the server copy along with
    // it.
    r.workouts[workout.id] = { workout: structuredClone(workout), server: structuredClone(workout), queue: [], audit: [] };
  });
}

describe('resolveWorkoutConflict', () => {
  // Builds a conflict of three operations: a changed set, an appended set and the completion. They
  // are queued before the conflict is marked, since queueing is refused afterwards. Returns the
  // old queue for comparing ids, along with the newer workout and a server that holds it.
  async function conflicted() {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 9 }, status: 'completed', setId: 'extra', appendToExercise: 'w1-e1' });
    await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    const old = entry(W).queue;
    await patchRecord((r) => void ((r.workouts[W] as WorkoutEntry).conflict = 'WORKOUT_REVISION_CONFLICT'));
    // Another device changed the workout four times meanwhile.
    const theirs = makeWorkout(W, { revision: 4 });
    const first = theirs.exercises[0]?.sets[0];
    // The other device recorded 5 reps on the same set the queue wants at 12, so the tests can see
    // whose value wins.
    if (first) Object.assign(first, { actual: { reps: 5 }, status: 'completed', revision: 1 });
    const server = revisionServer(theirs);
    return { old, theirs, server };
  }

  it('re-applies the queued operations on the server copy with revisions r, r+1, r+2; only the first names the superseded one', async () => {
    const { old, theirs, server } = await conflicted();
    scriptApi(server.respond);
    // Keeps the rebuilt queue on the device for inspection: no pass sends it while offline, though
    // the scripted server still answers the request for its copy.
    installPlatform({ isOnline: () => false });
    await resolveWorkoutConflict(W, true);

    const e = entry(W);
    expect(e.conflict).toBeUndefined();
    expect(e.server).toEqual(theirs);
    // The server copy stands at 4, and each operation expects the revision the one before it
    // leaves: 4, 5, 6. The device copy, with all three applied, ends at 7.
    expect(e.queue.map((q) => q.body.expected_revision)).toEqual([4, 5, 6]);
    expect(e.queue[0]?.body.supersedes_operation_id).toBe(old[0]?.body.operation_id);
    expect(e.queue.slice(1).some((q) => 'supersedes_operation_id' in q.body)).toBe(false);
    // The operations get new ids, because their bodies now carry different revisions than those
    // sent or queued under the old ones.
    expect(ids(e).some((id) => old.some((o) => o.body.operation_id === id))).toBe(false);
    expect(e.workout.revision).toBe(7);
    expect(e.workout.status).toBe('completed');
    // The user's 12 reps replace the 5, and the set's revision goes from the server's 1 to 2. The
    // appended set is new to the server copy and starts at 1.
    expect(e.workout.exercises[0]?.sets[0]).toMatchObject({ actual: { reps: 12 }, revision: 2 });
    expect(e.workout.exercises[0]?.sets.at(-1)).toMatchObject({ id: 'extra', actual: { reps: 9 }, revision: 1 });
    expect(e.audit.map((a) => [a.outcome, a.operation.body.operation_id])).toEqual(
      old.map((o) => ['replaced-after-conflict', o.body.operation_id]),
    );

    // Back online, the rebuilt queue must be accepted as it is: a wrong revision anywhere in 4, 5,
    // 6 would bring a new 409.
    installPlatform({ isOnline: () => true });
    await syncWorkouts();
    expect(entry(W).queue).toEqual([]);
    expect(entry(W).workout).toEqual(server.copy(W));
    expect(server.copy(W).revision).toBe(7);
  });

  it('keeps the server copy and audits the dropped operations', async () => {
    const { old, theirs, server } = await conflicted();
    const calls = scriptApi(server.respond);
    await resolveWorkoutConflict(W, false);

    const e = entry(W);
    expect(e).toMatchObject({ queue: [], workout: theirs, server: theirs });
    expect(e.conflict).toBeUndefined();
    expect(e.audit.map((a) => a.outcome)).toEqual(old.map(() => 'accepted-server'));
    // Choosing the server copy fetches it and sends nothing else; the dropped operations live on
    // in the audit alone.
    expect(sent(calls)).toEqual([`GET /v1/workouts/${W}`]);
  });

  it('leaves an entry alone that another window has settled meanwhile', async () => {
    const { server } = await conflicted();
    // Clears the mark but leaves the queue, as if the conflict had been settled elsewhere while
    // this window still showed the choice.
    await patchRecord((r) => void delete (r.workouts[W] as WorkoutEntry).conflict);
    const queue = entry(W).queue;
    scriptApi(server.respond);
    installPlatform({ isOnline: () => false });
    await resolveWorkoutConflict(W, false);
    // Passing false would normally drop the queue. Without a conflict mark that would throw away
    // valid unsent work, so the entry has to stay as it was.
    expect(entry(W).queue).toEqual(queue);
  });
});

describe('startWorkout', () => {
  const started = (id: string, dayKey = 'day-a') => makeWorkout(id, { day_key: dayKey });

  // After a lost answer the server may or may not have created the workout. The intent, with its
  // workout id, is therefore kept and sent again unchanged, and a start for a different day is
  // refused before any request leaves.
  it('keeps a start whose answer was lost and sends the identical intent again; another day waits for it', async () => {
    const lost = scriptApi(networkDown);
    await expect(startWorkout('program-1', 'day-a')).rejects.toThrow(TypeError);
    const intent = (currentDevice.value as DeviceRecord).intent;
    expect(intent).toMatchObject({ program_id: 'program-1', day_key: 'day-a' });
    expect(lost[0]?.body).toEqual(intent);

    const other = scriptApi(networkDown);
    await expect(startWorkout('program-1', 'day-b')).rejects.toThrow('WORKOUT_START_PENDING');
    expect(other).toEqual([]);

    const acks: unknown[] = [];
    const stop = onAppEvent(EVENT_WORKOUT_START_ACK, (detail) => acks.push(detail));
    // The answer uses the workout id from the intent, because the id is picked on the device and
    // not by the server.
    const again = scriptApi(() => json({ workout: started(intent?.workout_id ?? '') }));
    const id = await startWorkout('program-1', 'day-a');
    stop();

    expect(again[0]?.body).toEqual(intent);
    expect(id).toBe(intent?.workout_id);
    const record = currentDevice.value as DeviceRecord;
    expect(record.intent).toBeUndefined();
    expect(record.active).toBe(id);
    // Listeners get the account scope and a bare outline: the id and one empty object per set (two
    // in the first exercise, one in the second), with no recorded values.
    expect(acks).toEqual([
      { scope: { owner: OWNER, session: SESSION }, workout: { id, exercises: [{ sets: [{}, {}] }, { sets: [{}] }] } },
    ]);
  });

  // A 503 does not say whether the start took effect, so it is treated like a lost answer and the
  // intent remains.
  it('keeps the intent after a 503', async () => {
    scriptApi(() => json({ code: 'UNAVAILABLE' }, 503));
    await expect(startWorkout('program-1', 'day-a')).rejects.toThrow('UNAVAILABLE');
    expect((currentDevice.value as DeviceRecord).intent).toBeDefined();
  });

  it.each([
    ['the same day returns the running workout', 'day-a', 'running'],
    ['another day fails with the code', 'day-b', 'WORKOUT_ALREADY_STARTED'],
  ])('on WORKOUT_ALREADY_STARTED, %s', async (_, day, outcome) => {
    // The start is refused and the current workout is then fetched; it is for day-a, which is why
    // the same refusal succeeds for day-a and fails for day-b.
    const calls = scriptApi(({ path }) =>
      path === '/v1/workouts/start' ? json({ code: 'WORKOUT_ALREADY_STARTED' }, 409) : json({ workout: started('running') }),
    );
    const result = startWorkout('program-1', day);
    if (outcome === 'running') await expect(result).resolves.toBe('running');
    else await expect(result).rejects.toThrow(outcome);
    expect(sent(calls)).toEqual(['POST /v1/workouts/start', 'GET /v1/workouts/current']);
    const record = currentDevice.value as DeviceRecord;
    // This refusal is a definite answer, so the intent goes in both cases, and the running workout
    // is stored even when the call fails.
    expect(record.intent).toBeUndefined();
    expect(record.workouts.running).toBeDefined();
  });

  it.each<[string, () => unknown, string]>([
    ['offline', () => installPlatform({ isOnline: () => false }), 'ONLINE_START_REQUIRED'],
    ['with unsent work that does not go', async () => {
      await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    }, 'LOCAL_WORKOUT_PENDING'],
  ])('refuses to start %s', async (_, arrange, code) => {
    // Awaiting works for both kinds of arrange step, the plain one and the one that returns a
    // promise.
    await arrange();
    // Every request fails, so the queued completion cannot be cleared on the way and still blocks
    // the start.
    scriptApi(() => json({ code: 'INTERNAL' }, 500));
    await expect(startWorkout('program-1', 'day-a')).rejects.toThrow(code);
    expect((currentDevice.value as DeviceRecord).intent).toBeUndefined();
  });
});

describe('loadWorkout and finishWorkout', () => {
  it('loads the server copy, keeps queued work on the device copy, and falls back offline', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    scriptApi(() => json({ workout: makeWorkout(W, { revision: 3 }) }));
    const loaded = await loadWorkout(W);
    // The device copy, at 0 plus one queued set, is returned instead of the server's revision 3.
    // The stored server copy stays at 0 too, so the queued operation keeps the base it was made
    // on.
    expect(loaded?.revision).toBe(1);
    expect(entry(W).server.revision).toBe(0);

    scriptApi(() => json({ code: 'WORKOUT_NOT_FOUND' }, 404));
    await expect(loadWorkout('gone')).resolves.toBeUndefined();

    // The request for this workout alone loses the network. The device copy answers in its place
    // and the app is marked offline.
    scriptApi(({ path }) => (path === `/v1/workouts/${W}` ? networkDown({ method: 'GET', path, body: undefined }) : json({})));
    await expect(loadWorkout(W)).resolves.toMatchObject({ revision: 1 });
    expect(onlineState.value).toBe(false);
  });

  it.each([
    ['online, the server has it completed', true, 'completed', undefined],
    ['offline, the device has it completed', false, 'completed', undefined],
    ['online, still started', true, 'started', W],
    ['offline, still started', false, 'started', W],
  ] as const)('without an id takes the pointed workout only while it runs (%s)', async (_, online, status, expected) => {
    // The pointer is set even where the workout is completed, so the rows show that a pointer by
    // itself is not enough: the status decides.
    await patchRecord((r) => {
      r.active = W;
      (r.workouts[W] as WorkoutEntry).workout.status = status;
    });
    installPlatform({ isOnline: () => online });
    const calls = scriptApi(() => json({ workout: makeWorkout(W, { status, revision: 1 }) }));
    expect((await loadWorkout())?.id).toBe(expected);
    // Online the status is taken from the server with one request; offline the device copy decides
    // and nothing is sent.
    expect(sent(calls)).toEqual(online ? [`GET /v1/workouts/${W}`] : []);
  });

  // A changed session is not a network failure. Falling back to the device copy here could show
  // one session's workout to another, so the error is passed on and the online state stays true.
  it('gives no offline answer when a login moved on during the request', async () => {
    scriptApi(() => {
      throw new Error('SESSION_CHANGED');
    });
    await expect(loadWorkout(W)).rejects.toThrow('SESSION_CHANGED');
    expect(onlineState.value).toBe(true);
  });

  it('finishes an open workout and answers the completed server copy', async () => {
    const server = revisionServer(makeWorkout(W));
    const calls = scriptApi(server.respond);
    const done = await finishWorkout(W, { owner: OWNER, session: SESSION });
    expect(done).toMatchObject({ id: W, status: 'completed', revision: 1 });
    // The workout is loaded first, so the completion is built on the server's current revision.
    expect(sent(calls)).toEqual([`GET /v1/workouts/${W}`, `POST /v1/workouts/${W}/complete`]);
    // The caller names the session it acts for; one that is not the active session is refused,
    // even though the workout exists.
    await expect(finishWorkout(W, { owner: OWNER, session: 'other' })).rejects.toThrow('SESSION_CHANGED');
  });

  it.each<[string, () => unknown, string]>([
    ['offline', () => installPlatform({ isOnline: () => false }), 'ONLINE_START_REQUIRED'],
    ['with an open conflict', async () => {
      await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
      await patchRecord((r) => void ((r.workouts[W] as WorkoutEntry).conflict = 'WORKOUT_REVISION_CONFLICT'));
    }, 'LOCAL_WORKOUT_PENDING'],
    ['when the server has no such workout', async () => {
      // Removes the device entry as well; together with a server that holds no workouts, there is
      // no copy left to finish.
      await patchRecord((r) => void delete r.workouts[W]);
    }, 'WORKOUT_NOT_FOUND'],
  ])('refuses to finish %s and sends no completion', async (_, arrange, code) => {
    await arrange();
    const server = revisionServer();
    const calls = scriptApi(server.respond);
    await expect(finishWorkout(W, { owner: OWNER, session: SESSION })).rejects.toThrow(code);
    // Other requests are allowed, since some refusals come after a load; what must not leave is
    // the completion.
    expect(calls.some((c) => c.path.endsWith('/complete'))).toBe(false);
  });
});
