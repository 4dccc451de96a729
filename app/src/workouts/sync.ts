import { currentDevice, refreshAccount, restoreArchivedWorkout, updateDevice, type DeviceRecord } from '../core/device-store.js';
import { onlineState, setOnlineState, setSyncNotice, SYNC_WAITING_NOTICE } from '../core/connectivity.js';
import { AppError } from '../core/errors.js';
import { dispatchAppEvent } from '../core/events.js';
import { EVENT_WORKOUT_START_ACK, EVENT_WORKOUT_SYNCED, LOCK_WORKOUT_SYNC } from '../core/names.js';
import { namedLocks } from '../core/locks.js';
import { platform } from '../core/platform.js';
import { deviceRequest } from '../core/requests.js';
import { appendSet, confirmExercise, findSet, newOperationId, queueWorkoutOperation, storeWorkoutResponse, trimAudit, withAnswerProgram } from './operations.js';
import type { AuditEntry, QueuedOperation, StartIntent, Workout, WorkoutAnswer, WorkoutEntry } from '../core/device-records.js';

export interface SessionScope {
  owner: string;
  session: string;
}

export const SYNCED_NOTICE = 'همگام شد';
export const CONFLICT_NOTICE = 'تغییر دیگری ثبت شده؛ روش ادامه را انتخاب کن.';
export const REFUSED_NOTICE = 'ارسال انجام نشد؛ داده روی دستگاه محفوظ است.';
export { SYNC_WAITING_NOTICE };

// Codes of a 409 that mean the account moved on, not that the workout changed.
const SCOPE_CODES = new Set(['OWNER_CHANGED', 'SESSION_CHANGED']);
// Plain failures of the request layer that are not a lost network.
const LOGIN_CODES = new Set(['SESSION_CHANGED', 'LOGIN_TRANSITION_REQUIRED']);

function device(): DeviceRecord | undefined {
  return (currentDevice.value as DeviceRecord | null | undefined) ?? undefined;
}

function isOnline(): boolean {
  return platform.isOnline() && onlineState.value;
}

function hasPendingWork(entry: WorkoutEntry | undefined): boolean {
  return !!entry && (entry.queue.length > 0 || entry.conflict !== undefined);
}

function anyPendingWork(record: DeviceRecord): boolean {
  return Object.values(record.workouts as Record<string, WorkoutEntry>).some(hasPendingWork);
}

function workoutPath(workoutId: string): string {
  return `/v1/workouts/${encodeURIComponent(workoutId)}`;
}

function storedRecord(stored: DeviceRecord | null | undefined): DeviceRecord {
  if (!stored) throw new AppError('SESSION_CHANGED');
  return stored;
}

function withEntry(
  record: DeviceRecord,
  workoutId: string,
  change: (entry: WorkoutEntry) => WorkoutEntry,
): DeviceRecord {
  const entry = record.workouts[workoutId] as WorkoutEntry | undefined;
  if (!entry) throw new AppError('LOCAL_STORAGE_FAILED');
  return { ...record, workouts: { ...record.workouts, [workoutId]: change(entry) } };
}

function headIs(entry: WorkoutEntry, operationId: string): boolean {
  return entry.queue[0]?.body.operation_id === operationId;
}

// ---------------------------------------------------------------------------------------------
// The sync pass

async function withSyncLock(task: () => Promise<void>): Promise<void> {
  const locks = namedLocks();
  if (!locks) return task();
  await locks.request(LOCK_WORKOUT_SYNC, { mode: 'exclusive' }, task);
}

function acknowledge(stored: DeviceRecord | null | undefined, workoutId: string, sent: QueuedOperation, answer: Workout): DeviceRecord {
  const record = storedRecord(stored);
  if (answer.id !== workoutId) throw new AppError('LOCAL_STORAGE_FAILED');
  const next = withEntry(record, workoutId, (entry) => {
    // Removed or replaced meanwhile (conflict resolution, recovery): never drop another operation in its place.
    if (!headIs(entry, sent.body.operation_id)) throw new AppError('LOCAL_STORAGE_FAILED');
    const queue = entry.queue.slice(1);
    const audit = trimAudit([...entry.audit, { operation: entry.queue[0] as QueuedOperation, outcome: 'acknowledged' }]);
    return { ...entry, queue, audit, server: answer, workout: queue.length === 0 ? structuredClone(answer) : entry.workout };
  });
  next.programs = withAnswerProgram(record.programs, answer.program, record.owner);
  return next;
}

