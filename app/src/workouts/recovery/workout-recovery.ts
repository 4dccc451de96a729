import { onlineState } from '../../core/connectivity.js';
import {
  currentDevice,
  listSessionRecords,
  refreshAccount,
  transferRecoveredOperation,
  updateRecordPair,
  type DeviceRecord,
} from '../../core/device-store.js';
import type { OperationId, QueuedOperation, Workout, WorkoutAnswer, WorkoutEntry } from '../../core/device-records.js';
import { AppError } from '../../core/errors.js';
import { namedLocks } from '../../core/locks.js';
import { LOCK_WORKOUT_SYNC } from '../../core/names.js';
import { platform } from '../../core/platform.js';
import { deviceRequest } from '../../core/requests.js';
import { newOperationId } from '../operations.js';
import { describeQueuedOperation, describeServerSide } from './recovery-text.js';

/** Earlier-session workout queues listed at most at once. */
export const RECOVERABLE_LIMIT = 50;
/** Choices kept per workout entry, each with the queue as it was. */
export const RECOVERY_JOURNAL_LIMIT = 64;

/** One earlier-session workout queue of the signed-in owner, as listed. */
export interface RecoverableWorkout {
  source: string;
  id: string;
  count: number;
  at: string;
  blocked: boolean;
  autoEligible: boolean;
  fingerprint: string;
  changes: string[];
  serverRevision: number;
  serverChanges: string[];
}

/** One choice made about a blocked earlier queue; the queue as it was is kept whole in `original`. */
export interface RecoveryBatch {
  version: 1;
  choice: 'server' | 'reapply';
  original: QueuedOperation[];
  batch: QueuedOperation[];
  cursor: number;
  at: string;
  server_revision: number;
}

export function isOnline(): boolean {
  return platform.isOnline() && onlineState.value;
}

export function assertOnline(): void {
  if (!isOnline()) throw new AppError('RECOVERY_ONLINE_REQUIRED');
}

/** Fails unless the active record is still the one the work started with. */
export function assertSameRecord(record: DeviceRecord): void {
  const now = currentDevice.value;
  if (!now || now.key !== record.key || now.owner !== record.owner || now.session !== record.session) throw new AppError('SESSION_CHANGED');
}

/** SHA-256 of the queue's JSON text, as 64 lower-case hexadecimal digits. */
export async function queueFingerprint(queue: readonly QueuedOperation[]): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(queue)));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether an earlier entry may be sent without asking: nothing in it can have collided with the server. */
export function isAutoEligible(entry: WorkoutEntry, blocked: boolean, serverRevision: number): boolean {
  const stored = (entry.server as { revision?: unknown } | undefined)?.revision;
  return (
    !blocked &&
    typeof stored === 'number' &&
    Number.isInteger(stored) &&
    stored === serverRevision &&
    entry.queue.length > 0 &&
    entry.queue.every((operation) => operation.kind === 'set' || operation.kind === 'complete')
  );
}

/**
 * Copies of the chosen queued operations, in queue order, under new ids and at consecutive revisions
 * from `revision`; the first stands in for the operation `superseded`.
 */
export function rebaseSelectedOperations(
  queue: readonly QueuedOperation[],
  positions: readonly number[],
  revision: number,
  superseded: string,
): QueuedOperation[] {
  const valid =
    positions.length > 0 &&
    new Set(positions).size === positions.length &&
    positions.every((at) => Number.isInteger(at) && at >= 0 && at < queue.length);
  if (!valid) throw new AppError('RECOVERY_SELECTION_REQUIRED');
  return [...positions]
    .sort((a, b) => a - b)
    .map((at, k) => {
      const operation = JSON.parse(JSON.stringify(queue[at])) as QueuedOperation;
      const { supersedes_operation_id: _old, ...body } = operation.body;
      return {
        ...operation,
        body: {
          ...body,
          operation_id: newOperationId(),
          expected_revision: revision + k,
          ...(k === 0 ? { supersedes_operation_id: superseded as OperationId } : {}),
        },
      };
    });
}

const workoutPath = (id: string) => `/v1/workouts/${encodeURIComponent(id)}`;

async function readServerWorkout(record: DeviceRecord, id: string): Promise<Workout> {
  return (await deviceRequest<WorkoutAnswer>(workoutPath(id), undefined, 'GET', record)).workout;
}

/** The server's copy proves the owner, and so does the copy the earlier entry last had from it. */
function assertOwner(record: DeviceRecord, id: string, server: Workout, entry: WorkoutEntry): void {
  const stored = (entry.server as { program?: { draft_scope?: unknown } } | undefined)?.program?.draft_scope;
  if (server.id !== id || server.program?.draft_scope !== record.owner || stored !== record.owner) {
    throw new AppError('RECOVERY_OWNER_UNPROVEN');
  }
}

