// How device records lie in the workouts database. A record is read and written as a whole, but each
// workout entry is kept under its own key, so that logging a set rewrites one entry, not a year of them.
// The record's own value (`devices`) carries, in place of the entries, a stamp per workout; a stamp is
// new with every write of its entry, so an entry this window has already read is not read again.
import { deepFreeze, storedCopy } from './device-records.js';
import type { LocalDatabase, LocalDatabaseShape, LocalTransaction } from './local-database.js';
import { AppError } from './errors.js';
import { DB_WORKOUTS } from './names.js';
import { platform } from './platform.js';

export const DEVICES = 'devices';
export const META = 'meta';
export const ENTRIES = 'workout_entries';
export const ACTIVE = 'active';

/** The field of a stored record that names its entries: workout id to stamp. */
const STAMPS = 'workout_stamps';

interface StoredEntry {
  id: string;
  stamp: string;
  entry: unknown;
}

type AnyTransaction = LocalTransaction<IDBTransactionMode>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const entryKey = (recordKey: string, workoutId: string): [string, string] => [recordKey, workoutId];
// Array keys sort after every text, so this range holds exactly the entries of one record.
const recordRange = (recordKey: string): IDBKeyRange => IDBKeyRange.bound([recordKey], [recordKey, []]);

/** Entries read or written by this window, by record key and workout id; frozen, shared with readers. */
const known = new Map<string, Map<string, { stamp: string; entry: unknown }>>();

function knownOf(recordKey: string): Map<string, { stamp: string; entry: unknown }> {
  let entries = known.get(recordKey);
  if (!entries) known.set(recordKey, (entries = new Map()));
  return entries;
}

/** The stamps each transaction read, by record key, so that a write in it need not read them again. */
const readStamps = new WeakMap<object, Map<string, Record<string, unknown>>>();

function noteStamps(tx: AnyTransaction, key: string, head: unknown): void {
  let seen = readStamps.get(tx);
  if (!seen) readStamps.set(tx, (seen = new Map()));
  seen.set(key, isObject(head) && isObject(head[STAMPS]) ? head[STAMPS] : {});
}

/** The record stored under `key` as one value, or nothing. Entries are frozen; the rest is a fresh read. */
export async function readStored(tx: AnyTransaction, key: string): Promise<unknown> {
  const head: unknown = await tx.objectStore(DEVICES).get(key);
  noteStamps(tx, key, head);
  if (!isObject(head) || !isObject(head[STAMPS])) return head;
  const { [STAMPS]: stamps, ...record } = head as Record<string, unknown> & { [STAMPS]: Record<string, unknown> };
  const entries = knownOf(key);
  const missing = Object.entries(stamps).filter(([id, stamp]) => entries.get(id)?.stamp !== stamp);
  if (missing.length > 0) {
    const store = tx.objectStore(ENTRIES);
    // The first read of a record fetches all of it at once; later ones only what another window wrote.
    const found = (
      missing.length > 8
        ? await store.getAll(recordRange(key))
        : await Promise.all(missing.map(([id]) => store.get(entryKey(key, id))))
    ) as Array<StoredEntry | undefined>;
    for (const value of found) {
      if (isObject(value) && typeof value.id === 'string') entries.set(value.id, { stamp: value.stamp, entry: deepFreeze(value.entry) });
    }
  }
  const workouts: Record<string, unknown> = {};
  for (const [id, stamp] of Object.entries(stamps)) {
    const entry = entries.get(id);
    // A lost entry leaves a gap that makes the record malformed rather than silently shorter.
    workouts[id] = entry && entry.stamp === stamp ? entry.entry : null;
  }
  for (const id of entries.keys()) if (!(id in stamps)) entries.delete(id);
  record.workouts = workouts;
  return record;
}

/**
 * Stores `value` under `key` as its stored form: a deep, JSON-compatible copy. Entries this window read and
 * that come back unchanged (the same object) are not written again. Returns the stored form.
 */
export async function writeStored(tx: LocalTransaction<'readwrite'>, key: string, value: unknown): Promise<unknown> {
  const devices = tx.objectStore(DEVICES);
  const store = tx.objectStore(ENTRIES);
  if (!readStamps.get(tx)?.has(key)) noteStamps(tx, key, await devices.get(key));
  const stampsBefore = readStamps.get(tx)!.get(key)!;
  if (!isObject(value) || !isObject(value.workouts)) {
    const copy = storedCopy(value);
    await store.delete(recordRange(key));
    known.delete(key);
    await devices.put(copy, key);
    noteStamps(tx, key, copy);
    return copy;
  }
  const { workouts, ...rest } = value;
  const head = storedCopy(rest);
  const entries = knownOf(key);
  const stamps: Record<string, string> = {};
  const published: Record<string, unknown> = {};
  const changed: StoredEntry[] = [];
  for (const [id, entry] of Object.entries(workouts)) {
    if (entry === undefined) continue;
    const seen = entries.get(id);
    if (seen && seen.entry === entry && stampsBefore[id] === seen.stamp) {
      stamps[id] = seen.stamp;
      published[id] = entry;
      continue;
    }
    // Every copy is made before the first request, so a value that cannot be copied fails the change whole.
    const copy = deepFreeze(storedCopy(entry));
    changed.push({ id, stamp: platform.randomId(), entry: copy });
    stamps[id] = changed.at(-1)!.stamp;
    published[id] = copy;
  }
  const writes: Array<Promise<unknown>> = [];
  for (const value of changed) {
    writes.push(store.put(value, entryKey(key, value.id)));
    // Safe before the commit: should it abort, the stored stamp differs and the entry is read anew.
    entries.set(value.id, { stamp: value.stamp, entry: value.entry });
  }
  for (const id of Object.keys(stampsBefore)) {
    if (!(id in stamps)) {
      writes.push(store.delete(entryKey(key, id)));
      entries.delete(id);
    }
  }
  writes.push(devices.put({ ...head, [STAMPS]: stamps }, key));
  noteStamps(tx, key, { [STAMPS]: stamps });
  await Promise.all(writes);
  return { ...head, workouts: published };
}

/** Every stored key of `devices`, in key order. */
export async function storedKeys(tx: AnyTransaction): Promise<string[]> {
  return (await tx.objectStore(DEVICES).getAllKeys()).map(String);
}

// Version 1 kept each record as one value; its entries move under their own keys.
async function splitRecords(tx: LocalTransaction<'versionchange'>): Promise<void> {
  const devices = tx.objectStore(DEVICES);
  const store = tx.objectStore(ENTRIES);
  let cursor = await devices.openCursor();
  while (cursor) {
    const value: unknown = cursor.value;
    if (isObject(value) && isObject(value.workouts) && !isObject(value[STAMPS])) {
      const { workouts, ...rest } = value;
      const stamps: Record<string, string> = {};
      for (const [id, entry] of Object.entries(workouts)) {
        if (entry === undefined) continue;
        stamps[id] = platform.randomId();
        await store.put({ id, stamp: stamps[id], entry } satisfies StoredEntry, entryKey(String(cursor.key), id));
      }
      await cursor.update({ ...rest, [STAMPS]: stamps });
    }
    cursor = await cursor.continue();
  }
}

export const workoutsDatabase: LocalDatabaseShape = {
  name: DB_WORKOUTS,
  version: 2,
  stores: [DEVICES, META, ENTRIES],
  failure: () => new AppError('LOCAL_STORAGE_FAILED'),
  upgrade: (_db: LocalDatabase, oldVersion: number, tx: LocalTransaction<'versionchange'>) =>
    oldVersion === 1 ? splitRecords(tx) : undefined,
};
