/*
 * Exercises the replacement flow end to end against scripted answers: what blocks a swap, how it
 * is stored, sent, followed up and cancelled, and how candidates are fetched, filtered and
 * searched. The flow tests first put a device record in place with `freshDevice`, then bend it
 * with `patchRecord`, script the network, and compare the record and the calls made. The record is
 * shared state, read both as `currentDevice.value` and through `readActiveDevice`, so it has to be
 * set up before the operation under test runs. The later groups check that both sync locks hold
 * other passes back, and that the catalog lookup stops paging at the right point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentDevice, readActiveDevice, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { withBothSyncLocks } from '../core/locks.js';
import { LOCK_FEEDBACK_SYNC, LOCK_WORKOUT_SYNC } from '../core/names.js';
import type { OperationId, Workout } from '../core/device-records.js';
import { freshDevice, json, KEY, makeWorkout, networkDown, scriptApi, type ApiCall, type Responder } from '../../test/workout-test-fixtures.js';
import { installTestLocks } from '../../test/web-locks.js';
import { queueWorkoutOperation } from './operations.js';
import { syncWorkouts } from './sync.js';
import { syncFeedback } from './feedback/feedback-sync.js';
import {
  assertReplacementAllowed,
  cancelPendingReplacement,
  fetchReplacementOptions,
  followUpReplacement,
  lookupCandidateEquipment,
  requestReplacement,
  REPLACEMENT_RECEIPT_LIMIT,
  type PendingReplacement,
  type ReplacementBody,
  type ReplacementCandidate,
  type ReplacementReceipt,
} from './replacement.js';
import { matchesEquipment, matchesSearch, normalizeReplacementSearch, replacementMessage, REPLACEMENT_FALLBACK } from './replacement-display.js';

const W = 'w1';
/**
 * Has to be the id of the workout's first exercise: `requestReplacement` looks the exercise up by
 * it, and an id it can't find is refused as `REPLACEMENT_EXERCISE_STARTED`.
 */
const E1 = 'w1-e1';

/**
 * The Persian name set here is what `requestReplacement` copies into the pending request; without
 * it the stored name would be an empty string and the comparisons below would fail.
 */
const named = (id = W, changes: Partial<Workout> = {}): Workout => {
  const workout = makeWorkout(id, changes);
  workout.exercises[0]!.snapshot.names = { fa: 'اسکوات', en: 'Squat' };
  return workout;
};

/**
 * The operation id is fixed, so separate calls give equal bodies and a test can compare a stored
 * or sent body with a fresh `bodyOf()`. Revision 0 matches the workout as `named` builds it; a
 * test that wants a conflict passes another one.
 */
const bodyOf = (changes: Partial<ReplacementBody> = {}): ReplacementBody => ({
  operation_id: '99999999-9999-4999-8999-999999999999' as OperationId,
  exercise_log_id: E1,
  expected_revision: 0,
  reason: 'other',
  blocked_equipment_ids: [],
  candidate_id: 'goblet_squat',
  candidate_source_revision: 'abc',
  expected_profile_revision: 3,
  confirm_equipment_change: false,
  ...changes,
});

/** The server's copy after the swap: the exercise is another one, the revision one higher. */
function swapped(from: Workout): Workout {
  const next = structuredClone(from);
  // The stored copy is replaced only if the fetched revision is not below the applied one or the
  // local one. Here 0 becomes 1, which passes both checks.
  next.revision += 1;
  next.exercises[0]!.snapshot = { exercise_id: 'goblet_squat', names: { fa: 'اسکوات گابلت' }, prescription: { reps: 10 } };
  return next;
}

/**
 * Edits the stored record through `updateDevice`, so the change reaches the same place the code
 * under test reads. The callback may mutate freely because it gets a clone. A record must already
 * exist: the cast hides a missing one, and the callback would then fail on undefined.
 */
async function patchRecord(change: (record: DeviceRecord) => void): Promise<void> {
  await updateDevice(KEY, (stored) => {
    const next = structuredClone(stored as DeviceRecord);
    change(next);
    return next;
  });
}