/** Sends the queues of one workout; answers false when the pass must end here. */
async function sendWorkoutQueue(key: string, workoutId: string): Promise<boolean> {
  for (;;) {
    const record = device();
    if (!record || record.key !== key) return false;
    const entry = record.workouts[workoutId] as WorkoutEntry | undefined;
    if (!entry || entry.queue.length === 0 || entry.conflict !== undefined) return true;
    const head = entry.queue[0] as QueuedOperation;
    try {
      const answer =
        head.kind === 'set'
          ? await deviceRequest<WorkoutAnswer>(`${workoutPath(workoutId)}/sets/${encodeURIComponent(head.set ?? '')}`, head.body, 'PATCH', record)
          : await deviceRequest<WorkoutAnswer>(`${workoutPath(workoutId)}/complete`, head.body, 'POST', record);
      await updateDevice(key, (stored) => acknowledge(stored, workoutId, head, answer.workout));
    } catch (error) {
      if (error instanceof AppError && error.status === 409 && !SCOPE_CODES.has(error.code)) {
        const code = error.code;
        try {
          await updateDevice(key, (stored) =>
            withEntry(storedRecord(stored), workoutId, (current) =>
              headIs(current, head.body.operation_id) ? { ...current, conflict: code } : current,
            ),
          );
          setSyncNotice(CONFLICT_NOTICE);
        } catch {
          // Not stored: the head stays queued and meets the same answer in a later pass.
          setSyncNotice(REFUSED_NOTICE);
        }
      } else {
        // The head stays queued and goes again, with the same operation id, in a later pass.
        setSyncNotice(error instanceof AppError ? REFUSED_NOTICE : SYNC_WAITING_NOTICE);
      }
      return false;
    }
  }
}

async function sendProgramEvents(key: string): Promise<void> {
  for (;;) {
    const record = device();
    if (!record || record.key !== key) return;
    const event = record.events[0];
    if (!event) return;
    try {
      await deviceRequest('/v1/offline-packs/events', event, 'POST', record);
      await updateDevice(key, (stored) => {
        const base = storedRecord(stored);
        return { ...base, events: base.events.filter((e) => e.operation_id !== event.operation_id) };
      });
    } catch {
      // Events wait for the next pass; they are not worth a notice.
      return;
    }
  }
}

async function syncPass(): Promise<void> {
  const start = device();
  if (!platform.isOnline() || !start) return;
  const key = start.key;
  const record = (await refreshAccount()) as DeviceRecord | null | undefined;
  if (!record || record.key !== key || !onlineState.value) return;

  for (const workoutId of Object.keys(record.workouts)) {
    const now = device();
    if (!now || now.key !== key) return;
    const replacement = now.replacement as { workout?: unknown } | undefined;
    if (replacement?.workout === workoutId) continue;
    if (!(await sendWorkoutQueue(key, workoutId))) return;
  }

  await sendProgramEvents(key);
  const end = device();
  if (!end || end.key !== key) return;
  setSyncNotice(SYNCED_NOTICE);
  dispatchAppEvent(EVENT_WORKOUT_SYNCED);
}

// The pass running in this window, shared by every caller that comes while it runs.
let running: Promise<void> | undefined;

/** Finishes when a pass that began after this call has ended; passes of all windows run one at a time. */
export function syncWorkouts(): Promise<void> {
  if (running) return running.then(() => syncWorkouts());
  const pass = (async () => {
    try {
      await withSyncLock(syncPass);
    } finally {
      running = undefined;
    }
  })();
  running = pass;
  return pass;
}

// ---------------------------------------------------------------------------------------------
// Start, load, finish

async function activeOrRegister(): Promise<DeviceRecord> {
  const record = (await refreshAccount()) as DeviceRecord | null | undefined;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  return record;
}

function sameDay(intent: StartIntent, programId: string, dayKey: string): boolean {
  return intent.program_id === programId && intent.day_key === dayKey;
}

async function removeIntent(key: string, intent: StartIntent): Promise<void> {
  await updateDevice(key, (stored) => {
    const base = storedRecord(stored);
    const held = base.intent as StartIntent | undefined;
    if (held?.operation_id !== intent.operation_id) return base;
    const next = { ...base };
    delete next.intent;
    return next;
  });
}

