// How device records lie in the workouts database. A record is read and written as a whole, but each
// workout entry and each program is kept under its own key, so that logging a set rewrites one entry,
// not a year of them nor the programs. The record's own value (`devices`) carries, in their place, a
// stamp per workout and per program; a stamp is new with every write of its value, so a value this
// window has already read is not read again.
// Settled history leaves the record for the archive of the same database (working-set.ts says which),
// and an entry whose two copies are equal keeps one. While they differ (operations queued), the server's
// copy lies under a key of its own, so that logging a set writes the device's copy alone. The record's
// fields that grow with use (feedback, drafts, receipt lists) are kept apart the same way, each with a stamp,
// so that a change leaves the ones it did not touch where they lie. An entry's queued operations lie one
// under each key, numbered in order, so that queueing one more writes that one alone.
import { deepFreeze, isWholeProgram, storedCopy } from './device-records.js';
import type { LocalDatabase, LocalDatabaseShape, LocalTransaction } from './local-database.js';
import { AppError } from './errors.js';
import { DB_WORKOUTS } from './names.js';
import { platform } from './platform.js';
import { completedSetsOf, keptFrom, settledEntries, summaryOf, type ArchivedSummary } from './working-set.js';

export const DEVICES = 'devices';
export const META = 'meta';
export const ENTRIES = 'workout_entries';
/** The server copies of entries whose two copies differ, under the record's key and the workout id. */
export const SERVERS = 'workout_servers';
/** The programs of each record, under the record's key and the program id. */
export const PROGRAMS = 'record_programs';
/** The queued operations of entries, under the record's key, the workout id and their number in order. */
export const QUEUES = 'workout_queue';
/** The record's fields that grow with use, under the record's key and the field's name. */
export const PARTS = 'record_parts';
/** Settled entries that left their record, under the record's key and the workout id. */
export const ARCHIVE = 'workout_archive';
/** Per record key: how many completed workouts and sets its archive holds, and the latest of them in brief. */
export const ARCHIVE_SUMMARY = 'archive_summary';
export const ACTIVE = 'active';
export const ALL_STORES = [DEVICES, META, ENTRIES, SERVERS, QUEUES, PROGRAMS, PARTS, ARCHIVE, ARCHIVE_SUMMARY];
/** Archived workouts summarised for the home screen: more than any week holds. */
const RECENT_KEPT = 16;

/** The field of a stored record that names its entries: workout id to stamp. */
const STAMPS = 'workout_stamps';
/** The field of a stored record that names its programs: program id to stamp. */
const PROGRAM_STAMPS = 'program_stamps';
/** The field of a stored record that names its parts kept apart: field name to stamp. */
const PART_STAMPS = 'part_stamps';
/** The fields of a record kept apart (in `PARTS`): a set touches none of them, yet they grow to hundreds of entries. */
const PART_FIELDS: readonly string[] = ['feedback', 'record_drafts', 'replacementReceipts', 'recoveryReceipts', 'feedbackRecovery'];

/** A value kept under a key of its own beside the record: a program (`program`) or a part (`value`). */
type Kept = { id: string; stamp: string } & ({ program: unknown } | { value: unknown });

/** An entry as stored: `same` when its server copy equals its own copy and is left out. */
interface Packed {
  entry: unknown;
  same?: true;
}

interface StoredEntry extends Packed {
  id: string;
  stamp: string;
  /** The stamp of the server copy kept apart (in `SERVERS`); `entry` then has no `server`. */
  server_stamp?: string;
  /** Brought back from the archive: stays in the record until then (ms). */
  kept_until?: number;
  /** Where the queue is kept apart (in `QUEUES`): the numbers of its first operation and of the next one; `entry` then has no `queue`. */
  queue_from?: number;
  queue_next?: number;
}

/** A queued operation kept apart from its entry. */
interface StoredOperation {
  id: string;
  seq: number;
  operation: unknown;
}

/** A server copy kept apart from its entry. */
interface StoredServer {
  id: string;
  stamp: string;
  server: unknown;
}

interface ArchivedEntry extends Packed {
  id: string;
  started_at: string;
  completed_sets: number;
  summary?: ArchivedSummary;
  /** A workout of another owner than the record's: kept, but not counted. */
  foreign?: true;
}

export interface ArchiveSummary {
  sessions: number;
  completed_sets: number;
  /** The latest archived workouts of the record's owner, newest start first. */
  recent: ArchivedSummary[];
}

