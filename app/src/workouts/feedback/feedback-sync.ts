import { onlineState } from '../../core/connectivity.js';
import {
  assertActiveSession,
  currentDevice,
  guardedDeviceRequest,
  refreshAccount,
  updateDevice,
  type DeviceRecord,
} from '../../core/device-store.js';
import { AppError } from '../../core/errors.js';
import { dispatchAppEvent, onAppEvent } from '../../core/events.js';
import { namedLocks } from '../../core/locks.js';
import { EVENT_EVIDENCE_SYNCED, EVENT_WORKOUT_SYNCED, LOCK_FEEDBACK_SYNC } from '../../core/names.js';
import { platform } from '../../core/platform.js';
import type { WorkoutAnswer, WorkoutEntry } from '../../core/device-records.js';
import {
  anyWorkoutWork,
  changeFeedback,
  feedbackStateOf,
  headOf,
  renewFeedback,
  requireConflictedHead,
  withState,
  type FeedbackAcknowledgement,
  type FeedbackOperation,
} from './feedback-queue.js';

// Codes that mean the account or session moved on: the feedback itself was not refused.
const SCOPE_CODES = new Set(['OWNER_CHANGED', 'SESSION_CHANGED', 'SESSION_REQUIRED']);

function device(): DeviceRecord | undefined {
  return (currentDevice.value as DeviceRecord | null | undefined) ?? undefined;
}

function storedRecord(stored: DeviceRecord | undefined): DeviceRecord {
  if (!stored) throw new AppError('SESSION_CHANGED');
  return stored;
}

/** Changes the head of the queue in one `updateDevice`, only while it still carries `operationId`. */
async function changeHead(
  key: string,
  operationId: string,
  change: (state: ReturnType<typeof feedbackStateOf>, head: FeedbackOperation) => ReturnType<typeof feedbackStateOf>,
): Promise<void> {
  await updateDevice(key, (stored) => {
    const record = storedRecord(stored);
    const state = feedbackStateOf(record);
    const head = headOf(state);
    if (!head || head.body.operation_id !== operationId) throw new AppError('OPERATION_CONFLICT');
    return withState(record, change(state, head));
  });
}

function prepare(key: string, head: FeedbackOperation): Promise<void> {
  return changeHead(key, head.body.operation_id, (state, current) => {
    const ack = state.acknowledgements[current.key];
    const body = { ...current.body, expected_revision: ack?.revision ?? 0 };
    if (ack?.id !== undefined) body.supersedes_id = ack.id;
    else delete body.supersedes_id;
    return { ...state, queue: [{ ...current, body, prepared: true }, ...state.queue.slice(1)] };
  });
}

function acknowledge(key: string, head: FeedbackOperation, answer: FeedbackAcknowledgement): Promise<void> {
  const sent = head.body.operation_id;
  return changeHead(key, sent, (state, current) => {
    if (answer?.operation_id !== sent) throw new AppError('OPERATION_CONFLICT');
    return {
      ...state,
      queue: state.queue.slice(1),
      acknowledgements: { ...state.acknowledgements, [current.key]: answer },
    };
  });
}

async function storeConflict(key: string, head: FeedbackOperation, code: string): Promise<void> {
  await updateDevice(key, (stored) => {
    const record = storedRecord(stored);
    const state = feedbackStateOf(record);
    const current = headOf(state);
    if (!current || current.body.operation_id !== head.body.operation_id) return record;
    return withState(record, { ...state, queue: [{ ...current, conflict: code }, ...state.queue.slice(1)] });
  });
}

type PassEnd = 'gated' | 'done';

/** Marks when the pass judged whether it may send; a trigger that comes later must not be lost. */
let gateSeenAt = 0;
let triggers = 0;

