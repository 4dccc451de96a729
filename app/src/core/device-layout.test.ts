import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceRecord, freshDatabases, OWNER_A, SESSION_1, SESSION_2 } from '../../test/core-test-support.js';
import { countUnprovenRecords, listSessionRecords, readActiveDevice, updateDevice, updateRecordPair, type DeviceRecord } from './device-store.js';
import { DB_WORKOUTS } from './names.js';

const KEY_1 = `${OWNER_A}:${SESSION_1}`;
const KEY_2 = `${OWNER_A}:${SESSION_2}`;

const workout = (id: string, revision: number) => ({ id, revision, status: 'completed', program: { id: 'p1', draft_scope: OWNER_A } });
const entry = (id: string, revision = 1, queue: unknown[] = []) => ({
  workout: workout(id, revision),
  server: workout(id, revision),
  queue,
  audit: [{ outcome: 'acknowledged', operation: { kind: 'complete', body: { operation_id: `op-${id}` } } }],
});

/** The raw values as they lie in the database. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
async function raw(): Promise<{ devices: Map<string, any>; entries: Map<string, any> }> {
  const db = await openDB(DB_WORKOUTS);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
  const devices = new Map<string, any>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw stored values, of whatever shape the test wrote
  const entries = new Map<string, any>();
  for (const key of await db.getAllKeys('devices')) devices.set(String(key), await db.get('devices', key));
  for (const key of await db.getAllKeys('workout_entries')) entries.set((key as string[]).join(' / '), await db.get('workout_entries', key));
  db.close();
  return { devices, entries };
}

beforeEach(() => freshDatabases());

describe('stored layout of device records', () => {
  it('moves records kept as one value by the earlier version under their own keys, losing nothing', async () => {
    const whole = deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1'), w2: entry('w2', 3, [{ kind: 'complete' }]) } } as never);
    const earlier = deviceRecord(OWNER_A, SESSION_2, { workouts: { w3: entry('w3', 1, [{ kind: 'complete' }]) } } as never);
    const old = await openDB(DB_WORKOUTS, 1, {
      upgrade(db) {
        db.createObjectStore('devices');
        db.createObjectStore('meta');
      },
    });
    await old.put('devices', whole, KEY_1);
    await old.put('devices', earlier, KEY_2);
    await old.put('devices', { key: 'broken' }, 'broken');
    await old.put('meta', KEY_1, 'active');
    old.close();

    expect(await readActiveDevice()).toEqual(whole);
    const active = (await readActiveDevice()) as DeviceRecord;
    expect(await listSessionRecords(active)).toEqual([earlier]);
    expect(await countUnprovenRecords(active)).toEqual([{ code: 'LEGACY_OWNER_UNPROVEN', records: 1 }]);
    const { devices, entries } = await raw();
    expect(devices.get(KEY_1).workouts).toBeUndefined();
    expect([...entries.keys()].sort()).toEqual([`${KEY_1} / w1`, `${KEY_1} / w2`, `${KEY_2} / w3`]);
  });

  it('rewrites only the entries a change replaced, and never writes back a copy another window has replaced', async () => {
    await updateDevice(KEY_1, () => deviceRecord(OWNER_A, SESSION_1, { workouts: { w1: entry('w1'), w2: entry('w2'), w3: entry('w3') } } as never), true);
    const before = await raw();

    await updateDevice(KEY_1, (stored) => ({ ...stored!, workouts: { ...stored!.workouts, w1: entry('w1', 2) as never } }));
    const after = await raw();
    expect(after.entries.get(`${KEY_1} / w1`).stamp).not.toBe(before.entries.get(`${KEY_1} / w1`).stamp);
    expect(after.entries.get(`${KEY_1} / w2`)).toEqual(before.entries.get(`${KEY_1} / w2`));

    // Another window raises w2 behind this window's back.
    const db = await openDB(DB_WORKOUTS);
    const head = await db.get('devices', KEY_1);
    await db.put('workout_entries', { id: 'w2', stamp: 'theirs', entry: entry('w2', 9) }, [KEY_1, 'w2']);
    await db.put('devices', { ...head, workout_stamps: { ...head.workout_stamps, w2: 'theirs' } }, KEY_1);
    db.close();

    // A change that keeps w2 as it found it, and drops w3.
    const next = await updateDevice(KEY_1, (stored) => {
      expect(stored!.workouts.w2!.workout.revision).toBe(9);
      const { w3: _dropped, ...kept } = stored!.workouts;
      return { ...stored!, workouts: kept };
    });
    expect(Object.keys(next.workouts)).toEqual(['w1', 'w2']);
    expect((await readActiveDevice())!.workouts.w2!.workout.revision).toBe(9);
    expect([...(await raw()).entries.keys()].sort()).toEqual([`${KEY_1} / w1`, `${KEY_1} / w2`]);
  });

  it('keeps both records whole when a pair change fails after the first was written', async () => {
    await updateDevice(KEY_2, () => deviceRecord(OWNER_A, SESSION_2, { workouts: { w1: entry('w1', 1, [{ kind: 'complete' }]) } } as never), true);
    const active = await updateDevice(KEY_1, () => deviceRecord(OWNER_A, SESSION_1), true);
    const failing = updateRecordPair(active, KEY_2, (other, mine) => {
      other.workouts.w1!.queue = [];
      return { other, active: { ...mine, key: 'elsewhere' } };
    });
    await expect(failing).rejects.toThrow();
    const [earlier] = await listSessionRecords(active, true);
    expect(earlier!.workouts.w1!.queue).toEqual([{ kind: 'complete' }]);
  });
});