type AnyTransaction = LocalTransaction<IDBTransactionMode>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const entryKey = (recordKey: string, workoutId: string): [string, string] => [recordKey, workoutId];
// Array keys sort after every text, so this range holds exactly the entries of one record.
const recordRange = (recordKey: string): IDBKeyRange => IDBKeyRange.bound([recordKey], [recordKey, []]);

function isPlain(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * A stored copy of `value` (a deep, JSON-compatible copy, fields without a value dropped) in which every
 * part that is the very value `before` holds at the same place is kept as it is: `before` was read from
 * the database or stored and frozen by this window, so its parts are stored copies already. A change
 * that copied only the path to what it changed is thus copied along that path alone.
 */
function copyReusing(value: unknown, before: unknown): unknown {
  if (value === before) return value;
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object' || typeof before !== 'object' || before === null) return storedCopy(value);
  if (Array.isArray(value)) {
    if (!Array.isArray(before)) return storedCopy(value);
    return value.map((element: unknown, i) => (element === undefined || typeof element === 'function' || typeof element === 'symbol' ? null : copyReusing(element, before[i])));
  }
  if (Array.isArray(before) || !isPlain(value)) return storedCopy(value);
  const copy: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (inner === undefined || typeof inner === 'function' || typeof inner === 'symbol') continue;
    copy[field] = copyReusing(inner, (before as Record<string, unknown>)[field]);
  }
  return copy;
}

/**
 * A stored copy of an entry, its server copy left out when equal to its own; and the whole copy to
 * publish. `before` is the copy this window holds of the entry, whose unchanged parts are kept as they are.
 */
function packEntry(entry: unknown, before?: unknown): { packed: Packed; whole: unknown } {
  if (!isObject(entry)) {
    const copy = storedCopy(entry);
    return { packed: { entry: copy }, whole: copy };
  }
  const copy = copyReusing(entry, isObject(before) ? before : {}) as Record<string, unknown>;
  // With operations queued the two copies differ; without, they are mostly equal.
  const idle = Array.isArray(copy.queue) && copy.queue.length === 0;
  if (copy.workout !== undefined && (copy.workout === copy.server || (idle && JSON.stringify(copy.workout) === JSON.stringify(copy.server)))) {
    const { server: _server, ...rest } = copy;
    return { packed: { entry: rest, same: true }, whole: { ...rest, server: rest.workout } };
  }
  return { packed: { entry: copy }, whole: copy };
}

function unpack(value: Packed): unknown {
  return value.same && isObject(value.entry) ? { ...value.entry, server: value.entry.workout } : value.entry;
}

interface Known {
  stamp: string;
  entry: unknown;
  keptUntil?: number;
  /** The stamp of the entry's server copy where it is kept apart. */
  serverStamp?: string;
  /** Where the entry's queue is kept apart: its operations are numbered from `from` to before `next`. */
  queue?: { from: number; next: number };
}

/** Entries read or written by this window, by record key and workout id; frozen, shared with readers. */
const known = new Map<string, Map<string, Known>>();

function knownOf(recordKey: string): Map<string, Known> {
  let entries = known.get(recordKey);
  if (!entries) known.set(recordKey, (entries = new Map()));
  return entries;
}

const hasQueueApart = (value: StoredEntry): value is StoredEntry & { queue_from: number; queue_next: number } =>
  typeof value.queue_from === 'number' && typeof value.queue_next === 'number';
const queueRange = (recordKey: string, workoutId: string, from?: number, last?: number): IDBKeyRange =>
  IDBKeyRange.bound([recordKey, workoutId, ...(from !== undefined ? [from] : [])], [recordKey, workoutId, last ?? []]);

/**
 * What this window knows of a stored entry; `server` is its server copy when kept apart, or nothing when
 * lost; `operations` what the queue store holds of it, when its queue is kept apart.
 */
function knownFrom(value: StoredEntry, server?: unknown, operations: readonly StoredOperation[] = []): Known {
  const split = typeof value.server_stamp === 'string';
  // A server copy kept apart and lost leaves the entry without one, which makes the record malformed.
  let entry = split ? (isObject(value.entry) ? { ...value.entry, server: server ?? null } : value.entry) : unpack(value);
  const apart = hasQueueApart(value);
  if (apart && isObject(entry)) {
    const queue = operations.filter((op) => op.seq >= value.queue_from && op.seq < value.queue_next).sort((a, b) => a.seq - b.seq);
    // So does an operation lost: a shorter queue would drop unsent work without a word.
    entry = { ...entry, queue: queue.length === value.queue_next - value.queue_from ? queue.map((op) => op.operation) : null };
  }
  return {
    stamp: value.stamp,
    entry: deepFreeze(entry),
    ...(value.kept_until !== undefined ? { keptUntil: value.kept_until } : {}),
    ...(split ? { serverStamp: value.server_stamp } : {}),
    ...(apart ? { queue: { from: value.queue_from, next: value.queue_next } } : {}),
  };
}

