/*
 * Exercises recovery of data left by an earlier session of the same account, from listing through
 * sending to the state left in storage. Each storage test seeds two device records, scripts the
 * API, refreshes the account, and then lists and recovers. Assertions compare both the requests
 * made and the records stored afterwards, so a refusal must show that nothing was sent or changed.
 * Pure functions for rebasing, eligibility and wording are tested without storage. The order of
 * seeding, scripting and refreshing matters, because the refresh works on the seeded records and
 * the scripted identity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setOnlineState } from '../../core/connectivity.js';
import { currentDevice, refreshAccount, type DeviceRecord } from '../../core/device-store.js';
import type { OperationId, QueuedOperation, Workout, WorkoutEntry } from '../../core/device-records.js';
import {
  deviceRecord,
  freshDatabases,
  identityAnswer,
  json,
  OWNER_A,
  OWNER_B,
  scriptApi,
  seedDevices,
  SESSION_1,
  SESSION_2,
  storedDevices,
  type ApiCall,
} from '../../../test/core-test-support.js';
import { installTestLocks } from '../../../test/web-locks.js';
import { makeWorkout } from '../../../test/workout-test-fixtures.js';
import { NOTICE_CONTROL_KEY, readEngagementEntry, writeEngagementEntry, type NoticeControl } from '../../notifications/notice-shutoff.js';
import type { FeedbackOperation, ProgramChangeAction } from '../feedback/feedback-queue.js';
import type { PendingReplacement } from '../replacement.js';
import { recoverAutomatically } from './automatic-recovery.js';
import { FEEDBACK_RECOVERY_LIMIT, listRecoveryItems, recoverItem, RECEIPT_LIMIT } from './item-recovery.js';
import { describeFeedbackItem, describeQueuedOperation, describeServerSide, recoveryMessage } from './recovery-text.js';
import {
  autoRecoverWorkouts,
  isAutoEligible,
  listRecoverableWorkouts,
  rebaseSelectedOperations,
  recoverWorkoutQueue,
  RECOVERY_JOURNAL_LIMIT,
  settleRecoveryConflict,
} from './workout-recovery.js';

/**
 * Records are keyed by owner and session. Both keys share the owner and differ in session, which
 * is the case where recovery is allowed.
 */
const ACTIVE = `${OWNER_A}:${SESSION_1}`;
const EARLIER = `${OWNER_A}:${SESSION_2}`;
const W = 'w1';
const SET_1 = 'w1-e1-s1';
const SET_2 = 'w1-e1-s2';

/**
 * The owner goes into the program's draft_scope, so a test can make a workout belong to another
 * account by this argument alone. The Persian name is set because the expected descriptions
 * contain it.
 */
const named = (revision = 0, owner = OWNER_A): Workout => {
  const workout = makeWorkout(W, { revision, program: { id: 'program-1', draft_scope: owner } });
  workout.exercises[0]!.snapshot.names = { fa: 'اسکوات' };
  return workout;
};

/**
 * Shared by the whole file and not reset between tests, so no two operations get the same id. The
 * first call gives a UUID-shaped string ending in 000000000001.
 */
