import { listSessionRecords, type DeviceRecord } from '../../core/device-store.js';

/**
 * Whether an earlier session of the same account left entries on this device that were never sent:
 * the history then asks the user to review them. Sending them waits for the recovery screen.
 */
export async function hasEarlierEntries(record: DeviceRecord): Promise<boolean> {
  return (await listSessionRecords(record)).length > 0;
}
