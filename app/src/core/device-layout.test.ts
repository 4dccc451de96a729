/*
 * Pins down how the device store spreads one device record over several object stores, and how it
 * brings databases of older layouts into the present one. The tests for older layouts build a
 * database by hand at a lower version, close it, and let the store's first read upgrade it.
 * Results are checked from two sides: through the store's functions, which must return whole
 * records, and through direct reads of the database, which show what was written where. Stamps
 * serve as evidence of writing, since a rewritten row gets a new one and an untouched row keeps
 * its old one.
 */
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceRecord, freshDatabases, OWNER_A, SESSION_1, SESSION_2 } from '../../test/core-test-support.js';
import { makeWorkout } from '../../test/workout-test-fixtures.js';
import {
  countUnprovenRecords,
  listArchivedWorkouts,
  listSessionRecords,
  readActiveDevice,
  readArchiveOf,
  readArchivedWorkout,
  restoreArchivedWorkout,
  updateDevice,
  updateRecordPair,
  type DeviceRecord,
} from './device-store.js';
import { DB_WORKOUTS } from './names.js';
import { installPlatform } from './platform.js';

/**
 * Owner and session joined by a colon form the key of a record in `devices`. The split stores use
 * an array of this key and the id of the part.
 */
const KEY_1 = `${OWNER_A}:${SESSION_1}`;
const KEY_2 = `${OWNER_A}:${SESSION_2}`;

const workout = (id: string, revision: number) => ({ id, revision, status: 'completed', program: { id: 'p1', draft_scope: OWNER_A } });
/**
 * By default an entry with nothing unsent: both copies are equal in content though separate
 * objects, and the queue is empty. Passing a queue makes it one with work still to send.
 */
const entry = (id: string, revision = 1, queue: unknown[] = []) => ({
  workout: workout(id, revision),
  server: workout(id, revision),
  queue,
  audit: [{ outcome: 'acknowledged', operation: { kind: 'complete', body: { operation_id: `op-${id}` } } }],
});