async function activeRecord(): Promise<DeviceRecord> {
  if (!platform.isOnline()) throw new AppError('RECOVERY_ONLINE_REQUIRED');
  const record = await refreshAccount();
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  assertOnline();
  return record;
}

/** The earlier-session workout queues of the signed-in owner, proven against the server, at most 50. */
export async function listRecoverableWorkouts(): Promise<RecoverableWorkout[]> {
  const record = await activeRecord();
  const found: RecoverableWorkout[] = [];
  for (const other of await listSessionRecords(record)) {
    for (const [id, entry] of Object.entries(other.workouts)) {
      if (entry.queue.length === 0) continue;
      if (found.length >= RECOVERABLE_LIMIT) return found;
      assertSameRecord(record);
      const server = await readServerWorkout(record, id);
      assertSameRecord(record);
      assertOwner(record, id, server, entry);
      const fingerprint = await queueFingerprint(entry.queue);
      assertSameRecord(record);
      const blocked = entry.conflict !== undefined;
      found.push({
        source: other.key,
        id,
        count: entry.queue.length,
        at: server.started_at,
        blocked,
        autoEligible: isAutoEligible(entry, blocked, server.revision),
        fingerprint,
        changes: entry.queue.map((operation) => describeQueuedOperation(operation, server)),
        serverRevision: server.revision,
        serverChanges: entry.queue.map((operation) => describeServerSide(operation, server)),
      });
    }
  }
  return found;
}

function withWorkoutLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) throw new AppError('RECOVERY_LOCK_UNAVAILABLE');
  return locks.request(LOCK_WORKOUT_SYNC, { mode: 'exclusive' }, task) as Promise<T>;
}

async function lockedRecord(key: string): Promise<DeviceRecord> {
  const record = await refreshAccount();
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  if (record.key !== key) throw new AppError('SESSION_CHANGED');
  assertOnline();
  return record;
}

async function findEarlierEntry(record: DeviceRecord, source: string, id: string): Promise<WorkoutEntry | undefined> {
  const other = (await listSessionRecords(record, true)).find((candidate) => candidate.key === source);
  return other?.workouts[id];
}

// Refusals of the server that mean the earlier queue can no longer be sent as it is.
const BLOCKING = new Set(['WORKOUT_REVISION_CONFLICT', 'OPERATION_ID_REUSED']);

function sendOperation(record: DeviceRecord, id: string, operation: QueuedOperation): Promise<WorkoutAnswer> {
  const path =
    operation.kind === 'set' ? `${workoutPath(id)}/sets/${encodeURIComponent(operation.set ?? '')}` : `${workoutPath(id)}/complete`;
  return deviceRequest<WorkoutAnswer>(path, operation.body, operation.kind === 'set' ? 'PATCH' : 'POST', record);
}