const pendingOf = (record: DeviceRecord | undefined) => record?.replacement as PendingReplacement | undefined;
const receiptsOf = (record: DeviceRecord | undefined) => (record?.replacementReceipts ?? []) as ReplacementReceipt[];

/** A replacement endpoint that applies once per operation id, and the workout read. */
function replacementServer(workout: Workout, cancel: () => string = () => 'canceled', refuse?: Responder): Responder {
  // Kept in the closure so that a repeated POST returns the swap built by the first one: the
  // revision goes from 0 to 1 once and stays there, however often the request is resent.
  let applied: Workout | undefined;
  return (call) => {
    if (call.path === `/v1/workouts/${W}/replacements`) {
      // Answers before `applied` is set, so after a refusal the workout read would still give the
      // unswapped copy.
      if (refuse) return refuse(call);
      applied ??= swapped(workout);
      return json({ workout: applied });
    }
    if (call.path === `/v1/workouts/${W}`) return json({ workout: applied ?? workout });
    if (call.path === `/v1/workouts/${W}/replacement-cancel`) return json({ outcome: cancel() });
    // A 500 is not among the definite refusals, so a call to an unexpected path can't end up
    // stored as a refusal of the request.
    return json({ code: 'NOT_SCRIPTED' }, 500);
  };
}

// Some tests leave `navigator` offline or `fetch` replaced when they end; without this the next
// test would start with those stubs.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('replacement preconditions', () => {
  // Completed on purpose: evidence waiting in a workout that no longer runs must still block a
  // swap in the running one, because the check covers the whole record.
  const otherWorkout = () => named('w2', { status: 'completed' });
  // Each case spoils one thing in an otherwise acceptable record. `assertReplacementAllowed`
  // checks status, then waiting evidence, then pain holds, and throws at the first failure, so a
  // case that broke two rules would only prove the earlier one. The pain case therefore keeps its
  // feedback queue empty.
  const cases: [string, (record: DeviceRecord) => void, string][] = [
    ['the workout is completed', (r) => void (r.workouts[W]!.workout.status = 'completed'), 'REPLACEMENT_WORKOUT_NOT_STARTED'],
    ['the workout is unknown', (r) => void delete r.workouts[W], 'REPLACEMENT_WORKOUT_NOT_STARTED'],
    ['another workout has an unsent set', (r) => void r.workouts.w2!.queue.push({ kind: 'set', set: 's', body: { operation_id: 'o' as OperationId, expected_revision: 0, actual: {} } }), 'PENDING_EVIDENCE'],
    ['another workout has a conflict', (r) => void (r.workouts.w2!.conflict = 'WORKOUT_REVISION_CONFLICT'), 'PENDING_EVIDENCE'],
    ['feedback is queued', (r) => void (r.feedback = { version: 1, queue: [{}], pain: {}, acknowledgements: {} }), 'PENDING_EVIDENCE'],
    ['a program-change action is pending', (r) => void (r.feedback = { version: 1, queue: [], pain: {}, acknowledgements: {}, action: {} }), 'PENDING_EVIDENCE'],
    ['feedback of another version is kept', (r) => void (r.feedback = { version: 2 }), 'PENDING_EVIDENCE'],
    ['a replacement is pending', (r) => void (r.replacement = { workout: 'w2', name: '', body: bodyOf() }), 'PENDING_EVIDENCE'],
    ['another exercise has a pain hold', (r) => void (r.feedback = { version: 1, queue: [], pain: { plank: true }, acknowledgements: {} }), 'PAIN_HOLD'],
  ];

  it.each(cases)('refuse when %s', async (_what, change, code) => {
    const record = await freshDevice(named(), otherWorkout());
    const changed = structuredClone(record);
    change(changed);
    expect(() => assertReplacementAllowed(changed, W)).toThrow(code);
    // The untouched original passes, which shows that the change alone caused the refusal and not
    // something in the fixture.
    expect(() => assertReplacementAllowed(record, W)).not.toThrow();
  });

  it('refuse an exercise with anything logged, and store nothing', async () => {
    await freshDevice(named());
    const calls = scriptApi(() => json({ code: 'NOT_SCRIPTED' }, 500));
    // Logs the second set, not the first: one set with a result anywhere in the exercise is enough
    // to make it count as started.
    await patchRecord((r) => void (r.workouts[W]!.workout.exercises[0]!.sets[1]!.actual = { reps: 5 }));
    const before = await readActiveDevice();
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow('REPLACEMENT_EXERCISE_STARTED');
    expect(await readActiveDevice()).toEqual(before);
    expect(calls).toEqual([]);
  });
});