/** The raw values as they lie in the database. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
async function raw(): Promise<{ devices: Map<string, any>; entries: Map<string, any>; servers: Map<string, any> }> {
  // Without a version number the database opens at whatever version the store has raised it to, so
  // no upgrade runs here. It must therefore be called after the store has created the database.
  const db = await openDB(DB_WORKOUTS);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
  const devices = new Map<string, any>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
  const entries = new Map<string, any>();
  for (const key of await db.getAllKeys('devices')) devices.set(String(key), await db.get('devices', key));
  // These keys are arrays of record key and workout id; joined with a slash they can be looked up
  // in a Map, where two equal arrays would count as different keys.
  for (const key of await db.getAllKeys('workout_entries')) entries.set((key as string[]).join(' / '), await db.get('workout_entries', key));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
  const servers = new Map<string, any>();
  for (const key of await db.getAllKeys('workout_servers')) servers.set((key as string[]).join(' / '), await db.get('workout_servers', key));
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
  return { devices, entries, servers };
}

beforeEach(() => freshDatabases());

describe('stored layout of device records', () => {
  it('moves records kept as one value by the earlier version under their own keys, losing nothing', async () => {
    // The two records cover an entry with an empty queue and entries with an unsent operation, in
    // the active record as well as in another session's.
    const whole = deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1'), w2: entry('w2', 3, [{ kind: 'complete' }]) } } as never);
    const earlier = deviceRecord(OWNER_A, SESSION_2, { workouts: { w3: entry('w3', 1, [{ kind: 'complete' }]) } } as never);
    const old = await openDB(DB_WORKOUTS, 1, {
      upgrade(db) {
        db.createObjectStore('devices');
        db.createObjectStore('meta');
      },
    });
    // The stores are created without a key path, so the key is passed separately, after the value.
    await old.put('devices', whole, KEY_1);
    await old.put('devices', earlier, KEY_2);
    // A value that is no proper record. It must not stop the move, and it is reported further down
    // as one unproven record instead of vanishing.
    await old.put('devices', { key: 'broken' }, 'broken');
    await old.put('meta', KEY_1, 'active');
    // The store opens the database at a higher version next, and that upgrade has to wait until
    // older connections are closed.
    old.close();

    // The first read does the moving. The caller sees the same whole record as before, although
    // its workouts now lie in a store of their own.
    expect(await readActiveDevice()).toEqual(whole);
    const active = (await readActiveDevice()) as DeviceRecord;
    expect(await listSessionRecords(active)).toEqual([earlier]);
    expect(await countUnprovenRecords(active)).toEqual([{ code: 'LEGACY_OWNER_UNPROVEN', records: 1 }]);
    const { devices, entries } = await raw();
    // The head no longer holds the workouts. Two entries of the first record and one of the second
    // make three keys, so the session that is not active was moved as well.
    expect(devices.get(KEY_1).workouts).toBeUndefined();
    expect([...entries.keys()].sort()).toEqual([`${KEY_1} / w1`, `${KEY_1} / w2`, `${KEY_2} / w3`]);
  });

  it('rewrites only the entries a change replaced, and never writes back a copy another window has replaced', async () => {
    // The third argument is true wherever this file writes a record for the first time.
    // `readActiveDevice` then finds the record without the test having to set the `active` key in
    // `meta`.
    await updateDevice(KEY_1, () => deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1'), w2: entry('w2'), w3: entry('w3') } } as never), true);
    const before = await raw();

    // The spread carries w2 and w3 over exactly as they were read, so w1 is the only entry the
    // change replaces.
    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: entry('w1', 2) as never } }));
    const after = await raw();
    expect(after.entries.get(`${KEY_1} / w1`).stamp).not.toBe(before.entries.get(`${KEY_1} / w1`).stamp);
    // Compares the whole row, stamp included: w2 was not written again, not even with the same
    // content.
    expect(after.entries.get(`${KEY_1} / w2`)).toEqual(before.entries.get(`${KEY_1} / w2`));

    // Another window raises w2 behind this window's back.
    const db = await openDB(DB_WORKOUTS);
    // The foreign write puts the new stamp in both places, on the entry and in the head's
    // `workout_stamps`. The two have to agree, because the head's stamp is what tells this window
    // that its own w2 is outdated.
    const head = await db.get('devices', KEY_1);
    await db.put('workout_entries', { id: 'w2', stamp: 'theirs', entry: entry('w2', 9) }, [KEY_1, 'w2']);
    await db.put('devices', { ...head, workout_stamps: { ...head.workout_stamps, w2: 'theirs' } }, KEY_1);
    db.close();

    // A change that keeps w2 as it found it, and drops w3.
    const next = await updateDevice(KEY_1, (stored) => {
      expect(stored!.workouts.w2!.workout.revision).toBe(9);
      // Leaving an entry out of `workouts` is how a change deletes it. The store has to remove the
      // row of w3 while leaving w2 alone.
      const { w3: _dropped, ...kept } = stored!.workouts;
      return { ...stored!, workouts: kept };
    });
    expect(Object.keys(next.workouts)).toEqual(['w1', 'w2']);
    // Revision 9 is the other window's. A stale copy written back from this window would have
    // brought revision 1 again.
    expect((await readActiveDevice())!.workouts.w2!.workout.revision).toBe(9);
    expect([...(await raw()).entries.keys()].sort()).toEqual([`${KEY_1} / w1`, `${KEY_1} / w2`]);
  });

  it('keeps each program under its own key, written again only when it changed', async () => {
    const program = { id: 'p1', draft_scope: OWNER_A, status: 'active', version: 1, days: [] };
    await updateDevice(KEY_1, () => deviceRecord(OWNER_A, SESSION_1, { programs: { p1: program }, workouts: { w1: entry('w1') } } as never), true);
    // Reads straight from the database whether the program's row was rewritten, and whether the
    // head still carries a `programs` field. The stamp is undefined when there is no row.
    const stampOf = async () => {
      const db = await openDB(DB_WORKOUTS);
      const row = await db.get('record_programs', [KEY_1, 'p1']);
      const head = await db.get('devices', KEY_1);
      db.close();
      return { stamp: row?.stamp, inHead: 'programs' in head };
    };
    const first = await stampOf();
    expect(first.inHead).toBe(false);
    // Touches a workout and no program, so the program's row must keep its stamp.
    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: entry('w1', 2) as never } }));
    expect(await stampOf()).toEqual(first);
    // Raising the version from 1 to 2 replaces the program object, which must lead to a new stamp.
    const next = await updateDevice(KEY_1, (stored) => ({ ...stored!, programs: { ...stored!.programs, p1: { ...program, version: 2 } } }));
    expect((await stampOf()).stamp).not.toBe(first.stamp);
    expect(next.programs).toEqual({ p1: { ...program, version: 2 } });
    expect((await readActiveDevice())!.programs).toEqual({ p1: { ...program, version: 2 } });
  });

  it('keeps a server copy that differs apart, writes it only when it changed, and moves records of the third layout so', async () => {
    // The third layout: both copies in the entry's one value, or one copy when they are equal.
    const started = makeWorkout('w1');
    // A deep clone, since the lines below change nested sets; a shallow copy would alter
    // `started`, the server's copy, along with it.
    const logged = structuredClone(started);
    logged.revision = 1;
    logged.exercises[0]!.sets[0] = { ...logged.exercises[0]!.sets[0]!, actual: { reps: 10, load: 60 }, status: 'completed', revision: 1 };
    // Made against revision 0, it leads to the device's revision 1. The server has not seen it
    // yet, so the two copies of w1 differ by this one set.
    const operation = { kind: 'set', set: 'w1-e1-s1', body: { operation_id: 'op-1', expected_revision: 0, actual: { reps: 10, load: 60 }, status: 'completed' } };
    const queued = { workout: logged, server: started, queue: [operation], audit: [] };
    // Has no server copy of its own. Its row is stored with `same: true`, and the read must fill
    // in `server` from the workout.
    const idle = { workout: makeWorkout('w2'), queue: [], audit: [] };
    const earlier = await openDB(DB_WORKOUTS, 3, {
      upgrade(db) {
        // The stores of version 3. Server copies, queued operations and growing fields have no
        // stores yet, so the upgrade has to create these.
        for (const store of ['devices', 'meta', 'workout_entries', 'record_programs', 'workout_archive', 'archive_summary']) db.createObjectStore(store);
      },
    });
    // Takes workouts and programs out of the head, as this layout keeps them in their own stores.
    // The stamps added below must match those on the entries.
    const { workouts: _none, programs: _kept, ...head } = deviceRecord(OWNER_A, SESSION_1);
    await earlier.put('devices', { ...head, program_stamps: {}, workout_stamps: { w1: 'stamp-w1', w2: 'stamp-w2' } }, KEY_1);
    await earlier.put('workout_entries', { id: 'w1', stamp: 'stamp-w1', entry: queued }, [KEY_1, 'w1']);
    await earlier.put('workout_entries', { id: 'w2', stamp: 'stamp-w2', entry: idle, same: true }, [KEY_1, 'w2']);
    await earlier.put('meta', KEY_1, 'active');
    earlier.close();

    const record = (await readActiveDevice())!;
    expect(record.workouts).toEqual({ w1: queued, w2: { ...idle, server: idle.workout } });
    const moved = await raw();
    // Its queue lies apart too, one operation under each key.
    expect(moved.entries.get(`${KEY_1} / w1`)).toMatchObject({ entry: { workout: logged, audit: [] }, queue_from: 0, queue_next: 1 });
    expect(moved.entries.get(`${KEY_1} / w1`).entry.queue).toBeUndefined();
    expect(moved.servers.get(`${KEY_1} / w1`)).toMatchObject({ id: 'w1', server: started });
    // Only w1 needs a row here: the copies of w2 are equal and are kept once, in its entry.
    expect([...moved.servers.keys()]).toEqual([`${KEY_1} / w1`]);

    // A second set queued: the device's copy is written, the server's is left as it lies.
    const next = { ...queued, workout: { ...logged, revision: 2 }, queue: [operation, { ...operation, body: { ...operation.body, operation_id: 'op-2', expected_revision: 1 } }] };
    // The server copy is taken from the stored record and not from `next`, so it is passed back as
    // it was read and counts as unchanged.
    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: { ...next, server: stored!.workouts.w1!.server } as never } }));
    const after = await raw();
    expect(after.entries.get(`${KEY_1} / w1`).stamp).not.toBe(moved.entries.get(`${KEY_1} / w1`).stamp);
    expect(after.servers.get(`${KEY_1} / w1`)).toEqual(moved.servers.get(`${KEY_1} / w1`));

    // Another window acknowledges the first operation: its new server copy reaches this window's next read.
    const acknowledged = { ...logged, revision: 1 };
    const db = await openDB(DB_WORKOUTS);
    // The following writes imitate a complete acknowledgement, and their parts must agree: the new
    // server row and the entry's `server_stamp` share a stamp, the entry's own stamp matches the
    // head, and `queue_from` moves past the operation whose row is deleted. From 0 it goes to 1,
    // which leaves op-2 at the front.
    const value = await db.get('workout_entries', [KEY_1, 'w1']);
    const stored = await db.get('devices', KEY_1);
    await db.put('workout_servers', { id: 'w1', stamp: 'theirs', server: acknowledged }, [KEY_1, 'w1']);
    await db.put('workout_entries', { ...value, stamp: 'theirs', server_stamp: 'theirs', queue_from: value.queue_from + 1 }, [KEY_1, 'w1']);
    await db.delete('workout_queue', [KEY_1, 'w1', value.queue_from]);
    await db.put('devices', { ...stored, workout_stamps: { ...stored.workout_stamps, w1: 'theirs' } }, KEY_1);
    db.close();
    expect((await readActiveDevice())!.workouts.w1).toMatchObject({ server: acknowledged, queue: [{ body: { operation_id: 'op-2' } }] });

    // Once the copies agree, one is kept and the one apart is gone; so is it with its entry.
    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: { ...stored!.workouts.w1!, server: stored!.workouts.w1!.workout, queue: [] } } }));
    expect((await raw()).servers.size).toBe(0);
    // An entry whose copies differ brings one server row back. Dropping the entry in the next
    // change must remove that row too, or it would stay behind without an owner.
    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w3: queued as never } }));
    expect((await raw()).servers.size).toBe(1);
    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { w2: stored!.workouts.w2! } }));
    expect((await raw()).servers.size).toBe(0);
    // A newly loaded module has nothing in memory, so its read comes from the database alone. It
    // must equal what this window, with its earlier reads and writes behind it, believes is
    // stored.
    vi.resetModules();
    const fresh = await import('./device-store.js');
    expect(await fresh.readActiveDevice()).toEqual(await readActiveDevice());
  });

  it('keeps the growing fields apart: a set writes its entry and a small head, a changed list itself alone; moves records of the fourth layout so', async () => {
    // The padding of 40 characters gives a receipt a realistic weight, so lists of hundreds are
    // large enough to show up in the sizes measured below.
    const receipt = (n: number) => ({ operation_id: `op-${n}-${'x'.repeat(40)}`, workout_id: 'w1', answered: { code: 'OK', revision: n } });
    // The fields that grow with use, filled well up. A head that still carried any of the long
    // lists could not pass the size limit further down.
    const grown = {
      feedback: { version: 1, queue: Array.from({ length: 256 }, (_, n) => ({ body: { operation_id: `f-${n}`, workout_id: 'w0', notes: 'خوب بود' } })), pain: {}, acknowledgements: {} },
      record_drafts: { w1: { rows: [{ reps: '۸', load: '60' }] } },
      replacementReceipts: Array.from({ length: 128 }, (_, n) => receipt(n)),
      recoveryReceipts: Array.from({ length: 512 }, (_, n) => receipt(n)),
      feedbackRecovery: Array.from({ length: 256 }, (_, n) => ({ id: `r-${n}`, completed: true })),
    };
    // The server stays at revision 0 while the device is at 1, so this layout keeps the server's
    // copy in a row of its own.
    const queued = { ...entry('w1', 1, [{ kind: 'set', body: { operation_id: 'op-a' } }]), server: workout('w1', 0) };
    const earlier = await openDB(DB_WORKOUTS, 4, {
      upgrade(db) {
        // The stores of version 4: server copies already lie apart, but there is no store yet for
        // queued operations or for the growing fields.
        for (const store of ['devices', 'meta', 'workout_entries', 'workout_servers', 'record_programs', 'workout_archive', 'archive_summary']) db.createObjectStore(store);
      },
    });
    const { workouts: _none, programs: _kept, ...head } = deviceRecord(OWNER_A, SESSION_1, { active: 'w1' });
    // In this layout the growing fields still lie in the head itself, so every write of the head
    // would write them all again.
    await earlier.put('devices', { ...head, ...grown, program_stamps: {}, workout_stamps: { w1: 'fourth-w1' } }, KEY_1);
    // Splits the entry the way the layout stores it: the server copy in its own row, the queue
    // still inside the entry.
    const { server, ...own } = queued;
    await earlier.put('workout_entries', { id: 'w1', stamp: 'fourth-w1', entry: own, server_stamp: 'server-w1' }, [KEY_1, 'w1']);
    await earlier.put('workout_servers', { id: 'w1', stamp: 'server-w1', server }, [KEY_1, 'w1']);
    await earlier.put('meta', KEY_1, 'active');
    earlier.close();

    const whole = { ...deviceRecord(OWNER_A, SESSION_1, { active: 'w1' }), ...grown, workouts: { w1: queued } };
    expect(await readActiveDevice()).toEqual(whole);
    const db = await openDB(DB_WORKOUTS);
    const stored = await db.get('devices', KEY_1);
    // Covers all parts of this record. In IndexedDB's key order an array sorts after any string,
    // so `[KEY_1, []]` lies above every `[KEY_1, id]`, and the shorter `[KEY_1]` lies below them.
    const parts = await db.getAll('record_parts', IDBKeyRange.bound([KEY_1], [KEY_1, []]));
    db.close();
    expect(Object.keys(stored).filter((field) => field in grown)).toEqual([]);
    expect(Object.fromEntries(parts.map((part) => [part.id, part.value]))).toEqual(grown);

    // What each change puts, store by store, in bytes as JSON.
    const puts: Array<[string, number]> = [];
    // Kept so the spy can pass each put on; without that nothing would be stored and the later
    // reads would fail.
    const original = IDBObjectStore.prototype.put;
    // A `function` and not an arrow, since `this` must be the object store being written. Only
    // puts are recorded: deletions leave no trace in the list.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      puts.push([this.name, JSON.stringify(value).length]);
      return original.call(this, value, key);
    });
    // Empties the list first, so the answer holds just the stores written by this one change.
    // Duplicates are kept, so a second put into the same store would show.
    const written = async (change: Parameters<typeof updateDevice>[1]) => {
      puts.length = 0;
      await updateDevice(KEY_1, change);
      return puts.map(([store]) => store).sort();
    };
    try {
      // One more operation queued: the entry (the device's copy), that operation and a small head, nothing else.
      const logSet = (n: number) =>
        written((record) => {
          const w1 = record!.workouts.w1!;
          return { ...record!, workouts: { w1: { ...w1, workout: workout('w1', n) as never, queue: [...w1.queue, { kind: 'set', body: { operation_id: `op-${n}` } }] as never } } };
        });
      // Two rounds, to show that the cost does not grow with the queue: the second set again
      // writes one operation and not the two or three already waiting.
      for (const n of [2, 3]) {
        expect(await logSet(n)).toEqual(['devices', 'workout_entries', 'workout_queue']);
        const bytes = Object.fromEntries(puts);
        // The head must stay below a twentieth of the feedback queue alone, a limit it could not
        // meet with even one of the long lists inside.
        expect(bytes.devices).toBeLessThan(JSON.stringify(grown.feedback).length / 20);
        expect(bytes.workout_queue).toBeLessThan(100);
      }
      // The operation sent leaves the front: nothing of the queue is written.
      expect(await written((record) => ({ ...record!, workouts: { w1: { ...record!.workouts.w1!, queue: record!.workouts.w1!.queue.slice(1) } } }))).toEqual([
        'devices',
        'workout_entries',
      ]);

      // The oldest receipt goes and a new one comes, so the list stays at 512. It is rewritten as
      // a whole, but the other growing fields are not.
      expect(await written((record) => ({ ...record!, recoveryReceipts: [...record!.recoveryReceipts!.slice(1), receipt(512)] }))).toEqual(['devices', 'record_parts']);
      // A shallow copy replaces none of the fields, so not even the head is written.
      expect(await written((record) => ({ ...record! }))).toEqual([]);
      expect(
        await written((record) => {
          // Dropping a field takes just a put of the head. That the value is really gone is
          // checked at the end through a fresh module.
          const { feedbackRecovery: _gone, ...rest } = record!;
          return rest;
        }),
      ).toEqual(['devices']);
    } finally {
      // The spy sits on the shared prototype and would go on recording in later tests if a failed
      // check skipped this.
      put.mockRestore();
    }
    const { feedbackRecovery: _gone, ...left } = { ...whole, recoveryReceipts: [...grown.recoveryReceipts.slice(1), receipt(512)] };
    vi.resetModules();
    const fresh = await import('./device-store.js');
    // The queue began with op-a, then op-2 and op-3 were added and the front was cut off, which
    // leaves the last two in order.
    expect(await fresh.readActiveDevice()).toMatchObject({ ...left, workouts: { w1: { queue: [{ body: { operation_id: 'op-2' } }, { body: { operation_id: 'op-3' } }] } } });
    expect(await fresh.readActiveDevice()).not.toHaveProperty('feedbackRecovery');
  });

  it('keeps both records whole when a pair change fails after the first was written', async () => {
    // Written first, so that the second call makes KEY_1 the active record and this one the
    // earlier session, with one unsent operation to lose.
    await updateDevice(KEY_2, () => deviceRecord(OWNER_A, SESSION_2, { workouts: { w1: entry('w1', 1, [{ kind: 'complete' }]) } } as never), true);
    const active = await updateDevice(KEY_1, () => deviceRecord(OWNER_A, SESSION_1), true);
    // The callback empties the other record's queue in place and then returns the active one under
    // a foreign key, which makes the change fail. Both records must be stored together or not at
    // all.
    const failing = updateRecordPair(active, KEY_2, (other, mine) => {
      other.workouts.w1!.queue = [];
      return { other, active: { ...mine, key: 'elsewhere' } };
    });
    await expect(failing).rejects.toThrow();
    // Reads the other record again. Its operation is still queued, so neither a stored half nor
    // the change made in place on the object has survived.
    const [earlier] = await listSessionRecords(active, true);
    expect(earlier!.workouts.w1!.queue).toEqual([{ kind: 'complete' }]);
  });
});

describe('settled history and programs of device records', () => {
  const DAY = 86_400_000;
  // Dates are counted back from now, since whether a workout is set aside depends on its age;
  // fixed dates would shift the results as time passes.
  const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
  /** A program as the Backend API answers it whole, and as a workout names it. */
  const program = (id: string, version: number) => ({
    id,
    draft_scope: OWNER_A,
    status: 'active',
    version,
    generated_at: ago(60),
    input: { goal: 'hypertrophy', training_days: [0, 2, 4] },
    days: [1, 2].map((n) => ({
      key: `day-${n}`,
      title: `روز ${n}`,
      estimated_seconds: 2700,
      exercises: [{ exercise_id: `lift-${n}`, names: { fa: 'حرکت' }, working_sets: 2, video: { url: `/v1/media/${n}.mp4` }, prescription: { mode: 'reps_rir', reps: { min: 8, max: 12 } } }],
    })),
  });
  // The short form a workout keeps once the whole program is stored apart: id, scope, version, and
  // key and title of the days, without exercises.
  const named = (p: ReturnType<typeof program>) => ({ id: p.id, draft_scope: p.draft_scope, version: p.version, days: p.days.map(({ key, title }) => ({ key, title })) });
  // One of the two sets is completed and the other skipped, so a workout adds 1 and not 2 to the
  // count of completed sets. One that is only started has no completion time.
  const done = (id: string, days: number, of: object, status = 'completed') => ({
    id,
    program: of,
    program_id: (of as { id: string }).id,
    day_key: 'day-1',
    status,
    revision: 2,
    started_at: ago(days),
    completed_at: status === 'completed' ? ago(days) : null,
    exercises: [{ id: `${id}-e1`, sets: [{ id: `${id}-s1`, status: 'completed', actual: { reps: 8 } }, { id: `${id}-s2`, status: 'skipped', actual: {} }] }],
  });
  // Nothing is left to send and the server's copy equals the device's, though it is a separate
  // object. `extra` is spread last and can override any of this.
  const settled = (w: object, extra: object = {}) => ({ workout: w, server: structuredClone(w), queue: [], audit: [{ outcome: 'acknowledged' }], ...extra });

  /** Everything the archive store holds for a record, by workout id. */
  async function archived(key: string): Promise<Record<string, unknown>> {
    const db = await openDB(DB_WORKOUTS);
    const found: Record<string, unknown> = {};
    for (const value of await db.getAll('workout_archive', IDBKeyRange.bound([key], [key, []]))) found[value.id] = value;
    db.close();
    return found;
  }

  it('moves what records of the earlier layout held: programs once, equal copies once, settled history to the archive, every entry kept', async () => {
    const p1 = program('p1', 1);
    const p2 = program('p2', 2);
    // Same id and version as the copy inside the workouts, but with another `generated_at`, which
    // shows later which of the two was kept.
    const kept = { ...p2, generated_at: 'kept before' };
    // Only old1 and old2 are free to leave. The others stay for different reasons: `week` is the
    // latest completed, `queued` has an unsent operation, `asked` is named in the feedback queue,
    // and `open` is still under way.
    const entries: Record<string, unknown> = {
      old1: settled(done('old1', 30, p1)),
      old2: settled(done('old2', 20, p2), { completed_on_device_at: ago(20) }),
      week: settled(done('week', 2, p2)),
      queued: { ...settled(done('queued', 40, p2)), queue: [{ kind: 'set', set: 'queued-s1', body: { operation_id: 'op' } }] },
      asked: settled(done('asked', 25, p2)),
      open: settled(done('open', 0, p2, 'started')),
    };
    const head = { ...deviceRecord(OWNER_A, SESSION_1), programs: { p2: kept }, active: 'open', feedback: { version: 1, queue: [{ body: { workout_id: 'asked' } }], pain: {}, acknowledgements: {} } };
    // The earlier build's own layout: version 2, entries under their own keys, each copy with its whole program.
    const earlier = await openDB(DB_WORKOUTS, 2, {
      upgrade(db) {
        for (const store of ['devices', 'meta', 'workout_entries']) db.createObjectStore(store);
      },
    });
    const { workouts: _none, ...rest } = head;
    // Gives the head a stamp for every entry, equal to the one on the entry's own row, so the
    // hand-made database is consistent in itself.
    await earlier.put('devices', { ...rest, workout_stamps: Object.fromEntries(Object.keys(entries).map((id) => [id, `stamp-${id}`])) }, KEY_1);
    for (const [id, value] of Object.entries(entries)) await earlier.put('workout_entries', { id, stamp: `stamp-${id}`, entry: value }, [KEY_1, id]);
    await earlier.put('meta', KEY_1, 'active');
    earlier.close();

    const record = (await readActiveDevice()) as DeviceRecord;
    // The latest completed workout stays; so do the ones with unsent work or a pending feedback.
    expect(Object.keys(record.workouts).sort()).toEqual(['asked', 'open', 'queued', 'week']);
    // A program the record kept is never replaced by the copy a workout carried.
    expect(record.programs).toEqual({ p1, p2: kept });
    for (const id of Object.keys(record.workouts)) {
      // The whole program has been replaced by its short form in the entries that stay, and the
      // next check expects the same of the server's copy.
      expect(record.workouts[id]!.workout.program).toEqual(named(id === 'old1' ? p1 : p2));
      expect(record.workouts[id]!.server).toEqual(record.workouts[id]!.workout);
    }
    expect(record.workouts.queued!.queue).toHaveLength(1);
    expect(record.feedback).toEqual(head.feedback);

    const set = await archived(KEY_1);
    expect(Object.keys(set).sort()).toEqual(['old1', 'old2']);
    // Equal copies are kept once: the mark `same` stands in for the server copy, which is absent
    // from the stored entry.
    expect((set.old1 as { same?: boolean; entry: { server?: unknown } }).same).toBe(true);
    expect((set.old1 as { entry: { server?: unknown } }).entry.server).toBeUndefined();
    const back = await listArchivedWorkouts(record);
    // Newest first: 20 days ago comes before 30.
    expect(back.map((e) => e.workout.id)).toEqual(['old2', 'old1']);
    const old2 = entries.old2 as { workout: object; server: object };
    // Reading from the archive gives both copies back. Apart from the shortened program nothing is
    // lost, including `completed_on_device_at` and the audit.
    expect(back[0]).toEqual({ ...old2, workout: { ...old2.workout, program: named(p2) }, server: { ...old2.server, program: named(p2) } });
    const summary = await readArchiveOf(record);
    // Two archived workouts with one completed set each; the skipped sets are not counted.
    expect([summary.sessions, summary.completed_sets]).toEqual([2, 2]);
    // The home screen's brief of the archive, newest first, with each day's title from the program named.
    expect(summary.recent.map((w) => [w.id, w.day_title, w.completed_sets])).toEqual([
      ['old2', 'روز 1', 1],
      ['old1', 'روز 1', 1],
    ]);
    const { entries: stored } = await raw();
    expect(stored.get(`${KEY_1} / week`).same).toBe(true);
  });

  it('sets a workout aside once settled and old, keeps what is still acted on, and brings one back for a while', async () => {
    const p = named(program('p1', 1));
    await updateDevice(KEY_1, () => deviceRecord(OWNER_A, SESSION_1), true);
    // Only `old` may go. `latest` stays as the most recent completed one despite its 30 days, and
    // the rest are held by a conflict, a recovery, a draft, or a server copy that still says
    // started.
    const workouts = {
      latest: settled(done('latest', 30, p)),
      old: settled(done('old', 40, p)),
      conflicted: settled(done('conflicted', 41, p), { conflict: 'WORKOUT_REVISION_CONFLICT' }),
      recovering: settled(done('recovering', 42, p), { recovery: [{ choice: 'reapply' }] }),
      drafted: settled(done('drafted', 43, p)),
      unanswered: { ...settled(done('unanswered', 44, p)), server: done('unanswered', 44, p, 'started') },
    };
    // The draft is given here in the record and not in the entry, so the decision has to look
    // beyond the workout itself.
    const record = await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: workouts as never, record_drafts: { drafted: {} } }));
    expect(Object.keys(record.workouts).sort()).toEqual(['conflicted', 'drafted', 'latest', 'recovering', 'unanswered']);
    expect(Object.keys(await archived(KEY_1))).toEqual(['old']);
    expect(await readArchiveOf(record)).toMatchObject({ sessions: 1, completed_sets: 1, recent: [{ id: 'old' }] });
    expect(await readArchivedWorkout('old')).toMatchObject({ workout: { id: 'old' }, audit: [{ outcome: 'acknowledged' }] });

    // Moves the entry back into the record and does not copy it: the checks below expect an empty
    // archive and a summary counted down to zero.
    const restored = (await restoreArchivedWorkout('old'))!;
    expect(restored.workouts.old).toEqual(workouts.old);
    expect(await archived(KEY_1)).toEqual({});
    expect(await readArchiveOf(restored)).toEqual({ sessions: 0, completed_sets: 0, recent: [] });
    // Any later write leaves it where it is now, until its while is over.
    const after = await updateDevice(KEY_1, (stored) => ({ ...stored!, events: [] }));
    // At 40 days the workout would qualify for the archive again, so without a period of grace
    // this unrelated write would take it straight away.
    expect(after.workouts.old).toBeDefined();
    const now = Date.now();
    // Moves only the platform's clock nine days ahead. By then the grace is over, and the same
    // unrelated write sets the workout aside again.
    installPlatform({ now: () => now + 9 * DAY });
    try {
      expect((await updateDevice(KEY_1, (stored) => ({ ...stored!, events: [] }))).workouts.old).toBeUndefined();
    } finally {
      // Puts the running clock back even when the check fails, so the shifted time does not stay
      // installed.
      installPlatform({ now: () => Date.now() });
    }
  });
});
