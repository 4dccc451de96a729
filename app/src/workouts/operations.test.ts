/*
 * Checks how workout actions change the device record and queue up for the server, how server
 * answers are merged into it, and how program events are recorded. Each test starts from a fresh
 * active record holding one workout. An action changes the local copy and appends an operation to
 * the entry's queue; that queue later decides whether an answer may replace the entry. Refusals
 * are mostly proved by comparing the stored record before and after, since a refused call must
 * write nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearActiveDevice, currentDevice, readActiveDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { installPlatform } from '../core/platform.js';
import { queueWorkoutOperation, recordProgramEvent, storeWorkoutResponse } from './operations.js';
import type { WorkoutEntry } from '../core/device-records.js';
import { entry, freshDevice, json, KEY, makeWorkout, networkDown, OWNER, PROGRAM, scriptApi } from '../../test/workout-test-fixtures.js';

const W = 'w1';
/**
 * The first exercise, `w1-e1`, has exactly these two sets, both counted in repetitions.
 */
const S1 = 'w1-e1-s1';
const S2 = 'w1-e1-s2';
/**
 * The only set of the second exercise, a hold measured in seconds; skipping it therefore skips the
 * whole exercise.
 */
const PLANK = 'w1-e2-s1';

/**
 * Reads storage, not the published value, and serializes the whole record, so a comparison catches
 * a change in any stored field.
 */
async function stored(): Promise<string> {
  return JSON.stringify(await readActiveDevice());
}

/**
 * Puts an entry into a state directly, without queueing an operation or advancing a revision. The
 * change runs on a clone, so the record passed in stays as it was until the new one is returned.
 */
async function patchEntry(change: (entry: WorkoutEntry) => void): Promise<void> {
  await updateDevice(KEY, (record) => {
    const next = structuredClone(record as DeviceRecord);
    change(next.workouts[W] as WorkoutEntry);
    return next;
  });
}

beforeEach(async () => {
  await freshDevice(makeWorkout(W));
});