let ids = 0;
const opId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` as OperationId;
/**
 * Load and unit stay fixed, so the number of reps is what tells one operation from another in the
 * assertions.
 */
const setOp = (set: string, revision: number, reps: number): QueuedOperation => ({
  kind: 'set',
  set,
  body: { operation_id: opId(), expected_revision: revision, actual: { reps, load: 60, load_unit: 'kg' }, status: 'completed' },
});
const exerciseOp = (revision: number): QueuedOperation => ({ kind: 'exercise', set: 'w1-e1', body: { operation_id: opId(), expected_revision: revision, actual: {}, exercise_id: 'w1-e1' } });

/**
 * The stored workout and its last known server copy are the same object, meaning no local change
 * beyond the queue. Extra fields are spread last and can override any of these.
 */
const earlierEntry = (queue: QueuedOperation[], stored = named(), extra: Partial<WorkoutEntry> = {}): WorkoutEntry => ({
  workout: stored,
  server: stored,
  queue,
  audit: [],
  ...extra,
});

/** A Backend API that applies set writes once per operation id, as the real one does. */
function server(workout: Workout, options: { check?: string } = {}) {
  // Answers already given, by operation id. They let a repeated write return its first result
  // instead of being applied twice.
  const held = new Map<string, Workout>();
  // Cloned so that writes do not reach the test's own workout, which is compared with stored data
  // later.
  let current = structuredClone(workout);
  const calls = scriptApi((call: ApiCall) => {
    if (call.path === '/v1/account') return identityAnswer(OWNER_A, SESSION_1);
    if (call.path === `/v1/workouts/${W}` && call.method === 'GET') return json({ workout: current });
    // Answers 'conflict' unless the test asks otherwise; that is the answer under which chosen
    // changes may be re-applied.
    if (call.path === `/v1/workouts/${W}/recovery-check`) return json({ outcome: options.check ?? 'conflict' });
    if (call.path.startsWith(`/v1/workouts/${W}/sets/`)) {
      const body = call.body as QueuedOperation['body'];
      const replay = held.get(body.operation_id);
      // Must come before the revision check. A repeat still carries its old expected revision,
      // which the first application has already moved past, so it would otherwise get a 409.
      if (replay) return json({ workout: replay });
      if (body.expected_revision !== current.revision) return json({ code: 'WORKOUT_REVISION_CONFLICT' }, 409);
      // A new copy for each write. The held answers point at earlier copies, and changing those in
      // place would alter what a replay returns.
      current = structuredClone(current);
      current.revision += 1;
      const set = current.exercises.flatMap((e) => e.sets).find((s) => s.id === call.path.split('/').pop())!;
      set.actual = body.actual;
      set.status = 'completed';
      held.set(body.operation_id, current);
      return json({ workout: current });
    }
    // Only this program exists and belongs to the account; the next line answers 404 for any other
    // program.
    if (call.path === '/v1/programs/program-1') return json({ id: 'program-1', draft_scope: OWNER_A });
    if (call.path.startsWith('/v1/programs/')) return json({ code: 'PROGRAM_NOT_FOUND' }, 404);
    // A request the test did not foresee fails with its own code and is not mistaken for success.
    return json({ code: 'NOT_SCRIPTED' }, 500);
  });
  // Lists the ids of all PATCH requests so far, in order. Refused and repeated writes count as
  // well, so an empty list means that no write was even tried.
  return { calls, sent: () => calls.filter((c) => c.method === 'PATCH').map((c) => (c.body as { operation_id: string }).operation_id) };
}

/**
 * The earlier record comes first in the arguments because nearly all tests fill only that one; the
 * active record is the one selected as current.
 */
async function seed(earlier: Partial<DeviceRecord>, active: Partial<DeviceRecord> = {}): Promise<void> {
  await seedDevices({ [ACTIVE]: deviceRecord(OWNER_A, SESSION_1, active), [EARLIER]: deviceRecord(OWNER_A, SESSION_2, earlier) }, ACTIVE);
}

/**
 * Reads storage anew at each call, so a record obtained before an action must be fetched again
 * after it.
 */
async function stored(key: string): Promise<DeviceRecord> {
  return (await storedDevices()).devices[key] as DeviceRecord;
}

// Storage, locks and the online state are set again for each test, so a test cannot depend on what
// another one left.
beforeEach(() => {
  freshDatabases();
  installTestLocks();
  setOnlineState(true);
});

describe('re-applying chosen operations', () => {
  // The third operation already supersedes another one. It is there to show that such a link is
  // not carried into its copy.
  const queue = [setOp(SET_1, 3, 5), setOp(SET_2, 4, 6), { ...setOp(SET_1, 5, 7), body: { ...setOp(SET_1, 5, 7).body, supersedes_operation_id: opId() } }];

  it('copies them in queue order at consecutive revisions, the first superseding', () => {
    // Positions are given as 2, 0 but the copies come out in queue order: 5 reps at revision 7,
    // then 7 reps at revision 8. Only the first supersedes the given operation, and the third's
    // old link is gone.
    const copies = rebaseSelectedOperations(queue, [2, 0], 7, queue[0]!.body.operation_id);
    expect(copies.map((c) => [c.body.actual.reps, c.body.expected_revision, c.body.supersedes_operation_id])).toEqual([
      [5, 7, queue[0]!.body.operation_id],
      [7, 8, undefined],
    ]);
    // Two copies and three originals make five distinct ids, so no copy reuses the id of its
    // original.
    expect(new Set([...copies, ...queue].map((o) => o.body.operation_id)).size).toBe(5);
  });

  // The choices are empty, repeated, one past the end of a three-item queue, negative and
  // fractional. The extra brackets are needed because each row is a list of arguments, and the
  // single argument is itself an array.
  it.each([[[]], [[1, 1]], [[3]], [[-1]], [[0.5]]])('refuses the choice %j', (positions) => {
    expect(() => rebaseSelectedOperations(queue, positions, 7, 'x')).toThrow('RECOVERY_SELECTION_REQUIRED');
    expect(recoveryMessage(new Error('RECOVERY_SELECTION_REQUIRED'))).toBe('تغییرهای مورد نظر را انتخاب کن.');
  });
});

describe('what may be sent without asking', () => {
  // The accepted row has a set at revision 0 and a completion at revision 1, continuing from a
  // server at 0. Each following row breaks one condition and must be refused.
  it.each([
    ['sets and a completion at the server revision', [setOp(SET_1, 0, 5), { kind: 'complete', body: { operation_id: opId(), expected_revision: 1, actual: {} } }], false, 0, true],
    ['a blocked entry', [setOp(SET_1, 0, 5)], true, 0, false],
    ['a stored revision behind the server', [setOp(SET_1, 0, 5)], false, 1, false],
    ['an exercise confirmation', [setOp(SET_1, 0, 5), exerciseOp(1)], false, 0, false],
    ['an empty queue', [], false, 0, false],
  ] as [string, QueuedOperation[], boolean, number, boolean][])('%s', (_name, queue, blocked, serverRevision, eligible) => {
    expect(isAutoEligible(earlierEntry(queue), blocked, serverRevision)).toBe(eligible);
  });

  it('a stored revision that is not a whole number is never eligible', () => {
    // Stored and server revision are both 0.5 here, so comparing those two alone would not refuse
    // the entry.
    const entry = earlierEntry([setOp(SET_1, 0, 5)], { ...named(), revision: 0.5 });
    expect(isAutoEligible(entry, false, 0.5)).toBe(false);
  });
});

describe('descriptions', () => {
  // The first set is given other values and a skipped status, so the queued text and the server
  // text of the same set must differ.
  const workout = named();
  workout.exercises[0]!.sets[0]!.actual = { reps: 3 };
  workout.exercises[0]!.sets[0]!.status = 'skipped';

  // Each row ends with the queued text and then the server text. For the unknown set the unlisted
  // key x gets the general label while its value 'lb' is still translated; the server side has no
  // values, so its text ends in a colon and a space.
  it.each([
    ['a set', setOp(SET_1, 0, 12), 'اسکوات؛ ست ۱: تکرار: ۱۲،بار: ۶۰،واحد بار: کیلوگرم', 'اسکوات؛ ست ۱: تکرار: ۳؛ ردشده'],
    ['a set unknown to the workout', { ...setOp('gone', 0, 5), body: { ...setOp('gone', 0, 5).body, actual: { x: 'lb' }, status: 'skipped' } }, 'حرکت ثبت\u200Cشده؛ ست ثبت\u200Cشده: مقدار: پوند؛ ردشده', 'حرکت ثبت\u200Cشده؛ ست ثبت\u200Cشده: '],
    ['an exercise confirmation', exerciseOp(0), 'تأیید انجام حرکت: اسکوات', 'تأیید انجام حرکت: اسکوات'],
    ['a completion', { kind: 'complete', body: { operation_id: opId(), expected_revision: 0, actual: {} } }, 'ثبت پایان تمرین', 'وضعیت سرور: در حال تمرین'],
  ] as [string, QueuedOperation, string, string][])('of %s, queued and on the server', (_name, operation, queued, held) => {
    expect(describeQueuedOperation(operation, workout)).toBe(queued);
    expect(describeServerSide(operation, workout)).toBe(held);
  });

  // The rows cover a report without a server answer, one with it, and an unknown kind with an
  // unknown field. In the last, the kind gets a general label while the field keeps its name
  // 'extra'.
  it.each([
    ['pain', { pain: true, location: 'knee' }, null, 'گزارش درد؛ درد: بله، محل درد: زانو.'],
    ['session_difficulty', { difficulty: 'too_hard', reason: 'time' }, { difficulty: 'about_right' }, 'نظر درباره دشواری جلسه؛ دشواری: سخت\u200Cتر از انتظار، دلیل: زمان. پاسخ فعلی سرور: دشواری: مناسب؛'],
    ['mood', { minutes: 40, extra: 'x' }, null, 'پاسخ تمرین؛ دقیقه: ۴۰، extra: x.'],
  ])('of %s feedback', (kind, value, parent, start) => {
    const text = describeFeedbackItem(kind, value, parent);
    // Only the start and the end are compared, because what lies between them is fixed wording
    // that does not depend on the input.
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith('رفع درد قبلی اجرا نمی\u200Cشود؛ آن را از وضعیت فعلی تمرین بررسی کن.')).toBe(true);
  });
});

describe('earlier workout queues', () => {
  it('sends a queue that cannot be wrong, each operation once, and hands it over', async () => {
    // The expected revisions 0 and 1 follow each other from the server's revision 0. The first
    // write raises it to 1, which the second expects, and the active record ends at revision 2.
    const queue = [setOp(SET_1, 0, 5), setOp(SET_2, 1, 6)];
    await seed({ workouts: { [W]: earlierEntry(queue) } });
    const api = server(named());
    await refreshAccount();
    const { list, sent } = await autoRecoverWorkouts();
    // The list holds what still needs a decision. It is empty because the one workout went out
    // whole, and the count is of workouts, not of the two operations.
    expect([list, sent]).toEqual([[], 1]);
    expect(api.sent()).toEqual(queue.map((o) => o.body.operation_id));
    const earlier = (await stored(EARLIER)).workouts[W]!;
    expect(earlier.queue).toEqual([]);
    // The queue empties but each sent operation leaves an audit entry in the earlier record.
    expect(earlier.audit.map((a) => a.outcome)).toEqual(['explicit-same-owner-recovery', 'explicit-same-owner-recovery']);
    expect((await stored(ACTIVE)).workouts[W]!.workout.revision).toBe(2);
    // Nothing left: a second pass sends nothing again.
    expect(await recoverAutomatically()).toEqual({ sent: 0, review: false });
    expect(api.sent()).toHaveLength(2);
  });

  it('leaves a queue with an exercise confirmation for review', async () => {
    // The revisions fit the server, so the confirmation alone causes the wait. It holds back the
    // whole queue, including the set before it that could have been sent.
    await seed({ workouts: { [W]: earlierEntry([setOp(SET_1, 0, 5), exerciseOp(1)]) } });
    const api = server(named());
    await refreshAccount();
    expect(await recoverAutomatically()).toEqual({ sent: 0, review: true });
    expect(api.sent()).toEqual([]);
  });

  it('never sends an entry whose owner is not proven, and lists none', async () => {
    await seed({ workouts: { [W]: earlierEntry([setOp(SET_1, 0, 5)]) } });
    // The stored copy names this account but the server's copy names another. The server's answer
    // decides, and the queue stays where it is.
    const api = server(named(0, OWNER_B));
    await refreshAccount();
    await expect(autoRecoverWorkouts()).rejects.toThrow('RECOVERY_OWNER_UNPROVEN');
    expect(api.sent()).toEqual([]);
    expect((await stored(EARLIER)).workouts[W]!.queue).toHaveLength(1);
  });

  it('lists at most 50 queues', async () => {
    // One more than the limit, each under its own key, so the cut at 50 shows.
    const workouts = Object.fromEntries(Array.from({ length: 51 }, (_v, i) => [`${W}-${i}`, earlierEntry([setOp(SET_1, 0, 5)])]));
    await seed({ workouts });
    // Every path other than the account is answered as a workout whose id is taken from that path,
    // so each of the 51 keys gets a copy of its own.
    scriptApi((call) =>
      call.path === '/v1/account' ? identityAnswer(OWNER_A, SESSION_1) : json({ workout: { ...named(), id: decodeURIComponent(call.path.split('/').pop()!) } }),
    );
    await refreshAccount();
    expect(await listRecoverableWorkouts()).toHaveLength(50);
  });

  it('refuses a queue that changed after listing, and marks a refused one blocked', async () => {
    const queue = [setOp(SET_1, 0, 5)];
    await seed({ workouts: { [W]: earlierEntry(queue) } });
    const api = server(named());
    await refreshAccount();
    const [listed] = await listRecoverableWorkouts();
    // The listing serves as a promise of what the user saw. A different fingerprint or a different
    // count each break it, and missing consent is refused even with an unchanged listing.
    await expect(recoverWorkoutQueue({ ...listed!, fingerprint: '0'.repeat(64) }, true)).rejects.toThrow('RECOVERY_CHANGED');
    await expect(recoverWorkoutQueue({ ...listed!, count: 2 }, true)).rejects.toThrow('RECOVERY_CHANGED');
    await expect(recoverWorkoutQueue(listed!, false)).rejects.toThrow('RECOVERY_CONSENT_REQUIRED');
    expect(api.sent()).toEqual([]);

    // The server moved on meanwhile: the send is refused and the entry waits for a choice.
    await seed({ workouts: { [W]: earlierEntry(queue) } });
    // Seeding the same queue again keeps the earlier listing valid, so the refusal comes from the
    // server: it is at revision 1 while the operation expects 0.
    server(named(1));
    await expect(recoverWorkoutQueue(listed!, true)).rejects.toThrow('WORKOUT_REVISION_CONFLICT');
    // The refusal is stored with the entry, so the queue is no longer taken for one that can be
    // sent without asking.
    expect((await stored(EARLIER)).workouts[W]!.conflict).toBe('WORKOUT_REVISION_CONFLICT');
  });

  // Prepares an entry already marked as conflicting, with the server at revision 3 against a
  // stored 0 and 9 reps in the first set. Returns the listed queue, which is what settling takes.
  async function blockedEntry(queue: QueuedOperation[], extra: Partial<WorkoutEntry> = {}) {
    await seed({ workouts: { [W]: earlierEntry(queue, named(), { conflict: 'WORKOUT_REVISION_CONFLICT', ...extra }) } });
    const served = named(3);
    served.exercises[0]!.sets[0]!.actual = { reps: 9 };
    const api = server(served);
    await refreshAccount();
    const [listed] = await listRecoverableWorkouts();
    return { api, listed: listed!, served };
  }

  it('keeps the server copy: the queue empties into the journal and the active record shows the server', async () => {
    const queue = [setOp(SET_1, 0, 5), setOp(SET_2, 1, 6)];
    const { api, listed, served } = await blockedEntry(queue);
    // The server's side is shown for the operation at the same position in the queue. It has only
    // reps, so load and unit do not appear.
    expect(listed.serverChanges[0]).toBe('اسکوات؛ ست ۱: تکرار: ۹');
    await settleRecoveryConflict(listed, 'server', [], true);
    const earlier = (await stored(EARLIER)).workouts[W]!;
    expect(earlier.queue).toEqual([]);
    expect(earlier.conflict).toBeUndefined();
    // The journal keeps the original operations, so the choice for the server loses no data. The
    // empty batch and the cursor at 0 show that nothing was re-applied.
    expect(earlier.recovery).toEqual([expect.objectContaining({ version: 1, choice: 'server', original: queue, batch: [], cursor: 0, server_revision: 3 })]);
    expect((await stored(ACTIVE)).workouts[W]!.workout).toEqual(served);
    expect(api.sent()).toEqual([]);
  });

  it('re-applies the chosen changes under new ids after a proven conflict', async () => {
    const queue = [setOp(SET_1, 0, 5), setOp(SET_2, 1, 6)];
    const { api, listed } = await blockedEntry(queue);
    // Position 1 picks the second operation, with 6 reps. Its copy expects the server's revision 3
    // and supersedes the first queued operation, not the one it was copied from.
    await settleRecoveryConflict(listed, 'reapply', [1], true);
    const [copy] = ((await stored(EARLIER)).workouts[W]!.recovery as { batch: QueuedOperation[] }[])[0]!.batch;
    expect(copy!.body).toMatchObject({ expected_revision: 3, supersedes_operation_id: queue[0]!.body.operation_id, actual: { reps: 6 } });
    // The id sent is the one written in the journal, so the record tells which operation the
    // server received.
    expect(api.sent()).toEqual([copy!.body.operation_id]);
    expect((await stored(EARLIER)).workouts[W]!.queue).toEqual([]);
  });

  it.each([
    ['collision', 'OPERATION_ID_REUSED'],
    ['applicable', 'RECOVERY_CONFLICT_UNPROVEN'],
  ])('does not re-apply when the check answers %s, and changes nothing', async (check, code) => {
    const queue = [setOp(SET_1, 0, 5)];
    await seed({ workouts: { [W]: earlierEntry(queue, named(), { conflict: 'WORKOUT_REVISION_CONFLICT' }) } });
    const api = server(named(3), { check });
    await refreshAccount();
    const [listed] = await listRecoverableWorkouts();
    // Taken after listing, so the comparison covers only what settling does. The whole store is
    // compared, which also rules out a change in the active record.
    const before = await storedDevices();
    await expect(settleRecoveryConflict(listed!, 'reapply', [0], true)).rejects.toThrow(code);
    expect(await storedDevices()).toEqual(before);
    expect(api.sent()).toEqual([]);
  });

  it('changes nothing once the journal is full', async () => {
    // The entries need no real content, since the number of them is what closes the journal. Even
    // keeping the server's copy is refused, because that choice writes an entry too.
    const full = Array.from({ length: RECOVERY_JOURNAL_LIMIT }, () => ({ version: 1 }));
    const { listed } = await blockedEntry([setOp(SET_1, 0, 5)], { recovery: full });
    const before = await storedDevices();
    await expect(settleRecoveryConflict(listed, 'server', [], true)).rejects.toThrow('RECOVERY_JOURNAL_FULL');
    expect(await storedDevices()).toEqual(before);
  });
});

describe('other earlier items', () => {
  // All these operations are based on source revision 0, so a later revision in a request must
  // have come from the server's inspection.
  const feedbackOp = (kind: string, value: Record<string, unknown>): FeedbackOperation => ({
    key: `${W}:w1-e1:${kind}`,
    exercise: 'squat',
    prepared: true,
    body: {
      operation_id: opId(),
      expected_revision: 0,
      workout_id: W,
      exercise_log_id: 'w1-e1',
      kind,
      source_revision: 0,
      source: 'user_confirmed',
      occurred_at: '2026-03-01T10:00:00.000Z',
      value,
    },
  });

  // Answers given by the test are looked up first and by exact path, so they can replace any of
  // the default routes below.
  function itemServer(inspection: Record<string, unknown>, answers: Record<string, () => Response> = {}) {
    return scriptApi((call) => {
      const scripted = answers[call.path];
      if (scripted) return scripted();
      if (call.path === '/v1/account') return identityAnswer(OWNER_A, SESSION_1);
      if (call.path === `/v1/workouts/${W}`) return json({ workout: named() });
      if (call.path === '/v1/feedback/recovery-inspect') return json(inspection);
      if (call.path === '/v1/feedback/recover') {
        const body = call.body as { replacement?: { operation_id: string }; original: { operation_id: string } };
        // The acknowledgement names the replacement when one was sent, otherwise the original
        // operation, so it matches whichever form the request took.
        return json({ ack: { operation_id: body.replacement?.operation_id ?? body.original.operation_id, id: 'f1', revision: 1 } });
      }
      if (call.path === '/v1/programs/program-1') return json({ id: 'program-1', draft_scope: OWNER_A });
      if (call.path.startsWith('/v1/programs/')) return json({ code: 'PROGRAM_NOT_FOUND' }, 404);
      if (call.path === '/v1/offline-packs/events') return json({ recorded: true });
      return json({ code: 'NOT_SCRIPTED' }, 500);
    });
  }

  // The server is at source revision 2, ahead of the queued 0, and has no earlier answer of its
  // own, hence the null parent fields.
  const required = { outcome: 'confirmation_required', source_revision: 2, parent_revision: 0, parent_id: null, parent_value: null, server_time: '2026-03-02T10:00:00.000Z' };

  it('keeps an unconfirmed pain resolution back, and refuses to force it', async () => {
    await seed({ feedback: { version: 1, queue: [feedbackOp('resolved', { resolved: true })], pain: { squat: true }, acknowledgements: {} } });
    itemServer(required);
    await refreshAccount();
    const [item] = await listRecoveryItems();
    expect(item).toMatchObject({ kind: 'feedback', code: 'CURRENT_PAIN_FLOW_REQUIRED', ready: false });
    await expect(recoverItem(item!, true)).rejects.toThrow('CURRENT_PAIN_FLOW_REQUIRED');
    // Setting ready by hand stands for a changed listing. It is refused with another code, so the
    // rule does not depend on the flag, and no recovery is begun in the journal.
    await expect(recoverItem({ ...item!, ready: true }, true)).rejects.toThrow('PAIN_RESOLUTION_REQUIRES_CURRENT_FLOW');
    expect((await stored(EARLIER)).feedbackRecovery).toBeUndefined();
  });

  it('recovers a pain report with a receipt, carries its hold over, and lists a record with workout queues as waiting', async () => {
    const pain = feedbackOp('pain', { pain: true, location: 'knee' });
    await seed({ feedback: { version: 1, queue: [pain], pain: { squat: true }, acknowledgements: {} } });
    const calls = itemServer(required);
    await refreshAccount();
    const [item] = await listRecoveryItems();
    expect(item).toMatchObject({ code: 'RECONFIRM_REQUIRED', ready: true });
    await recoverItem(item!, true);
    const earlier = await stored(EARLIER);
    const sent = calls.find((c) => c.path === '/v1/feedback/recover')!.body as { replacement: { operation_id: string; source_revision: number } };
    // The replacement is built on the inspected revision 2, while the queued operation still
    // carried 0.
    expect(sent.replacement.source_revision).toBe(2);
    expect(earlier.feedback?.queue).toEqual([]);
    // The receipt ties the original operation's id to the fingerprint of the item as listed, so it
    // can be matched to what the user agreed to.
    expect(earlier.recoveryReceipts).toEqual([{ kind: 'feedback', id: pain.body.operation_id, at: expect.any(String), original: item!.fingerprint }]);
    expect(earlier.feedbackRecovery).toEqual([expect.objectContaining({ id: pain.body.operation_id, completed: true, superseded: false })]);
    // The active record was seeded without feedback, so this hold can only have come from the
    // earlier record. Without it the exercise would no longer be held after recovery.
    expect((await stored(ACTIVE)).feedback?.pain).toEqual({ squat: true });

    await seed({ feedback: { version: 1, queue: [pain], pain: {}, acknowledgements: {} }, workouts: { [W]: earlierEntry([setOp(SET_1, 0, 5)]) } });
    // Marks where the second listing starts. Only calls after it are searched, since the first
    // listing did make an inspection request.
    const before = calls.length;
    expect((await listRecoveryItems())[0]).toMatchObject({ code: 'WORKOUT_RECOVERY_REQUIRED', ready: false });
    expect(calls.slice(before).some((c) => c.path === '/v1/feedback/recovery-inspect')).toBe(false);
  });

  it('starts no feedback recovery once its journal is full, and sends nothing', async () => {
    const pain = feedbackOp('pain', { pain: true, location: 'knee' });
    // Every entry is already completed, which shows that finished recoveries count towards the
    // limit as well.
    const done = { id: opId(), original: '', request: {}, completed: true, superseded: false };
    await seed({ feedback: { version: 1, queue: [pain], pain: { squat: true }, acknowledgements: {} }, feedbackRecovery: Array.from({ length: FEEDBACK_RECOVERY_LIMIT }, () => done) });
    const calls = itemServer(required);
    await refreshAccount();
    const [item] = await listRecoveryItems();
    const before = await storedDevices();
    await expect(recoverItem(item!, true)).rejects.toThrow('RECOVERY_JOURNAL_FULL');
    expect(await storedDevices()).toEqual(before);
    expect(calls.some((c) => c.path === '/v1/feedback/recover')).toBe(false);
  });

  it('lists the first 20 events of a record and settles one with a receipt; a full receipt journal changes nothing', async () => {
    // Five more than the 20 that are listed for a record.
    const events = Array.from({ length: 25 }, () => ({ program_id: 'program-1', operation_id: opId(), event: 'offline_pack_ready' }));
    await seed({ events });
    itemServer(required);
    await refreshAccount();
    const items = await listRecoveryItems();
    expect(items.map((i) => [i.kind, i.code])).toEqual(Array.from({ length: 20 }, () => ['pack', 'READY']));
    await recoverItem(items[0]!, true);
    // The first listed item is the first stored event. Only that one goes, leaving 24, including
    // the five that were not listed.
    expect((await stored(EARLIER)).events).toEqual(events.slice(1));

    await seed({ events, recoveryReceipts: Array.from({ length: RECEIPT_LIMIT }, () => ({})) });
    const before = await storedDevices();
    // All 25 events are seeded again, so the second item of the old listing still matches its
    // event. What refuses it is the full receipt journal.
    await expect(recoverItem(items[1]!, true)).rejects.toThrow('RECOVERY_JOURNAL_FULL');
    expect(await storedDevices()).toEqual(before);
  });

  it('refuses an item whose thing changed since listing', async () => {
    const events = [{ program_id: 'program-1', operation_id: opId(), event: 'offline_pack_ready' }];
    await seed({ events });
    itemServer(required);
    await refreshAccount();
    const [item] = await listRecoveryItems();
    // The operation id stays the same and only the event name changes, so matching by id alone
    // would not notice it.
    await seed({ events: [{ ...events[0]!, event: 'offline_pack_started' }] });
    await expect(recoverItem(item!, true)).rejects.toThrow('RECOVERY_CHANGED');
    expect(currentDevice.value?.key).toBe(ACTIVE);
  });

  // The things an earlier record holds that are retired or fetched rather than replayed.
  const replacement = (): PendingReplacement => ({
    workout: W,
    name: 'اسکوات',
    body: {
      operation_id: opId(),
      exercise_log_id: 'w1-e1',
      expected_revision: 0,
      reason: 'other',
      blocked_equipment_ids: [],
      candidate_id: 'lunge',
      candidate_source_revision: '1',
      expected_profile_revision: 0,
      confirm_equipment_change: false,
    },
  });
  // Makes a new operation id at each call. A test must keep the object it seeded to compare ids
  // later.
  const homeUpdate = (): ProgramChangeAction => ({
    kind: 'response',
    home_update: true,
    id: 'program-1',
    body: { operation_id: opId(), expected_program_id: 'program-1', expected_state: { sessions: 6 }, action: 'accept' },
  });
  const intent = () => ({ workout_id: W, program_id: 'program-1', day_key: 'day-a', occurrence_id: 'w1-occurrence', operation_id: opId() });
  const noFeedback = { version: 1 as const, queue: [], pain: {}, acknowledgements: {} };

  // In order: the name, what the earlier record holds, the code it is listed under, the request
  // expected on settling, extra answers, and a reader for the field that must be gone afterwards.
  type Settled = [
    string,
    () => Partial<DeviceRecord>,
    string,
    (earlier: Partial<DeviceRecord>) => { path: string; body: unknown },
    Record<string, () => Response>,
    (earlier: DeviceRecord) => unknown,
  ];
  // Revision 4 differs from the default 0, so the server's copy can be recognised when it reaches
  // the active record.
  const started = named(4);

  it.each<Settled>([
    [
      'a replacement the server reports as applied',
      () => ({ replacement: replacement() }),
      'RETIRE_REPLACEMENT',
      (e) => ({ path: `/v1/workouts/${W}/replacement-cancel`, body: (e.replacement as PendingReplacement).body }),
      { [`/v1/workouts/${W}/replacement-cancel`]: () => json({ outcome: 'applied' }) },
      (earlier) => earlier.replacement,
    ],
    [
      'a home-update action',
      () => ({ feedback: { ...noFeedback, action: homeUpdate() } }),
      'RETIRE_ACTION',
      (e) => {
        const action = (e.feedback as unknown as { action: ProgramChangeAction }).action;
        // The request names the earlier session, not the active one making the call, and passes
        // the stored body on unchanged.
        return {
          path: '/v1/progression/historical-actions/retire',
          body: { source_session_scope: SESSION_2, kind: 'response', id: 'program-1', request: action.body, home_update: true },
        };
      },
      { '/v1/progression/historical-actions/retire': () => json({ outcome: 'canceled' }) },
      (earlier) => (earlier.feedback as { action?: unknown }).action,
    ],
    [
      'an unacknowledged start',
      () => ({ intent: intent() }),
      'READY',
      (e) => ({ path: `/v1/workouts/start-intents/${e.intent!.operation_id}`, body: undefined }),
      {},
      (earlier) => earlier.intent,
    ],
  ])('settles %s with a receipt, and removes it from the earlier record', async (_name, thing, code, sent, answers, left) => {
    // Called once, because the seeded operation ids must be the same ones the expected path and
    // body are built from.
    const earlier = thing();
    await seed(earlier);
    const startAnswer = () => json({ workout: started });
    // A start needs an answer under its own operation id, known only now. The row's answers are
    // spread last and would win on an equal path.
    const calls = itemServer(required, { ...(earlier.intent ? { [`/v1/workouts/start-intents/${earlier.intent.operation_id}`]: startAnswer } : {}), ...answers });
    await refreshAccount();
    const [item, ...others] = await listRecoveryItems();
    expect([item, others]).toEqual([expect.objectContaining({ source: EARLIER, code, ready: true }), []]);
    // Listing a start already reads the path that settling reads. Counting from here leaves
    // exactly one request to compare.
    const before = calls.length;
    await recoverItem(item!, true);
    const expected = sent(earlier);
    const made = calls.slice(before).filter((c) => c.path === expected.path);
    expect(made.map((c) => c.body)).toEqual([expected.body]);
    const after = await stored(EARLIER);
    expect(left(after)).toBeUndefined();
    expect(after.recoveryReceipts).toEqual([{ kind: item!.kind, id: item!.id, at: expect.any(String), original: item!.fingerprint }]);
    // Only a start hands the active record the server's copy of its workout.
    expect((await stored(ACTIVE)).workouts[W]?.workout.revision).toBe(earlier.intent ? 4 : undefined);
  });

  // All three items are listed as usual and fail only when settled. The code for an unknown
  // outcome differs between a replacement and an action.
  it.each<[string, () => Partial<DeviceRecord>, Record<string, () => Response>, string]>([
    ['a replacement answered with an unknown outcome', () => ({ replacement: replacement() }), { [`/v1/workouts/${W}/replacement-cancel`]: () => json({ outcome: 'maybe' }) }, 'RECOVERY_RECEIPT_COLLISION'],
    ['an action answered with an unknown outcome', () => ({ feedback: { ...noFeedback, action: homeUpdate() } }), { '/v1/progression/historical-actions/retire': () => json({ outcome: 'maybe' }) }, 'RECOVERY_CHANGED'],
    ['a start of another workout by the time it is settled', () => ({ intent: intent() }), {}, 'RECOVERY_OWNER_UNPROVEN'],
  ])('refuses %s and changes nothing', async (_name, thing, answers, code) => {
    const earlier = thing();
    await seed(earlier);
    // Counts the reads, because listing and settling ask the same path and need different answers:
    // the first matches the intent, later ones carry another occurrence.
    let starts = 0;
    // The first read lists the start as the intent's workout; the one at settling finds another.
    const start = () => json({ workout: starts++ === 0 ? started : { ...started, occurrence_id: 'other' } });
    itemServer(required, { ...(earlier.intent ? { [`/v1/workouts/start-intents/${earlier.intent.operation_id}`]: start } : {}), ...answers });
    await refreshAccount();
    const [item] = await listRecoveryItems();
    const before = await storedDevices();
    await expect(recoverItem(item!, true)).rejects.toThrow(code);
    expect(await storedDevices()).toEqual(before);
  });

  // A workout with another occurrence and a 404 are told apart by code. In both cases the item is
  // listed as not ready, and recovering it fails with that same code.
  it.each([
    ['another workout', () => json({ workout: { ...started, occurrence_id: 'other' } }), 'START_INTENT_MISMATCH'],
    ['nothing', () => json({ code: 'WORKOUT_NOT_FOUND' }, 404), 'START_INTENT_UNCONFIRMED'],
  ])('holds back a start the server knows as %s', async (_name, answer, code) => {
    const earlier = { intent: intent() };
    await seed(earlier);
    itemServer(required, { [`/v1/workouts/start-intents/${earlier.intent.operation_id}`]: answer });
    await refreshAccount();
    const [item] = await listRecoveryItems();
    expect(item).toMatchObject({ kind: 'intent', code, ready: false });
    await expect(recoverItem(item!, true)).rejects.toThrow(code);
  });

  it("completes an earlier installation's notice shut-off with the server's answer as its receipt", async () => {
    // The pending shut-off points to the earlier record through its key, though it is stored in a
    // separate engagement entry and not in that record.
    const pending = { key: EARLIER, installation: '44444444-4444-4444-8444-444444444444', operation: '55555555-5555-4555-8555-555555555555' };
    // Both records stay empty, so the notice shut-off is the only item to list.
    await seed({});
    await writeEngagementEntry(NOTICE_CONTROL_KEY, { binding: '', revision: 0, categories: {}, disabled: true, pendingDisable: pending });
    const calls = itemServer(required, { '/v1/notifications/recover-disable': () => json({ resolved: true }) });
    await refreshAccount();
    const [item] = await listRecoveryItems();
    expect(item).toMatchObject({ kind: 'disable', code: 'RETIRE_OLD_NOTICE', ready: true, storageKey: NOTICE_CONTROL_KEY });
    await recoverItem(item!, true);
    // The session is that of the earlier record, while installation and operation come unchanged
    // from the pending entry.
    expect(calls.filter((c) => c.path === '/v1/notifications/recover-disable').map((c) => c.body)).toEqual([
      { source_session_scope: SESSION_2, installation_id: pending.installation, operation_id: pending.operation },
    ]);
    expect((await readEngagementEntry<NoticeControl>(NOTICE_CONTROL_KEY))?.pendingDisable).toBeUndefined();
    // The receipt key joins the earlier record's key and the operation id, so each shut-off has
    // its own. It keeps the original request beside the server's answer.
    expect(await readEngagementEntry(`disable-receipt:${EARLIER}:${pending.operation}`)).toEqual({ original: pending, result: { resolved: true }, at: expect.any(String) });
    // With the pending part removed there is nothing left to offer, so the same shut-off is not
    // listed a second time.
    expect(await listRecoveryItems()).toEqual([]);
  });
});
