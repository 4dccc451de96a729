/*
 * Runs the device store against an in-memory IndexedDB and a scripted API, checking the database
 * and the published record side by side. A typical test seeds records or writes them through
 * `updateDevice`, makes one call, then compares `storedDevices()` with `currentDevice`, since a
 * refused change has to leave the stored data as it was. Module state such as `currentDevice`,
 * `onlineState`, the platform and the notice host outlives a single test, so the hooks below reset
 * it and tests that replace the platform put it back themselves. Later groups cover recovery
 * between two sessions of one owner, requests that race with a switch of record, and several
 * windows sharing one database.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice } from '../../test/windows.js';
import { readEngagementEntry } from '../notifications/notice-shutoff.js';
import { installNoticeHost, noticeHost } from '../notifications/notice-host.js';
import { onlineState, setOnlineState, watchConnectivity } from './connectivity.js';
import { installPlatform, platform } from './platform.js';
import {
  deviceRecord,
  freshDatabases,
  identityAnswer,
  json,
  networkDown,
  OWNER_A,
  OWNER_B,
  scriptApi,
  seedDevices,
  seedLoginState,
  SESSION_1,
  SESSION_2,
  SESSION_3,
  storedDevices,
} from '../../test/core-test-support.js';
import {
  clearActiveDevice,
  countUnprovenRecords,
  currentDevice,
  guardedDeviceRequest,
  isValidDeviceRecord,
  listSessionRecords,
  readActiveDevice,
  refreshAccount,
  storeProgram,
  transferRecoveredOperation,
  updateDevice,
  updateRecordPair,
  type DeviceRecord,
} from './device-store.js';
import { AppError } from './errors.js';
import { readLoginState } from './login-state.js';
import { DB_WORKOUTS } from './names.js';

/**
 * A record key is owner and session joined by a colon. The two keys share an owner and differ in
 * session, which is what the recovery operations demand of a pair.
 */
const KEY_A1 = `${OWNER_A}:${SESSION_1}`;
const KEY_A2 = `${OWNER_A}:${SESSION_2}`;
/**
 * Copied while the module loads, before a test installs functions of its own, so there is an
 * initial set to put back.
 */
const hostAsBuilt = { ...noticeHost };
const platformAsBuilt = { ...platform };

// The databases are replaced first, so that clearing the pointer works on the new ones. Clearing
// is still needed after that, because `currentDevice` lives in module memory and would carry over
// the previous test's record. Some tests end offline, hence the reset to online.
beforeEach(async () => {
  freshDatabases();
  await clearActiveDevice();
  setOnlineState(true);
});

// Must run even after a failed test: `clearActiveDevice` in the next `beforeEach` runs the notice
// hook and would throw NOTICE_CANCEL_FAILED if a rejecting host were still installed.
afterEach(() => installNoticeHost(hostAsBuilt));

/**
 * Two calls with the same id give separate but equal objects. That is enough for a transfer, which
 * compares the queue head with the operation by their JSON text, so field order counts too.
 */
const op = (id: string) => ({ kind: 'set', set: 's1', body: { operation_id: id, expected_revision: 0, actual: { reps: 5 } } });
/**
 * A transfer checks `id` and `program.draft_scope` of the served workout against the expected
 * workout and owner, and `revision` decides which copy is newer.
 */
const workout = (id: string, revision: number, owner = OWNER_A) => ({ id, revision, status: 'started', program: { id: 'p1', draft_scope: owner } });
/**
 * `workout` and `server` are equal but separate objects, so a test can tell which of them a
 * transfer replaced. `extra` is spread last and can therefore override the empty audit or add a
 * conflict and a recovery journal.
 */
const entry = (id: string, queue: unknown[], revision = 1, extra: Record<string, unknown> = {}) => ({
  workout: workout(id, revision),
  server: workout(id, revision),
  queue,
  audit: [],
  ...extra,
});