describe('requesting a replacement', () => {
  it('stores the request before sending it, and keeps the server copy and a receipt once applied', async () => {
    const workout = named();
    await freshDevice(workout);
    // The pack must exist beforehand and sit under the workout's `program_id`, since
    // `markPackAfterReplacement` looks it up by that key and returns the record unchanged when
    // there is nothing to mark.
    const ready = { state: 'offline_ready' as const, verified: 8, total: 8, persistent: true, requested: true };
    await patchRecord((r) => void (r.packs[workout.program_id] = ready));
    let storedWhenSent: PendingReplacement | undefined;
    const server = replacementServer(workout);
    const calls = scriptApi(async (call) => {
      // Reads the stored record at the moment the POST arrives. If the request were sent before
      // being stored, this would find nothing, and a lost answer would leave no operation id to
      // follow up with.
      if (call.path.endsWith('/replacements')) storedWhenSent = pendingOf(await readActiveDevice());
      return server(call);
    });
    await requestReplacement(W, bodyOf(), true);

    expect(storedWhenSent).toEqual({ workout: W, name: 'اسکوات', body: bodyOf() });
    // The POST's answer is only checked for id, owner and revision; the copy that gets stored
    // comes from the GET after it. That is why two calls are expected, in this order.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([`POST /v1/workouts/${W}/replacements`, `GET /v1/workouts/${W}`]);
    expect(calls[0]!.body).toEqual(bodyOf());
    const record = currentDevice.value!;
    expect(pendingOf(record)).toBeUndefined();
    expect(receiptsOf(record)).toEqual([{ pending: storedWhenSent, outcome: 'server-acknowledged' }]);
    expect(record.workouts[W]!.workout).toEqual(swapped(workout));
    // The working copy and the server copy are both replaced. Updating only one would leave the
    // record holding two different exercises for the same workout.
    expect(record.workouts[W]!.server).toEqual(swapped(workout));
    // The swap brought another video: the program's pack is partial until checked again.
    expect(record.packs[workout.program_id]).toEqual({ ...ready, state: 'partial', error: 'آمادگی ویدئوهای حرکت جدید هنوز بررسی نشده است.' });
    expect(await readActiveDevice()).toEqual(record);
  });

  it('needs consent, a connection and both locks', async () => {
    await freshDevice(named());
    await expect(requestReplacement(W, bodyOf(), false)).rejects.toThrow('RECOVERY_CONSENT_REQUIRED');
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    // The connection is checked before the locks are requested, so this refusal doesn't depend on
    // what the stubbed `navigator` offers for locks.
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow('REPLACEMENT_ONLINE_REQUIRED');
    vi.unstubAllGlobals();
    // Set with `defineProperty` and not as a stub, so `unstubAllGlobals` won't undo it;
    // `installTestLocks` at the end of the test has to put the locks back for the tests that
    // follow.
    Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true, writable: true });
    await expect(withBothSyncLocks(async () => 1)).rejects.toThrow('RECOVERY_LOCK_UNAVAILABLE');
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow('RECOVERY_LOCK_UNAVAILABLE');
    // Covers all three refusals at once: consent and connection fail before the locks are taken,
    // and a missing lock manager fails before the task that stores the request can run.
    expect(pendingOf(await readActiveDevice())).toBeUndefined();
    installTestLocks();
  });

  it('keeps the request untouched after a lost answer, refuses entries meanwhile, and follows it up with the same id', async () => {
    const workout = named();
    await freshDevice(workout);
    // No answer arrives, so the client can't tell whether the swap was applied. The pending
    // request must therefore stay exactly as stored, without an `error`.
    scriptApi(networkDown);
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow();
    const held = pendingOf(currentDevice.value);
    expect(held).toEqual({ workout: W, name: 'اسکوات', body: bodyOf() });

    await expect(queueWorkoutOperation({ workoutId: W, kind: 'complete' })).rejects.toThrow('REPLACEMENT_PENDING');
    // The workout's queue is not sent while its replacement is open; nothing else is there to send.
    const quiet = scriptApi(() => json({ code: 'NOT_SCRIPTED' }, 500));
    await syncWorkouts();
    expect(quiet).toEqual([]);

    // A new server that has applied nothing yet, so this follow-up plays the case where the first
    // request never arrived.
    const calls = scriptApi(replacementServer(workout));
    await followUpReplacement();
    expect((calls[0]!.body as ReplacementBody).operation_id).toBe(bodyOf().operation_id);
    expect(pendingOf(currentDevice.value)).toBeUndefined();
    expect(receiptsOf(currentDevice.value)).toEqual([{ pending: held, outcome: 'server-acknowledged' }]);
  });

  // These are the statuses in `DEFINITE_REFUSALS`. The code is written into the pending request,
  // yet the request is kept: only a settled swap or a confirmed cancellation removes it.
  it.each([400, 403, 404, 409, 422])('stores a definite %s refusal in the request', async (status) => {
    await freshDevice(named());
    scriptApi(replacementServer(named(), undefined, () => json({ code: 'REPLACEMENT_CANDIDATE_UNAVAILABLE' }, status)));
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow('REPLACEMENT_CANDIDATE_UNAVAILABLE');
    expect(pendingOf(await readActiveDevice())).toEqual({ workout: W, name: 'اسکوات', body: bodyOf(), error: 'REPLACEMENT_CANDIDATE_UNAVAILABLE' });
  });

  // A 5xx doesn't say whether the swap was applied, so no `error` is recorded and the request
  // stays open for a follow-up with the same id.
  it.each([500, 503])('leaves the request untouched after a %s', async (status) => {
    await freshDevice(named());
    scriptApi(replacementServer(named(), undefined, () => json({ code: 'DATABASE_UNAVAILABLE' }, status)));
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow('DATABASE_UNAVAILABLE');
    expect(pendingOf(await readActiveDevice())).toEqual({ workout: W, name: 'اسکوات', body: bodyOf() });
  });

  it('refuses a workout changed meanwhile without sending anything', async () => {
    await freshDevice(named());
    const calls = scriptApi(() => json({ code: 'NOT_SCRIPTED' }, 500));
    // The stored workout is at revision 0 and the body expects 1. The check throws inside the
    // `updateDevice` callback, before a pending request is returned for storing and before
    // `sendPending` is reached.
    await expect(requestReplacement(W, bodyOf({ expected_revision: 1 }), true)).rejects.toThrow('WORKOUT_REVISION_CONFLICT');
    expect(calls).toEqual([]);
    expect(pendingOf(await readActiveDevice())).toBeUndefined();
  });
});