// Stubbed globals outlive a test unless they are undone, and would reach the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('queueWorkoutOperation', () => {
  it('applies a logged set to the device copy and queues it against the revision it was based on', async () => {
    const operation = await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12, load: 80 }, status: 'completed', setId: S1 });

    // `workout` is the device's copy and moves to revision 1 at once; `server` stays at 0 because
    // nothing has been answered yet. The operation carries 0, the revision before its own change.
    const e = entry(W);
    expect(e.workout.revision).toBe(1);
    expect(e.server.revision).toBe(0);
    const set = e.workout.exercises[0]?.sets[0];
    expect(set).toMatchObject({ actual: { reps: 12, load: 80 }, status: 'completed', revision: 1, assumed_as_prescribed: false });
    // One of the two sets is still open, so the exercise stays pending.
    expect(e.workout.exercises[0]?.status).toBe('pending');
    expect(e.queue).toEqual([operation]);
    expect(operation).toEqual({
      kind: 'set',
      set: S1,
      body: { operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/), expected_revision: 0, actual: { reps: 12, load: 80 }, status: 'completed' },
    });
    // The published record is the stored one.
    expect(await stored()).toBe(JSON.stringify(currentDevice.value));

    // The first operation has not been sent, yet this one expects revision 1: queued operations
    // build on each other's local result and have to keep their order.
    const second = await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 8 }, status: 'completed', setId: S2, assumeRemaining: true });
    expect(second.body).toMatchObject({ expected_revision: 1, assume_remaining: true });
    expect(second.body.operation_id).not.toBe(operation.body.operation_id);
    expect(entry(W).workout.exercises[0]?.status).toBe('completed');
  });

  // Every row ends in the same code, the unknown set id included, so the message does not tell
  // which rule failed. The hold is given a load of 0 to show that another value does not stand in
  // for its seconds.
  it.each([
    ['fractional reps', { reps: 12.5 }, S1],
    ['rir above 10', { reps: 10, rir: 11 }, S1],
    ['load above the limit', { reps: 10, load: 1_000_001 }, S1],
    ['load given as text', { reps: 10, load: '80' }, S1],
    ['a negative value', { reps: 10, load: -1 }, S1],
    ['an infinite value', { reps: 10, load: Number.POSITIVE_INFINITY }, S1],
    ['zero reps on a completed set', { reps: 0 }, S1],
    ['a completed set of reps without reps', { load: 50 }, S1],
    ['a completed hold without its seconds', { load: 0 }, PLANK],
    ['a set id not in the workout', { reps: 10 }, 'nope'],
  ])('refuses %s and changes nothing', async (_, actual, setId) => {
    const before = await stored();
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'set', actual, status: 'completed', setId })).rejects.toThrow('LOCAL_STORAGE_FAILED');
    expect(await stored()).toBe(before);
    expect(entry(W).queue).toEqual([]);
  });

  it('recomputes the exercise: the last skip after completed sets completes it, skipping every set skips it', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 10 }, status: 'completed', setId: S1 });
    await queueWorkoutOperation({ workoutId: W, kind: 'set', status: 'skipped', setId: S2 });
    // The exercise's status follows from all its sets: one completed and one skipped make it
    // completed. `performed_confirmed` stays false, as logging sets is not the same as confirming
    // the exercise.
    expect(entry(W).workout.exercises[0]).toMatchObject({ status: 'completed', performed_confirmed: false });

    // A set already logged can still be changed. With S1 skipped too, no completed set is left and
    // the exercise turns to skipped.
    await queueWorkoutOperation({ workoutId: W, kind: 'set', status: 'skipped', setId: S1 });
    expect(entry(W).workout.exercises[0]).toMatchObject({ status: 'skipped', performed_confirmed: false });
    // The second change of S1 does not replace its first operation: three actions leave three
    // entries, expecting 0, 1 and 2.
    expect(entry(W).queue.map((q) => q.body.expected_revision)).toEqual([0, 1, 2]);
  });

  it('appends a new set once, with the exercise prescription as its target', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 9 }, status: 'completed', setId: 'extra', appendToExercise: 'w1-e1' });
    const sets = entry(W).workout.exercises[0]?.sets ?? [];
    // Index 3 follows the two existing sets, and revision 1 marks the first change of a set that
    // did not exist before.
    expect(sets.at(-1)).toMatchObject({ id: 'extra', index: 3, target: { reps: 10, rir: 2 }, revision: 1, status: 'completed' });
    expect(entry(W).queue[0]?.body.append_to_exercise).toBe('w1-e1');

    // The same id again in the same exercise is only a change of that set.
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 7 }, status: 'completed', setId: 'extra', appendToExercise: 'w1-e1' });
    expect(entry(W).workout.exercises[0]?.sets).toHaveLength(3);
  });

  // The second row would put the plank's id into two exercises at once. Here the append itself is
  // at fault, which gives a different code from the invalid values above.
  it.each([
    ['an exercise that does not exist', S1, 'w1-e9', 'INVALID_WORKOUT_INPUT'],
    ['a set id of another exercise', PLANK, 'w1-e1', 'INVALID_WORKOUT_INPUT'],
  ])('refuses appending to %s', async (_, setId, exercise, code) => {
    const before = await stored();
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 5 }, status: 'completed', setId, appendToExercise: exercise })).rejects.toThrow(code);
    expect(await stored()).toBe(before);
  });

  it('refuses a 101st set with WORKOUT_SET_LIMIT', async () => {
    await patchEntry((e) => {
      const exercise = e.workout.exercises[0];
      const template = exercise?.sets[0];
      if (!exercise || !template) throw new Error('fixture');
      // Ids run from `s0` to `s99`, so `s100` below is new and would be the 101st. An id already
      // in the exercise would only change that set and not test the limit.
      exercise.sets = Array.from({ length: 100 }, (_, i) => ({ ...template, id: `s${i}`, index: i + 1 }));
    });
    const before = await stored();
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 5 }, status: 'completed', setId: 's100', appendToExercise: 'w1-e1' })).rejects.toThrow('WORKOUT_SET_LIMIT');
    expect(await stored()).toBe(before);
  });

  it('confirms an exercise without touching sets already logged', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12, load: 60 }, status: 'completed', setId: S1 });
    // For an exercise operation `setId` holds the exercise's id. The `actual` given here must not
    // be queued: the body checked below has an empty one.
    await queueWorkoutOperation({ workoutId: W, kind: 'exercise', actual: { ignored: 1 }, setId: 'w1-e1' });

    const exercise = entry(W).workout.exercises[0];
    expect(exercise).toMatchObject({ status: 'completed', performed_confirmed: true });
    // The logged set keeps its values and its revision of 1; only the open set is filled in,
    // marked as assumed. Confirming must not turn real results into assumed ones.
    expect(exercise?.sets[0]).toMatchObject({ actual: { reps: 12, load: 60 }, revision: 1, assumed_as_prescribed: false });
    expect(exercise?.sets[1]).toMatchObject({ status: 'completed', revision: 1, assumed_as_prescribed: true });
    expect(entry(W).queue[1]).toMatchObject({ kind: 'exercise', set: 'w1-e1', body: { actual: {}, exercise_id: 'w1-e1', expected_revision: 1 } });
    // Checked separately because `toMatchObject` accepts extra properties and would not notice a
    // status.
    expect(entry(W).queue[1]?.body).not.toHaveProperty('status');
  });

  it('refuses to confirm an exercise whose sets are all skipped', async () => {
    // This exercise has no other set, so nothing performed is left to confirm.
    await queueWorkoutOperation({ workoutId: W, kind: 'set', status: 'skipped', setId: PLANK });
    const before = await stored();
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'exercise', setId: 'w1-e2' })).rejects.toThrow('EXERCISE_SKIPPED');
    expect(await stored()).toBe(before);
  });

  it('keeps the first device completion time when the workout is completed twice', async () => {
    let now = Date.parse('2026-01-01T11:00:00Z');
    // The clock reads `now` on each call, so raising the variable moves the time on without
    // installing the platform again.
    installPlatform({ now: () => now });
    try {
      await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
      now += 60_000;
      // A minute has passed, so an overwritten time would read 11:01. The second completion is
      // still queued, at revision 1; only the time stays that of the first.
      await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests with a fixed
      // clock.
      installPlatform({ now: () => Date.now() });
    }
    const e = entry(W);
    expect(e.completed_on_device_at).toBe('2026-01-01T11:00:00.000Z');
    expect(e.workout.status).toBe('completed');
    expect(e.queue.map((q) => [q.kind, q.body.expected_revision])).toEqual([
      ['complete', 0],
      ['complete', 1],
    ]);
  });

  it.each([
    ['an open conflict', (e: WorkoutEntry) => void (e.conflict = 'WORKOUT_REVISION_CONFLICT'), 'LOCAL_STORAGE_FAILED'],
    ['a pending replacement of this workout', undefined, 'REPLACEMENT_PENDING'],
  ])('refuses while the workout has %s', async (_, change, code) => {
    // A conflict belongs to the entry, but a pending replacement sits on the record beside the
    // workouts, so the row without a change function takes the other branch.
    if (change) await patchEntry(change);
    else await updateDevice(KEY, (record) => ({ ...(record as DeviceRecord), replacement: { workout: W, name: 'x', body: {} } }));
    const before = await stored();
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 10 }, status: 'completed', setId: S1 })).rejects.toThrow(code);
    expect(await stored()).toBe(before);
  });

  it('refuses a workout without an entry, and everything without an active record', async () => {
    // This needs the active record still in place: without one, the missing entry would be hidden
    // by REGISTRATION_REQUIRED, as the next calls show.
    await expect(queueWorkoutOperation({ workoutId: 'other', kind: 'complete' })).rejects.toThrow('LOCAL_STORAGE_FAILED');
    await clearActiveDevice();
    await expect(queueWorkoutOperation({ workoutId: W, kind: 'complete' })).rejects.toThrow('REGISTRATION_REQUIRED');
    await expect(storeWorkoutResponse({ workout: makeWorkout(W) })).rejects.toThrow('REGISTRATION_REQUIRED');
    // Unlike the calls above, an event without a record is dropped silently, and the check below
    // shows that it creates no record.
    await expect(recordProgramEvent('program-1', 'offline_pack_ready')).resolves.toBeUndefined();
    expect(await readActiveDevice()).toBeUndefined();
  });
});

