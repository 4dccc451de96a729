import { computed, shallowRef, type ComputedRef } from 'vue';
import { deepFreeze, type DeviceRecord } from './device-records.js';
import { ACTIVE, META, workoutsDatabase } from './device-layout.js';
import { AppError } from './errors.js';
import { runCoreHook } from './events.js';
import { inTransaction } from './local-database.js';

const active = shallowRef<DeviceRecord | undefined>(undefined);

/** The active device record, or nothing; replaced as a whole after every committed change, never changed in place. */
export const currentDevice: ComputedRef<DeviceRecord | undefined> = computed(() => active.value);

/** Publishes a record that nobody else holds (a fresh stored copy or a fresh read), frozen. For the device store only. */
export function publish(record: DeviceRecord | undefined): DeviceRecord | undefined {
  active.value = record === undefined ? undefined : deepFreeze(record);
  return active.value;
}

/** Forgets the active record (the records themselves stay) and shuts the device's notices off. */
export async function clearActiveDevice(): Promise<void> {
  publish(undefined);
  let noticeFailed = false;
  try {
    await runCoreHook('disable-notices');
  } catch {
    noticeFailed = true;
  }
  try {
    await inTransaction(workoutsDatabase, [META], 'readwrite', async (tx) => {
      await tx.objectStore(META).delete(ACTIVE);
    });
  } finally {
    // An update of this window may have committed meanwhile; the pointer is gone either way.
    publish(undefined);
  }
  if (noticeFailed) throw new AppError('NOTICE_CANCEL_FAILED');
}