describe('the receipt journal', () => {
  // Exactly as many receipts as the limit allows. The check is `>=`, so with 128 kept the next one
  // is already refused.
  const full = (): ReplacementReceipt[] =>
    Array.from({ length: REPLACEMENT_RECEIPT_LIMIT }, (_, i) => ({ pending: { workout: `old-${i}`, name: '', body: bodyOf() }, outcome: 'server-acknowledged' }));

  it('refuses a 129th receipt and changes nothing', async () => {
    await freshDevice(named());
    await patchRecord((r) => void (r.replacementReceipts = full()));
    const calls = scriptApi(() => json({ code: 'NOT_SCRIPTED' }, 500));
    const before = await readActiveDevice();
    await expect(requestReplacement(W, bodyOf(), true)).rejects.toThrow('RECOVERY_JOURNAL_FULL');
    // Placed in the record directly, because `requestReplacement` has just refused to store one
    // while the journal is full.
    await patchRecord((r) => void (r.replacement = { workout: W, name: 'اسکوات', body: bodyOf() }));
    const held = await readActiveDevice();
    // Room is checked before the server is asked. Otherwise the server could retire the request
    // while the device had no place left to archive it.
    await expect(cancelPendingReplacement(true)).rejects.toThrow('RECOVERY_JOURNAL_FULL');
    expect(await readActiveDevice()).toEqual(held);
    // Setting `replacement` to undefined on both sides takes it out of the comparison, as
    // `toEqual` treats an undefined property like a missing one. What remains must match the
    // record from before the first attempt.
    expect({ ...held, replacement: undefined }).toEqual({ ...before, replacement: undefined });
    expect(calls).toEqual([]);
  });
});