/** Starts a workout of a program's day (online only); a lost answer is settled by resending the same intent. */
export async function startWorkout(programId: string, dayKey: string): Promise<string> {
  const record = await activeOrRegister();
  if (!isOnline()) throw new AppError('ONLINE_START_REQUIRED');
  const held = record.intent as StartIntent | undefined;
  if (held && !sameDay(held, programId, dayKey)) throw new AppError('WORKOUT_START_PENDING');

  if (anyPendingWork(record)) {
    await syncWorkouts();
    const after = device();
    if (!after || after.key !== record.key) throw new AppError('SESSION_CHANGED');
    if (anyPendingWork(after)) throw new AppError('LOCAL_WORKOUT_PENDING');
  }

  const stored = await updateDevice(record.key, (value) => {
    const base = storedRecord(value);
    const existing = base.intent as StartIntent | undefined;
    if (existing) {
      if (!sameDay(existing, programId, dayKey)) throw new AppError('WORKOUT_START_PENDING');
      return base;
    }
    const intent: StartIntent = {
      workout_id: platform.randomId(),
      program_id: programId,
      day_key: dayKey,
      occurrence_id: platform.randomId(),
      operation_id: newOperationId(),
    };
    return { ...base, intent };
  });
  const intent = stored.intent as StartIntent;

  let answer: WorkoutAnswer;
  try {
    answer = await deviceRequest<WorkoutAnswer>('/v1/workouts/start', intent, 'POST', stored);
  } catch (error) {
    // No network or a 5xx: the intent stays, so the next attempt repeats this very start.
    if (!(error instanceof AppError) || error.status < 400 || error.status > 499) throw error;
    await removeIntent(record.key, intent).catch(() => undefined);
    if (error.code !== 'WORKOUT_ALREADY_STARTED') throw error;
    const current = await deviceRequest<WorkoutAnswer>('/v1/workouts/current', undefined, 'GET', stored);
    await storeWorkoutResponse(current);
    if (current.workout.program_id === programId && current.workout.day_key === dayKey) return current.workout.id;
    throw error;
  }

  await storeWorkoutResponse(answer);
  await removeIntent(record.key, intent);
  dispatchAppEvent(EVENT_WORKOUT_START_ACK, {
    scope: { owner: stored.owner, session: stored.session },
    workout: { id: answer.workout.id, exercises: answer.workout.exercises.map((e) => ({ sets: e.sets.map(() => ({})) })) },
  });
  return answer.workout.id;
}

/** The device's copy of a workout (the active one when no id is given), refreshed from the server when online. */
export async function loadWorkout(workoutId?: string): Promise<Workout | undefined> {
  const found = await loadWorkoutCopy(workoutId);
  // The record's pointer stays on the last started workout after it was completed; without a
  // named workout only one still running counts, so yesterday's log is never taken for today's.
  return workoutId === undefined && found?.status !== 'started' ? undefined : found;
}

async function loadWorkoutCopy(workoutId: string | undefined): Promise<Workout | undefined> {
  const record = await activeOrRegister();
  const id = workoutId ?? (record.active as string | undefined);
  // A finished workout set aside into the archive comes back, so that its entries can be corrected.
  if (id !== undefined && record.workouts[id] === undefined) await restoreArchivedWorkout(id);
  if (isOnline()) {
    let answer: WorkoutAnswer | undefined;
    try {
      answer = await deviceRequest<WorkoutAnswer>(id ? workoutPath(id) : '/v1/workouts/current', undefined, 'GET', record);
    } catch (error) {
      if (error instanceof AppError) {
        if (error.status === 404) return undefined;
        throw error;
      }
      // A login moved on during the request: the stored copy may be another account's, so no offline answer.
      if (error instanceof Error && LOGIN_CODES.has(error.message)) throw error;
      setOnlineState(false);
    }
    if (answer) {
      await storeWorkoutResponse(answer);
      return (device()?.workouts[answer.workout.id] as WorkoutEntry | undefined)?.workout;
    }
  }
  if (!id) return undefined;
  return (device()?.workouts[id] as WorkoutEntry | undefined)?.workout;
}

function entryOf(workoutId: string): WorkoutEntry | undefined {
  return device()?.workouts[workoutId] as WorkoutEntry | undefined;
}

