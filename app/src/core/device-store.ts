import { setOnlineState } from './connectivity.js';
import {
  deviceRecordKey,
  isValidDeviceRecord,
  storedCopy,
  type DeviceRecord,
  type StoredProgram,
} from './device-records.js';
import { clearActiveDevice, currentDevice, publish } from './device-state.js';
import { AppError } from './errors.js';
import {
  ACTIVE,
  ALL_STORES,
  ARCHIVE,
  ARCHIVE_SUMMARY,
  DEVICES,
  ENTRIES,
  META,
  PARTS,
  PROGRAMS,
  QUEUES,
  SERVERS,
  readAllArchived,
  readArchived,
  readArchiveSummary,
  readStored,
  storedKeys,
  workoutsDatabase,
  writeStored,
  type ArchiveSummary,
} from './device-layout.js';
import { inTransaction, type LocalTransaction } from './local-database.js';
import { readLoginState, type LoginState } from './login-state.js';
import { platform } from './platform.js';
import { deviceRequest } from './requests.js';

export { isValidDeviceRecord, deviceRecordKey };
export type { DeviceRecord, FeedbackState, PackStatus, StoredProgram } from './device-records.js';
// The active record and its forgetting sit below the request layers, which forget it on a refusal.
export { clearActiveDevice, currentDevice } from './device-state.js';

export { workoutsDatabase };
export type { ArchiveSummary };
export type { ArchivedSummary } from './working-set.js';

const AUDIT_LIMIT = 4096;

const storageFailure = () => new AppError('LOCAL_STORAGE_FAILED');

// A change that refuses with an AppError keeps its code; anything else raised inside is a storage failure.
const appErrorOrStorage = (error: unknown) => (error instanceof AppError ? error : storageFailure());
// Checks and changes of the pair operations are passed on as raised; only the database's own failures are mapped.
const raisedOrStorage = (error: unknown) => (error instanceof DOMException || !(error instanceof Error) ? storageFailure() : error);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function proveActive(tx: LocalTransaction<'readwrite'>, key: string): Promise<void> {
  if ((await tx.objectStore(META).get(ACTIVE)) !== key) throw new AppError('SESSION_CHANGED');
}

/** Stores a whole record under `key` and returns its stored form. */
async function store(tx: LocalTransaction<'readwrite'>, key: string, record: unknown): Promise<DeviceRecord> {
  // The store key and the record's own key never part: every reader finds a record by its key.
  if (!isObject(record) || record.key !== key) throw new Error('RECORD_KEY_MISMATCH');
  return (await writeStored(tx, key, record)) as DeviceRecord;
}

/** A stored record to change in place: nothing of it is shared with other readers. */
const ownCopy = (value: unknown): unknown => (value === undefined ? undefined : storedCopy(value));

/** A stored record whose own fields and workout map may change in place; its entries stay shared and frozen. */
const shallowCopy = (value: unknown): unknown =>
  isObject(value) ? { ...value, ...(isObject(value.workouts) ? { workouts: { ...value.workouts } } : {}) } : value;

/**
 * One read-modify-write transaction of the record under `key`: `change` may await only requests of the
 * transaction. Publishes the stored result; a SESSION_CHANGED refusal empties `currentDevice`.
 */
async function rewrite(
  key: string,
  allowInactive: boolean,
  change: (tx: LocalTransaction<'readwrite'>, stored: DeviceRecord | undefined) => DeviceRecord | Promise<DeviceRecord>,
): Promise<DeviceRecord> {
  let stored: DeviceRecord;
  try {
    stored = await inTransaction(
      workoutsDatabase,
      ALL_STORES,
      'readwrite',
      async (tx) => {
        // Both reads go out at once; the change runs only once the record is proven active.
        const [active, before] = await Promise.all([
          allowInactive ? key : tx.objectStore(META).get(ACTIVE),
          // Workout entries come frozen and shared: a change replaces the entries it changes.
          readStored(tx, key) as Promise<DeviceRecord | undefined>,
        ]);
        if (active !== key) throw new AppError('SESSION_CHANGED');
        const next = await store(tx, key, await change(tx, before));
        // Proven active above: the pointer is already this key. A failed put fails the transaction.
        if (allowInactive) tx.objectStore(META).put(key, ACTIVE).catch(() => undefined);
        return next;
      },
      appErrorOrStorage,
    );
  } catch (error) {
    if (error instanceof AppError && error.code === 'SESSION_CHANGED') publish(undefined);
    throw error;
  }
  return publish(stored) as DeviceRecord;
}

/**
 * One read-modify-write of the record under `key`, which becomes the active one. Unless `allowInactive`,
 * it first proves the record is still active. `change` runs inside the transaction and must not wait.
 */