describe('cancelling the pending replacement', () => {
  async function pendingDevice(outcome: string): Promise<ApiCall[]> {
    await freshDevice(named());
    // The request already carries a refusal code, so the tests below also show that a refused
    // request can still be cancelled.
    await patchRecord((r) => void (r.replacement = { workout: W, name: 'اسکوات', body: bodyOf(), error: 'REPLACEMENT_CANDIDATE_UNAVAILABLE' }));
    return scriptApi(replacementServer(named(), () => outcome));
  }

  it('archives it with its receipt once the server cancelled it', async () => {
    const calls = await pendingDevice('canceled');
    const held = pendingOf(currentDevice.value);
    await expect(cancelPendingReplacement(false)).rejects.toThrow('RECOVERY_CONSENT_REQUIRED');
    await cancelPendingReplacement(true);
    // One body in the list means the attempt without consent sent nothing. The server gets the
    // full stored body, without the local `name` and `error`.
    expect(calls.map((c) => c.body)).toEqual([bodyOf()]);
    expect(pendingOf(await readActiveDevice())).toBeUndefined();
    // The archived request is the stored one as it stood, including its refusal code.
    expect(receiptsOf(currentDevice.value)).toEqual([{ pending: held, outcome: 'explicit-unapplied-archive' }]);
    // Nothing is pending any more, so a repeated cancel stops before taking the locks and can't
    // add a second receipt.
    await expect(cancelPendingReplacement(true)).rejects.toThrow('REPLACEMENT_CHANGED');
  });

  // Only the outcome `canceled` allows archiving. Any other answer leaves the request in place,
  // since dropping it could lose track of a swap the server did apply.
  it.each(['applied', 'conflict'])('keeps it when the server answers %s', async (outcome) => {
    await pendingDevice(outcome);
    const before = await readActiveDevice();
    await expect(cancelPendingReplacement(true)).rejects.toThrow('REPLACEMENT_RECEIPT_EXISTS');
    expect(await readActiveDevice()).toEqual(before);
  });
});

describe('fetching the candidates', () => {
  it('sends the blocked ids ascending and refuses a list made for an older workout', async () => {
    await freshDevice(named());
    // The change happens while the request is in flight: the call left with revision 0, and when
    // the answer comes back the record says 1, so the second revision check refuses the list.
    const calls = scriptApi(async () => {
      // Another window logged a set and had it acknowledged while the list was on its way.
      await patchRecord((r) => void (r.workouts[W]!.workout.revision = 1));
      return json({ profile_revision: 3, candidates: [] });
    });
    await expect(fetchReplacementOptions(W, E1, 'other', [9, 2, 5])).rejects.toThrow('WORKOUT_REVISION_CONFLICT');
    expect(calls[0]).toMatchObject({ path: `/v1/workouts/${W}/replacement-options`, body: { exercise_log_id: E1, expected_revision: 0, reason: 'other', blocked_equipment_ids: [2, 5, 9] } });
  });

  it('refuses offline before asking', async () => {
    await freshDevice(named());
    const calls = scriptApi(() => json({}));
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    await expect(fetchReplacementOptions(W, E1, 'other', [])).rejects.toThrow('REPLACEMENT_ONLINE_REQUIRED');
    expect(calls).toEqual([]);
  });
});