describe('updateDevice', () => {
  // The third argument, `true`, skips the proof that the key is active; without it this first
  // write would be refused, as no pointer exists yet.
  it('stores a JSON copy, makes the record active and publishes it frozen', async () => {
    const record = await updateDevice(KEY_A1, () => ({ ...deviceRecord(OWNER_A, SESSION_1), active: undefined }), true);
    // Asserted by name because `toEqual` treats a property holding undefined like a missing one
    // and would not show that the JSON copy dropped it.
    expect(record).not.toHaveProperty('active');
    expect(currentDevice.value).toEqual(record);
    // Looks at a nested object, since a shallow freeze of the record would leave its workouts
    // changeable.
    expect(Object.isFrozen(currentDevice.value?.workouts)).toBe(true);
    const stored = await storedDevices();
    expect(stored.active).toBe(KEY_A1);
    expect(stored.devices[KEY_A1]).toEqual(record);
  });

  it('refuses a key that is not active, leaves both stores alone and empties currentDevice', async () => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    await seedDevices({ [KEY_A2]: deviceRecord(OWNER_A, SESSION_2) });
    const before = await storedDevices();
    // Shows that the refusal comes before the callback: the pointer is compared with the key once
    // both reads are in, and `change` is called after that.
    let changed = false;
    await expect(
      updateDevice(KEY_A2, (stored) => {
        changed = true;
        return stored as DeviceRecord;
      }),
    ).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(changed).toBe(false);
    // The pointer still stands in the database, yet the published record is emptied: on
    // SESSION_CHANGED the store publishes undefined before passing the error on.
    expect(currentDevice.value).toBeUndefined();
    expect(await storedDevices()).toEqual(before);
  });

  // An AppError raised by the callback keeps its code, while anything else raised inside the
  // transaction is turned into LOCAL_STORAGE_FAILED.
  it.each([
    ['a plain error', () => new Error('boom'), 'LOCAL_STORAGE_FAILED'],
    ['an AppError', () => new AppError('WORKOUT_NOT_FOUND'), 'WORKOUT_NOT_FOUND'],
  ])('a change that raises %s leaves the record unchanged and fails with its code', async (_name, raise, code) => {
    const record = await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    const failure = await updateDevice(KEY_A1, (stored) => {
      // The push happens before the throw, so a half-made change exists in memory. Neither the
      // stored record nor the published one may show it.
      stored!.events.push({ program_id: 'p1', operation_id: 'x', event: 'offline_pack_started' } as never);
      throw raise();
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).code).toBe(code);
    expect((await storedDevices()).devices[KEY_A1]).toEqual(record);
    expect(currentDevice.value).toEqual(record);
  });

  // The replacement record carries the key of OWNER_B while the write goes to KEY_A1. The store
  // compares the two before writing and raises a plain Error, which reaches the caller as
  // LOCAL_STORAGE_FAILED. Readers rely on this match, because they find a record by its key.
  it('refuses to store a record under a key other than its own', async () => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    await expect(updateDevice(KEY_A1, () => deviceRecord(OWNER_B, SESSION_1))).rejects.toMatchObject({ code: 'LOCAL_STORAGE_FAILED' });
    expect((await storedDevices()).devices).not.toHaveProperty(`${OWNER_B}:${SESSION_1}`);
  });
});

describe('clearActiveDevice', () => {
  // The failure of the notice hook is remembered rather than thrown at once. The pointer is
  // deleted first and NOTICE_CANCEL_FAILED is raised last, so a broken host cannot keep a session
  // active.
  it('removes the pointer, keeps the records, and reports a failed notice shut-off', async () => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    installNoticeHost({ isNative: () => true, clearNative: () => Promise.reject(new Error('host gone')) });
    await expect(clearActiveDevice()).rejects.toMatchObject({ code: 'NOTICE_CANCEL_FAILED' });
    expect(currentDevice.value).toBeUndefined();
    const stored = await storedDevices();
    expect(stored.active).toBeUndefined();
    expect(stored.devices).toHaveProperty(KEY_A1);
  });
});

