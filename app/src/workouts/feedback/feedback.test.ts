/*
 * Exercises the feedback queue, its sync pass and the program-update action against a scripted API
 * and a device record that is set up afresh before each test. Most cases queue answers, run a
 * pass, then compare the posted bodies with what the record still holds. The in-test server
 * enforces revision order, so a wrong revision or id in a body shows up as a 409. State moves in
 * one direction: a queued operation becomes an acknowledgement or a stored conflict, and the
 * program update waits until no evidence is pending and no pain hold stands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentDevice, readActiveDevice, updateDevice, type DeviceRecord } from '../../core/device-store.js';
import { onAppEvent } from '../../core/events.js';
import { EVENT_EVIDENCE_SYNCED, EVENT_WORKOUT_SYNCED } from '../../core/names.js';
import { dispatchAppEvent } from '../../core/events.js';
import { createTestDevice } from '../../../test/windows.js';
import { queueWorkoutOperation } from '../operations.js';
import { freshDevice, freshEntry, json, KEY, makeWorkout, networkDown, OWNER, scriptApi, type ApiCall, type Responder } from '../../../test/workout-test-fixtures.js';
import { errorMessageFor, errorMessages } from './error-messages.js';
import {
  discardConflictingFeedback,
  feedbackStateOf,
  hasPainHold,
  hasPendingEvidence,
  markPain,
  submitCompletionFeedback,
  submitFeedback,
  type FeedbackBody,
  type FeedbackOperation,
  type FeedbackStateV1,
} from './feedback-queue.js';
import { reconfirmFeedback, syncFeedback, watchFeedbackSync } from './feedback-sync.js';
import { acceptProgramUpdate, runPendingAction, runProgression } from './progression.js';

const W = 'w1';
/**
 * Log id of one exercise inside the workout. Queued operations carry this id in their key, while
 * pain holds go by the exercise itself, which for this entry is 'squat'.
 */
const E1 = 'w1-e1';

/**
 * Reads the in-memory record at the moment of the call, so call it again after each step; a result
 * kept from before a sync shows the old queue.
 */
function state(): FeedbackStateV1 {
  return feedbackStateOf(currentDevice.value as DeviceRecord);
}

/**
 * Changes a stored record behind the queue's back. The change runs on a deep clone, so it may
 * mutate freely without touching the object the store handed over.
 */
async function patchRecord(change: (record: DeviceRecord) => void): Promise<void> {
  await updateDevice(KEY, (stored) => {
    const next = structuredClone(stored as DeviceRecord);
    change(next);
    return next;
  });
}

/** A stand-in feedback endpoint: keeps one revision per key and refuses stale ones as the server does. */
function feedbackServer(extra: Responder = () => json({ code: 'NOT_SCRIPTED' }, 500)) {
  // Holds the last acknowledgement per key; a key that is absent counts as revision 0 with no id.
  const keys = new Map<string, { id: string; revision: number }>();
  let next = 0;
  const respond: Responder = (call) => {
    if (call.path !== '/v1/feedback') return extra(call);
    const body = call.body as FeedbackBody;
    // An answer about the whole workout has no exercise log id and leaves the middle part empty,
    // as in 'w1::session_difficulty', which is the same form the queue uses for its keys.
    const key = `${body.workout_id}:${body.exercise_log_id ?? ''}:${body.kind}`;
    const current = keys.get(key);
    // The first answer of a key must expect revision 0 and name no predecessor. After 'fb-1' at
    // revision 1, the next one must send expected_revision 1 and supersedes_id 'fb-1', or it gets
    // the 409.
    if (body.expected_revision !== (current?.revision ?? 0) || body.supersedes_id !== current?.id) {
      return json({ code: 'FEEDBACK_REVISION_CONFLICT' }, 409);
    }
    // Ids count up across all keys, revisions within one key: the first answers of two different
    // keys become fb-1 and fb-2, both at revision 1.
    const acked = { id: `fb-${++next}`, revision: (current?.revision ?? 0) + 1 };
    keys.set(key, acked);
    return json({ operation_id: body.operation_id, ...acked });
  };
  return respond;
}

const posted = (calls: ApiCall[]) => calls.filter((c) => c.path === '/v1/feedback').map((c) => c.body as FeedbackBody);