describe('both sync locks', () => {
  it('hold every workout and feedback pass back until the task is done', async () => {
    const workout = named();
    await freshDevice(workout);
    // Gives `syncWorkouts` something to send; with an empty queue the test would pass even if the
    // locks held nothing back.
    await patchRecord((r) => void r.workouts[W]!.queue.push({ kind: 'set', set: 'w1-e1-s1', body: { operation_id: 'op-1' as OperationId, expected_revision: 0, actual: {}, status: 'skipped' } }));
    const calls = scriptApi(() => json({ workout }));
    // Assigned when the promise is created inside the task, which runs only once both locks are
    // held. TypeScript can't see that, hence the `!`.
    let release!: () => void;
    const held = withBothSyncLocks(() => new Promise<void>((resolve) => (release = resolve)));
    // The order matters here: the workout lock is taken before the feedback lock. Waiting for both
    // also ensures that the passes below start while they are held.
    await vi.waitFor(async () => expect((await navigator.locks.query()).held?.map((l) => l.name)).toEqual([LOCK_WORKOUT_SYNC, LOCK_FEEDBACK_SYNC]));
    const passes = Promise.all([syncWorkouts(), syncFeedback()]);
    // Waits until both passes are queued for their locks, so that the empty call list after it
    // means held back and not merely not started. Sorted because the two may queue in either
    // order.
    await vi.waitFor(async () => expect((await navigator.locks.query()).pending?.map((l) => l.name).sort()).toEqual([LOCK_FEEDBACK_SYNC, LOCK_WORKOUT_SYNC].sort()));
    expect(calls).toEqual([]);
    release();
    await held;
    await passes;
    expect(calls.map((c) => c.path)).toContain(`/v1/workouts/${W}/sets/w1-e1-s1`);
  });
});

