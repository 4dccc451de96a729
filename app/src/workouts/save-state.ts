import type { DeviceRecord } from '../core/device-store.js';
import type { WorkoutEntry } from '../core/device-records.js';
import { readableFeedbackState } from './feedback/feedback-queue.js';

/** Whether what this device logged is on the server: `review` needs the user, `pending` waits to be sent. */
export type SaveState = 'review' | 'pending' | 'saved';

const entries = (record: DeviceRecord): WorkoutEntry[] => Object.values(record.workouts);

export function deviceSaveState(record: DeviceRecord): SaveState {
  const feedback = readableFeedbackState(record);
  const replacement = record.replacement !== undefined && record.replacement !== null;
  if (entries(record).some((entry) => entry.conflict !== undefined) || replacement || feedback?.action !== undefined) return 'review';
  if (record.events.length > 0 || entries(record).some((entry) => entry.queue.length > 0) || (feedback?.queue.length ?? 0) > 0) {
    return 'pending';
  }
  return 'saved';
}