// Completion feedback is accepted for completed workouts only, hence the status. Revision 5 is
// what the queued bodies must later carry as their source_revision.
beforeEach(async () => {
  await freshDevice(makeWorkout(W, { status: 'completed', revision: 5 }));
});

// Runs after failed tests too, so that fake timers or stubbed globals cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('queueing feedback', () => {
  it('refuses the 257th queued operation and changes nothing', async () => {
    // All 256 operations share one key and still fill the queue, so the limit counts operations
    // and a newer answer does not replace an older one that is waiting.
    for (let i = 0; i < 256; i++) await submitFeedback(W, undefined, 'context', { context: 'good' });
    const before = await readActiveDevice();
    await expect(submitFeedback(W, E1, 'pain', { pain: true, location: 'knee' })).rejects.toThrow('FEEDBACK_QUEUE_FULL');
    // A full queue must refuse the report as a whole. Were the hold stored without its operation,
    // the exercise would be blocked by a pain report that never reaches the server.
    expect(await readActiveDevice()).toEqual(before);
    expect(hasPainHold(currentDevice.value as DeviceRecord, 'squat')).toBe(false);
  });

  // Each row gives a name, the answer and the optional pain details. Pain details and the reason
  // 'pain' must come together, and the exercise must belong to the workout; every breach ends in
  // the same code.
  it.each([
    ['an unknown difficulty', { difficulty: 'hard' }, undefined],
    ['about right with a reason', { difficulty: 'about_right', reason: 'time' }, undefined],
    ['an unknown reason', { difficulty: 'too_hard', reason: 'weather' }, undefined],
    ['pain without an exercise', { difficulty: 'too_hard', reason: 'pain' }, undefined],
    ['pain details without the reason pain', { difficulty: 'too_hard', reason: 'time' }, { exercise: E1, location: 'knee' }],
    ['pain details without any reason', { difficulty: 'too_easy' }, { exercise: E1, location: 'knee' }],
    ['an unknown location', { difficulty: 'too_hard', reason: 'pain' }, { exercise: E1, location: 'neck' }],
    ['an exercise not in the workout', { difficulty: 'too_hard', reason: 'pain' }, { exercise: 'w9-e1', location: 'knee' }],
  ])('refuses completion feedback with %s, queueing nothing', async (_name, answer, pain) => {
    await expect(submitCompletionFeedback(W, answer, pain)).rejects.toThrow('INVALID_BASE_FEEDBACK');
    expect(state().queue).toEqual([]);
    expect(state().pain).toEqual({});
  });

  it('queues pain first, then the difficulty, and holds the painful exercise at once', async () => {
    await submitCompletionFeedback(W, { difficulty: 'too_hard', reason: 'pain' }, { exercise: E1, location: 'knee' });
    // The session-wide difficulty has an empty exercise, whereas the pain entry resolves its log
    // id to 'squat'. Both take source_revision 5 from the workout as it was when they were queued.
    expect(state().queue.map((op) => [op.key, op.exercise, op.body.value, op.body.source_revision])).toEqual([
      [`${W}:${E1}:pain`, 'squat', { pain: true, location: 'knee' }, 5],
      [`${W}::session_difficulty`, '', { difficulty: 'too_hard', reason: 'pain' }, 5],
    ]);
    expect(hasPainHold(currentDevice.value as DeviceRecord, 'squat')).toBe(true);
    expect(hasPendingEvidence(currentDevice.value as DeviceRecord)).toBe(true);
  });

  it('refuses a difficulty for a workout that is not completed', async () => {
    // Replaces the completed workout from the setup with one that is still open.
    await freshDevice(makeWorkout(W));
    await expect(submitCompletionFeedback(W, { difficulty: 'too_easy' })).rejects.toThrow('INVALID_BASE_FEEDBACK');
    // Pain can be named during the workout already.
    await markPain(W, E1);
    expect(hasPainHold(currentDevice.value as DeviceRecord, 'squat')).toBe(true);
  });

  it('never rewrites a feedback state of another version', async () => {
    // The queue entry and the pain map deliberately resemble version 1 in outline, so code that
    // skipped the version check would go on to read or overwrite them.
    const future = { version: 2, queue: [{ anything: true }], pain: { squat: true } };
    await patchRecord((r) => {
      r.feedback = future;
    });
    const before = await readActiveDevice();
    // Wrapped in functions so that each attempt starts only when the loop reaches it, after the
    // API has been scripted.
    const attempts = [
      () => submitFeedback(W, E1, 'pain', { pain: false }),
      () => submitCompletionFeedback(W, { difficulty: 'too_easy' }),
      () => markPain(W, E1),
      () => discardConflictingFeedback('any'),
      () => syncFeedback(),
    ];
    scriptApi(feedbackServer());
    for (const attempt of attempts) {
      // Turns a rejection into a value. An attempt that succeeds yields undefined and so cannot
      // pass for the expected failure.
      const failure = await attempt().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(errorMessageFor(failure)).toBe(errorMessages.FEEDBACK_VERSION_UNSUPPORTED);
    }
    expect(await readActiveDevice()).toEqual(before);
    // A state that cannot be read counts as pending evidence, which keeps program changes blocked
    // instead of letting them through on unknown data.
    expect(hasPendingEvidence(currentDevice.value as DeviceRecord)).toBe(true);
  });
});