describe('candidate equipment lookup', () => {
  const candidate = (exercise_id: string, family: string, source_revision = 'r1'): ReplacementCandidate => ({
    exercise_id,
    family,
    source_revision,
    names: { fa: exercise_id, en: exercise_id },
    video: { url: '' },
    working_sets: 3,
    prescription: {},
    instructions: { fa: '' },
  });
  const item = (exercise_id: string, source_revision = 'r1', required_equipment = ['dumbbell']) => ({ exercise_id, source_revision, required_equipment });
  // Ids that match no candidate. With `n` at 100 they fill one whole catalog page, which forces
  // the lookup to decide whether to go on.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => item(`other-${i}`));

  // Stubs the catalog by family, with `pages[family][0]` as page 1. Totals are given apart from
  // the items, so a test can claim more entries than it lists and reach each stop condition
  // separately. `fail` names one page, as in `press:1`, that answers 500.
  function catalog(pages: Record<string, unknown[][]>, totals: Record<string, number>, fail?: string) {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (address: string) => {
      const url = new URL(address, 'http://localhost');
      asked.push(url.search);
      const family = url.searchParams.get('family')!;
      const page = Number(url.searchParams.get('page'));
      if (`${family}:${page}` === fail) return json({ code: 'INTERNAL_ERROR' }, 500);
      return json({ items: pages[family]?.[page - 1] ?? [], total: totals[family] ?? 0 });
    });
    return asked;
  }

  it('reads each family page by page until its candidates are found, the pages run out or the total is reached', async () => {
    // Press finds nothing on page 1, and 100 is below 400, so page 2 is read and ends the search.
    // Squat stops after page 1 despite a total of 900. Row goes on to page 2, which is empty. Curl
    // stops after page 1 because 1 × 100 already reaches its total of 100.
    const asked = catalog(
      {
        press: [filler(100), [item('dumbbell_press', 'r1', ['dumbbell', 'flat_bench']), ...filler(20)]],
        squat: [[item('goblet_squat'), ...filler(5)]],
        row: [filler(100), []],
        curl: [filler(100)],
      },
      { press: 400, squat: 900, row: 900, curl: 100 },
    );
    const candidates = [candidate('dumbbell_press', 'press'), candidate('goblet_squat', 'squat')];
    expect(await lookupCandidateEquipment(candidates)).toEqual({ dumbbell_press: ['dumbbell', 'flat_bench'], goblet_squat: ['dumbbell'] });
    // Sorted because families are read in parallel, so their requests may interleave.
    expect(asked.sort()).toEqual(['?family=press&page=1&page_size=100', '?family=press&page=2&page_size=100', '?family=squat&page=1&page_size=100']);

    // Emptied in place: the stub keeps pushing to this same array.
    asked.length = 0;
    await expect(lookupCandidateEquipment([candidate('lost_row', 'row')])).rejects.toThrow('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
    expect(asked).toHaveLength(2);
    asked.length = 0;
    await expect(lookupCandidateEquipment([candidate('lost_curl', 'curl')])).rejects.toThrow('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
    expect(asked).toHaveLength(1);
  });

  it('fails for a failed page or a candidate whose catalog entry changed', async () => {
    // The squat entry has the right id but revision `r2` where the candidate has `r1`, so it
    // doesn't match, and the total of 1 ends the search after one page. The failed press page is
    // reported with the same code.
    catalog({ press: [[item('dumbbell_press')]], squat: [[item('goblet_squat', 'r2')]] }, { press: 1, squat: 1 }, 'press:1');
    await expect(lookupCandidateEquipment([candidate('dumbbell_press', 'press')])).rejects.toThrow('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
    await expect(lookupCandidateEquipment([candidate('goblet_squat', 'squat')])).rejects.toThrow('REPLACEMENT_EQUIPMENT_UNAVAILABLE');
  });
});

describe('candidate filter and search', () => {
  // `machine` rejects a cable machine alone but accepts it beside another machine, since one
  // qualifying key is enough. The empty choice matches even an exercise without equipment.
  it.each([
    ['machine', ['leg_press_machine'], true],
    ['machine', ['cable_machine'], false],
    ['machine', ['cable_machine', 'seated_row_machine'], true],
    ['cable_machine', ['cable_machine', 'single_handle'], true],
    ['dumbbell', ['barbell'], false],
    ['resistance_band', ['resistance_band'], true],
    ['', [], true],
  ])('%s against %j: %s', (choice, keys, expected) => {
    expect(matchesEquipment(keys, choice)).toBe(expected);
  });

  const press: ReplacementCandidate = {
    exercise_id: 'incline_press',
    family: 'press',
    source_revision: 'r1',
    names: { fa: 'پرس سینه شیب\u200Cدار با دمبل', en: 'Incline dumbbell press' },
    video: { url: '' },
    working_sets: 3,
    prescription: {},
    instructions: { fa: '' },
  };

  // The searched text joins both names and the equipment labels, so a bench is found through
  // `adjustable_bench` although neither name mentions it. Case is not folded, so `Incline` has to
  // be written as in the name.
  it.each([
    ['Arabic yeh', 'شيب‌دار با دمبل', true],
    ['Arabic kaf and yeh in a label', 'نيمكت', true],
    ['a joiner typed as a space', 'شیب دار', true],
    ['surrounding spaces', '  پرس  ', true],
    ['the English name', 'Incline', true],
    ['an equipment label', 'نیمکت', true],
    ['another name', 'اسکوات', false],
  ])('matches by %s', (_what, text, expected) => {
    expect(matchesSearch(press, ['dumbbell', 'adjustable_bench'], text)).toBe(expected);
  });

  it('normalises the letters, joiners and ends', () => {
    // The joiner becomes an inner space and stays, while the outer spaces are trimmed.
    expect(normalizeReplacementSearch(' كمك\u200Cيار ')).toBe('کمک یار');
  });

  // The message of a plain `Error` serves as its code here. A message that is no known code and a
  // thrown value that is no error both end in the general text.
  it('has a text for a code and the general one otherwise', () => {
    expect(replacementMessage(new Error('REPLACEMENT_CANDIDATE_UNAVAILABLE'))).toBe('این گزینه دیگر معتبر نیست؛ فهرست تازه را دریافت کن.');
    expect(replacementMessage(new TypeError('Failed to fetch'))).toBe(REPLACEMENT_FALLBACK);
    expect(replacementMessage('nothing')).toBe(REPLACEMENT_FALLBACK);
  });
});