/** Sends an earlier queue as it is, one operation after the other, each handed over once acknowledged. */
export async function recoverWorkoutQueue(item: RecoverableWorkout, consent: boolean, key = currentDevice.value?.key ?? ''): Promise<void> {
  if (!consent) throw new AppError('RECOVERY_CONSENT_REQUIRED');
  assertOnline();
  await withWorkoutLock(async () => {
    const record = await lockedRecord(key);
    const entry = await findEarlierEntry(record, item.source, item.id);
    if (!entry || entry.queue.length === 0 || entry.conflict !== undefined) throw new AppError('RECOVERY_CHANGED');
    const server = await readServerWorkout(record, item.id);
    assertSameRecord(record);
    assertOwner(record, item.id, server, entry);
    const queue = JSON.parse(JSON.stringify(entry.queue)) as QueuedOperation[];
    if (queue.length !== item.count || (await queueFingerprint(queue)) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
    for (const operation of queue) {
      assertSameRecord(record);
      assertOnline();
      let answer: WorkoutAnswer;
      try {
        answer = await sendOperation(record, item.id, operation);
      } catch (error) {
        if (error instanceof AppError && BLOCKING.has(error.code)) await markBlocked(record, item, operation, error.code);
        throw error;
      }
      assertSameRecord(record);
      await transferRecoveredOperation(record, item.source, item.id, operation, answer);
    }
    const after = await refreshAccount();
    if (after?.key !== key) throw new AppError('SESSION_CHANGED');
  });
}

async function markBlocked(record: DeviceRecord, item: RecoverableWorkout, operation: QueuedOperation, code: string): Promise<void> {
  await updateRecordPair(record, item.source, (other) => {
    const entry = other.workouts[item.id];
    if (entry && entry.queue[0]?.body.operation_id === operation.body.operation_id) other.workouts[item.id] = { ...entry, conflict: code };
  });
}

/** Sends every earlier queue that cannot be wrong; answers the list as it stands after and how many were sent. */
export async function autoRecoverWorkouts(key?: string): Promise<{ list: RecoverableWorkout[]; sent: number }> {
  const list = await listRecoverableWorkouts();
  key ??= currentDevice.value?.key ?? '';
  let sent = 0;
  for (const item of list) {
    if (!item.autoEligible) continue;
    if (currentDevice.value?.key !== key) throw new AppError('SESSION_CHANGED');
    await recoverWorkoutQueue(item, true, key);
    sent += 1;
  }
  return { list: sent > 0 ? await listRecoverableWorkouts() : list, sent };
}

/** A fresh copy of the server's workout for the active record, unless it holds work of its own or a newer copy. */
export function adoptServerCopy(active: DeviceRecord, id: string, server: Workout): void {
  const mine = active.workouts[id];
  const settled = !mine || (mine.queue.length === 0 && mine.conflict === undefined);
  const notNewer = !mine || !(mine.workout.revision > server.revision);
  if (settled && notNewer) active.workouts[id] = { workout: server, server, queue: [], audit: mine?.audit ?? [] };
}

/**
 * Settles a blocked earlier queue: keeps the server's copy, or re-applies the chosen operations under new
 * ids (sent right after); either way the queue as it was goes into the entry's journal.
 */
export async function settleRecoveryConflict(
  item: RecoverableWorkout,
  choice: 'server' | 'reapply',
  positions: readonly number[],
  consent: boolean,
): Promise<void> {
  if (!consent) throw new AppError('RECOVERY_CONSENT_REQUIRED');
  assertOnline();
  const key = currentDevice.value?.key ?? '';
  const batch = await withWorkoutLock(async () => {
    const record = await lockedRecord(key);
    const entry = await findEarlierEntry(record, item.source, item.id);
    if (!entry || (await queueFingerprint(entry.queue)) !== item.fingerprint) throw new AppError('RECOVERY_CHANGED');
    const queue = JSON.parse(JSON.stringify(entry.queue)) as QueuedOperation[];
    const server = await readServerWorkout(record, item.id);
    assertSameRecord(record);
    assertOwner(record, item.id, server, entry);
    if (server.revision !== item.serverRevision) throw new AppError('RECOVERY_CHANGED');
    let next: QueuedOperation[] = [];
    if (choice === 'reapply') {
      const head = queue[0];
      if (!head) throw new AppError('RECOVERY_CHANGED');
      const { outcome } = await deviceRequest<{ outcome?: unknown }>(
        `${workoutPath(item.id)}/recovery-check`,
        { set_id: head.kind === 'set' ? (head.set ?? '') : '', mutation: head.body },
        'POST',
        record,
      );
      assertSameRecord(record);
      if (outcome !== 'conflict') throw new AppError(outcome === 'collision' ? 'OPERATION_ID_REUSED' : 'RECOVERY_CONFLICT_UNPROVEN');
      next = rebaseSelectedOperations(queue, positions, server.revision, head.body.operation_id);
    }
    await updateRecordPair(record, item.source, (other, active) => {
      const earlier = other.workouts[item.id];
      if (!earlier || JSON.stringify(earlier.queue) !== JSON.stringify(queue)) throw new AppError('RECOVERY_CHANGED');
      const journal = (earlier.recovery ?? []) as RecoveryBatch[];
      if (journal.length >= RECOVERY_JOURNAL_LIMIT) throw new AppError('RECOVERY_JOURNAL_FULL');
      const entryBatch: RecoveryBatch = {
        version: 1,
        choice,
        original: queue,
        batch: next,
        cursor: 0,
        at: new Date(platform.now()).toISOString(),
        server_revision: server.revision,
      };
      const { conflict: _settled, ...rest } = earlier;
      other.workouts[item.id] = {
        ...rest,
        queue: next,
        server,
        workout: next.length === 0 ? server : earlier.workout,
        recovery: [...journal, entryBatch],
      };
      adoptServerCopy(active, item.id, server);
    });
    // The pair was written beside the published record: the active one is read again.
    if ((await refreshAccount())?.key !== key) throw new AppError('SESSION_CHANGED');
    assertSameRecord(record);
    return next;
  });
  if (choice === 'reapply' && batch.length > 0) {
    const renewed = { ...item, count: batch.length, blocked: false, fingerprint: await queueFingerprint(batch) };
    await recoverWorkoutQueue(renewed, true, key);
  }
}