export function updateDevice(
  key: string,
  change: (stored: DeviceRecord | undefined) => DeviceRecord,
  allowInactive = false,
): Promise<DeviceRecord> {
  return rewrite(key, allowInactive, (_tx, stored) => change(stored));
}

/** The record named by `meta`/`active`, or nothing; its shape is not tested here. */
export function readActiveDevice(): Promise<DeviceRecord | undefined> {
  return inTransaction(workoutsDatabase, ALL_STORES, 'readonly', async (tx) => {
    const key: unknown = await tx.objectStore(META).get(ACTIVE);
    if (typeof key !== 'string') return undefined;
    return (await readStored(tx, key)) as DeviceRecord | undefined;
  });
}

/** The active record and the summary of its archive, read at one moment; nothing without an active record. */
export function readActiveDeviceWithArchive(): Promise<{ record: DeviceRecord; archive: ArchiveSummary } | undefined> {
  return inTransaction(workoutsDatabase, ALL_STORES, 'readonly', async (tx) => {
    const key: unknown = await tx.objectStore(META).get(ACTIVE);
    if (typeof key !== 'string') return undefined;
    const record = (await readStored(tx, key)) as DeviceRecord | undefined;
    return record ? { record, archive: await readArchiveSummary(tx, key) } : undefined;
  });
}

interface AccountAnswer {
  identity?: { type?: unknown; draft_scope?: unknown; session_scope?: unknown };
  account?: { phone_verified?: unknown };
}

// Failures that mean the login or the record moved on: the active record is forgotten before they reach the caller.
const SESSION_FAILURES = new Set(['LOGIN_TRANSITION_REQUIRED', 'SESSION_CHANGED', 'OWNER_CHANGED', 'LOCAL_STORAGE_FAILED']);

function namesOtherSession(state: LoginState | undefined, key: string | undefined): boolean {
  return !!state?.owner && key !== deviceRecordKey(state.owner, state.session ?? '');
}

/**
 * Loads the active record from the Backend API's account read, switching to the login's record; falls back
 * to the stored one when the server cannot be reached. Nothing for a guest or an unverified account.
 */
export async function refreshAccount(): Promise<DeviceRecord | undefined> {
  let identity: { owner: string; session: string } | undefined;
  try {
    if ((await readLoginState())?.pending) throw new AppError('LOGIN_TRANSITION_REQUIRED');
    const answer = await deviceRequest<AccountAnswer>('/v1/account');
    if (answer.identity?.type !== 'registered' || answer.account?.phone_verified !== true) {
      await clearActiveDevice();
      return undefined;
    }
    // An answer sent before the network went may arrive after the platform said so: it does not bring the app back online.
    if (platform.isOnline()) setOnlineState(true);
    const owner = String(answer.identity.draft_scope);
    const session = String(answer.identity.session_scope);
    const state = await readLoginState();
    if (state?.pending || (state?.owner && (state.owner !== owner || state.session !== session))) {
      throw new AppError('SESSION_CHANGED');
    }
    identity = { owner, session };
  } catch (error) {
    return refreshFailed(error);
  }
  const { owner, session } = identity;
  const key = deviceRecordKey(owner, session);
  return updateDevice(
    key,
    (stored) => ({
      ...stored,
      key,
      owner,
      session,
      programs: stored?.programs ?? {},
      packs: stored?.packs ?? {},
      workouts: stored?.workouts ?? {},
      events: stored?.events ?? [],
    }),
    true,
  );
}

async function refreshFailed(error: unknown): Promise<DeviceRecord | undefined> {
  if (error instanceof Error && SESSION_FAILURES.has(error.message)) {
    await clearActiveDevice();
    throw error;
  }
  if (error instanceof AppError && error.status !== 503) throw error;
  // Unreachable server (503, no network, an answer that is not JSON): the stored record, if the login agrees.
  const stored = await readActiveDevice();
  const state = await readLoginState();
  if (state?.pending || namesOtherSession(state, stored?.key)) {
    await clearActiveDevice();
    throw new AppError('SESSION_CHANGED');
  }
  const record = publish(stored);
  setOnlineState(false);
  return record;
}

async function walkDevices(visit: (value: unknown, key: string) => void): Promise<void> {
  // A record keeps its programs, growing fields, queues and differing server copies apart: reading one whole reads their stores too.
  await inTransaction(workoutsDatabase, [DEVICES, ENTRIES, SERVERS, QUEUES, PROGRAMS, PARTS], 'readonly', async (tx) => {
    for (const key of await storedKeys(tx)) visit(await readStored(tx, key), key);
  });
}

function hasQueuedWork(record: DeviceRecord): boolean {
  return Object.values(record.workouts).some((entry) => entry.queue.length > 0);
}