describe('storeWorkoutResponse', () => {
  it('replaces an entry without queued work by the answer, keeping its audit, device completion time and the program kept', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    // Brings the entry to the state after a successful send: the operation moves to the audit and
    // the queue is emptied. With work still queued, the answer below would not replace the entry.
    await patchEntry((e) => {
      e.audit = [{ operation: e.queue[0]!, outcome: 'acknowledged' }];
      e.queue = [];
    });
    // This program's day lists its exercises, while the one in the answer has only key and title.
    // Storing the answer's version would lose them.
    const kept = { ...PROGRAM, days: [{ key: 'day-a', title: 'روز ۱', exercises: [{ exercise_id: 'squat' }] }] };
    await updateDevice(KEY, (record) => ({ ...(record as DeviceRecord), programs: { [kept.id]: kept } }));
    const answer = makeWorkout(W, { revision: 5, status: 'completed', program: { id: 'program-1', draft_scope: OWNER, version: 2, days: [{ key: 'day-a', title: 'روز ۱' }] } });
    await storeWorkoutResponse({ workout: answer });

    const e = entry(W);
    expect(e.workout).toEqual(answer);
    expect(e.server).toEqual(answer);
    expect(e.audit).toHaveLength(1);
    expect(e.completed_on_device_at).toBeDefined();
    // The answer only names its program: the whole one kept stays as it is.
    expect((currentDevice.value as DeviceRecord).programs['program-1']).toEqual(kept);
  });

  it('reads a program the record does not hold by its id, once, and keeps it whole; unreachable, the workout is stored all the same', async () => {
    const whole = { id: 'program-2', draft_scope: OWNER, status: 'active', version: 3, days: [{ key: 'day-a', title: 'روز ۱', exercises: [] }] };
    const named = { id: 'program-2', draft_scope: OWNER, version: 3, days: [{ key: 'day-a', title: 'روز ۱' }] };
    let reachable = false;
    // The flag is read at each call, so the same script first fails and later answers. Any other
    // path fails throughout.
    const calls = scriptApi((call) => (reachable && call.path === '/v1/programs/program-2' ? json(whole) : networkDown(call)));
    await storeWorkoutResponse({ workout: makeWorkout('w2', { program: named, program_id: 'program-2' }) });
    expect(entry('w2').workout.program).toEqual(named);
    expect((currentDevice.value as DeviceRecord).programs['program-2']).toBeUndefined();

    reachable = true;
    // Both answers name a program that is not held yet and arrive together, so they must share one
    // read instead of starting two.
    await Promise.all([
      storeWorkoutResponse({ workout: makeWorkout('w2', { program: named, program_id: 'program-2', revision: 1 }) }),
      storeWorkoutResponse({ workout: makeWorkout('w3', { program: named, program_id: 'program-2' }) }),
    ]);
    await storeWorkoutResponse({ workout: makeWorkout('w4', { program: named, program_id: 'program-2' }) });
    expect((currentDevice.value as DeviceRecord).programs['program-2']).toEqual(whole);
    // One failed read for the first `w2` and one shared by the pair; `w4` adds none, because the
    // program is held by then. A failed read is thus tried again with a later answer.
    expect(calls.filter((c) => c.path === '/v1/programs/program-2')).toHaveLength(2);
  });

  it('never overwrites the device copy of an entry with queued work, but keeps the program and active id', async () => {
    await queueWorkoutOperation({ workoutId: W, kind: 'set', actual: { reps: 12 }, status: 'completed', setId: S1 });
    // Cloned so that the comparison below is made with the earlier values even if the entry were
    // changed in place.
    const before = structuredClone(entry(W));
    await storeWorkoutResponse({ workout: makeWorkout(W, { revision: 9 }) });
    await storeWorkoutResponse({ workout: makeWorkout('w2') });

    // The queued set was logged on top of revision 0; taking over the answer at revision 9 would
    // drop it from the device copy.
    expect(entry(W)).toEqual(before);
    const record = currentDevice.value as DeviceRecord;
    // The entry of `w1` is protected, but the record still moves on: the answer for `w2` adds its
    // entry and makes it the active workout.
    expect(record.active).toBe('w2');
    expect(entry('w2').queue).toEqual([]);
  });

  it('refuses an answer of another owner', async () => {
    const before = await stored();
    // The owner is recognized by the program's `draft_scope`, which differs here from the
    // record's. The refusal comes before anything is stored, the new entry included.
    const foreign = makeWorkout('w3', { program: { id: 'p', draft_scope: 'b'.repeat(64) } });
    await expect(storeWorkoutResponse({ workout: foreign })).rejects.toThrow('OWNER_CHANGED');
    expect(await stored()).toBe(before);
  });
});

describe('recordProgramEvent', () => {
  it('queues events with their own ids in order', async () => {
    await recordProgramEvent('program-1', 'offline_pack_started');
    await recordProgramEvent('program-1', 'offline_pack_ready');
    const events = (currentDevice.value as DeviceRecord).events;
    expect(events.map((e) => e.event)).toEqual(['offline_pack_started', 'offline_pack_ready']);
    // A set drops duplicates, so a size of 2 proves that each event got its own id.
    expect(new Set(events.map((e) => e.operation_id)).size).toBe(2);
  });
});