describe('syncFeedback', () => {
  it('sends a second answer of a key with the first one\'s acknowledged revision and id', async () => {
    const calls = scriptApi(feedbackServer());
    const synced = vi.fn();
    const stop = onAppEvent(EVENT_EVIDENCE_SYNCED, synced);
    await submitCompletionFeedback(W, { difficulty: 'too_hard' });
    // The first answer has to be acknowledged before the second is queued and sent; its id and
    // revision are what the second body must refer to.
    await syncFeedback();
    await submitCompletionFeedback(W, { difficulty: 'about_right' });
    await syncFeedback();
    stop();

    const [first, second] = posted(calls);
    expect(first).toMatchObject({ expected_revision: 0, value: { difficulty: 'too_hard' } });
    expect(first).not.toHaveProperty('supersedes_id');
    expect(second).toMatchObject({ expected_revision: 1, supersedes_id: 'fb-1', value: { difficulty: 'about_right' } });
    expect(state().queue).toEqual([]);
    expect(state().acknowledgements[`${W}::session_difficulty`]).toMatchObject({ id: 'fb-2', revision: 2 });
    // Two passes, two events: one for each sync that delivered something.
    expect(synced).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while a workout operation is queued, and goes once the workout pass has ended', async () => {
    await freshDevice(makeWorkout(W));
    // Marking pain sets the hold on the device but queues no report. The submission that follows
    // is therefore the single 'pain' body expected at the end.
    await markPain(W, E1);
    await submitFeedback(W, E1, 'pain', { pain: true, location: 'back' });
    await queueWorkoutOperation({ workoutId: W, kind: 'complete' });
    const calls = scriptApi(feedbackServer());
    await syncFeedback();
    expect(calls).toEqual([]);

    // The workout's queue is acknowledged; the end of the workout pass starts the feedback pass.
    await patchRecord((r) => {
      r.workouts[W]!.queue = [];
    });
    // The watcher has to be subscribed before the event is dispatched, or nothing would start the
    // pass. The pass runs in the background, hence the polling for an empty queue.
    const stop = watchFeedbackSync();
    dispatchAppEvent(EVENT_WORKOUT_SYNCED);
    await vi.waitFor(() => expect(state().queue).toEqual([]));
    stop();
    expect(posted(calls).map((b) => b.kind)).toEqual(['pain']);
  });

  it('sends each operation once when two windows sync at the same time', async () => {
    const device = createTestDevice();
    // Handed to both windows so that each works through modules it loaded itself, not through the
    // ones imported at the top.
    const load = async () => ({
      store: await import('../../core/device-store.js'),
      queue: await import('./feedback-queue.js'),
      sync: await import('./feedback-sync.js'),
    });
    const a = await device.open(load);
    const b = await device.open(load);
    const server = feedbackServer();
    const calls = scriptApi(async (call) => {
      // Keeps a request in flight for 5 ms, long enough for the other window's pass to overlap it.
      // Without the delay a double send could go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return server(call);
    });
    await a.modules.store.refreshAccount();
    const completed = makeWorkout(W, { status: 'completed' });
    await a.modules.store.updateDevice(KEY, (r) => ({ ...(r as DeviceRecord), workouts: { [W]: freshEntry(completed) } }));
    // The second window refreshes after the first has written the workout, so both start from a
    // record that contains it.
    await b.modules.store.refreshAccount();
    await a.modules.queue.submitFeedback(W, E1, 'pain', { pain: true, location: 'hip' });
    await b.modules.queue.submitCompletionFeedback(W, { difficulty: 'too_easy' });

    await Promise.all([a.modules.sync.syncFeedback(), b.modules.sync.syncFeedback()]);
    // Two posts in queue order, although the operations came from different windows and both
    // passes started together.
    expect(posted(calls).map((body) => body.kind)).toEqual(['pain', 'session_difficulty']);
    expect(feedbackStateOf((await b.modules.store.readActiveDevice()) as DeviceRecord).queue).toEqual([]);
  });

  it('resends the same prepared body after a lost answer', async () => {
    await submitFeedback(W, undefined, 'duration', { minutes: 40, reliable: true });
    scriptApi(networkDown);
    await expect(syncFeedback()).rejects.toThrow(TypeError);
    const calls = scriptApi(feedbackServer());
    // Taken after the failed pass, because this is the body that went out. Comparing it whole also
    // covers the operation id, by which a server can recognise the repeat.
    const prepared = state().queue[0]!.body;
    await syncFeedback();
    expect(posted(calls)).toEqual([prepared]);
  });

  it('stops at a refused head; reconfirming gives it a new id on the server\'s revision, discarding drops it', async () => {
    await submitFeedback(W, E1, 'resolved', { resolved: true });
    await submitFeedback(W, undefined, 'context', { context: 'poor' });
    // Serves the workout at revision 7 while the queued bodies still name the revision from the
    // setup, 5; reconfirming has to pick up the newer one.
    const server = feedbackServer((call) =>
      call.path === `/v1/workouts/${W}` ? json({ workout: makeWorkout(W, { status: 'completed', revision: 7 }) }) : json({}, 500),
    );
    let refusal: string | undefined = 'FEEDBACK_SOURCE_REVISION_CONFLICT';
    // Refuses feedback as long as a code is set; every other path goes on to the server, so
    // reconfirming can still fetch the workout.
    scriptApi((call) => (call.path === '/v1/feedback' && refusal ? json({ code: refusal }, 409) : server(call)));
    await expect(syncFeedback()).rejects.toThrow('FEEDBACK_SOURCE_REVISION_CONFLICT');
    const head = state().queue[0] as FeedbackOperation;
    expect(head.conflict).toBe('FEEDBACK_SOURCE_REVISION_CONFLICT');
    // The refused head stays in place and blocks the 'context' entry behind it, which keeps the
    // order of the queue.
    expect(state().queue).toHaveLength(2);

    await expect(reconfirmFeedback('not-the-head')).rejects.toThrow('OPERATION_CONFLICT');
    await reconfirmFeedback(head.body.operation_id);
    const renewed = state().queue[0] as FeedbackOperation;
    expect(renewed.body.operation_id).not.toBe(head.body.operation_id);
    // The answer itself survives, but the operation counts as unsent again: prepared is false and
    // the source revision rises from 5 to 7.
    expect(renewed).toMatchObject({ prepared: false, body: { source_revision: 7, value: { resolved: true } } });
    expect(renewed).not.toHaveProperty('conflict');

    refusal = 'FEEDBACK_REVISION_CONFLICT';
    await expect(syncFeedback()).rejects.toThrow('FEEDBACK_REVISION_CONFLICT');
    await discardConflictingFeedback(renewed.body.operation_id);
    expect(state().queue.map((op) => op.body.kind)).toEqual(['context']);
    // The pain hold is the device's own: giving up the report does not change it.
    expect(hasPainHold(currentDevice.value as DeviceRecord, 'squat')).toBe(false);
    expect(state().acknowledgements).toEqual({});
    // With the refused head gone and the server accepting again, the entry that waited behind it
    // goes out.
    refusal = undefined;
    await syncFeedback();
    expect(state().queue).toEqual([]);
  });
});