/**
 * Keeps the queue of `whole` (a fresh stored copy of `entry`) apart, as a change of what `seen` holds: when the
 * change dropped operations from the front and added some at the end (the same objects otherwise), only
 * those are deleted and written. `whole` then holds the operations `seen` held, as they are.
 */
function queueApart(
  tx: LocalTransaction<'readwrite'>,
  key: string,
  id: string,
  entry: Record<string, unknown>,
  whole: Record<string, unknown>,
  seen: Known | undefined,
  writes: Array<Promise<unknown>>,
): { from: number; next: number } | undefined {
  const queues = tx.objectStore(QUEUES);
  const queue = Array.isArray(entry.queue) ? (entry.queue as unknown[]) : undefined;
  if (!queue || queue.length === 0 || !Array.isArray(whole.queue)) {
    // Unless this window knows the entry as stored, operations of it may lie there still.
    if (seen?.queue || !seen) writes.push(queues.delete(queueRange(key, id)));
    return undefined;
  }
  const before = seen?.queue && isObject(seen.entry) && Array.isArray(seen.entry.queue) ? (seen.entry.queue as unknown[]) : undefined;
  const at = before ? before.indexOf(queue[0]) : -1;
  const dropped = at >= 0 ? at : (before?.length ?? 0);
  const kept = before && seen?.queue && before.slice(dropped).every((op, i) => queue[i] === op) ? seen.queue : undefined;
  const copies = whole.queue as unknown[];
  let next = kept?.next ?? 0;
  if (kept && dropped > 0) writes.push(queues.delete(queueRange(key, id, kept.from, kept.from + dropped - 1)));
  if (!kept) writes.push(queues.delete(queueRange(key, id)));
  const keptOps = kept ? before!.slice(dropped) : [];
  for (const operation of copies.slice(keptOps.length)) {
    writes.push(queues.put({ id, seq: next, operation } satisfies StoredOperation, [key, id, next]));
    next += 1;
  }
  whole.queue = [...keptOps, ...copies.slice(keptOps.length)];
  return { from: next - queue.length, next };
}

/** A store kept beside the record, and the values of it this window read or wrote, by record key and id; frozen, shared with readers. */
interface KeptStore {
  name: string;
  field: 'program' | 'value';
  known: Map<string, Map<string, { stamp: string; value: unknown }>>;
}

const programStore: KeptStore = { name: PROGRAMS, field: 'program', known: new Map() };
const partStore: KeptStore = { name: PARTS, field: 'value', known: new Map() };

function keptOf(kind: KeptStore, recordKey: string): Map<string, { stamp: string; value: unknown }> {
  let values = kind.known.get(recordKey);
  if (!values) kind.known.set(recordKey, (values = new Map()));
  return values;
}

interface Stamps {
  workouts: Record<string, unknown>;
  programs: Record<string, unknown>;
  parts: Record<string, unknown>;
  /** The stored value as read, as JSON: a write that would store it again leaves it. */
  text?: string;
}

/**
 * The stamps each transaction read, by record key, so that a write in it need not read them again; and
 * the fields of the record it read, which a write takes over as they are when a change kept them.
 */
const readStamps = new WeakMap<object, Map<string, Stamps>>();
const readHeads = new WeakMap<object, Map<string, Record<string, unknown>>>();

function noteStamps(tx: AnyTransaction, key: string, head: unknown, fields?: Record<string, unknown>): void {
  let seen = readStamps.get(tx);
  if (!seen) readStamps.set(tx, (seen = new Map()));
  const stampsIn = (field: string) => (isObject(head) && isObject(head[field]) ? head[field] : {});
  seen.set(key, { workouts: stampsIn(STAMPS), programs: stampsIn(PROGRAM_STAMPS), parts: stampsIn(PART_STAMPS), ...(fields ? { text: JSON.stringify(head) } : {}) });
  let heads = readHeads.get(tx);
  if (!heads) readHeads.set(tx, (heads = new Map()));
  if (fields) heads.set(key, fields);
  else heads.delete(key);
}