/** The other well-formed records of the same owner, in key order; unless `all`, only those with unsent work. */
export async function listSessionRecords(record: DeviceRecord, all = false): Promise<DeviceRecord[]> {
  const found: DeviceRecord[] = [];
  await walkDevices((value) => {
    if (!isValidDeviceRecord(value) || value.owner !== record.owner || value.key === record.key) return;
    if (all || hasQueuedWork(value)) found.push(value);
  });
  return found;
}

export interface UnprovenRecords {
  code: 'LEGACY_OWNER_UNPROVEN';
  records: number;
}

/** Stored records other than the given one whose owner cannot be proven because they are not well-formed. */
export async function countUnprovenRecords(record: DeviceRecord): Promise<UnprovenRecords[]> {
  let count = 0;
  await walkDevices((value, key) => {
    if (key !== record.key && !isValidDeviceRecord(value)) count += 1;
  });
  return count === 0 ? [] : [{ code: 'LEGACY_OWNER_UNPROVEN', records: count }];
}

function isConsistent(value: unknown, key: string, owner: string): value is DeviceRecord {
  if (!isObject(value)) return false;
  return (
    value.key === key &&
    value.owner === owner &&
    typeof value.session === 'string' &&
    value.key === deviceRecordKey(owner, value.session)
  );
}

async function readPairForRecovery(
  tx: LocalTransaction<'readwrite'>,
  record: DeviceRecord,
  otherKey: string,
  copy: (value: unknown) => unknown,
): Promise<{ other: DeviceRecord; current: unknown }> {
  await proveActive(tx, record.key);
  const other: unknown = copy(await readStored(tx, otherKey));
  const current: unknown = copy(await readStored(tx, record.key));
  if (otherKey === record.key || !isConsistent(other, otherKey, record.owner)) throw new AppError('RECOVERY_CHANGED');
  return { other, current };
}

/**
 * One atomic change of an earlier-session record and the active record together. `change` may change both in
 * place or return the pair to store. `currentDevice` is not updated; the caller refreshes it.
 */
export async function updateRecordPair(
  record: DeviceRecord,
  otherKey: string,
  change: (other: DeviceRecord, active: DeviceRecord) => void | { other: DeviceRecord; active: DeviceRecord },
): Promise<{ other: DeviceRecord; active: DeviceRecord }> {
  return inTransaction(
    workoutsDatabase,
    ALL_STORES,
    'readwrite',
    async (tx) => {
      // The caller may change both in place: each gets a copy of its own.
      const { other, current } = await readPairForRecovery(tx, record, otherKey, ownCopy);
      if (!isObject(current) || current.key !== record.key || current.session !== record.session) {
        throw new AppError('RECOVERY_CHANGED');
      }
      const currentRecord = current as unknown as DeviceRecord;
      const changed = change(other, currentRecord) ?? { other, active: currentRecord };
      return { other: await store(tx, otherKey, changed.other), active: await store(tx, record.key, changed.active) };
    },
    raisedOrStorage,
  );
}

interface LooseEntry {
  workout?: { revision?: unknown; [field: string]: unknown };
  server?: unknown;
  queue: unknown[];
  audit: unknown[];
  conflict?: unknown;
  recovery?: Array<{ choice?: unknown; batch?: Array<{ body?: { operation_id?: unknown } }>; cursor?: unknown }>;
  [field: string]: unknown;
}

interface RecoveredResponse {
  workout?: { id?: unknown; revision?: unknown; program?: { draft_scope?: unknown }; [field: string]: unknown };
}

/**
 * Hands one server acknowledgement of an earlier-session operation over to the active record, atomically:
 * the operation leaves the earlier queue with an audit entry and the active record learns the server's copy.
 */
