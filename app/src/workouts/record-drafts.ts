import { updateDevice, type DeviceRecord } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { copyRows, type RecordDraft } from './record-form.js';

const copyDraft = (draft: RecordDraft): RecordDraft => ({ exercise: draft.exercise, grouped: draft.grouped, rows: copyRows(draft.rows) });

function stored(record: DeviceRecord | undefined): DeviceRecord {
  if (!record) throw new AppError('SESSION_CHANGED');
  return record;
}

export function readRecordDraft(record: DeviceRecord | undefined, workoutId: string): RecordDraft | undefined {
  const draft = record?.record_drafts?.[workoutId] as RecordDraft | undefined;
  return draft && typeof draft === 'object' ? draft : undefined;
}

/** Stores the record form of a workout under the record it was opened for. */
export async function writeRecordDraft(key: string, workoutId: string, draft: RecordDraft): Promise<void> {
  const copy = copyDraft(draft);
  await updateDevice(key, (record) => {
    const base = stored(record);
    return { ...base, record_drafts: { ...(base.record_drafts ?? {}), [workoutId]: copy } };
  });
}

export async function deleteRecordDraft(key: string, workoutId: string): Promise<void> {
  await updateDevice(key, (record) => {
    const base = stored(record);
    if (!base.record_drafts?.[workoutId]) return base;
    const drafts = { ...base.record_drafts };
    delete drafts[workoutId];
    return { ...base, record_drafts: drafts };
  });
}

/** Draft writes one after another, in the order of the changes; a failed write does not stop later ones. */
export function createDraftChain(onFailure: (error: unknown, key: string) => void) {
  let tail: Promise<void> = Promise.resolve();
  return {
    write(key: string, workoutId: string, draft: RecordDraft): void {
      const copy = copyDraft(draft);
      tail = tail.then(() => writeRecordDraft(key, workoutId, copy)).catch((error: unknown) => onFailure(error, key));
    },
    /** Ends when every write started so far has ended. */
    settled(): Promise<void> {
      return tail;
    },
  };
}