/** The record stored under `key` as one value, or nothing. Entries and parts are frozen; the rest is a fresh read. */
export async function readStored(tx: AnyTransaction, key: string): Promise<unknown> {
  const head: unknown = await tx.objectStore(DEVICES).get(key);
  noteStamps(tx, key, head);
  if (!isObject(head) || !isObject(head[STAMPS])) return head;
  const {
    [STAMPS]: stamps,
    [PROGRAM_STAMPS]: programStamps,
    [PART_STAMPS]: partStamps,
    ...record
  } = head as Record<string, unknown> & { [STAMPS]: Record<string, unknown> };
  noteStamps(tx, key, head, { ...record });
  const [programs, parts] = await Promise.all([
    isObject(programStamps) ? readKept(tx, programStore, key, programStamps) : undefined,
    isObject(partStamps) ? readKept(tx, partStore, key, partStamps) : undefined,
  ]);
  if (programs) record.programs = programs;
  if (parts) Object.assign(record, parts);
  const entries = knownOf(key);
  const missing = Object.entries(stamps).filter(([id, stamp]) => entries.get(id)?.stamp !== stamp);
  if (missing.length > 0) {
    const store = tx.objectStore(ENTRIES);
    const servers = tx.objectStore(SERVERS);
    // The first read of a record fetches all of it at once; later ones only what another window wrote.
    const bulk = missing.length > 8;
    const queues = tx.objectStore(QUEUES);
    const [found, allServers, allQueued] = (await Promise.all([
      bulk ? store.getAll(recordRange(key)) : Promise.all(missing.map(([id]) => store.get(entryKey(key, id)))),
      bulk ? servers.getAll(recordRange(key)) : undefined,
      bulk ? queues.getAll(recordRange(key)) : undefined,
    ])) as [Array<StoredEntry | undefined>, StoredServer[] | undefined, StoredOperation[] | undefined];
    const serverOf = new Map<string, StoredServer>();
    for (const value of allServers ?? []) if (isObject(value)) serverOf.set(value.id, value);
    const entryValues = found.filter((value): value is StoredEntry => isObject(value) && typeof value.id === 'string');
    // A server copy this window already holds is not read again: logging a set leaves it as it was.
    const knownServer = (value: StoredEntry) => {
      const seen = entries.get(value.id);
      return seen?.serverStamp === value.server_stamp && isObject(seen?.entry) ? seen.entry.server : undefined;
    };
    const unread = entryValues.filter((value) => typeof value.server_stamp === 'string' && !serverOf.has(value.id) && knownServer(value) === undefined);
    const queuedOf = new Map<string, StoredOperation[]>();
    for (const value of allQueued ?? []) if (isObject(value)) queuedOf.set(value.id, [...(queuedOf.get(value.id) ?? []), value]);
    const unqueued = allQueued ? [] : entryValues.filter(hasQueueApart);
    if (unread.length > 0 || unqueued.length > 0) {
      const [read, queued] = (await Promise.all([
        Promise.all(unread.map((value) => servers.get(entryKey(key, value.id)))),
        Promise.all(unqueued.map((value) => queues.getAll(queueRange(key, value.id, value.queue_from, value.queue_next - 1)))),
      ])) as [Array<StoredServer | undefined>, StoredOperation[][]];
      for (const value of read) if (isObject(value)) serverOf.set(value.id, value);
      unqueued.forEach((value, i) => queuedOf.set(value.id, queued[i] ?? []));
    }
    for (const value of entryValues) {
      const apart = serverOf.get(value.id);
      const server = apart && apart.stamp === value.server_stamp ? apart.server : knownServer(value);
      entries.set(value.id, knownFrom(value, server, queuedOf.get(value.id)));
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

async function readKept(tx: AnyTransaction, kind: KeptStore, key: string, stamps: Record<string, unknown>): Promise<Record<string, unknown>> {
  const values = keptOf(kind, key);
  const missing = Object.entries(stamps).filter(([id, stamp]) => values.get(id)?.stamp !== stamp);
  if (missing.length > 0) {
    const store = tx.objectStore(kind.name);
    const found = (await Promise.all(missing.map(([id]) => store.get(entryKey(key, id))))) as Array<Record<string, unknown> | undefined>;
    for (const value of found) {
      if (isObject(value) && typeof value.id === 'string' && typeof value.stamp === 'string') values.set(value.id, { stamp: value.stamp, value: deepFreeze(value[kind.field]) });
    }
  }
  const read: Record<string, unknown> = {};
  for (const [id, stamp] of Object.entries(stamps)) {
    const value = values.get(id);
    // A program lost is read again by its id when a workout needs it; a part lost leaves its field out.
    if (value && value.stamp === stamp) read[id] = value.value;
  }
  for (const id of values.keys()) if (!(id in stamps)) values.delete(id);
  return read;
}

/** Writes the values of `kind` that changed under keys of their own; answers their stamps and the stored form. */
function writeKept(
  tx: LocalTransaction<'readwrite'> | LocalTransaction<'versionchange'>,
  kind: KeptStore,
  key: string,
  value: Record<string, unknown>,
  before: Record<string, unknown>,
  writes: Array<Promise<unknown>>,
): { stamps: Record<string, string>; published: Record<string, unknown> } {
  const store = tx.objectStore(kind.name);
  const values = keptOf(kind, key);
  const stamps: Record<string, string> = {};
  const published: Record<string, unknown> = {};
  for (const [id, inner] of Object.entries(value)) {
    if (inner === undefined) continue;
    const seen = values.get(id);
    if (seen && seen.value === inner && before[id] === seen.stamp) {
      stamps[id] = seen.stamp;
      published[id] = inner;
      continue;
    }
    const copy = deepFreeze(copyReusing(inner, seen?.value));
    const stamp = platform.randomId();
    writes.push(store.put({ id, stamp, [kind.field]: copy } as Kept, entryKey(key, id)));
    values.set(id, { stamp, value: copy });
    stamps[id] = stamp;
    published[id] = copy;
  }
  for (const id of Object.keys(before)) {
    if (!(id in stamps)) {
      writes.push(store.delete(entryKey(key, id)));
      values.delete(id);
    }
  }
  return { stamps, published };
}

async function noteArchive(
  tx: LocalTransaction<'readwrite'> | LocalTransaction<'versionchange'>,
  key: string,
  added: readonly ArchivedEntry[],
  removed: readonly ArchivedEntry[],
): Promise<void> {
  if (added.length === 0 && removed.length === 0) return;
  const store = tx.objectStore(ARCHIVE_SUMMARY);
  const was = ((await store.get(key)) as ArchiveSummary | undefined) ?? { sessions: 0, completed_sets: 0, recent: [] };
  const own = (list: readonly ArchivedEntry[]) => list.filter((archived) => !archived.foreign);
  const gone = new Set([...added, ...removed].map((archived) => archived.id));
  const recent = [...own(added).flatMap((archived) => (archived.summary ? [archived.summary] : [])), ...was.recent.filter((summary) => !gone.has(summary.id))]
    .sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0))
    .slice(0, RECENT_KEPT);
  const sets = (list: readonly ArchivedEntry[]) => own(list).reduce((n, archived) => n + archived.completed_sets, 0);
  await store.put(
    {
      sessions: was.sessions + own(added).length - own(removed).length,
      completed_sets: was.completed_sets + sets(added) - sets(removed),
      recent,
    } satisfies ArchiveSummary,
    key,
  );
}

function archivedOf(id: string, packed: Packed, whole: unknown, owner: unknown): ArchivedEntry {
  const summary = summaryOf(whole);
  // Only the record's own workouts count towards its history (as the home screen shows it).
  const own = summary?.program.draft_scope === owner;
  return {
    id,
    started_at: summary?.started_at ?? '',
    completed_sets: completedSetsOf(whole),
    ...packed,
    ...(own && summary ? { summary } : { foreign: true as const }),
  };
}

/**
 * How an entry's server copy is kept apart from it, when its two copies differ: the stamp, and the copy to
 * write unless it is the very one stored (a logged set leaves it as it was). `seen` is what this window
 * knows of the entry, and `current` whether the database still holds just that.
 */
function serverApart(packed: Packed, whole: unknown, seen: Known | undefined, current: boolean): { packed: Packed; stamp: string; write?: unknown } | undefined {
  if (packed.same || !isObject(packed.entry) || !isObject(whole) || !('server' in packed.entry)) return undefined;
  const { server: _server, ...rest } = packed.entry;
  const server = whole.server;
  const kept = current && seen?.serverStamp !== undefined && isObject(seen.entry) && seen.entry.server === server;
  return kept ? { packed: { entry: rest }, stamp: seen.serverStamp! } : { packed: { entry: rest }, stamp: platform.randomId(), write: server };
}

/**
 * Stores `value` under `key` as its stored form: a deep, JSON-compatible copy. Entries this window read and
 * that come back unchanged (the same object) are not written again; settled ones move to the archive, and
 * one that comes back from the archive leaves it. Returns the stored form, without the archived entries.
 */
export async function writeStored(tx: LocalTransaction<'readwrite'>, key: string, value: unknown): Promise<unknown> {
  const devices = tx.objectStore(DEVICES);
  const store = tx.objectStore(ENTRIES);
  const servers = tx.objectStore(SERVERS);
  const queues = tx.objectStore(QUEUES);
  const archive = tx.objectStore(ARCHIVE);
  if (!readStamps.get(tx)?.has(key)) noteStamps(tx, key, await devices.get(key));
  const { workouts: stampsBefore, programs: programStampsBefore, parts: partStampsBefore, text: textBefore } = readStamps.get(tx)!.get(key)!;
  if (!isObject(value) || !isObject(value.workouts)) {
    const copy = storedCopy(value);
    await store.delete(recordRange(key));
    await servers.delete(recordRange(key));
    await queues.delete(recordRange(key));
    await tx.objectStore(PROGRAMS).delete(recordRange(key));
    await tx.objectStore(PARTS).delete(recordRange(key));
    known.delete(key);
    programStore.known.delete(key);
    partStore.known.delete(key);
    await devices.put(copy, key);
    noteStamps(tx, key, copy);
    return copy;
  }
  const { workouts, programs, ...rest } = value;
  const parts: Record<string, unknown> = {};
  for (const field of PART_FIELDS) {
    if (!(field in rest)) continue;
    parts[field] = rest[field];
    delete rest[field];
  }
  const head = copyReusing(rest, readHeads.get(tx)?.get(key) ?? {}) as Record<string, unknown>;
  const entries = knownOf(key);
  const now = platform.now();

  // An entry new to the record may be one of its archive's: it comes back, and stays a while.
  const returning = new Set<string>();
  const returned: ArchivedEntry[] = [];
  const archivedNow: ArchivedEntry[] = [];
  for (const [id, entry] of Object.entries(workouts)) {
    if (entry === undefined || id in stampsBefore) continue;
    const archived = (await archive.get(entryKey(key, id))) as ArchivedEntry | undefined;
    if (!archived) continue;
    returning.add(id);
    returned.push(archived);
    await archive.delete(entryKey(key, id));
  }
  const keptUntil = (id: string) => (returning.has(id) ? keptFrom(now) : entries.get(id)?.keptUntil);
  const leaving = new Set(settledEntries({ ...head, ...parts }, workouts, now, keptUntil));

  const stamps: Record<string, string> = {};
  const published: Record<string, unknown> = {};
  const changed: StoredEntry[] = [];
  const writes: Array<Promise<unknown>> = [];
  for (const [id, entry] of Object.entries(workouts)) {
    if (entry === undefined) continue;
    const seen = entries.get(id);
    const unchanged = seen !== undefined && seen.entry === entry && stampsBefore[id] === seen.stamp;
    if (unchanged && !leaving.has(id)) {
      stamps[id] = seen.stamp;
      published[id] = entry;
      continue;
    }
    // Every copy is made before the first request, so a value that cannot be copied fails the change whole.
    const { packed, whole } = packEntry(entry, seen?.entry);
    if (leaving.has(id)) {
      const archived = archivedOf(id, packed, whole, head.owner);
      writes.push(archive.put(archived, entryKey(key, id)));
      archivedNow.push(archived);
      continue;
    }
    const until = keptUntil(id);
    const current = seen !== undefined && stampsBefore[id] === seen.stamp;
    const queued = isObject(entry) && isObject(whole) ? queueApart(tx, key, id, entry, whole, current ? seen : undefined, writes) : undefined;
    const frozen = deepFreeze(whole);
    const apart = serverApart(packed, frozen, seen, current);
    let own = apart?.packed ?? packed;
    if (queued && isObject(own.entry)) {
      const { queue: _apart, ...rest } = own.entry;
      own = { ...own, entry: rest };
    }
    changed.push({
      id,
      stamp: platform.randomId(),
      ...own,
      ...(apart ? { server_stamp: apart.stamp } : {}),
      ...(until !== undefined ? { kept_until: until } : {}),
      ...(queued ? { queue_from: queued.from, queue_next: queued.next } : {}),
    });
    if (apart?.write) writes.push(servers.put({ id, stamp: apart.stamp, server: apart.write } satisfies StoredServer, entryKey(key, id)));
    if (!apart && seen?.serverStamp !== undefined) writes.push(servers.delete(entryKey(key, id)));
    stamps[id] = changed.at(-1)!.stamp;
    published[id] = frozen;
  }
  for (const value of changed) {
    writes.push(store.put(value, entryKey(key, value.id)));
    // Safe before the commit: should it abort, the stored stamp differs and the entry is read anew.
    entries.set(value.id, {
      stamp: value.stamp,
      entry: published[value.id],
      ...(value.kept_until !== undefined ? { keptUntil: value.kept_until } : {}),
      ...(value.server_stamp !== undefined ? { serverStamp: value.server_stamp } : {}),
      ...(hasQueueApart(value) ? { queue: { from: value.queue_from, next: value.queue_next } } : {}),
    });
  }
  for (const id of Object.keys(stampsBefore)) {
    if (!(id in stamps)) {
      writes.push(store.delete(entryKey(key, id)));
      writes.push(servers.delete(entryKey(key, id)));
      writes.push(queues.delete(queueRange(key, id)));
      entries.delete(id);
    }
  }
  const kept = isObject(programs) ? writeKept(tx, programStore, key, programs, programStampsBefore, writes) : undefined;
  if (!kept) for (const id of Object.keys(programStampsBefore)) writes.push(tx.objectStore(PROGRAMS).delete(entryKey(key, id)));
  const keptParts = writeKept(tx, partStore, key, parts, partStampsBefore, writes);
  const stored = { ...head, [STAMPS]: stamps, ...(kept ? { [PROGRAM_STAMPS]: kept.stamps } : {}), [PART_STAMPS]: keptParts.stamps };
  // What the record itself holds is small now, so telling whether it changed costs less than writing it.
  if (JSON.stringify(stored) !== textBefore) writes.push(devices.put(stored, key));
  noteStamps(tx, key, stored);
  // Not awaited: a failed write fails the transaction, and the caller learns it from the commit.
  Promise.all(writes).catch(() => undefined);
  await noteArchive(tx, key, archivedNow, returned);
  return { ...head, ...keptParts.published, ...(kept ? { programs: kept.published } : {}), workouts: published };
}

/** Every stored key of `devices`, in key order. */
export async function storedKeys(tx: AnyTransaction): Promise<string[]> {
  return (await tx.objectStore(DEVICES).getAllKeys()).map(String);
}

/** One archived entry of the record, or nothing. */
export async function readArchived(tx: AnyTransaction, key: string, workoutId: string): Promise<unknown> {
  const found = (await tx.objectStore(ARCHIVE).get(entryKey(key, workoutId))) as ArchivedEntry | undefined;
  return found ? deepFreeze(unpack(found)) : undefined;
}

/** The record's archived entries, newest start first. */
export async function readAllArchived(tx: AnyTransaction, key: string): Promise<unknown[]> {
  const found = (await tx.objectStore(ARCHIVE).getAll(recordRange(key))) as ArchivedEntry[];
  found.sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0));
  return found.map((value) => deepFreeze(unpack(value)));
}