describe('runProgression', () => {
  it('fails a 12-second silence with PROGRESSION_CONNECTION_REQUIRED, and the late answer changes nothing', async () => {
    vi.useFakeTimers();
    let answer!: (value: string) => void;
    const late = new Promise<string>((resolve) => (answer = resolve));
    const effect = vi.fn();
    const call = runProgression(async (check) => {
      // Checks on both sides of the wait: the first passes because the call is still open, the
      // second throws after the time-out and so keeps the effect from running.
      check();
      const value = await late;
      check();
      effect(value);
      return value;
    }, new AbortController().signal);
    // The handler is attached before the clock moves, so the rejection at 12000 ms is never
    // unhandled.
    const outcome = call.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(11999);
    expect(effect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(errorMessageFor(await outcome)).toBe(errorMessages.PROGRESSION_CONNECTION_REQUIRED);
    answer('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(effect).not.toHaveBeenCalled();
  });

  it.each([
    ['an abort', (c: AbortController) => c.abort(), 'PROGRESSION_CANCELLED'],
    ['a network failure', () => undefined, 'PROGRESSION_CONNECTION_REQUIRED'],
  ])('turns %s into its code', async (_name, act, code) => {
    const controller = new AbortController();
    // The task ends in the same TypeError in both rows. With an abort, the call is already settled
    // when that error arrives, so the cancellation wins.
    const call = runProgression(async () => {
      act(controller);
      await Promise.resolve();
      throw new TypeError('Failed to fetch');
    }, controller.signal);
    await expect(call).rejects.toThrow(code);
  });

  it('refuses at once when already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const task = vi.fn();
    await expect(runProgression(task, controller.signal)).rejects.toThrow('PROGRESSION_CANCELLED');
    expect(task).not.toHaveBeenCalled();
  });
});

describe('program-update actions', () => {
  const program = { id: 'program-2', draft_scope: OWNER, asset_manifest: { assets: [{}, {}, {}] } };

  it('refuses an acceptance under a pain hold, allows it once the pain is resolved, and stores the new program', async () => {
    const server = feedbackServer((call) => {
      if (call.path === '/v1/progression/program-update') return json({ ok: true });
      if (call.path === '/v1/programs/current') return json(program);
      return json({}, 500);
    });
    const calls = scriptApi(server);
    await markPain(W, E1);
    // The hold is reported here, not pending evidence, since marking pain queued nothing.
    await expect(acceptProgramUpdate('program-1', 's1')).rejects.toThrow('PAIN_HOLD');
    expect(state().action).toBeUndefined();

    await submitFeedback(W, E1, 'resolved', { resolved: true });
    // Resolving the pain lifts the hold but queues a report of its own, so the update must wait
    // for one more sync.
    await expect(acceptProgramUpdate('program-1', 's1')).rejects.toThrow('PENDING_EVIDENCE');
    await syncFeedback();
    await acceptProgramUpdate('program-1', 's1');

    const update = calls.find((c) => c.path === '/v1/progression/program-update');
    // The stored action also holds an accept flag, which this endpoint is not sent.
    expect(update?.body).toEqual({ operation_id: expect.any(String), expected_program_id: 'program-1', expected_state: 's1' });
    const record = currentDevice.value as DeviceRecord;
    expect(record.programs['program-2']).toEqual(program);
    expect(record.packs['program-2']).toEqual({ state: 'not_prepared', verified: 0, total: 3, persistent: false });
    expect(state().action).toBeUndefined();
  });

  it('keeps an action whose answer was lost and repeats its operation id; a refusal is stored on it', async () => {
    scriptApi(networkDown);
    await expect(acceptProgramUpdate('program-1', 's1')).rejects.toThrow(TypeError);
    const first = state().action?.body.operation_id;
    expect(first).toBeDefined();

    const calls = scriptApi(() => json({ code: 'DECISION_STALE' }, 409));
    await expect(runPendingAction()).rejects.toThrow('DECISION_STALE');
    expect((calls[0]?.body as { operation_id: string }).operation_id).toBe(first);
    expect(state().action?.conflict).toBe('DECISION_STALE');
    // The third call throws the stored refusal again without sending; the action also blocks a new
    // acceptance until it is dismissed.
    await expect(runPendingAction()).rejects.toThrow('DECISION_STALE');
    await expect(acceptProgramUpdate('program-1', 's1')).rejects.toThrow('PENDING_ACTION');
  });
});