/** Ends an open workout from the program screen; answers the server's completed copy. */
export async function finishWorkout(workoutId: string, scope: SessionScope): Promise<Workout> {
  const record = await activeOrRegister();
  if (record.owner !== scope.owner || record.session !== scope.session) throw new AppError('SESSION_CHANGED');
  if (!isOnline()) throw new AppError('ONLINE_START_REQUIRED');
  const same = () => device()?.key === record.key;

  await syncWorkouts();
  if (!same()) throw new AppError('SESSION_CHANGED');
  if (hasPendingWork(entryOf(workoutId))) throw new AppError('LOCAL_WORKOUT_PENDING');

  const workout = await loadWorkout(workoutId);
  if (!same()) throw new AppError('SESSION_CHANGED');
  if (!onlineState.value) throw new AppError('ONLINE_START_REQUIRED');
  if (!workout || workout.program?.draft_scope !== record.owner) throw new AppError('WORKOUT_NOT_FOUND');

  if (workout.status === 'started') {
    await queueWorkoutOperation({ workoutId, kind: 'complete' });
    await syncWorkouts();
    if (!same()) throw new AppError('SESSION_CHANGED');
  }
  const entry = entryOf(workoutId);
  if (!entry || hasPendingWork(entry) || entry.server.status !== 'completed') throw new AppError('LOCAL_WORKOUT_PENDING');
  return entry.server;
}

// ---------------------------------------------------------------------------------------------
// Conflicts

/** Applies a re-queued operation to a copy without validating again; the server's answers correct the copy. */
function reapplyTo(copy: Workout, operation: QueuedOperation): void {
  const { body } = operation;
  if (operation.kind === 'set') {
    const setId = operation.set ?? '';
    if (body.append_to_exercise !== undefined) appendSet(copy, setId, body.append_to_exercise);
    const found = findSet(copy, setId);
    if (!found) throw new AppError('LOCAL_STORAGE_FAILED');
    found.set.assumed_as_prescribed = body.assume_remaining === true;
    found.set.actual = structuredClone(body.actual);
    if (body.status !== undefined) found.set.status = body.status;
    found.set.revision += 1;
  } else if (operation.kind === 'exercise') {
    confirmExercise(copy, body.exercise_id ?? operation.set ?? '');
  } else {
    copy.status = 'completed';
  }
}

export function settleConflict(entry: WorkoutEntry, server: Workout, reapply: boolean): WorkoutEntry {
  const old = entry.queue;
  const outcome = reapply ? 'replaced-after-conflict' : 'accepted-server';
  const audit: AuditEntry[] = [...entry.audit, ...old.map((operation) => ({ operation, outcome }) as AuditEntry)];
  const copy = structuredClone(server);
  const queue: QueuedOperation[] = [];
  if (reapply) {
    const superseded = old[0]?.body.operation_id;
    old.forEach((operation, index) => {
      const again: QueuedOperation = structuredClone(operation);
      delete again.body.supersedes_operation_id;
      again.body.operation_id = newOperationId();
      again.body.expected_revision = copy.revision;
      if (index === 0 && superseded) again.body.supersedes_operation_id = superseded;
      queue.push(again);
      copy.revision += 1;
      reapplyTo(copy, again);
    });
  }
  const settled: WorkoutEntry = { ...entry, server, workout: copy, queue, audit: trimAudit(audit) };
  delete settled.conflict;
  return settled;
}

/** Settles a conflict: keep the server's copy, or re-apply the device's queued operations on top of it. */
export async function resolveWorkoutConflict(workoutId: string, reapply: boolean): Promise<void> {
  const record = device();
  if (!record) return;
  const answer = await deviceRequest<WorkoutAnswer>(workoutPath(workoutId), undefined, 'GET', record);
  if (answer.workout.id !== workoutId || answer.workout.program?.draft_scope !== record.owner) {
    throw new AppError('WORKOUT_NOT_FOUND');
  }
  await updateDevice(record.key, (stored) =>
    withEntry(storedRecord(stored), workoutId, (entry) =>
      // Settled meanwhile in another window: its queue holds work that must not be dropped.
      entry.conflict === undefined ? entry : settleConflict(entry, answer.workout, reapply),
    ),
  );
  await syncWorkouts();
}