export async function readArchiveSummary(tx: AnyTransaction, key: string): Promise<ArchiveSummary> {
  return ((await tx.objectStore(ARCHIVE_SUMMARY).get(key)) as ArchiveSummary | undefined) ?? { sessions: 0, completed_sets: 0, recent: [] };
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

/** What a workout names of its program: the rest is kept once, in the record's programs. */
function programReference(program: Record<string, unknown> & { days: Record<string, unknown>[] }): Record<string, unknown> {
  return {
    id: program.id,
    draft_scope: program.draft_scope,
    ...(program.version !== undefined ? { version: program.version } : {}),
    days: program.days.map((day) => ({ key: day.key, title: day.title })),
  };
}

// Version 2 kept a whole program in both copies of every workout, and every finished workout in the
// record: each program moves into `programs` (where one already kept is never replaced), the copies
// name it, equal copies are kept once, and settled history moves to the archive.
async function slimRecords(tx: LocalTransaction<'versionchange'>): Promise<void> {
  const devices = tx.objectStore(DEVICES);
  const store = tx.objectStore(ENTRIES);
  const archive = tx.objectStore(ARCHIVE);
  const now = platform.now();
  let cursor = await devices.openCursor();
  while (cursor) {
    const head: unknown = cursor.value;
    const key = String(cursor.key);
    if (isObject(head) && isObject(head[STAMPS])) {
      const stamps = { ...(head[STAMPS] as Record<string, unknown>) };
      const programs = isObject(head.programs) ? { ...head.programs } : undefined;
      const entries: Record<string, Record<string, unknown>> = {};
      for (const value of (await store.getAll(recordRange(key))) as StoredEntry[]) {
        if (!isObject(value) || stamps[value.id] !== value.stamp) continue;
        const entry = unpack(value);
        if (!isObject(entry)) continue;
        const slim: Record<string, unknown> = { ...entry };
        for (const copy of ['workout', 'server']) {
          const workout = entry[copy];
          const program = isObject(workout) ? workout.program : undefined;
          if (!isObject(workout) || !isWholeProgram(program)) continue;
          if (programs && !isObject(programs[program.id])) programs[program.id] = program;
          slim[copy] = { ...workout, program: programReference(program) };
        }
        entries[value.id] = slim;
      }
      const leaving = new Set(settledEntries(head, entries, now));
      const archivedNow: ArchivedEntry[] = [];
      for (const [id, entry] of Object.entries(entries)) {
        const { packed, whole } = packEntry(entry);
        if (leaving.has(id)) {
          const archived = archivedOf(id, packed, whole, head.owner);
          await archive.put(archived, entryKey(key, id));
          await store.delete(entryKey(key, id));
          delete stamps[id];
          archivedNow.push(archived);
        } else {
          const stamp = platform.randomId();
          stamps[id] = stamp;
          await store.put({ id, stamp, ...packed } satisfies StoredEntry, entryKey(key, id));
        }
      }
      await noteArchive(tx, key, archivedNow, []);
      const { programs: _inHead, ...rest } = head;
      const programStamps: Record<string, string> = {};
      for (const [id, program] of Object.entries(programs ?? {})) {
        const stamp = platform.randomId();
        programStamps[id] = stamp;
        await tx.objectStore(PROGRAMS).put({ id, stamp, program } satisfies Kept, entryKey(key, id));
      }
      await cursor.update({ ...rest, [STAMPS]: stamps, ...(programs ? { [PROGRAM_STAMPS]: programStamps } : {}) });
    }
    cursor = await cursor.continue();
  }
}

// Version 3 kept both copies of an entry in its one value: a server copy that differs moves under its own
// key, with a stamp of its own, so that the entry's next write need not carry it.
async function splitServerCopies(tx: LocalTransaction<'versionchange'>): Promise<void> {
  const store = tx.objectStore(ENTRIES);
  const servers = tx.objectStore(SERVERS);
  let cursor = await store.openCursor();
  while (cursor) {
    const value: unknown = cursor.value;
    if (isObject(value) && typeof value.id === 'string' && !value.same && value.server_stamp === undefined && isObject(value.entry) && 'server' in value.entry) {
      const { server, ...rest } = value.entry;
      const stamp = platform.randomId();
      await servers.put({ id: value.id, stamp, server } satisfies StoredServer, cursor.primaryKey);
      await cursor.update({ ...value, entry: rest, server_stamp: stamp });
    }
    cursor = await cursor.continue();
  }
}

// Version 4 kept the record's growing fields in its own value: each moves under a key of its own.
async function splitParts(tx: LocalTransaction<'versionchange'>): Promise<void> {
  const parts = tx.objectStore(PARTS);
  let cursor = await tx.objectStore(DEVICES).openCursor();
  while (cursor) {
    const head: unknown = cursor.value;
    if (isObject(head) && isObject(head[STAMPS]) && !isObject(head[PART_STAMPS])) {
      const rest = { ...head };
      const stamps: Record<string, string> = {};
      for (const field of PART_FIELDS) {
        if (rest[field] === undefined) continue;
        stamps[field] = platform.randomId();
        await parts.put({ id: field, stamp: stamps[field], value: rest[field] } satisfies Kept, entryKey(String(cursor.key), field));
        delete rest[field];
      }
      await cursor.update({ ...rest, [PART_STAMPS]: stamps });
    }
    cursor = await cursor.continue();
  }
}

// Version 5 kept an entry's queue in its value: the operations move under keys of their own, in order.
async function splitQueues(tx: LocalTransaction<'versionchange'>): Promise<void> {
  const queues = tx.objectStore(QUEUES);
  let cursor = await tx.objectStore(ENTRIES).openCursor();
  while (cursor) {
    const value: unknown = cursor.value;
    if (isObject(value) && typeof value.id === 'string' && isObject(value.entry) && Array.isArray(value.entry.queue) && value.entry.queue.length > 0) {
      const { queue, ...rest } = value.entry;
      const [recordKey] = cursor.primaryKey as [string, string];
      for (const [seq, operation] of queue.entries()) await queues.put({ id: value.id, seq, operation } satisfies StoredOperation, [recordKey, value.id, seq]);
      await cursor.update({ ...value, entry: rest, queue_from: 0, queue_next: queue.length });
    }
    cursor = await cursor.continue();
  }
}

export const workoutsDatabase: LocalDatabaseShape = {
  name: DB_WORKOUTS,
  version: 6,
  stores: ALL_STORES,
  failure: () => new AppError('LOCAL_STORAGE_FAILED'),
  upgrade: async (_db: LocalDatabase, oldVersion: number, tx: LocalTransaction<'versionchange'>) => {
    if (oldVersion === 0) return;
    if (oldVersion < 2) await splitRecords(tx);
    if (oldVersion < 3) await slimRecords(tx);
    if (oldVersion < 4) await splitServerCopies(tx);
    if (oldVersion < 5) await splitParts(tx);
    if (oldVersion < 6) await splitQueues(tx);
  },
};