describe('refreshAccount', () => {
  // The seeded second record has no programs, packs, workouts or events, so the refresh has to
  // fill in the four empty parts while its extra field `active: 'w1'` survives the spread of the
  // stored record.
  it('switches to the login record, creating it with empty parts, and keeps what an existing one holds', async () => {
    await seedDevices({ [KEY_A1]: deviceRecord(OWNER_A, SESSION_1), [KEY_A2]: { key: KEY_A2, owner: OWNER_A, session: SESSION_2, active: 'w1' } }, KEY_A1);
    // The settled login names the same owner and session as the scripted answer; any difference
    // between the two would end in SESSION_CHANGED.
    await seedLoginState({ pending: false, epoch: SESSION_3, owner: OWNER_A, session: SESSION_2 });
    // Starts offline so that the later check proves the answer itself brought the state back to
    // online.
    setOnlineState(false);
    const calls = scriptApi(() => identityAnswer(OWNER_A, SESSION_2));
    const record = await refreshAccount();
    expect(record).toEqual({ ...deviceRecord(OWNER_A, SESSION_2), active: 'w1' });
    expect(currentDevice.value).toEqual(record);
    expect((await storedDevices()).active).toBe(KEY_A2);
    expect(onlineState.value).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['a guest', identityAnswer(OWNER_A, SESSION_1, 'guest')],
    ['an unverified account', identityAnswer(OWNER_A, SESSION_1, 'registered', false)],
  ])('for %s returns nothing and removes the pointer but keeps every record', async (_name, answer) => {
    await seedDevices({ [KEY_A1]: deviceRecord(OWNER_A, SESSION_1) }, KEY_A1);
    // A Response body can be read once, and the table builds its answers before the tests run, so
    // a clone is handed out and the original stays unread.
    scriptApi(() => answer.clone());
    expect(await refreshAccount()).toBeUndefined();
    const stored = await storedDevices();
    expect(stored.active).toBeUndefined();
    expect(Object.keys(stored.devices)).toEqual([KEY_A1]);
  });

  // These failures count as an unreachable server: an AppError with another status than 503 would
  // be rethrown instead. No login state is seeded, so nothing contradicts the stored record and it
  // may be shown.
  it.each([
    ['503', () => json({ code: 'MAINTENANCE' }, 503)],
    ['no network', networkDown],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('answered with %s falls back to the stored record and marks the server unreachable', async (_name, respond) => {
    const stored = deviceRecord(OWNER_A, SESSION_1);
    await seedDevices({ [KEY_A1]: stored }, KEY_A1);
    scriptApi(respond);
    expect(await refreshAccount()).toEqual(stored);
    expect(currentDevice.value).toEqual(stored);
    expect(onlineState.value).toBe(false);
  });

  it('answered after the platform went offline refreshes the record and stays offline', async () => {
    await seedDevices({ [KEY_A1]: deviceRecord(OWNER_A, SESSION_1) }, KEY_A1);
    let answer: (() => void) | undefined;
    // The resolver is kept in `answer`, which lets the test decide when the server's reply
    // arrives.
    scriptApi(() => new Promise((resolve) => (answer = () => resolve(identityAnswer(OWNER_A, SESSION_1)))));
    const stop = watchConnectivity();
    try {
      const refreshed = refreshAccount();
      // `refreshAccount` reads the login state before it sends, so the request is not out yet when
      // the call returns. Going offline before this point would not test a late answer.
      await vi.waitFor(() => expect(answer).toBeDefined());
      // Replaced before the event goes out, so whatever asks the platform from then on hears
      // false. The refresh asks it again after the answer and sets the state to online only if it
      // agrees.
      installPlatform({ isOnline: () => false });
      window.dispatchEvent(new Event('offline'));
      answer?.();
      expect(await refreshed).toEqual(deviceRecord(OWNER_A, SESSION_1));
      expect(onlineState.value).toBe(false);
    } finally {
      // Undone in `finally`, since a listener or an offline platform left behind would alter the
      // tests that follow.
      stop();
      installPlatform(platformAsBuilt);
    }
  });

  // A 500 proves that the server was reached, so there is no fallback to the stored record, and
  // INTERNAL is not among the codes that forget the session. The pointer therefore stays.
  it('answered 500 fails with the server code and leaves onlineState alone', async () => {
    await seedDevices({ [KEY_A1]: deviceRecord(OWNER_A, SESSION_1) }, KEY_A1);
    scriptApi(() => json({ code: 'INTERNAL' }, 500));
    await expect(refreshAccount()).rejects.toMatchObject({ code: 'INTERNAL', status: 500 });
    expect(onlineState.value).toBe(true);
    expect((await storedDevices()).active).toBe(KEY_A1);
  });

  // The fallback compares the stored key, OWNER_A with SESSION_1, with the key the login state
  // names, OWNER_B with SESSION_2. As they differ, the record is forgotten before the error is
  // raised.
  it('offline after a login as another account refuses the old record instead of showing it', async () => {
    await seedDevices({ [KEY_A1]: deviceRecord(OWNER_A, SESSION_1) }, KEY_A1);
    await seedLoginState({ pending: false, epoch: SESSION_3, owner: OWNER_B, session: SESSION_2 });
    scriptApi(networkDown);
    await expect(refreshAccount()).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(currentDevice.value).toBeUndefined();
    expect((await storedDevices()).active).toBeUndefined();
  });

  // The pending flag is tested ahead of the account request, and its failure is one of those that
  // clear the active record, matched by the error's message.
  it('while a login is pending forgets the active record without asking the server', async () => {
    await seedDevices({ [KEY_A1]: deviceRecord(OWNER_A, SESSION_1) }, KEY_A1);
    await seedLoginState({ pending: true, epoch: SESSION_3 });
    const calls = scriptApi(() => identityAnswer(OWNER_A, SESSION_1));
    await expect(refreshAccount()).rejects.toMatchObject({ message: 'LOGIN_TRANSITION_REQUIRED' });
    expect(calls).toHaveLength(0);
    expect((await storedDevices()).active).toBeUndefined();
  });
});

describe('listing records of earlier sessions', () => {
  // Of the five seeded records, the first is the active one itself, the fourth has another owner
  // and `legacy` lacks a key and a session. The second has a queued operation and is listed; the
  // third has an empty queue and appears only when all are asked for.
  it('returns only well-formed other records of the same owner, and counts the malformed ones', async () => {
    const active = deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1', [op('o1')]) } as never });
    await seedDevices(
      {
        [KEY_A1]: active,
        [KEY_A2]: deviceRecord(OWNER_A, SESSION_2, { workouts: { w2: entry('w2', [op('o2')]) } as never }),
        [`${OWNER_A}:${SESSION_3}`]: deviceRecord(OWNER_A, SESSION_3, { workouts: { w3: entry('w3', []) } as never }),
        [`${OWNER_B}:${SESSION_2}`]: deviceRecord(OWNER_B, SESSION_2, { workouts: { w4: entry('w4', [op('o4')]) } as never }),
        legacy: { owner: OWNER_A, workouts: {} },
      },
      KEY_A1,
    );
    expect((await listSessionRecords(active)).map((r) => r.key)).toEqual([KEY_A2]);
    expect((await listSessionRecords(active, true)).map((r) => r.key)).toEqual([KEY_A2, `${OWNER_A}:${SESSION_3}`]);
    expect(await countUnprovenRecords(active)).toEqual([{ code: 'LEGACY_OWNER_UNPROVEN', records: 1 }]);
    // Counting skips the given record by key and judges the rest by shape, not by owner. A record
    // that is not stored at all therefore still gives the one malformed entry.
    expect(await countUnprovenRecords(deviceRecord(OWNER_A, 'none'))).toHaveLength(1);
  });

  // Each row spoils one aspect of an otherwise valid record. The session row changes the key along
  // with it, so the two still match and the form of the session is the sole reason for refusal.
  it.each([
    ['a key that is not owner and session', { key: 'x' }],
    ['a session of another form', { session: 'S', key: `${OWNER_A}:S` }],
    ['workouts that are a list', { workouts: [] }],
    ['events missing', { events: undefined }],
    ['a workout without an audit', { workouts: { w1: { workout: {}, server: {}, queue: [] } } }],
    ['a feedback state of version 1 without its maps', { feedback: { version: 1, queue: [] } }],
  ])('a record with %s is not well-formed', (_name, changes) => {
    expect(isValidDeviceRecord({ ...deviceRecord(OWNER_A, SESSION_1), ...changes })).toBe(false);
  });

  // This state has neither a queue nor maps, which would fail under version 1; those parts are
  // demanded of version 1 alone.
  it('a feedback state of another version does not make the record malformed', () => {
    expect(isValidDeviceRecord(deviceRecord(OWNER_A, SESSION_1, { feedback: { version: 2 } }))).toBe(true);
  });
});

describe('recovery of earlier-session records', () => {
  // Stores two sessions of one owner with the first active, and puts `w1` into the earlier one.
  // The returned object serves as the caller's view: the recovery calls take its key, owner and
  // session and read the contents from the database.
  async function seedRecovery(otherEntry: Record<string, unknown>, activeEntry?: Record<string, unknown>) {
    const active = deviceRecord(OWNER_A, SESSION_1, { workouts: (activeEntry ? { w1: activeEntry } : {}) as never });
    const other = deviceRecord(OWNER_A, SESSION_2, { workouts: { w1: otherEntry } as never });
    await seedDevices({ [KEY_A1]: active, [KEY_A2]: other }, KEY_A1);
    return active;
  }

  it('hands an acknowledgement over, keeping at most 4096 audit entries and advancing a reapply batch', async () => {
    // Filled exactly to the limit, so that one more entry must push out the oldest.
    const audit = Array.from({ length: 4096 }, (_, i) => ({ operation: op(`old-${i}`), outcome: 'acknowledged' }));
    // The cursor points at `o1`, the operation being acknowledged. Because the ids match it moves
    // from 0 to 1, leaving `o2` as the next of the batch.
    const recovery = [{ version: 1, choice: 'reapply', original: [], batch: [op('o1'), op('o2')], cursor: 0 }];
    const active = await seedRecovery(entry('w1', [op('o1')], 1, { audit, conflict: 'WORKOUT_REVISION_CONFLICT', recovery }));
    const served = workout('w1', 2);

    await transferRecoveredOperation(active, KEY_A2, 'w1', op('o1'), { workout: served });

    const { devices } = await storedDevices();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stored entry read back field by field
    const moved = (devices[KEY_A2] as DeviceRecord).workouts.w1 as unknown as Record<string, any>;
    expect(moved.queue).toEqual([]);
    // The conflict goes because the queue is now empty; with operations left it would stay.
    expect(moved).not.toHaveProperty('conflict');
    expect(moved.audit).toHaveLength(4096);
    expect(moved.audit.at(-1)).toEqual({ operation: op('o1'), outcome: 'explicit-same-owner-recovery' });
    // 4096 entries plus the new one make 4097, and keeping the last 4096 drops `old-0`.
    expect(moved.audit[0].operation.body.operation_id).toBe('old-1');
    expect(moved.recovery[0].cursor).toBe(1);
    expect(moved.server).toEqual(served);
    expect(moved.workout).toEqual(served);
    // The active record had no `w1`, so it receives a fresh entry with the served copy on both
    // sides and an empty audit; the earlier session's audit is not carried over.
    expect((devices[KEY_A1] as DeviceRecord).workouts.w1).toEqual({ workout: served, server: served, queue: [], audit: [] });
  });

  it('keeps the active entry when it holds unsent work or a newer copy', async () => {
    // Revision 5 against the served revision 2: the entry has no queue and no conflict, so the
    // revision alone keeps it from being replaced.
    const newer = entry('w1', [], 5);
    const active = await seedRecovery(entry('w1', [op('o1'), op('o2')]), newer);
    await transferRecoveredOperation(active, KEY_A2, 'w1', op('o1'), { workout: workout('w1', 2) });
    const { devices } = await storedDevices();
    expect((devices[KEY_A1] as DeviceRecord).workouts.w1).toEqual(newer);
    // After `o1` leaves, `o2` is still queued, so the earlier entry keeps its local workout at
    // revision 1. Replacing it would hide the effect of work that has not been sent.
    expect(((devices[KEY_A2] as DeviceRecord).workouts.w1 as unknown as Record<string, unknown>).workout).toEqual(workout('w1', 1));
  });

  // The checks run before the queue is touched, and the error ends the transaction, so neither
  // record of the pair is written.
  it.each([
    ['another queue head', op('o9'), workout('w1', 2), 'RECOVERY_CHANGED'],
    ['a workout of another owner', op('o1'), workout('w1', 2, OWNER_B), 'RECOVERY_CHANGED'],
    ['another workout', op('o1'), workout('w2', 2), 'RECOVERY_CHANGED'],
  ])('refuses a transfer with %s and changes nothing', async (_name, operation, served, code) => {
    const active = await seedRecovery(entry('w1', [op('o1')]));
    const before = await storedDevices();
    await expect(transferRecoveredOperation(active, KEY_A2, 'w1', operation, { workout: served })).rejects.toMatchObject({ code });
    expect(await storedDevices()).toEqual(before);
  });

  it('refuses a transfer or a pair change once the record is no longer active', async () => {
    const active = await seedRecovery(entry('w1', [op('o1')]));
    // Moves just the pointer. Both calls compare it with the caller's record first, so they fail
    // with SESSION_CHANGED before looking at either record's contents.
    await seedDevices({}, KEY_A2);
    await expect(transferRecoveredOperation(active, KEY_A2, 'w1', op('o1'), { workout: workout('w1', 2) })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
    await expect(updateRecordPair(active, KEY_A2, () => undefined)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('changes both records of a pair together, or neither', async () => {
    const active = await seedRecovery(entry('w1', [op('o1')]));
    // The callback returns nothing, which means the two objects it changed in place are the ones
    // to store.
    await updateRecordPair(active, KEY_A2, (other, mine) => {
      other.recoveryReceipts = ['r1'];
      mine.recoveryReceipts = ['r1'];
    });
    const before = await storedDevices();
    expect((before.devices[KEY_A1] as DeviceRecord).recoveryReceipts).toEqual(['r1']);
    expect((before.devices[KEY_A2] as DeviceRecord).recoveryReceipts).toEqual(['r1']);

    const refusal = new AppError('RECOVERY_JOURNAL_FULL');
    // `toBe` asks for the very same error object: pair operations pass on what the callback raised
    // and map only failures of the database itself.
    await expect(
      updateRecordPair(active, KEY_A2, (other) => {
        // Changes a private copy made for this call, so the assignment disappears with the failed
        // transaction.
        other.recoveryReceipts = [];
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(await storedDevices()).toEqual(before);
    // No record is stored under this key, and even a stored one would belong to another owner;
    // both count as a changed recovery.
    await expect(updateRecordPair(active, `${OWNER_B}:${SESSION_2}`, () => undefined)).rejects.toMatchObject({ code: 'RECOVERY_CHANGED' });
  });
});

describe('requests and programs for the active record', () => {
  it.each([
    ['without an active record', undefined, 'REGISTRATION_REQUIRED'],
    ['of another owner', OWNER_A, 'OWNER_CHANGED'],
  ])('storeProgram refuses a program %s', async (_name, activeOwner, code) => {
    // The owner in the row merely says that a record should exist. The record made here belongs to
    // OWNER_B, so the program of OWNER_A does not fit it.
    if (activeOwner) await updateDevice(`${OWNER_B}:${SESSION_1}`, () => deviceRecord(OWNER_B, SESSION_1), true);
    await expect(storeProgram({ id: 'p1', draft_scope: OWNER_A })).rejects.toMatchObject({ code });
  });

  it('storeProgram puts the program into the active record', async () => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    await storeProgram({ id: 'p1', draft_scope: OWNER_A, days: [] });
    // Read from the database instead of `currentDevice`, which shows that the program was stored
    // and not merely published.
    expect((await readActiveDevice())?.programs).toEqual({ p1: { id: 'p1', draft_scope: OWNER_A, days: [] } });
  });

  it('guardedDeviceRequest drops an answer that arrives after the active record switched', async () => {
    const record = await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    // The scripted server switches the active record while the request is under way. The session
    // check before sending passes, and the one after the answer fails.
    const calls = scriptApi(async () => {
      await updateDevice(KEY_A2, () => deviceRecord(OWNER_A, SESSION_2), true);
      return json({ ok: true });
    });
    await expect(guardedDeviceRequest('/v1/workouts', undefined, 'GET', record)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // The request went out under the first session's scopes, so its answer must not reach code
    // that now works for the second.
    expect(calls[0]?.headers).toMatchObject({ 'x-zalvint-draft-scope': OWNER_A, 'x-zalvint-session-scope': SESSION_1 });
  });

  // `currentDevice` agrees with the record here; it is the login state, naming SESSION_2, that
  // stops the request.
  it('guardedDeviceRequest refuses a record that the login state does not name, before sending', async () => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    await seedLoginState({ pending: false, epoch: SESSION_3, owner: OWNER_A, session: SESSION_2 });
    const calls = scriptApi(() => json({ ok: true }));
    await expect(guardedDeviceRequest('/v1/workouts')).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(calls).toHaveLength(0);
  });
});

describe('across windows and failures', () => {
  it('two windows changing one record at once lose no change', async () => {
    const device = createTestDevice();
    // A function rather than a finished import, so that each opened window loads the module for
    // itself and has its own `currentDevice`.
    const load = () => import('./device-store.js');
    const a = (await device.open(load)).modules;
    const b = (await device.open(load)).modules;
    await a.updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    // The new list is built from `stored`, the value read inside the same transaction. Building it
    // from a record fetched earlier would overwrite what the other window had added meanwhile.
    const appendFrom = (store: typeof a, window: string, i: number) =>
      store.updateDevice(KEY_A1, (stored) => ({
        ...stored!,
        events: [...stored!.events, { program_id: window, operation_id: `${window}-${i}`, event: 'offline_pack_started' } as never],
      }));
    await Promise.all(Array.from({ length: 10 }, (_, i) => [appendFrom(a, 'a', i), appendFrom(b, 'b', i)]).flat());
    const stored = (await a.readActiveDevice())!;
    expect(stored.events).toHaveLength(20);
    // The last write of `b` holds at least its own ten events; how many of those from `a` came
    // before it depends on how the transactions interleave.
    expect(b.currentDevice.value?.events.length).toBeGreaterThanOrEqual(10);
  });

  it.each([
    ['the login state', 'LOCAL_STORAGE_FAILED', () => readLoginState()],
    ['the device records', 'LOCAL_STORAGE_FAILED', () => readActiveDevice()],
    ['the notice records', 'ENGAGEMENT_STORAGE_FAILED', () => readEngagementEntry('notice-control')],
  ])('a database that cannot be opened fails reads of %s with %s', async (_name, code, read) => {
    // `open` throws at once instead of reporting through a request, and the readers still have to
    // answer with their own error codes.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await expect(read()).rejects.toThrow(code);
  });

  it('gives way to another window that deletes or upgrades the database, and opens it anew after', async () => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    // Settles on the first event to arrive. `blocked` would mean that the store kept its
    // connection open in spite of the other window's request. On success the helper closes its own
    // connection, which could otherwise block later steps; a deletion has no result to close.
    const request = (open: () => IDBOpenDBRequest) =>
      new Promise<string>((resolve) => {
        const r = open();
        r.onsuccess = () => {
          (r.result as IDBDatabase | undefined)?.close();
          resolve('done');
        };
        r.onblocked = () => resolve('blocked');
        r.onerror = () => resolve('failed');
      });
    expect(await request(() => indexedDB.deleteDatabase(DB_WORKOUTS))).toBe('done');
    expect(await readActiveDevice()).toBeUndefined();
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1), true);
    // Version 99 is above the one the store asks for, and IndexedDB refuses to open a database
    // with a lower version than it has.
    expect(await request(() => indexedDB.open(DB_WORKOUTS, 99))).toBe('done');
    // A window of an earlier version cannot use the newer database; it fails rather than writing.
    await expect(readActiveDevice()).rejects.toThrow('LOCAL_STORAGE_FAILED');
  });

  it('a write that fails once its request is answered stores and publishes nothing of the change', async () => {
    const first = await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1', []) } } as never), true);
    // Taken before the spy replaces the method; calling the spied `put` from inside the mock would
    // recurse.
    const put = IDBObjectStore.prototype.put;
    // The record's own value is refused only after the entry's write went out, as a full disk refuses.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // `add` fails for a key that already exists, and it does so through the request rather than
      // by throwing. Writes to the other stores go through the real `put`, so the transaction has
      // to undo them.
      return this.name === 'devices' ? this.add(value, key) : put.call(this, value, key);
    });
    const change = updateDevice(KEY_A1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: entry('w1', [op('o1')], 2) as never } }));
    await expect(change).rejects.toMatchObject({ code: 'LOCAL_STORAGE_FAILED' });
    vi.restoreAllMocks();
    // Compared by identity: the earlier published object is still in place, not an equal
    // replacement.
    expect(currentDevice.value).toBe(first);
    expect((await readActiveDevice())!.workouts.w1).toEqual(first.workouts.w1);
    // Drops the loaded modules, so the next import starts without anything held in memory and has
    // to read the database.
    vi.resetModules();
    const fresh = await import('./device-store.js');
    expect((await fresh.readActiveDevice())!.workouts.w1).toEqual(first.workouts.w1);
  });

  type Entry = DeviceRecord['workouts'][string];
  // JSON drops a field holding undefined, turns NaN, infinity and list gaps into null, and writes
  // a date as text; `[1, undefined]` comes back as `[1, null]`. Every row also makes a new
  // `workout` object, which the identity check below depends on.
  it.each<[string, (kept: Entry) => Entry]>([
    ['a field without a value', (e) => ({ ...e, workout: { ...e.workout, note: undefined } })],
    ['a number JSON cannot hold', (e) => ({ ...e, workout: { ...e.workout, revision: Number.NaN } })],
    ['a date', (e) => ({ ...e, workout: { ...e.workout, started_at: new Date('2026-01-02T03:04:05.000Z') as never } })],
    ['a gap in a kept list', (e) => ({ ...e, audit: [...e.audit, undefined as never], workout: { ...e.workout } })],
    ['a new part', (e) => ({ ...e, workout: { ...e.workout, extra: { list: [1, undefined], at: Number.POSITIVE_INFINITY } } })],
  ])('a change inside a kept entry (%s) is stored and published as its JSON copy, which a new window reads', async (_name, change) => {
    await updateDevice(KEY_A1, () => deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1', []), w2: entry('w2', []) } } as never), true);
    let changed: Entry | undefined;
    // `changed` keeps the object the callback produced, so the stored form can be compared with
    // its JSON copy afterwards.
    const next = await updateDevice(KEY_A1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: (changed = change(stored!.workouts.w1!)) } }));
    // The strict comparison tells a missing field from one holding undefined, which `toEqual`
    // would let pass.
    expect(next.workouts.w1).toStrictEqual(JSON.parse(JSON.stringify(changed)));
    // Nothing the caller made is kept: it stays the caller's to change.
    expect(next.workouts.w1!.workout).not.toBe(changed!.workout);
    expect(Object.isFrozen(next.workouts.w1!.workout)).toBe(true);
    vi.resetModules();
    const fresh = await import('./device-store.js');
    // Comparing the texts also covers the order of fields, so the published record and one read by
    // a new window agree in that as well.
    expect(JSON.stringify(await fresh.readActiveDevice())).toBe(JSON.stringify(next));
  });
});