async function feedbackPass(): Promise<PassEnd> {
  gateSeenAt = triggers;
  const start = device();
  if (!platform.isOnline() || !start || start.replacement != null) return 'gated';
  const key = start.key;
  const record = await refreshAccount();
  gateSeenAt = triggers;
  // Feedback refers to workout entries: it goes only once every workout operation was acknowledged.
  if (!record || record.key !== key || !onlineState.value || anyWorkoutWork(record)) return 'gated';

  let acknowledged = 0;
  for (;;) {
    await assertActiveSession(key);
    const now = device();
    if (!now || now.key !== key) throw new AppError('SESSION_CHANGED');
    const head = headOf(feedbackStateOf(now));
    if (!head || head.conflict !== undefined) break;
    if (!head.prepared) {
      // Stored before sending, so every retry sends the very same body.
      await prepare(key, head);
      continue;
    }
    try {
      const answer = await guardedDeviceRequest<FeedbackAcknowledgement>('/v1/feedback', head.body, 'POST', now);
      await acknowledge(key, head, answer);
      acknowledged += 1;
    } catch (error) {
      if (error instanceof AppError && error.status >= 400 && error.status <= 499 && !SCOPE_CODES.has(error.code)) {
        // Not stored (the session moved on meanwhile): the refusal itself is what the caller hears.
        await storeConflict(key, head, error.code).catch(() => undefined);
      }
      throw error;
    }
  }
  if (acknowledged > 0) dispatchAppEvent(EVENT_EVIDENCE_SYNCED);
  return 'done';
}

async function withFeedbackLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = namedLocks();
  if (!locks) return task();
  return locks.request(LOCK_FEEDBACK_SYNC, { mode: 'exclusive' }, task) as Promise<T>;
}

let running: Promise<void> | undefined;

/**
 * The running feedback pass of this window, or a new one. A pass that stopped at its gate (workout
 * entries still unsent) runs once more when a trigger came after it judged the gate, since that
 * trigger (the end of a workout pass) was handed the ending pass.
 */
export function syncFeedback(): Promise<void> {
  triggers += 1;
  if (running) return running;
  const pass = (async () => {
    try {
      for (let round = 0; round < 2; round++) {
        const end = await withFeedbackLock(feedbackPass);
        if (end !== 'gated' || gateSeenAt === triggers) return;
      }
    } finally {
      running = undefined;
    }
  })();
  running = pass;
  return pass;
}

/** The workout as it is now on the server becomes the refused feedback's base, with a new operation id. */
export async function reconfirmFeedback(operationId: string): Promise<void> {
  const record = device();
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  const head = requireConflictedHead(record, operationId);
  if (head.conflict !== 'FEEDBACK_SOURCE_REVISION_CONFLICT') throw new AppError('OPERATION_CONFLICT');
  const workoutId = head.body.workout_id;
  const answer = await guardedDeviceRequest<WorkoutAnswer>(`/v1/workouts/${encodeURIComponent(workoutId)}`, undefined, 'GET', record);
  await changeFeedback((stored) => {
    const current = requireConflictedHead(stored, operationId);
    const entry = stored.workouts[workoutId] as WorkoutEntry | undefined;
    if (!entry || entry.queue.length > 0 || entry.conflict !== undefined) throw new AppError('PENDING_EVIDENCE');
    if (current.conflict !== 'FEEDBACK_SOURCE_REVISION_CONFLICT') throw new AppError(current.conflict ?? 'OPERATION_CONFLICT');
    if (answer?.workout?.id !== workoutId) throw new AppError('OPERATION_CONFLICT');
    const state = feedbackStateOf(stored);
    return withState(stored, { ...state, queue: [renewFeedback(current, answer.workout.revision), ...state.queue.slice(1)] });
  });
}

/** Starts the feedback sync on the platform's `online` and at the end of every workout pass; returns the remover. */
export function watchFeedbackSync(): () => void {
  const start = () => void syncFeedback().catch(() => undefined);
  platform.events.addEventListener('online', start);
  const stopSynced = onAppEvent(EVENT_WORKOUT_SYNCED, start);
  return () => {
    platform.events.removeEventListener('online', start);
    stopSynced();
  };
}