export async function transferRecoveredOperation(
  record: DeviceRecord,
  otherKey: string,
  workoutId: string,
  operation: unknown,
  response: RecoveredResponse,
): Promise<void> {
  await inTransaction(
    workoutsDatabase,
    ALL_STORES,
    'readwrite',
    async (tx) => {
      // One entry changes: only it is copied, so the rest of both records is not written again.
      const { other, current } = await readPairForRecovery(tx, record, otherKey, shallowCopy);
      const found = (other.workouts as Record<string, unknown> | undefined)?.[workoutId];
      const entry = isObject(found) ? (storedCopy(found) as LooseEntry) : undefined;
      if (entry) (other.workouts as Record<string, unknown>)[workoutId] = entry;
      const served = response.workout;
      if (
        !isObject(entry) ||
        !Array.isArray(entry.queue) ||
        entry.queue.length === 0 ||
        JSON.stringify(entry.queue[0]) !== JSON.stringify(operation) ||
        !isObject(served) ||
        served.id !== workoutId ||
        served.program?.draft_scope !== record.owner
      ) {
        throw new AppError('RECOVERY_CHANGED');
      }
      if (!isObject(current) || current.owner !== record.owner || current.session !== record.session) {
        throw new AppError('SESSION_CHANGED');
      }

      entry.queue.shift();
      const batch = Array.isArray(entry.recovery) ? entry.recovery[entry.recovery.length - 1] : undefined;
      if (batch?.choice === 'reapply' && typeof batch.cursor === 'number' && Array.isArray(batch.batch)) {
        const operationId = (operation as { body?: { operation_id?: unknown } } | null)?.body?.operation_id;
        if (operationId !== undefined && batch.batch[batch.cursor]?.body?.operation_id === operationId) batch.cursor += 1;
      }
      if (entry.queue.length === 0) delete entry.conflict;
      const audit = Array.isArray(entry.audit) ? entry.audit : [];
      audit.push({ operation, outcome: 'explicit-same-owner-recovery' });
      entry.audit = audit.slice(-AUDIT_LIMIT);
      entry.server = served;
      if (entry.queue.length === 0) entry.workout = served;

      const activeRecord = current as unknown as DeviceRecord;
      if (!isObject(activeRecord.workouts)) activeRecord.workouts = {};
      const mine = (activeRecord.workouts as Record<string, unknown>)[workoutId] as LooseEntry | undefined;
      const settled = !mine || (Array.isArray(mine.queue) && mine.queue.length === 0 && mine.conflict === undefined);
      const notNewer =
        !mine || !(typeof mine.workout?.revision === 'number' && typeof served.revision === 'number' && mine.workout.revision > served.revision);
      if (settled && notNewer) {
        (activeRecord.workouts as Record<string, unknown>)[workoutId] = {
          workout: served,
          server: served,
          queue: [],
          audit: Array.isArray(mine?.audit) ? mine.audit : [],
        };
      }
      await store(tx, otherKey, other);
      await store(tx, record.key, activeRecord);
    },
    raisedOrStorage,
  );
}

/**
 * Brings a workout the active record set aside into its archive back into the record, where the
 * operations of a workout find it; it stays there for a while. Answers the record, changed or not.
 */
export async function restoreArchivedWorkout(workoutId: string): Promise<DeviceRecord | undefined> {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (record.workouts[workoutId] !== undefined) return record;
  return rewrite(record.key, false, async (tx, current) => {
    if (!current) throw new AppError('SESSION_CHANGED');
    const archived = await readArchived(tx, record.key, workoutId);
    if (archived === undefined || current.workouts[workoutId] !== undefined) return current;
    return { ...current, workouts: { ...current.workouts, [workoutId]: archived as WorkoutEntry } };
  });
}

type WorkoutEntry = DeviceRecord['workouts'][string];

/** A workout entry of the active record's archive, or nothing. */
export async function readArchivedWorkout(workoutId: string): Promise<WorkoutEntry | undefined> {
  const record = currentDevice.value;
  if (!record) return undefined;
  return (await inTransaction(workoutsDatabase, [ARCHIVE], 'readonly', (tx) => readArchived(tx, record.key, workoutId))) as WorkoutEntry | undefined;
}

/** Every workout entry of the record's archive (the history the record itself no longer holds), newest first. */
export async function listArchivedWorkouts(record: DeviceRecord): Promise<WorkoutEntry[]> {
  return (await inTransaction(workoutsDatabase, [ARCHIVE], 'readonly', (tx) => readAllArchived(tx, record.key))) as WorkoutEntry[];
}

/** How many completed workouts and sets the record's archive holds, and its latest ones in brief. */
export async function readArchiveOf(record: DeviceRecord): Promise<ArchiveSummary> {
  return inTransaction(workoutsDatabase, [ARCHIVE_SUMMARY], 'readonly', (tx) => readArchiveSummary(tx, record.key));
}

/** Puts a program into the active record's `programs`. */
export async function storeProgram(program: StoredProgram): Promise<DeviceRecord> {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (program.draft_scope !== record.owner) throw new AppError('OWNER_CHANGED');
  return updateDevice(record.key, (stored) => {
    if (!stored) throw new AppError('REGISTRATION_REQUIRED');
    return { ...stored, programs: { ...stored.programs, [program.id]: program } };
  });
}

/** Fails unless `key` is still the active record's and the settled login's. */
export async function assertActiveSession(key: string): Promise<void> {
  if (currentDevice.value?.key !== key) throw new AppError('SESSION_CHANGED');
  const state = await readLoginState();
  if (state?.pending || namesOtherSession(state, key) || currentDevice.value?.key !== key) {
    throw new AppError('SESSION_CHANGED');
  }
}

/** `deviceRequest` for the active record, never handing on an answer that arrives after a switch of account. */
export async function guardedDeviceRequest<T = unknown>(
  path: string,
  body?: unknown,
  method = 'GET',
  record: DeviceRecord | undefined = currentDevice.value,
): Promise<T> {
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  await assertActiveSession(record.key);
  const answer = await deviceRequest<T>(path, body, method, record);
  await assertActiveSession(record.key);
  return answer;
}
